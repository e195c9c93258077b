// Where the token may go: only to the relay it was issued by, never along a redirect, into
// the credential storage the store was given and nowhere else; and which addresses may be
// spoken to in plain HTTP at all.
import * as fc from 'fast-check';
import * as SecureStore from 'expo-secure-store';

import { OstrelStore } from '../store/connection-store';
import { encodeJson } from '../store/json';
import { ApiError, ENDPOINT_HINT, validateEndpoint } from '../store/request';
import { MemoryCredentials } from '../test-support/memory-credentials';
import { ScriptedClient } from '../test-support/scripted-client';
import { startFaultServer, type Answer, type FaultServer, type Parked } from './fault-server';
import { PROPERTY_RUNS, runs } from './run-settings';

// Jest hoists this call above the imports, so the store module gets these functions too. Reading
// gives null, as if nothing had been saved, and the calls to setItemAsync can be inspected later.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => null),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

const APP_KEY = 'ab'.repeat(32);

/**
 * Gives true only for a refusal in the expected form: an ApiError with the endpoint hint and
 * status code 0. Any other error fails the expectations instead of passing as a refusal.
 */
function refused(text: string): boolean {
  try {
    validateEndpoint(text);
    return false;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    expect([(error as ApiError).message, (error as ApiError).statusCode]).toEqual([
      ENDPOINT_HINT,
      0,
    ]);
    return true;
  }
}

/**
 * The nil value is an empty string rather than null, so the result can be appended to a host as it
 * is, with or without a port.
 */
const port = fc.option(
  fc.integer({ min: 1, max: 65535 }).map((p) => `:${p}`),
  { nil: '' },
);
/**
 * Draws one boolean per character and raises those marked true: 'http' with true, false, false,
 * true becomes 'HttP'. Digits, dots and brackets stay as they are.
 */
const anyCase = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((ups) => [...text].map((c, i) => (ups[i] ? c.toUpperCase() : c)).join(''));

describe('plain HTTP', () => {
  it('is refused for every host but the loopback names and the emulator alias', () => {
    // Near misses: neighbours of the accepted addresses, and names that merely begin or end with
    // an accepted one. A check by prefix or suffix would let some of them through.
    const tricky = fc.constantFrom(
      '127.0.0.2',
      '0.0.0.0',
      '10.0.2.20',
      '10.0.2.3',
      '192.168.1.10',
      '172.16.0.1',
      'localhost.',
      'localhost.evil.example',
      'evil-localhost',
      '127.0.0.1.nip.io',
      '10.0.2.2.evil.example',
      '[::ffff:127.0.0.1]',
      '[::2]',
      '[fe80::1]',
      'localhost%2eevil',
    );
    // The IPv6 filter compares the hostname after URL parsing, because the loopback address has
    // many spellings; 0:0:0:0:0:0:0:1 also becomes [::1] and must not be expected to fail.
    const host = fc.oneof(
      fc.domain(),
      fc.ipV4().filter((ip) => ip !== '127.0.0.1' && ip !== '10.0.2.2'),
      fc
        .ipV6()
        .map((ip) => `[${ip}]`)
        .filter((h) => new URL(`http://${h}`).hostname !== '[::1]'),
      tricky,
    );
    fc.assert(
      fc.property(host, port, fc.constantFrom('http', 'HTTP', 'Http'), (h, p, scheme) => {
        // Checked with the scheme in several letter cases, so that a comparison against lowercase
        // 'http' alone would be noticed.
        expect(refused(`${scheme}://${h}${p}`)).toBe(true);
        // The same host over HTTPS is fine: only the scheme decides.
        if (!h.includes('%')) expect(refused(`https://${h}${p}`)).toBe(false);
      }),
      runs(PROPERTY_RUNS),
    );
  });

  it('is accepted for the loopback names and the emulator alias, in any letter case and port', () => {
    // The last entry is the long spelling of [::1], so the check has to work on the normalised
    // host and not on the text as typed.
    const loopback = fc
      .constantFrom('localhost', '127.0.0.1', '[::1]', '10.0.2.2', '[0:0:0:0:0:0:0:1]')
      .chain(anyCase);
    fc.assert(
      fc.property(loopback, port, anyCase('http'), (h, p, scheme) => {
        expect(refused(`${scheme}://${h}${p}`)).toBe(false);
      }),
      runs(PROPERTY_RUNS),
    );
  });

  it('to any other host is never spoken to, neither to register nor from a saved record', async () => {
    const host = fc.oneof(
      fc.domain(),
      fc.ipV4().filter((ip) => ip !== '127.0.0.1' && ip !== '10.0.2.2'),
    );
    await fc.assert(
      fc.asyncProperty(host, port, async (h, p) => {
        const endpoint = `http://${h}${p}`;
        // One client serves both stores, so the empty call list at the end covers the registration
        // attempt as well as the restored record.
        const client = new ScriptedClient();
        const fresh = new OstrelStore({
          client,
          credentials: new MemoryCredentials(),
          settings: { endpoint, appKey: APP_KEY },
        });
        await expect(fresh.connectAutomatically()).rejects.toThrow(ENDPOINT_HINT);
        // This record names the plain HTTP address while the settings of the second store name an
        // HTTPS one, so a refusal here can only come from the saved endpoint.
        const saved = new MemoryCredentials(
          encodeJson({ endpoint, token: 'saved-token', deviceId: 'd' }),
        );
        const restored = new OstrelStore({
          client,
          credentials: saved,
          settings: { endpoint: 'https://relay.example', appKey: APP_KEY },
        });
        // Unlike connectAutomatically, restore does not reject. It reports the refusal in
        // store.error, leaves the token empty and keeps the endpoint from the settings.
        await restored.restore();
        expect([restored.error, restored.token, restored.endpoint]).toEqual([
          ENDPOINT_HINT,
          '',
          'https://relay.example',
        ]);
        expect(client.calls).toHaveLength(0);
      }),
      runs(Math.max(20, PROPERTY_RUNS / 5)),
    );
  });
});

