// The real store against the development relay, started in-process on a free port.
import { fingerprint, startRelay, type RunningRelay } from '../../relay';
import { MemoryCredentials } from '../test-support/memory-credentials';
import { OstrelStore } from './connection-store';
import { decodeJson, isJsonObject, JsonNumber, type JsonObject } from './json';
import { ApiError } from './request';

const APP_KEY = '5eed'.repeat(16);

let relay: RunningRelay;
/**
 * Stores made by newStore, kept so that the hook below can dispose them even when a test fails
 * halfway.
 */
const stores: OstrelStore[] = [];

beforeAll(async () => {
  relay = await startRelay({ port: 0, appKey: APP_KEY, tickMs: 0 });
});
afterAll(() => relay.close());
beforeEach(() => relay.reset());
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no store carries over into the
  // next test. The restart test disposes its first store itself, so dispose has to bear a second
  // call.
  for (const store of stores.splice(0)) store.dispose();
});

function newStore(credentials = new MemoryCredentials()): OstrelStore {
  const store = new OstrelStore({ credentials });
  store.endpoint = relay.url;
  store.appKey = APP_KEY;
  stores.push(store);
  return store;
}

/**
 * Starts from empty credentials, so restore has to register with the relay. The credentials are
 * returned too, because tests inspect the saved record after the store has changed it.
 */
async function pairedStore(): Promise<{ store: OstrelStore; credentials: MemoryCredentials }> {
  const credentials = new MemoryCredentials();
  const store = newStore(credentials);
  await store.restore();
  expect(store.error).toBe('');
  expect(store.live).toBe(true);
  return { store, credentials };
}

const requestsTo = (path: string) => relay.core.requests.filter((r) => r.path === path);

