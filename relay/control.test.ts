/*
 * Exercises the relay's control surface: who may use it, the faults it queues, the record it
 * reports and the changes it makes to the fleet. Before each test the shared relay is reset and
 * one phone registered, whose token `snapshot` sends. Orders go in through `relay.control`, which
 * gets past the secret check and rejects when the relay refuses; their effects are then read
 * through the phone's API or from `relay.core` and `relay.fleet`. The access tests use `call` and
 * `fetch` instead, so that they can choose the credentials themselves.
 */
import { networkInterfaces } from 'node:os';

import { decodeJson, type JsonObject } from '../src/store/json';
import { isLoopback } from './control';
import { ANSWER_LIMIT, CONTROL_HEADER, fingerprint, type RunningRelay } from './index';
import { APP_KEY, call, errorOf, frozenRelay, register } from './test-helpers';

let relay: RunningRelay;
let token: string;

beforeAll(async () => {
  relay = await frozenRelay();
});
afterAll(() => relay.close());
beforeEach(async () => {
  // The reset drops the registrations, so the token has to be obtained after it. It also makes
  // this registration the first request in the record.
  relay.reset();
  token = await register(relay);
});

const snapshot = () => call(relay, '/snapshot', { token });

describe('access', () => {
  // The rows are functions because the table is built before `beforeAll` has started the relay,
  // when its secret doesn't exist yet.
  it.each<[string, (secret: string) => { headers: Record<string, string>; token?: string }]>([
    ['no secret', () => ({ headers: {} })],
    ['a wrong secret', () => ({ headers: { [CONTROL_HEADER]: 'nope' } })],
    ['the secret with a suffix', (secret) => ({ headers: { [CONTROL_HEADER]: secret + 'x' } })],
    ['the secret cut short', (secret) => ({ headers: { [CONTROL_HEADER]: secret.slice(1) } })],
    ['the secret as a bearer token', (secret) => ({ headers: {}, token: secret })],
  ])('refuses %s', async (_, credentials) => {
    const { headers, token: bearer } = credentials(relay.controlSecret);
    for (const [path, method] of [
      ['/_control/bind-code', 'POST'],
      ['/_control/state', 'GET'],
      ['/_control/reset', 'POST'],
    ]) {
      const answer = await call(relay, path, {
        method,
        body: method === 'POST' ? '{}' : undefined,
        headers,
        token: bearer,
      });
      expect(answer.status).toBe(403);
      expect(errorOf(answer)).toContain('控制接口');
    }
    // A refused call must have no effect either: had the bind-code request run, its code would be
    // listed here.
    expect(relay.core.codes.size).toBe(0);
    // The reset was refused: the phone's token still works.
    expect((await snapshot()).status).toBe(200);
  });

  it('answers with the secret, and offers no CORS to web pages', async () => {
    const code = (await relay.control('/bind-code', { name: '书房电脑' })) as JsonObject;
    expect(code).toEqual(expect.objectContaining({ name: '书房电脑', code: expect.any(String) }));
    // A web page that wants to send the secret header has to pass this preflight first. Without an
    // allowed origin in the answer, the browser doesn't send the actual request.
    const preflight = await fetch(relay.url + '/_control/bind-code', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': CONTROL_HEADER,
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.2.2', false],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    ['1270.0.0.1', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

describe('faults on /snapshot', () => {
  // The first and third rows differ on purpose: a missing error text gives an empty object, while
  // an explicit null reaches the phone as null. The 401 row accepts whatever default text the
  // relay supplies.
  it.each([
    [{ kind: 'status', status: 500 }, 500, '{}'],
    [{ kind: 'status', status: 503, error: '维护中' }, 503, '{"error":"维护中"}'],
    [{ kind: 'status', status: 502, error: null }, 502, '{"error":null}'],
    [{ kind: 'unauthorized' }, 401, expect.stringContaining('"error":"')],
    [{ kind: 'redirect' }, 302, '{}'],
    [{ kind: 'redirect', status: 301, error: '已迁移' }, 301, '{"error":"已迁移"}'],
    [{ kind: 'incompatible' }, 200, '{"instances":[],"sessions":{},"logs":[],"devices":[]}'],
    [{ kind: 'raw', status: 200, body: '[1,2,3]' }, 200, '[1,2,3]'],
    [{ kind: 'raw', status: 204, body: '' }, 204, ''],
  ])('%j answers %i %j', async (answer, status, body) => {
    // No path is given, and the fault lands on `/snapshot`; likewise one answer is the default
    // when `count` is absent.
    await relay.control('/faults', { answer });
    const faulty = await snapshot();
    expect(faulty.status).toBe(status);
    expect(faulty.text).toEqual(body);
    // One answer only, then the real one again.
    expect((await snapshot()).status).toBe(200);
  });

  it('answers an HTML error page', async () => {
    await relay.control('/faults', { answer: { kind: 'html' } });
    const answer = await snapshot();
    expect(answer.status).toBe(502);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(answer.text).toMatch(/^<!DOCTYPE html>/);
  });

  it('redirects without the client following', async () => {
    await relay.control('/faults', { answer: { kind: 'redirect', status: 307 } });
    const answer = await snapshot();
    expect(answer.status).toBe(307);
    // The target is the requested path under /moved on the same relay. Had the client followed it,
    // the status above would be that of the target and not 307.
    expect(answer.headers.get('location')).toBe(`${relay.url}/moved/snapshot`);
  });

  // The middle row is exactly at the limit and the first, by default, one byte over it, so a
  // reader's limit can be tried from both sides.
  it.each([
    [undefined, ANSWER_LIMIT + 1],
    [ANSWER_LIMIT, ANSWER_LIMIT],
    [ANSWER_LIMIT * 2, ANSWER_LIMIT * 2],
  ])('sends an oversized body of %s bytes as JSON', async (bytes, expected) => {
    await relay.control('/faults', {
      answer: bytes === undefined ? { kind: 'oversized' } : { kind: 'oversized', bytes },
    });
    const res = await fetch(relay.url + '/snapshot', {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = new Uint8Array(await res.arrayBuffer());
    expect(body.byteLength).toBe(expected);
    // Parsing the body shows that the padding sits inside a valid snapshot, so its size is the one
    // thing wrong with it.
    expect(Object.keys(decodeJson(new TextDecoder().decode(body)) as object)).toContain(
      'instances',
    );
  });

  it('cuts a body short and drops the connection', async () => {
    await relay.control('/faults', { answer: { kind: 'truncated' } });
    // The headers with status 200 have already gone out when the connection drops, so the failure
    // shows up as a rejected read and not as an error status.
    await expect(snapshot()).rejects.toThrow();
    expect((await snapshot()).status).toBe(200);
  });

  it('delays the next answers, then lets the real ones through', async () => {
    await relay.control('/faults', { delayMs: 300, count: 2 });
    for (let i = 0; i < 3; i++) {
      const started = performance.now();
      const answer = await snapshot();
      const took = performance.now() - started;
      expect(answer.status).toBe(200);
      // The lower bound is 10 ms under the delay to allow for timers that fire slightly early. The
      // third answer must come in under 250 ms, which a delayed one couldn't.
      if (i < 2) expect(took).toBeGreaterThanOrEqual(290);
      else expect(took).toBeLessThan(250);
    }
  });

  it('queues faults per path and in order', async () => {
    await relay.control('/faults', { answer: { kind: 'status', status: 500 }, count: 2 });
    await relay.control('/faults', { answer: { kind: 'unauthorized' } });
    await relay.control('/faults', {
      path: '/permission',
      answer: { kind: 'status', status: 418 },
    });
    const statuses = [];
    // The two entries use up three answers, 500, 500 and 401, so the fourth request is the first
    // to reach the real route. The fault for `/permission` stays queued throughout, because the
    // paths are kept apart.
    for (let i = 0; i < 4; i++) statuses.push((await snapshot()).status);
    expect(statuses).toEqual([500, 500, 401, 200]);
    const [request] = relay.fleet.permissions;
    const body = JSON.stringify({
      instanceId: request.instanceId,
      requestID: request.id,
      reply: 'once',
    });
    expect((await call(relay, '/permission', { token, body })).status).toBe(418);
    // The fault answered before the route ran, so the reply didn't reach the fleet and the request
    // is still pending.
    expect(relay.fleet.permissions).toHaveLength(1);
  });

  it('a slow fault does not hold up closing the relay', async () => {
    const other = await frozenRelay();
    const otherToken = await register(other);
    other.inject({ delayMs: 60_000 });
    // The catch is attached at once: closing the relay may break this request off while nothing
    // awaits it, and the rejection would otherwise count as unhandled.
    const pending = call(other, '/snapshot', { token: otherToken }).catch((e: unknown) => e);
    // Gives the request time to arrive and enter its 60-second wait; closing earlier would prove
    // nothing about a fault in progress.
    await new Promise((r) => setTimeout(r, 50));
    const started = performance.now();
    await other.close();
    expect(performance.now() - started).toBeLessThan(2000);
    await pending;
  });

  // The rows are a kind that doesn't exist, a 'status' answer without its number, and an answer
  // that is text where an object belongs.
  it.each([
    [{ answer: { kind: 'teapot' } }],
    [{ answer: { kind: 'status' } }],
    [{ answer: 'status' }],
  ])('refuses an unknown fault %j', async (body) => {
    await expect(relay.control('/faults', body)).rejects.toThrow(/400/);
    expect(relay.core.faults).toHaveLength(0);
  });
});

describe('what reached the server', () => {
  it('records bodies as sent, with token fingerprints and the app key masked', async () => {
    const [request] = relay.fleet.permissions;
    // The id has 21 digits, more than a double can hold, so the record must keep the text that was
    // sent and not a parsed copy written out again. It matches no request, hence the 404 below:
    // refused requests are recorded too.
    const body = `{"instanceId":"${String(request.instanceId)}","requestID":123456789012345678901,"reply":"once"}`;
    await call(relay, '/permission', { token, body });
    const state = (await relay.control('/state')) as {
      requests: JsonObject[];
      registrations: JsonObject[];
    };
    // The registration from `beforeEach` comes first. Control calls aren't recorded, so this call
    // to `/state` doesn't appear in its own answer.
    const [registration, permission] = state.requests;
    expect(registration).toEqual(
      expect.objectContaining({
        method: 'POST',
        path: '/mobile/register',
        status: 200,
        tokenId: null,
      }),
    );
    expect(registration.body).toBe(
      `{"appKey":"***","deviceId":"${'d'.repeat(48)}","name":"Android 手机","platform":"android"}`,
    );
    expect(permission).toEqual(
      expect.objectContaining({
        path: '/permission',
        status: 404,
        tokenId: fingerprint(token),
        body,
      }),
    );
    // Searches the complete state and not just the two requests, so a token or key kept in the
    // registrations would be found as well.
    const everything = JSON.stringify(state);
    expect(everything).not.toContain(token);
    expect(everything).not.toContain(APP_KEY);
  });

  it('lists registrations and revocations', async () => {
    await call(relay, '/unpair', { token, body: '{}' });
    const state = (await relay.control('/state')) as {
      revoked: JsonObject[];
      registrations: JsonObject[];
    };
    // Unpairing adds an entry to `revoked` but leaves the registration in its list.
    expect(state.registrations).toHaveLength(1);
    expect(state.revoked).toEqual([
      expect.objectContaining({ tokenId: fingerprint(token), revokedBy: 'unpair' }),
    ]);
    const unpairs = (await relay.control('/requests?path=/unpair')) as { requests: JsonObject[] };
    expect(unpairs.requests.map((r) => r.status)).toEqual([200]);
  });
});

describe('fleet controls', () => {
  it('raises a permission request now, with the id given exactly', async () => {
    // This is 2^64 + 1, too large for a double or an unsigned 64-bit integer. A number literal
    // would be rounded before it was sent, so `decodeJson` supplies the value with its digits
    // intact.
    await relay.control('/permission', {
      id: decodeJson('18446744073709551617'),
      instanceId: 'ins-b01e42',
      patterns: ['git push --force origin main'],
    });
    const answer = await snapshot();
    expect(answer.text).toContain('"id":18446744073709551617,"instanceId":"ins-b01e42"');
    expect(answer.text).toContain('"patterns":["git push --force origin main"]');
  });

  it('revokes the tokens of a device', async () => {
    const other = await register(relay, 'e'.repeat(48));
    // The id is the one `register` uses by default, so this hits the phone from `beforeEach`; the
    // answer counts the tokens revoked.
    expect(await relay.control('/revoke', { deviceId: 'd'.repeat(48) })).toEqual({ revoked: 1 });
    expect((await snapshot()).status).toBe(401);
    expect((await call(relay, '/snapshot', { token: other })).status).toBe(200);
  });

  it('takes an instance offline and back', async () => {
    await relay.control('/online', { instanceId: 'ins-5a1d07', online: false });
    const offline = (await snapshot()).value as { instances: JsonObject[] };
    expect(offline.instances.find((i) => i.id === 'ins-5a1d07')?.online).toBe(false);
    await relay.control('/online', { instanceId: 'ins-5a1d07', online: true });
    const back = (await snapshot()).value as { instances: JsonObject[] };
    expect(back.instances.find((i) => i.id === 'ins-5a1d07')?.online).toBe(true);
  });

  it('steps and speeds the fleet', async () => {
    // The 30 ticks are carried out at once, before the answer, while a `tickMs` of 0 keeps the
    // fleet from moving on its own.
    expect(await relay.control('/fleet', { ticks: 30 })).toEqual({ tickMs: 0, tickCount: 30 });
    await relay.control('/fleet', { tickMs: 5 });
    await new Promise((r) => setTimeout(r, 200));
    await relay.control('/fleet', { tickMs: 0 });
    const { tickCount } = (await relay.control('/state')) as { tickCount: number };
    // At 5 ms a tick, 200 ms leave room for about 40 ticks. Asking for just six more than the 30
    // already made keeps the test steady on a slow machine.
    expect(tickCount).toBeGreaterThan(35);
    await new Promise((r) => setTimeout(r, 50));
    // Nothing may have ticked during the last 50 ms, which shows that setting 0 really stops the
    // timer.
    expect(relay.fleet.tickCount).toBe(tickCount);
  });

  it('resets everything: tokens, codes, faults, the fleet', async () => {
    // Puts something into the codes, the faults and the fleet first, since a reset of an untouched
    // relay would pass without doing anything.
    relay.issueBindCode();
    relay.inject({ answer: { kind: 'status', status: 500 } });
    relay.fleet.tick(200);
    await relay.control('/reset', {});
    expect(relay.core.codes.size).toBe(0);
    expect(relay.core.faults).toHaveLength(0);
    expect(relay.fleet.tickCount).toBe(0);
    expect((await snapshot()).status).toBe(401);
  });
});

// A relay listening on every interface, reached through this machine's own network address:
// the peer is then not loopback, and even the right secret is refused.
const external = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

// A machine without an external IPv4 address can't play the remote peer, so the test is skipped
// there.
(external ? describe : describe.skip)('control from a peer that is not loopback', () => {
  it('is refused even with the secret, while the phone API answers', async () => {
    const open = await frozenRelay({ host: '0.0.0.0' });
    try {
      const base = `http://${external}:${open.port}`;
      const res = await fetch(`${base}/_control/state`, {
        headers: { [CONTROL_HEADER]: open.controlSecret },
      });
      expect(res.status).toBe(403);
      // A 401 and not a 403: the phone's API is open to this address and just misses a token.
      expect((await fetch(`${base}/snapshot`)).status).toBe(401);
      // The relay's own control call still succeeds, so the refusal above was due to the address
      // the request came from and not to the secret.
      expect((await open.control('/state')) as object).toHaveProperty('tickCount');
    } finally {
      await open.close();
    }
  });
});