describe('the token against a hostile relay (real loopback servers)', () => {
  let relay: FaultServer;
  let trap: FaultServer;
  let printed: unknown[][];

  beforeEach(async () => {
    // The relay plays the server the store was set up with; the trap is the address its answers
    // point to. Any request the trap receives means that the store followed one.
    relay = await startFaultServer();
    trap = await startFaultServer();
    printed = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      jest
        .spyOn(console, method)
        .mockImplementation((...args: unknown[]) => void printed.push(args));
    }
    // The module mock is shared by all tests here, so calls recorded by an earlier one have to be
    // dropped.
    jest.mocked(SecureStore.setItemAsync).mockClear();
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await relay.close();
    await trap.close();
  });

  // A string body goes out unchanged, anything else is serialised first.
  const json = (status: number, value: unknown): Answer => ({
    kind: 'json',
    status,
    body: typeof value === 'string' ? value : JSON.stringify(value),
  });

  /** Registers a store at the relay; the answer adds members that name another server. */
  async function paired(credentials = new MemoryCredentials()) {
    // The real platform client: fetch with manual redirects.
    const store = new OstrelStore({
      credentials,
      settings: { endpoint: relay.url, appKey: APP_KEY },
    });
    // Not awaited yet: the promise waits for replies that this function itself must give, so
    // awaiting it here would hang.
    const done = store.connectAutomatically();
    const register = await relay.next();
    // No token exists before registration, so the request must not carry an authorization header.
    expect(register.headers.authorization).toBeUndefined();
    register.answer(
      json(200, {
        token: 'relay-issued-token-0123456789',
        endpoint: trap.url,
        server: trap.url,
        url: `${trap.url}/snapshot`,
        relay: { endpoint: trap.url },
      }),
    );
    // Connecting goes on to a second request after registration. It is answered with an empty
    // snapshot before the promise is awaited.
    const first = await relay.next();
    first.answer(json(200, { instances: [], sessions: [], permissions: [], logs: [] }));
    await done;
    expect(store.token).toBe('relay-issued-token-0123456789');
    return store;
  }

  const REDIRECTS = [301, 302, 303, 307, 308];

  it.each(REDIRECTS)('a %i answer to a poll or a command is not followed', async (status) => {
    const store = await paired();
    // Keeps the requested path, so a followed redirect would reach the same route on the trap.
    const toTrap = (p: Parked) =>
      p.answer({
        kind: 'redirect',
        status,
        location: `${trap.url}${p.path}`,
        body: '{"error":"moved"}',
      });

    // A failed poll resolves and leaves its message in store.error, whereas the commands below
    // reject with it. Both take 'moved' from the error member of the body, and neither drops the
    // token.
    const poll = store.refresh();
    toTrap(await relay.next());
    await poll;
    expect([store.error, store.token]).toEqual(['moved', 'relay-issued-token-0123456789']);

    // All four run on the same store, so each one also shows that the redirect before it left the
    // pairing usable. Even a failed disconnect keeps the token.
    for (const command of [
      () => store.renameDevice('pc-1', '新名字'),
      () => store.unbindDevice('pc-1'),
      () => store.confirmDeviceBinding('ABCD2345'),
      () => store.disconnect(),
    ]) {
      const sent = command();
      toTrap(await relay.next());
      await expect(sent).rejects.toThrow('moved');
    }
    expect(store.token).not.toBe('');
    expect(trap.received).toHaveLength(0);
    store.dispose();
  });

  it('registration answered by a redirect sends neither the app key nor a token onwards', async () => {
    const store = new OstrelStore({
      credentials: new MemoryCredentials(),
      settings: { endpoint: relay.url, appKey: APP_KEY },
    });
    const done = store.connectAutomatically();
    // A 307 asks the client to repeat the same method and body, so following it would pass the
    // whole registration on to the trap.
    (await relay.next()).answer({
      kind: 'redirect',
      status: 307,
      location: `${trap.url}/mobile/register`,
      body: '{"token":"from-a-redirect"}',
    });
    // This body has no error member, so the message falls back to the status. The token it does
    // contain must not be adopted either.
    await expect(done).rejects.toThrow('HTTP 307');
    expect(store.token).toBe('');
    expect(trap.received).toHaveLength(0);
  });

  it('goes only to the address it was issued for, after registration and after a restart', async () => {
    const credentials = new MemoryCredentials();
    const store = await paired(credentials);
    // The registration reply named the trap in several members; none of them may replace the
    // configured endpoint.
    expect(store.endpoint).toBe(relay.url);
    // Exactly one write is expected, compared as encoded text, so the order of the members counts
    // too.
    expect(credentials.writes).toEqual([
      encodeJson({
        endpoint: relay.url,
        token: 'relay-issued-token-0123456789',
        deviceId: store.deviceId,
      }),
    ]);
    store.dispose();

    // Shares only the credentials object with the first store, as after a restart. Its settings
    // name a different server, so a request arriving at the relay shows that the saved endpoint
    // wins.
    const again = new OstrelStore({
      credentials,
      settings: { endpoint: 'https://default.example', appKey: APP_KEY },
    });
    const restoring = again.restore();
    // The first request is already the snapshot poll with the saved token, so restoring does not
    // register again.
    const poll = await relay.next();
    expect([poll.path, poll.headers.authorization]).toEqual([
      '/snapshot',
      'Bearer relay-issued-token-0123456789',
    ]);
    poll.answer(json(200, { instances: [], sessions: [], permissions: [], logs: [] }));
    await restoring;
    expect(again.live).toBe(true);
    again.dispose();

    expect(trap.received).toHaveLength(0);
    // Only through the storage object the store was given: the platform store saw nothing.
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
    expect(printed).toEqual([]);
  });

  it('without an override, the record goes only into the protected store, as one item', async () => {
    // With neither credentials nor a client given, the store uses its platform defaults, which
    // here means the mocked expo-secure-store.
    const store = new OstrelStore({ settings: { endpoint: relay.url, appKey: APP_KEY } });
    const done = store.connectAutomatically();
    (await relay.next()).answer(json(200, { token: 'platform-token-abcdef0123' }));
    (await relay.next()).answer(
      json(200, { instances: [], sessions: [], permissions: [], logs: [] }),
    );
    await done;
    // Compares the full call list: a second item, a second write or an extra argument would fail
    // it.
    expect(jest.mocked(SecureStore.setItemAsync).mock.calls).toEqual([
      [
        'com.corvanta.mobile.credentials',
        encodeJson({
          endpoint: relay.url,
          token: 'platform-token-abcdef0123',
          deviceId: store.deviceId,
        }),
      ],
    ]);
    store.dispose();
    expect(printed).toEqual([]);
  });
});