/**
 * Polls every 25 ms on real timers. The condition is tested before the deadline, so one that
 * already holds returns at once, and a timeout throws instead of letting the test go on.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the store against the development relay', () => {
  it('registers on first start, saves the record, polls, and restores it after a restart', async () => {
    const { store, credentials } = await pairedStore();
    // 64 hex digits are 32 bytes for the token; the device id below has 48 digits, 24 bytes.
    expect(store.token).toMatch(/^[0-9a-f]{64}$/);
    expect(store.deviceId).toMatch(/^[0-9a-f]{48}$/);
    expect(relay.core.registrations).toEqual([
      expect.objectContaining({
        deviceId: store.deviceId,
        name: 'Android 手机',
        platform: 'android',
      }),
    ]);
    expect(relay.core.isActive(fingerprint(store.token))).toBe(true);
    expect(decodeJson(credentials.record ?? '')).toEqual({
      endpoint: relay.url,
      token: store.token,
      deviceId: store.deviceId,
    });
    expect(store.rows('instances').map((i) => i.hostname)).toContain('build-01');
    expect(store.rows('instances').every((i) => store.online(i))).toBe(true);

    // The poll timer asks again two seconds later.
    await until(() => requestsTo('/snapshot').length >= 2, 4000);

    // A restart with the saved record: same token, no new registration.
    store.dispose();
    // The new store shares nothing with the disposed one but the record text, so whatever it knows
    // after restore came from that record or from the relay.
    const again = newStore(new MemoryCredentials(credentials.record));
    await again.restore();
    expect(again.token).toBe(store.token);
    expect(again.live).toBe(true);
    expect(relay.core.registrations).toHaveLength(1);
  }, 10000);

  it('answers a request with its id digit for digit and waits for it to be gone', async () => {
    const { store } = await pairedStore();
    relay.fleet.raise({ instanceId: 'ins-b01e42' });
    await store.refresh();
    const request = store.rows('permissions').find((p) => p.instanceId === 'ins-b01e42');
    // 9007199254740993 is 2^53 + 1. A plain JavaScript number would round it to 9007199254740992
    // and the reply would name another request, so the id is held as its digits.
    expect(request?.id).toEqual(new JsonNumber('9007199254740993', true));
    expect(store.canApprove(request!)).toBe(true);

    await store.reply(request!, 'once');

    const [sent] = requestsTo('/permission');
    // The body is compared as text, since parsing it with JSON.parse would round the id and hide a
    // wrong last digit.
    expect(sent.body).toBe(
      '{"instanceId":"ins-b01e42","requestID":9007199254740993,"reply":"once"}',
    );
    expect(sent.status).toBe(200);
    expect(store.replyingKey).toBe('');
    // No refresh is called here: by the time reply resolves, the store's own rows must have
    // dropped the request.
    expect(store.rows('permissions').some((p) => p.instanceId === 'ins-b01e42')).toBe(false);
  });

  it('fails a reply the relay does not know with the relay’s own text', async () => {
    const { store } = await pairedStore();
    const [request] = store.rows('permissions');
    // Settles the request at the relay behind the store's back. The store still lists it, so its
    // own reply runs into the 404.
    relay.fleet.reply(request.instanceId, request.id, 'reject');
    // The rejection becomes a plain value. Should the reply succeed instead, the value is no
    // ApiError and the next check fails.
    const failure = await store.reply(request, 'reject').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: '审批请求不存在或已处理', statusCode: 404 });
    expect(store.replyingKey).toBe('');
  });

  it('binds a computer with a relay-issued code, renames and unbinds it', async () => {
    const { store } = await pairedStore();
    const { code } = relay.issueBindCode('集成测试电脑');
    // Surrounding spaces and lower case imitate a code typed by hand; the binding must succeed all
    // the same.
    await store.confirmDeviceBinding(`  ${code.toLowerCase()} `);
    const bound = store.rows('devices').find((d) => d.name === '集成测试电脑');
    expect(bound).toEqual(expect.objectContaining({ managed: true, online: true }));
    const id = String(bound!.id);

    await store.renameDevice(id, '  书房的电脑 ');
    expect(store.rows('devices').find((d) => d.id === id)?.name).toBe('书房的电脑');

    await store.unbindDevice(id);
    expect(store.rows('devices').some((d) => d.id === id)).toBe(false);

    // The code was used up, and a server-configured computer stays as it is.
    await expect(store.confirmDeviceBinding(code)).rejects.toMatchObject({ statusCode: 409 });
    const configured = store.rows('devices').find((d) => d.managed === false)!;
    await expect(store.renameDevice(String(configured.id), '改名')).rejects.toMatchObject({
      statusCode: 403,
      message: expect.stringContaining('服务器配置'),
    });
  });

  it('unpairs: the relay revokes the token and the record is cleared', async () => {
    const { store, credentials } = await pairedStore();
    // Taken before disconnect, which empties store.token and with it the only way to compute the
    // fingerprint here.
    const tokenId = fingerprint(store.token);
    await store.disconnect();
    expect(store.token).toBe('');
    expect(store.paired).toBe(false);
    expect(credentials.record).toBeNull();
    expect(relay.core.isActive(tokenId)).toBe(false);
    expect(relay.core.revoked).toEqual([expect.objectContaining({ tokenId, revokedBy: 'unpair' })]);
  });

  it('revokes a pairing whose answer arrives after the phone was unpaired', async () => {
    const store = newStore();
    // Holds back the registration answer for 200 ms, so that disconnect runs while it is still
    // under way.
    relay.inject({ path: '/mobile/register', delayMs: 200 });
    // Deliberately not awaited: the promise is checked after disconnect and must resolve to false,
    // not reject.
    const registering = store.connectAutomatically();
    await store.disconnect();
    await expect(registering).resolves.toBe(false);
    // The late token is given back by a separate /unpair request, which may still be running when
    // registering resolves. The request and the revocation are therefore both waited for.
    await until(() => requestsTo('/unpair').length === 1);
    await until(() => relay.core.revoked.length === 1);

    // The store never took over this token, so its id can only come from the relay's own
    // registration list.
    const [registration] = relay.core.registrations;
    expect(relay.core.revoked).toEqual([
      expect.objectContaining({ tokenId: registration.tokenId, revokedBy: 'unpair' }),
    ]);
    expect(requestsTo('/unpair').map((r) => r.status)).toEqual([200]);
    expect([store.token, store.connecting, store.live]).toEqual(['', false, false]);
  });

  it('a token revoked at the relay sends the store back to the welcome state', async () => {
    const { store, credentials } = await pairedStore();
    // Remembered from before the revocation, to show that the later registration uses the same id
    // and not a new one.
    const deviceId = store.deviceId;
    await relay.control('/revoke', { deviceId });
    await store.refresh();
    expect(store.token).toBe('');
    expect(store.live).toBe(false);
    expect(store.error).toBe('访问凭证无效或已撤销，请重新配对');
    expect(credentials.record).toBeNull();
    // A timer left running would go on polling with a token the relay no longer accepts.
    expect(store.pollTimer).toBeUndefined();

    // Connecting again registers the same phone anew.
    await store.connectAutomatically();
    expect(store.paired).toBe(true);
    expect(relay.core.registrations.map((r) => r.deviceId)).toEqual([deviceId, deviceId]);
  });

  it('shows a relay fault as the connection error and recovers on the next poll', async () => {
    const { store } = await pairedStore();
    // No path is given, so the fault meets the snapshot request of the next refresh. It applies
    // once: the second refresh below gets a normal answer.
    relay.inject({ answer: { kind: 'status', status: 503, error: '中转服务器维护中' } });
    await store.refresh();
    expect(store.live).toBe(false);
    expect(store.error).toBe('中转服务器维护中');
    expect(store.failures).toBe(1);
    await store.refresh();
    expect(store.live).toBe(true);
    expect(isJsonObject(store.snapshot) && Array.isArray((store.snapshot as JsonObject).logs)).toBe(
      true,
    );
  });
});
