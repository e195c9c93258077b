// Registration, polling, back-off, staleness and start-up, driven by fake timers and a client
// whose answers the test gives by hand.
import {
  CANNOT_APPROVE,
  INCOMPATIBLE_SNAPSHOT,
  NO_VALID_TOKEN,
  OstrelStore,
} from './connection-store';
import { CONNECTION_FAILED, ENDPOINT_HINT } from './request';
import { MemoryCredentials } from '../test-support/memory-credentials';
import { ScriptedClient, type ScriptedCall } from '../test-support/scripted-client';
import { advance, flushPromises, useFakeClock } from '../test-support/timers';

const DEFAULT = 'https://relay.test';
const DEVICE = Array.from({ length: 24 }, (_, i) => i.toString(16).padStart(2, '0')).join('');
const SNAPSHOT = { instances: [{ id: 'a' }], sessions: [], permissions: [], logs: [] };

interface Seen {
  connecting: boolean;
  live: boolean;
  token: string;
  error: string;
  instances: number;
}

function setup(record: object | string | null = null) {
  const client = new ScriptedClient();
  const credentials = new MemoryCredentials(
    record === null || typeof record === 'string' ? record : JSON.stringify(record),
  );
  const store = new OstrelStore({
    client,
    credentials,
    settings: { endpoint: DEFAULT, appKey: 'a'.repeat(64) },
    randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i),
  });
  const seen: Seen[] = [];
  store.addListener(() =>
    seen.push({
      connecting: store.connecting,
      live: store.live,
      token: store.token,
      error: store.error,
      instances: store.rows('instances').length,
    }),
  );
  let consumed = 0;
  /** The newest request not yet handed out, after letting the store get there. */
  const next = async (): Promise<ScriptedCall> => {
    await flushPromises();
    if (client.calls.length === consumed) throw new Error('no new request');
    consumed = client.calls.length;
    return client.last();
  };
  return { store, client, credentials, seen, next };
}

function paired() {
  const s = setup();
  s.store.token = 'tok';
  return s;
}

