// The Android wrapper over SecureStore, with the native side stood in for by a map whose
// item can be made undecryptable, as the Keystore leaves it after losing its key.
import * as SecureStore from 'expo-secure-store';

import {
  BAD_RECORD,
  OstrelStore,
  RECORD_READ_LIMIT_MS,
  RECORD_READ_TIMED_OUT,
} from './connection-store';
import { CREDENTIAL_ITEM } from './credential-storage';
import { PlatformCredentials } from './platform-credentials';
import { ScriptedClient } from '../test-support/scripted-client';
import { advance, flushPromises, useFakeClock } from '../test-support/timers';

jest.mock('expo-secure-store', () => {
  // `failures` are thrown by the reads to come, one each, before `failure` holds for good.
  // While `stuck` is set a read waits for it, as a Keystore call that blocks does.
  const state = {
    items: new Map<string, string>(),
    failure: undefined as Error | undefined,
    failures: [] as Error[],
    stuck: undefined as Promise<void> | undefined,
  };
  return {
    state,
    getItemAsync: jest.fn(async (key: string) => {
      await state.stuck;
      const once = state.failures.shift();
      if (once && state.items.has(key)) throw once;
      if (state.failure && state.items.has(key)) throw state.failure;
      return state.items.get(key) ?? null;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => void state.items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void state.items.delete(key)),
  };
});

const mocked = SecureStore as unknown as {
  state: {
    items: Map<string, string>;
    failure: Error | undefined;
    failures: Error[];
    stuck: Promise<void> | undefined;
  };
  getItemAsync: jest.Mock;
  deleteItemAsync: jest.Mock;
};
const native = mocked.state;

function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const RECORD = '{"endpoint":"https://relay.test","token":"tok","deviceId":"dev"}';

let store: OstrelStore | undefined;
afterEach(() => store?.dispose());

beforeEach(() => {
  native.items.clear();
  native.items.set(CREDENTIAL_ITEM, RECORD);
  native.failure = undefined;
  native.failures = [];
  native.stuck = undefined;
  jest.clearAllMocks();
});

describe('PlatformCredentials', () => {
  it('keeps the record under the channel name made a SecureStore item name', async () => {
    expect(CREDENTIAL_ITEM).toBe('com.corvanta.mobile.credentials');
    const credentials = new PlatformCredentials();
    expect(await credentials.read()).toBe(RECORD);
    await credentials.clear();
    expect(await credentials.read()).toBeNull();
  });

  it.each([
    ['ERR_DECRYPT', 'Could not decrypt the value for key … UnrecoverableKeyException'],
    ['ERR_DECRYPT', 'Could not decrypt the value for key … ProviderException'],
    ['ERR_KEY_STORE', 'The entry for the keystore alias … is not a SecretKeyEntry'],
  ])(
    'reports an item the Keystore cannot open twice (%s) as damaged and deletes it',
    async (code, m) => {
      native.failure = nativeError(code, m);
      await expect(new PlatformCredentials().read()).rejects.toThrow(BAD_RECORD);
      expect(mocked.getItemAsync).toHaveBeenCalledTimes(2);
      expect(mocked.deleteItemAsync).toHaveBeenCalledWith(CREDENTIAL_ITEM);
      expect(native.items.has(CREDENTIAL_ITEM)).toBe(false);
    },
  );

  // The same decrypt error stands for any GeneralSecurityException, some of which pass.
  it.each([
    ['ERR_DECRYPT', 'Could not decrypt the value for key … KeyStoreException: Keystore busy'],
    ['ERR_KEY_STORE', 'An error occurred when accessing the keystore'],
  ])('keeps an item whose first read fails with %s and the second succeeds', async (code, m) => {
    native.failures = [nativeError(code, m)];
    expect(await new PlatformCredentials().read()).toBe(RECORD);
    expect(mocked.getItemAsync).toHaveBeenCalledTimes(2);
    expect(mocked.deleteItemAsync).not.toHaveBeenCalled();
    expect(native.items.get(CREDENTIAL_ITEM)).toBe(RECORD);
  });

  it('keeps the item when the second read fails another way, and passes that failure on', async () => {
    const other = nativeError('ERR_REACT_CONTEXT_LOST', 'The react context has been lost');
    native.failures = [nativeError('ERR_DECRYPT', 'Could not decrypt the value'), other];
    await expect(new PlatformCredentials().read()).rejects.toBe(other);
    expect(mocked.deleteItemAsync).not.toHaveBeenCalled();
    expect(native.items.get(CREDENTIAL_ITEM)).toBe(RECORD);
  });

  it('restores the pairing as usual when the second read succeeds', async () => {
    native.failures = [nativeError('ERR_DECRYPT', 'Could not decrypt the value')];
    const client = new ScriptedClient();
    store = new OstrelStore({ client, settings: { endpoint: 'https://relay.test', appKey: 'k' } });
    const done = store.restore();
    await flushPromises();
    expect([store.token, store.error, client.paths()]).toEqual(['tok', '', ['/snapshot']]);
    client.last().answer(200, { instances: [], sessions: [], permissions: [], logs: [] });
    await done;
    expect([store.paired, store.live]).toEqual([true, true]);
  });

  it('passes any other failure on as it is and keeps the item', async () => {
    const failure = nativeError('ERR_REACT_CONTEXT_LOST', 'The react context has been lost');
    native.failure = failure;
    await expect(new PlatformCredentials().read()).rejects.toBe(failure);
    expect(mocked.deleteItemAsync).not.toHaveBeenCalled();
    expect(native.items.get(CREDENTIAL_ITEM)).toBe(RECORD);
  });

  it('lets the phone start unpaired with the damage shown, and pair again by hand', async () => {
    native.failure = nativeError('ERR_DECRYPT', 'Could not decrypt the value');
    const client = new ScriptedClient();
    store = new OstrelStore({ client, settings: { endpoint: 'https://relay.test', appKey: 'k' } });
    await store.restore();
    expect([store.error, store.paired, client.calls]).toEqual([BAD_RECORD, false, []]);

    // "重新连接"
    const reconnect = store.connectAutomatically();
    await flushPromises();
    client.last().answer(200, { token: 'new' });
    await flushPromises();
    client.last().answer(200, { instances: [], sessions: [], permissions: [], logs: [] });
    await reconnect;
    expect(store.paired).toBe(true);
    expect(JSON.parse(native.items.get(CREDENTIAL_ITEM) ?? '{}').token).toBe('new');
  });

  // A read that never settles ends like one that fails: the phone starts unpaired with the
  // reason shown, and the person can go on. A late answer changes nothing.
  describe('a read that does not settle', () => {
    beforeEach(() => useFakeClock());
    afterEach(() => jest.useRealTimers());

    it.each<[string, () => void, string]>([
      ['never settles', () => (native.stuck = new Promise(() => {})), RECORD_READ_TIMED_OUT],
      [
        'fails',
        () => (native.failure = nativeError('ERR_REACT_CONTEXT_LOST', 'context lost')),
        'context lost',
      ],
    ])(
      'a read that %s: unpaired, the reason shown, and pairing by hand works',
      async (_, arrange, error) => {
        arrange();
        const client = new ScriptedClient();
        const started = new OstrelStore({
          client,
          settings: { endpoint: 'https://relay.test', appKey: 'k' },
        });
        store = started;
        const errors: string[] = [];
        store.addListener(() => errors.push(started.error));
        const done = store.restore();
        await advance(RECORD_READ_LIMIT_MS);
        await done;
        expect([store.recordLoaded, store.paired, errors, client.calls]).toEqual([
          true,
          false,
          [error],
          [],
        ]);

        const reconnect = store.connectAutomatically();
        await flushPromises();
        client.last().answer(200, { token: 'new' });
        await flushPromises();
        client.last().answer(200, { instances: [], sessions: [], permissions: [], logs: [] });
        await expect(reconnect).resolves.toBe(true);
        expect(JSON.parse(native.items.get(CREDENTIAL_ITEM) ?? '{}').token).toBe('new');
      },
    );

    it('waits out a slow read, and ignores one that settles after the limit', async () => {
      let answer!: () => void;
      native.stuck = new Promise((resolve) => (answer = resolve));
      const client = new ScriptedClient();
      store = new OstrelStore({
        client,
        settings: { endpoint: 'https://relay.test', appKey: 'k' },
      });
      const done = store.restore();
      await advance(RECORD_READ_LIMIT_MS - 1);
      expect([store.recordLoaded, store.error]).toEqual([false, '']);
      await advance(1);
      await done;
      expect([store.recordLoaded, store.error]).toEqual([true, RECORD_READ_TIMED_OUT]);
      answer();
      await advance(60000);
      expect([store.paired, store.error, client.calls]).toEqual([false, RECORD_READ_TIMED_OUT, []]);
    });
  });
});
