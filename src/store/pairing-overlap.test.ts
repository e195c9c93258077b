// A reconnect or an unpairing overlapping the requests of the pairing it replaces, over real
// HTTP against a loopback relay that keeps live tokens the way a relay does (registering a device
// again revokes its older token) and holds an answer back until the test lets it go.
import { OstrelStore } from './connection-store';
import { sendJson, startFixtureServer, type FixtureServer } from '../test-support/fixture-server';
import { MemoryCredentials } from '../test-support/memory-credentials';

const REFUSED = '访问凭证无效或已撤销，请重新配对';
const SNAPSHOT = { instances: [], sessions: [], permissions: [], logs: [], devices: [] };

interface Parked {
  path: string;
  token: string;
  release(): void;
}

let server: FixtureServer;
// Live token → device id.
let live: Map<string, string>;
let issued: number;
// Paths whose next request is held; "arrival" decides its answer when it comes in (the server
// has acted, the answer is slow to come back), "release" when it is let go (slow to get there).
let holds: Map<string, 'arrival' | 'release'>;
let parked: Parked[];

function bearer(authorization: string | undefined): string {
  return authorization?.replace(/^Bearer /, '') ?? '';
}

beforeAll(async () => {
  server = await startFixtureServer();
  server.handle((request, response) => {
    const token = bearer(request.headers.authorization);
    const decide = (): [number, object] => {
      if (request.path === '/mobile/register') {
        const { deviceId } = JSON.parse(request.body) as { deviceId: string };
        for (const [old, device] of live) if (device === deviceId) live.delete(old);
        const fresh = `t${++issued}`;
        live.set(fresh, deviceId);
        return [200, { token: fresh }];
      }
      if (!live.has(token)) return [401, { error: REFUSED }];
      if (request.path === '/unpair') {
        live.delete(token);
        return [200, { ok: true }];
      }
      return [200, SNAPSHOT];
    };
    const hold = holds.get(request.path);
    if (hold === undefined) return sendJson(response, ...decide());
    holds.delete(request.path);
    const early = hold === 'arrival' ? decide() : undefined;
    parked.push({
      path: request.path,
      token,
      release: () => sendJson(response, ...(early ?? decide())),
    });
  });
});
afterAll(() => server.close());

let store: OstrelStore;
let credentials: MemoryCredentials;

beforeEach(async () => {
  live = new Map();
  issued = 0;
  holds = new Map();
  parked = [];
  // The phone's storage runs one operation at a time, in the order they were asked for.
  credentials = new MemoryCredentials();
  credentials.inCallOrder = true;
  store = new OstrelStore({ credentials, settings: { endpoint: server.url, appKey: 'k' } });
  await expect(store.connectAutomatically()).resolves.toBe(true);
  expect(store.token).toBe('t1');
  // Only the polls a test makes: none of the timer's.
  store.stop();
  server.received.length = 0;
});
afterEach(() => store.dispose());

/** Waits for a condition that the loopback exchanges make true. */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 10000;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The held request to `path`, once it has reached the relay. */
async function held(path: string): Promise<Parked> {
  await until(() => parked.some((p) => p.path === path));
  const index = parked.findIndex((p) => p.path === path);
  return parked.splice(index, 1)[0];
}

function gateWrites(): () => void {
  let open!: () => void;
  credentials.writeGate = new Promise((resolve) => (open = resolve));
  return () => {
    credentials.writeGate = undefined;
    open();
  };
}

const savedToken = () =>
  credentials.record === null ? null : JSON.parse(credentials.record).token;
const unpairedTokens = () =>
  server.received.filter((r) => r.path === '/unpair').map((r) => bearer(r.headers.authorization));

describe('a reconnect keeps its new record', () => {
  // The old token is refused because the phone registered again; the refusal must not take
  // the new record with it. Each case returns what makes the refusal arrive.
  it.each<[string, () => Promise<() => void>]>([
    [
      'a poll under the old token, refused after the new record began to be saved',
      async () => {
        holds.set('/snapshot', 'release');
        void store.refresh();
        const poll = await held('/snapshot');
        return () => poll.release();
      },
    ],
    [
      'a pull-to-refresh made while the new record is being saved',
      async () => () => void store.refresh(),
    ],
  ])('%s', async (_, begin) => {
    const refuse = await begin();
    const open = gateWrites();
    const reconnect = store.connectAutomatically();
    await until(() => credentials.writesBegun === 2);
    refuse();
    await until(() => store.error === REFUSED);
    open();
    await expect(reconnect).resolves.toBe(true);

    expect([store.token, store.paired, store.live]).toEqual(['t2', true, true]);
    expect(savedToken()).toBe('t2');
    expect([...live.keys()]).toEqual(['t2']);
  });

  it('a 401 for the pairing the record holds still clears it', async () => {
    live.clear();
    await store.refresh();
    expect([store.token, store.error, credentials.record]).toEqual(['', REFUSED, null]);
  });
});

describe('unpairing revokes every token it overtakes', () => {
  // The relay has taken the unpairing and its answer is on the way back when a reconnect's
  // registration is answered; the cases differ in how far that pairing got when it arrives.
  it.each<[string, (reconnect: Promise<boolean>) => Promise<() => void>]>([
    [
      'in place, its first snapshot shown',
      async (reconnect) => {
        await reconnect;
        return () => undefined;
      },
    ],
    [
      'in place, its first snapshot still loading',
      async () => {
        holds.set('/snapshot', 'release');
        const poll = await held('/snapshot');
        return () => poll.release();
      },
    ],
    [
      'its record still being saved',
      async () => {
        const open = gateWrites();
        await until(() => credentials.writesBegun === 2);
        return open;
      },
    ],
  ])('a pairing %s when the unpairing returns', async (_, reach) => {
    holds.set('/unpair', 'arrival');
    const unpair = store.disconnect();
    await held('/unpair').then((answer) => parked.push(answer));
    const reconnect = store.connectAutomatically();
    const finish = await reach(reconnect);
    parked.find((p) => p.path === '/unpair')?.release();
    await until(() => store.token === '');
    finish();
    await unpair;
    await reconnect;
    await until(() => unpairedTokens().includes('t2'));

    expect(unpairedTokens()).toEqual(['t1', 't2']);
    expect([...live.keys()]).toEqual([]);
    expect([store.token, store.deviceId, store.connecting, store.live]).toEqual([
      '',
      '',
      false,
      false,
    ]);
    expect(credentials.record).toBeNull();
  });
});