beforeEach(() => {
  useFakeClock();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('connectAutomatically', () => {
  it('registers, saves the record and emits in the order of a fresh start', async () => {
    const { store, client, credentials, seen, next } = setup();
    const done = store.restore();

    const register = await next();
    expect(register.url).toBe(`${DEFAULT}/mobile/register`);
    expect(register.headers.authorization).toBeUndefined();
    expect(register.body).toBe(
      `{"appKey":"${'a'.repeat(64)}","deviceId":"${DEVICE}","name":"Android 手机","platform":"android"}`,
    );
    register.answer(200, { token: 'fresh', other: 1 });

    const poll = await next();
    expect(poll.path).toBe('/snapshot');
    expect(poll.headers.authorization).toBe('Bearer fresh');
    expect(credentials.record).toBe(
      `{"endpoint":"${DEFAULT}","token":"fresh","deviceId":"${DEVICE}"}`,
    );
    poll.answer(200, SNAPSHOT);
    await done;

    expect(seen).toEqual([
      { connecting: true, live: false, token: '', error: '', instances: 0 },
      { connecting: true, live: true, token: 'fresh', error: '', instances: 1 },
      { connecting: false, live: true, token: 'fresh', error: '', instances: 1 },
    ]);
    await advance(1999);
    expect(client.calls).toHaveLength(2);
    await advance(1);
    expect(client.paths()).toEqual(['/mobile/register', '/snapshot', '/snapshot']);
  });

  it.each([
    ['a number', { token: 7 }],
    ['an empty text', { token: '' }],
    ['missing', {}],
  ])('refuses a token that is %s', async (_, answer) => {
    const { store, credentials, next } = setup();
    const done = store.connectAutomatically();
    (await next()).answer(200, answer);
    await expect(done).rejects.toThrow(NO_VALID_TOKEN);
    expect([store.token, store.connecting, credentials.writes]).toEqual(['', false, []]);
    expect(store.deviceId).toBe(DEVICE);
  });

  it('stays paired when the first snapshot fails, and retries after 4 s', async () => {
    const { store, client, next } = setup();
    const done = store.connectAutomatically();
    (await next()).answer(200, { token: 'fresh' });
    (await next()).answer(503, { error: '维护中' });
    await done;

    expect([store.paired, store.live, store.failures, store.error]).toEqual([
      true,
      false,
      1,
      '维护中',
    ]);
    await advance(3999);
    expect(client.calls).toHaveLength(2);
    await advance(1);
    expect(client.calls).toHaveLength(3);
  });

  it('passes a failing record write on and ends unpaired', async () => {
    const { store, credentials, next } = setup();
    credentials.writeError = new Error('keystore locked');
    const done = store.connectAutomatically();
    (await next()).answer(200, { token: 'fresh' });
    await expect(done).rejects.toThrow('keystore locked');
    expect([store.token, store.connecting]).toEqual(['', false]);
  });

  it('unpairs in memory when a reconnect fails at the request, keeping the saved record', async () => {
    const { store, credentials, next } = setup();
    store.token = 'old';
    credentials.record = '{"endpoint":"https://relay.test","token":"old","deviceId":"d"}';
    const done = store.connectAutomatically();
    (await next()).fail();
    await expect(done).rejects.toThrow(CONNECTION_FAILED);
    expect(store.paired).toBe(false);
    expect(credentials.record).toContain('"token":"old"');
  });

  // A poll begun under the old token must not make the unpaired phone look connected.
  it.each<[string, boolean]>([
    ['lands after the registration failed', false],
    ['lands before the registration failed', true],
  ])(
    'a reconnect that fails leaves the phone unpaired and not live when a poll %s',
    async (_, pollFirst) => {
      const { store, client, seen, next } = paired();
      void store.refresh();
      const poll = await next();
      const reconnect = store.connectAutomatically();
      const register = await next();
      if (pollFirst) {
        poll.answer(200, SNAPSHOT);
        await flushPromises();
      }
      register.fail();
      await expect(reconnect).rejects.toThrow(CONNECTION_FAILED);
      if (!pollFirst) poll.answer(200, SNAPSHOT);
      await advance(60000);

      expect([store.token, store.live, store.pollTimer]).toEqual(['', false, undefined]);
      expect(seen.at(-1)).toMatchObject({ token: '', live: false, connecting: false });
      expect(client.paths()).toEqual(['/snapshot', '/mobile/register']);
    },
  );

  it('resolves true once its own pairing is in place', async () => {
    const { store, next } = setup();
    const done = store.connectAutomatically();
    (await next()).answer(200, { token: 'fresh' });
    (await next()).answer(200, SNAPSHOT);
    await expect(done).resolves.toBe(true);
  });

  it('fails at once on a rejected address, changing and emitting nothing', async () => {
    const { store, client, seen } = setup();
    store.endpoint = 'http://192.168.0.5:17655';
    await expect(store.connectAutomatically()).rejects.toThrow(ENDPOINT_HINT);
    expect([seen, client.calls, store.deviceId]).toEqual([[], [], '']);
  });
});

describe('overtaken registrations', () => {
  const lateCalls = (client: ScriptedClient) =>
    client.calls
      .filter((c) => c.headers.authorization === 'Bearer late')
      .map((c) => `${c.method} ${c.path} ${c.body}`);

  // Only unpairing leaves the late pairing unused on the server: it is revoked, once.
  it.each([
    ['unpairing', (s: OstrelStore) => void s.disconnect(), false, ['POST /unpair {}']],
    ['dispose', (s: OstrelStore) => s.dispose(), true, []],
    ['a newer registration', (s: OstrelStore) => void s.connectAutomatically(), true, []],
  ])(
    'an answer that arrives after %s changes nothing',
    async (_, overtake, connecting, revoked) => {
      const { store, client, credentials, seen, next } = setup();
      const first = store.connectAutomatically();
      const register = await next();
      overtake(store);
      await flushPromises();
      const emits = seen.length;
      register.answer(200, { token: 'late' });
      await expect(first).resolves.toBe(false);
      await flushPromises();
      client.calls.find((c) => c.path === '/unpair')?.answer(200, { ok: true });
      await flushPromises();

      expect([store.token, store.connecting, seen.length]).toEqual(['', connecting, emits]);
      expect(credentials.writes).toEqual([]);
      expect(lateCalls(client)).toEqual(revoked);
    },
  );

  it.each<[string, (call: ScriptedCall) => void]>([
    ['refused', (call) => call.answer(500, { error: 'down' })],
    ['unreachable', (call) => call.fail()],
  ])('a late pairing whose revocation is %s leaves nothing behind', async (_, settle) => {
    const { store, client, credentials, seen, next } = setup();
    const first = store.connectAutomatically();
    const register = await next();
    await store.disconnect();
    const emits = seen.length;
    register.answer(200, { token: 'late' });
    await first;
    settle(await next());
    await advance(60000);
    expect([store.token, store.error, seen.length, credentials.record]).toEqual([
      '',
      '',
      emits,
      null,
    ]);
    expect(lateCalls(client)).toEqual(['POST /unpair {}']);
  });

  it('takes back a record saved after unpairing began, and revokes its token', async () => {
    const { store, client, credentials, next } = setup();
    let release!: () => void;
    credentials.writeGate = new Promise((resolve) => (release = resolve));
    const first = store.connectAutomatically();
    (await next()).answer(200, { token: 'late' });
    await flushPromises();
    await store.disconnect();
    release();
    await expect(first).resolves.toBe(false);
    expect([store.token, store.connecting, credentials.record]).toEqual(['', false, null]);
    (await next()).answer(200, { ok: true });
    await flushPromises();
    expect(lateCalls(client)).toEqual(['POST /unpair {}']);
  });

  it('an unpairing during the first snapshot leaves the phone unpaired and idle', async () => {
    const { store, client, next } = setup();
    const first = store.connectAutomatically();
    (await next()).answer(200, { token: 'fresh' });
    const poll = await next();
    const unpair = store.disconnect();
    (await next()).answer(200, { ok: true });
    await unpair;
    await expect(first).resolves.toBe(false);
    await advance(60000);
    expect([poll.aborted, store.token, store.connecting, store.live]).toEqual([
      true,
      '',
      false,
      false,
    ]);
    expect(client.paths()).toEqual(['/mobile/register', '/snapshot', '/unpair']);
  });

  it('keeps connecting while the newer of two overlapping registrations runs', async () => {
    const { store, credentials, next } = setup();
    const first = store.connectAutomatically();
    const older = await next();
    const second = store.connectAutomatically();
    const newer = await next();

    // The older one fails: its failure is no one's, and the newer one still runs.
    older.fail();
    await expect(first).resolves.toBe(false);
    expect([store.connecting, store.error]).toEqual([true, '']);

    newer.answer(200, { token: 'fresh' });
    (await next()).answer(200, SNAPSHOT);
    await second;
    expect([store.connecting, store.token, store.live]).toEqual([false, 'fresh', true]);
    expect(credentials.writes).toHaveLength(1);
  });
});

describe('the reply guard', () => {
  const REQUEST = { id: 'p1', instanceId: 'a', sessionID: 's' };
  const listing = (permissions: object[]) => ({
    instances: [{ id: 'a', online: true, lastSeenAt: Date.now() }],
    sessions: [],
    permissions,
    logs: [],
  });

  it.each<[string, (call: ScriptedCall) => void, boolean]>([
    ['lands without the request', (call) => call.answer(200, listing([])), true],
    ['fails', (call) => call.fail(), false],
  ])(
    "holds while a newer refresh overtakes the reply's own, until it %s",
    async (_, settle, live) => {
      const { store, client, next } = paired();
      void store.refresh();
      (await next()).answer(200, listing([REQUEST]));
      await flushPromises();
      const [request] = store.rows('permissions');
      expect(store.canApprove(request)).toBe(true);

      let replied = false;
      const reply = store.reply(request, 'once').then(() => (replied = true));
      (await next()).answer(200, { resolved: true });
      const own = await next();
      void store.refresh(); // pull-to-refresh
      const newer = await next();
      // Fetched before the relay dropped the request: stale, and dropped.
      own.answer(200, listing([REQUEST]));
      await flushPromises();

      expect([replied, store.replyingKey, store.canApprove(request)]).toEqual([
        false,
        'a:p1',
        false,
      ]);
      await expect(store.reply(request, 'once')).rejects.toThrow(CANNOT_APPROVE);

      settle(newer);
      await reply;
      expect([store.replyingKey, store.live]).toEqual(['', live]);
      expect(store.rows('permissions').some((p) => store.canApprove(p))).toBe(false);
      expect(client.paths().filter((p) => p === '/permission')).toHaveLength(1);
    },
  );
});

describe('refresh', () => {
  it('backs off 4, 8, 16, 30, 30 s after failures and returns to 2 s after a success', async () => {
    const { store, client, next } = paired();
    void store.refresh();
    (await next()).fail();
    await flushPromises();
    const intervals = [4000, 8000, 16000, 30000, 30000];
    for (const [i, interval] of intervals.entries()) {
      expect(store.failures).toBe(Math.min(4, i + 1));
      const count = client.calls.length;
      await advance(interval - 1);
      expect(client.calls).toHaveLength(count);
      await advance(1);
      expect(client.calls).toHaveLength(count + 1);
      // The poll after the fifth failure succeeds.
      if (i === intervals.length - 1) client.last().answer(200, SNAPSHOT);
      else client.last().fail();
      await flushPromises();
    }
    expect([store.failures, store.live]).toEqual([0, true]);
    const count = client.calls.length;
    await advance(1999);
    expect(client.calls).toHaveLength(count);
    await advance(1);
    expect(client.calls).toHaveLength(count + 1);
  });

  it('measures latencyMs on success and keeps it through a failure', async () => {
    const { store, next } = paired();
    void store.refresh();
    const call = await next();
    jest.advanceTimersByTime(37);
    call.answer(200, SNAPSHOT);
    await flushPromises();
    expect(store.latencyMs).toBe(37);
    await advance(2000);
    client(store).last().fail();
    await flushPromises();
    expect([store.latencyMs, store.live]).toEqual([37, false]);
  });

  it('forgets the token on a 401 and clears the record: one emit, no timer', async () => {
    const { store, credentials, seen, next } = paired();
    credentials.record = 'saved';
    void store.refresh();
    (await next()).answer(401, { error: '令牌已吊销' });
    await flushPromises();
    expect(seen).toEqual([
      { connecting: false, live: false, token: '', error: '令牌已吊销', instances: 0 },
    ]);
    expect([credentials.record, store.pollTimer, store.failures]).toEqual([null, undefined, 1]);
  });

  it('counts a 401 whose body is not an object as an ordinary failure', async () => {
    const { store, next } = paired();
    void store.refresh();
    (await next()).answer(401, '<html>nope</html>');
    await flushPromises();
    expect([store.token, store.error]).toEqual(['tok', CONNECTION_FAILED]);
    expect(store.pollTimer).toBeDefined();
  });

  it.each([
    ['"logs" is an object', { ...SNAPSHOT, logs: {} }],
    ['"permissions" is missing', { instances: [], sessions: [], logs: [] }],
    ['"instances" is null', { ...SNAPSHOT, instances: null }],
  ])('rejects a snapshot whose %s and keeps the old one', async (_, answer) => {
    const { store, next } = paired();
    const old = store.snapshot;
    void store.refresh();
    (await next()).answer(200, answer);
    await flushPromises();
    expect([store.error, store.live, store.snapshot]).toEqual([INCOMPATIBLE_SNAPSHOT, false, old]);
  });

  it('accepts a snapshot without "devices" as it is', async () => {
    const { store, next } = paired();
    void store.refresh();
    (await next()).answer(200, { ...SNAPSHOT, extra: { keep: true } });
    await flushPromises();
    expect(store.snapshot).toEqual({ ...SNAPSHOT, extra: { keep: true } });
    expect(store.rows('devices')).toEqual([]);
  });

  it('keeps the snapshot object while the answer is byte for byte the same', async () => {
    const { store, next } = paired();
    const poll = async (text: string) => {
      void store.refresh();
      (await next()).answer(200, text);
      await flushPromises();
      return store.snapshot;
    };
    const same = JSON.stringify(SNAPSHOT);
    const first = await poll(same);
    expect(await poll(same)).toBe(first);
    // One byte more is a new answer, even when it means the same.
    const spaced = await poll(`${same} `);
    expect(spaced).not.toBe(first);
    expect(spaced).toEqual(first);
    // The demo replaced the snapshot meanwhile: the same text is decoded afresh.
    store.enterDemo();
    store.leaveDemo();
    const afresh = await poll(`${same} `);
    expect(afresh).not.toBe(spaced);
    expect(afresh).toEqual(SNAPSHOT);
    expect(store.live).toBe(true);
  });

  it.each([
    ['unpaired', (s: OstrelStore) => (s.token = '')],
    ['in the demo', (s: OstrelStore) => (s.demo = true)],
    ['in the background', (s: OstrelStore) => (s.inForeground = false)],
  ])('only cancels the pending timer when %s', async (_, arrange) => {
    const { store, client, seen, next } = paired();
    void store.refresh();
    (await next()).answer(200, SNAPSHOT);
    await flushPromises();
    expect(store.pollTimer).toBeDefined();
    seen.length = 0;
    arrange(store);
    await store.refresh();
    await advance(60000);
    expect([store.pollTimer, seen, client.calls.length]).toEqual([undefined, [], 1]);
  });
});

describe('stale answers', () => {
  it.each([
    ['stop', (s: OstrelStore) => s.stop()],
    ['dispose', (s: OstrelStore) => s.dispose()],
    ['a newer refresh', (s: OstrelStore) => void s.refresh()],
    ['foreground(false)', (s: OstrelStore) => s.foreground(false)],
  ])('an answer arriving after %s changes nothing', async (_, interrupt) => {
    const { store, client, seen, next } = paired();
    const old = store.snapshot;
    void store.refresh();
    const first = await next();
    interrupt(store);
    const emitsAfterInterrupt = seen.length;
    first.answer(200, SNAPSHOT);
    await flushPromises();
    expect(store.snapshot).toBe(old);
    expect(seen).toHaveLength(emitsAfterInterrupt);
    // Only a poll of the current generation may schedule the next one.
    expect(store.pollTimer).toBeUndefined();
    expect(client.calls.length).toBeLessThanOrEqual(2);
  });

  it('a failure arriving after a newer refresh is dropped; the newer answer wins', async () => {
    const { store, seen, next } = paired();
    void store.refresh();
    const older = await next();
    void store.refresh();
    const newer = await next();
    older.answer(401, { error: 'stale' });
    await flushPromises();
    expect([store.token, seen]).toEqual(['tok', []]);
    newer.answer(200, SNAPSHOT);
    await flushPromises();
    expect(seen).toHaveLength(1);
    expect([store.live, store.rows('instances').length]).toEqual([true, 1]);
  });

  it('foreground(false) during a poll emits once at once, and foreground(true) polls at once', async () => {
    const { store, client, seen, next } = paired();
    store.live = true;
    void store.refresh();
    const call = await next();
    store.foreground(false);
    expect(seen).toEqual([
      { connecting: false, live: false, token: 'tok', error: '', instances: 0 },
    ]);
    call.answer(200, SNAPSHOT);
    await advance(60000);
    expect([seen.length, client.calls.length, store.live]).toEqual([1, 1, false]);

    store.foreground(true);
    expect(seen).toHaveLength(1);
    expect(client.calls).toHaveLength(2);
    client.last().answer(200, SNAPSHOT);
    await flushPromises();
    expect([client.calls.length, store.live]).toEqual([2, true]);
  });

  it.each([
    ['foreground(false)', (s: OstrelStore) => s.foreground(false)],
    ['stop', (s: OstrelStore) => s.stop()],
    ['entering the demo', (s: OstrelStore) => s.enterDemo()],
  ])('%s aborts the poll in flight', async (_, interrupt) => {
    const { store, next } = paired();
    void store.refresh();
    const call = await next();
    interrupt(store);
    expect(call.aborted).toBe(true);
  });

  it('is silent after dispose, and dispose fails the request in flight', async () => {
    const { store, client, seen, next } = paired();
    void store.refresh();
    const call = await next();
    store.dispose();
    store.emit();
    await flushPromises();
    expect([client.closed, call.aborted]).toEqual([true, true]);
    expect([seen, store.failures, store.error]).toEqual([[], 0, '']);
  });
});

describe('restore', () => {
  it('registers with the default address and a new device id when nothing is saved', async () => {
    const { store, next } = setup();
    void store.restore();
    const register = await next();
    expect(register.url).toBe(`${DEFAULT}/mobile/register`);
    expect(JSON.parse(register.body ?? '').deviceId).toBe(DEVICE);
  });

  it('shows the saved pairing once the record is read, before the first answer', async () => {
    const { store, seen, next } = setup({
      endpoint: 'https://saved.test',
      token: 't',
      deviceId: 'd',
    });
    const done = store.restore();
    expect(store.recordLoaded).toBe(false);
    const poll = await next();
    expect(store.recordLoaded).toBe(true);
    expect(seen).toEqual([{ connecting: false, live: false, token: 't', error: '', instances: 0 }]);
    poll.answer(200, SNAPSHOT);
    await done;
    expect(seen.map((s) => s.live)).toEqual([false, true]);
  });

  it.each<[string, string | null, Error | undefined]>([
    ['nothing is saved', null, undefined],
    ['the read fails', null, new Error('storage unavailable')],
    ['the record holds no token', '{"deviceId":"d"}', undefined],
  ])('the first emit comes with the record loaded when %s', async (_, record, readError) => {
    const { store, credentials } = setup(record);
    credentials.readError = readError;
    const loaded: boolean[] = [];
    store.addListener(() => loaded.push(store.recordLoaded));
    void store.restore();
    await flushPromises();
    expect(loaded[0]).toBe(true);
  });

  it.each([
    ['without a token', { endpoint: 'https://saved.test', deviceId: 'dev1' }],
    ['with an empty token', { endpoint: 'https://saved.test', token: '', deviceId: 'dev1' }],
  ])('re-registers a record %s with its address and device id', async (_, record) => {
    const { store, client, next } = setup(record);
    void store.restore();
    const register = await next();
    expect(client.paths()).toEqual(['/mobile/register']);
    expect(register.url).toBe('https://saved.test/mobile/register');
    expect(JSON.parse(register.body ?? '').deviceId).toBe('dev1');
  });

  it.each([
    ['missing', { token: 't', deviceId: 'd' }],
    ['null', { endpoint: null, token: 't', deviceId: 'd' }],
  ])('uses the default address when the saved one is %s', async (_, record) => {
    const { store, next } = setup(record);
    void store.restore();
    const poll = await next();
    expect([poll.url, poll.headers.authorization]).toEqual([`${DEFAULT}/snapshot`, 'Bearer t']);
    expect(store.endpoint).toBe(DEFAULT);
  });

  it('loads nothing from a record whose address is refused', async () => {
    const { store, client, seen } = setup({
      endpoint: 'http://192.168.1.2:17655',
      token: 't',
      deviceId: 'd',
    });
    await store.restore();
    expect([store.endpoint, store.token, store.deviceId, client.calls]).toEqual([
      DEFAULT,
      '',
      '',
      [],
    ]);
    expect(seen.map((s) => s.error)).toEqual([ENDPOINT_HINT]);
  });

  // Where the phone was while the first poll ran does not change how start-up ends: the poll
  // that gets the refusal, whenever it comes, leads to the same new registration. Each case
  // ends once the refusal has been answered.
  it.each<[string, boolean, (s: ReturnType<typeof setup>) => Promise<void>]>([
    [
      'in the foreground throughout',
      false,
      async ({ next }) => (await next()).answer(401, { error: 'revoked' }),
    ],
    [
      'started in the background',
      true,
      async ({ store, client, next }) => {
        await flushPromises();
        expect(client.calls).toEqual([]);
        store.foreground(true);
        (await next()).answer(401, { error: 'revoked' });
      },
    ],
    [
      'sent to the background during the first poll',
      false,
      async ({ store, next }) => {
        const first = await next();
        store.foreground(false);
        expect(first.aborted).toBe(true);
        await flushPromises();
        store.foreground(true);
        (await next()).answer(401, { error: 'revoked' });
      },
    ],
    [
      'sent to the background while the refused record is cleared',
      false,
      async ({ store, credentials, next }) => {
        let open!: () => void;
        credentials.clearGate = new Promise((resolve) => (open = resolve));
        (await next()).answer(401, { error: 'revoked' });
        await flushPromises();
        store.foreground(false);
        open();
        await flushPromises();
        store.foreground(true);
      },
    ],
  ])('registers again with the saved device id when %s', async (_, background, refuse) => {
    const s = setup({ endpoint: 'https://saved.test', token: 'revoked', deviceId: 'dev1' });
    if (background) s.store.foreground(false);
    const done = s.store.restore();
    await refuse(s);
    const register = await s.next();
    expect(s.credentials.clears).toBe(1);
    expect(register.url).toBe('https://saved.test/mobile/register');
    expect(JSON.parse(register.body ?? '').deviceId).toBe('dev1');
    register.answer(200, { token: 'new' });
    (await s.next()).answer(200, SNAPSHOT);
    await done;
    expect([s.store.token, s.store.error, s.store.live]).toEqual(['new', '', true]);
    expect(JSON.parse(s.credentials.record ?? '{}')).toEqual({
      endpoint: 'https://saved.test',
      token: 'new',
      deviceId: 'dev1',
    });
  });

  it.each<[string, (store: OstrelStore) => void]>([
    ['the demo is entered', (store) => store.enterDemo()],
    ['the store is disposed', (store) => store.dispose()],
  ])('started in the background, ends without a poll when %s', async (_, end) => {
    const { store, client } = setup({ endpoint: DEFAULT, token: 't', deviceId: 'd' });
    store.foreground(false);
    const done = store.restore();
    await flushPromises();
    end(store);
    await done;
    expect(client.calls).toEqual([]);
  });

  it('registers nothing when the person unpairs while the first snapshot loads', async () => {
    const { store, client, credentials, next } = setup({
      endpoint: DEFAULT,
      token: 't',
      deviceId: 'd',
    });
    const done = store.restore();
    const poll = await next();
    const unpair = store.disconnect();
    (await next()).answer(200, { ok: true });
    await unpair;
    await advance(60000);
    expect(poll.aborted).toBe(true);
    expect(client.paths()).toEqual(['/snapshot', '/unpair']);
    store.dispose();
    await done;
    expect([store.token, store.connecting, store.error, credentials.record]).toEqual([
      '',
      false,
      '',
      null,
    ]);
  });

  it('keeps the token and polls on with back-off when the server cannot be reached', async () => {
    const { store, client, next } = setup({ endpoint: DEFAULT, token: 't', deviceId: 'd' });
    const done = store.restore();
    (await next()).fail();
    await done;
    expect([store.token, store.error, store.live, store.failures]).toEqual([
      't',
      CONNECTION_FAILED,
      false,
      1,
    ]);
    expect(client.paths()).toEqual(['/snapshot']);
    await advance(4000);
    expect(client.paths()).toEqual(['/snapshot', '/snapshot']);
  });

  it.each([
    ['not JSON', 'not json'],
    ['not an object', '["https://relay.test","t","d"]'],
  ])('reports a record that is %s and stays unpaired', async (_, record) => {
    const { store, client, seen } = setup(record);
    await store.restore();
    expect(seen).toHaveLength(1);
    expect(store.error).not.toBe('');
    expect([store.paired, store.endpoint, client.calls]).toEqual([false, DEFAULT, []]);
  });

  it('reports a failing storage read', async () => {
    const { store, credentials, seen } = setup();
    credentials.readError = new Error('storage unavailable');
    await store.restore();
    expect(seen.map((s) => s.error)).toEqual(['storage unavailable']);
  });

  it('stores the registration failure in error after connectAutomatically emitted', async () => {
    const { store, seen, next } = setup();
    const done = store.restore();
    (await next()).answer(403, { error: '应用密钥无效' });
    await done;
    expect(seen.map((s) => [s.connecting, s.error])).toEqual([
      [true, ''],
      [false, ''],
      [false, '应用密钥无效'],
    ]);
  });
});

function client(store: OstrelStore): ScriptedClient {
  return store.client as ScriptedClient;
}
