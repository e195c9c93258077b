/*
 * Drives a running relay over HTTP as the phone would, then checks the status and error text of
 * the answers and what `relay.core` and `relay.fleet` hold afterwards. Nearly everything runs
 * against one shared relay that is reset before each test, so a test that needs a token registers
 * first. The relay reads its time from `clock`, which lets a test move past an expiry without
 * waiting. Requests mostly go through `post` and `call`; plain `fetch` is used where a test needs
 * a preflight or a streamed body.
 */
import { JsonNumber, isJsonObject, type JsonObject } from '../src/store/json';
import { BIND_CODE_PATTERN, BODY_LIMIT, fingerprint, type RunningRelay } from './index';
import { APP_KEY, call, errorOf, frozenRelay, register } from './test-helpers';

let relay: RunningRelay;
let clock = Date.now();

beforeAll(async () => {
  // The relay gets a function instead of a value, so a later assignment to `clock` is seen the
  // next time it asks.
  relay = await frozenRelay({ now: () => clock });
});
afterAll(() => relay.close());
beforeEach(() => {
  // Undoes whatever the previous test added to the clock, before the reset builds the new state.
  clock = Date.now();
  relay.reset();
});

const post = (path: string, body: unknown, token?: string) =>
  call(relay, path, { body: JSON.stringify(body), token });

/**
 * The cast satisfies the type checker and verifies nothing: a key missing from the snapshot gives
 * undefined, and the expectation that uses it then fails.
 */
const rows = (snapshot: unknown, key: string) => (snapshot as Record<string, JsonObject[]>)[key];

describe('registration', () => {
  it('issues a fresh 64-hex token per registration and records who registered', async () => {
    const a = await register(relay, 'a'.repeat(48));
    const b = await register(relay, 'b'.repeat(48));
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).not.toBe(a);
    expect(relay.core.registrations.map((r) => [r.deviceId, r.name, r.platform])).toEqual([
      ['a'.repeat(48), 'Android 手机', 'android'],
      ['b'.repeat(48), 'Android 手机', 'android'],
    ]);
    // Only the fingerprint stays at the relay.
    expect(JSON.stringify(relay.core.registrations)).not.toContain(a);
  });

  // The 403 rows carry a usable device id and the 400 rows the right key, so a row has one fault
  // and its status tells which check refused it.
  it.each([
    ['a wrong key', { appKey: 'f'.repeat(64), deviceId: 'x' }, 403],
    ['the key with one more character', { appKey: APP_KEY + '0', deviceId: 'x' }, 403],
    ['no key', { deviceId: 'x' }, 403],
    ['a key that is not text', { appKey: 1, deviceId: 'x' }, 403],
    ['no device id', { appKey: APP_KEY }, 400],
    ['an empty device id', { appKey: APP_KEY, deviceId: '' }, 400],
  ])('refuses %s with an error text', async (_, body, status) => {
    const answer = await post('/mobile/register', body);
    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toEqual(expect.stringMatching(/\S/));
    expect(relay.core.registrations).toHaveLength(0);
  });

  it('refuses everyone when it was started without an app key', async () => {
    const keyless = await frozenRelay({ appKey: '' });
    // `afterAll` closes the shared relay and not this one, so it has to be closed here even when
    // an expectation throws.
    try {
      for (const appKey of ['', APP_KEY]) {
        const answer = await call(keyless, '/mobile/register', {
          body: JSON.stringify({ appKey, deviceId: 'x' }),
        });
        expect(answer.status).toBe(403);
        // A wrong key is a 403 as well; the text is what shows that the missing configuration was
        // the reason.
        expect(errorOf(answer)).toContain('未配置应用密钥');
      }
    } finally {
      await keyless.close();
    }
  });

  it('revokes the old token when the same device registers again', async () => {
    const first = await register(relay, 'same');
    // A second device registers in between, to show that the revocation is limited to the device
    // that came back.
    const other = await register(relay, 'other');
    const second = await register(relay, 'same');
    expect((await call(relay, '/snapshot', { token: first })).status).toBe(401);
    expect((await call(relay, '/snapshot', { token: second })).status).toBe(200);
    expect((await call(relay, '/snapshot', { token: other })).status).toBe(200);
    expect(relay.core.revoked).toEqual([
      expect.objectContaining({ tokenId: fingerprint(first), revokedBy: 'reregistered' }),
    ]);
  });
});

describe('snapshot', () => {
  it('answers the five lists to a known token', async () => {
    const token = await register(relay);
    const answer = await call(relay, '/snapshot', { token });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Arrays compare in order, so this fixes the sequence of the lists as well as their names.
    expect(Object.keys(answer.value as object)).toEqual([
      'instances',
      'sessions',
      'permissions',
      'logs',
      'devices',
    ]);
    expect(rows(answer.value, 'instances').length).toBeGreaterThanOrEqual(3);
    expect(rows(answer.value, 'permissions')).toHaveLength(1);
  });

  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer ' + 'e'.repeat(64) }],
    ['another scheme', { authorization: 'Basic abc' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('is a 401 with an error text for %s', async (_, headers) => {
    const answer = await call(relay, '/snapshot', { headers });
    expect(answer.status).toBe(401);
    // The text has to mention the credential (凭证), which is stricter than the check for a
    // non-blank character used elsewhere.
    expect(errorOf(answer)).toEqual(expect.stringMatching(/凭证/));
  });
});

describe('unpair', () => {
  it('revokes the token it was called with, and only that one', async () => {
    const mine = await register(relay, 'mine');
    const theirs = await register(relay, 'theirs');
    const answer = await post('/unpair', {}, mine);
    expect(answer.status).toBe(200);
    expect((await call(relay, '/snapshot', { token: mine })).status).toBe(401);
    expect((await call(relay, '/snapshot', { token: theirs })).status).toBe(200);
    // Unpairing needs a live token itself, so a repeat is a 401 and adds no second entry to the
    // revoked list checked next.
    expect((await post('/unpair', {}, mine)).status).toBe(401);
    expect(relay.core.revoked.map((r) => [r.deviceId, r.revokedBy])).toEqual([['mine', 'unpair']]);
  });
});

describe('permission', () => {
  it('resolves a pending request once the agent takes the reply, and removes it', async () => {
    const token = await register(relay);
    // After a reset the fleet holds one pending request, as the snapshot test asserts, so the
    // destructuring has something to take.
    const [request] = relay.fleet.snapshot().permissions as JsonObject[];
    const logsBefore = relay.fleet.logs.length;
    const answer = await post(
      '/permission',
      { instanceId: request.instanceId, requestID: request.id, reply: 'once' },
      token,
    );
    expect(answer.value).toEqual({ resolved: true });
    expect(relay.fleet.permissions).toHaveLength(0);
    expect(relay.fleet.logs.length).toBeGreaterThan(logsBefore);
    // The same request cannot be answered twice.
    const again = await post(
      '/permission',
      { instanceId: request.instanceId, requestID: request.id, reply: 'reject' },
      token,
    );
    expect(again.status).toBe(404);
    expect(errorOf(again)).toEqual(expect.stringMatching(/\S/));
  });

  it('answers resolved false while the agent is offline, keeping the request', async () => {
    const token = await register(relay);
    const [request] = relay.fleet.permissions;
    // Being offline isn't an error answer: the phone learns that nothing was resolved, and because
    // the request stays it can send the same reply again later.
    relay.fleet.setOnline(request.instanceId, false);
    const answer = await post(
      '/permission',
      { instanceId: request.instanceId, requestID: request.id, reply: 'once' },
      token,
    );
    expect(answer.value).toEqual({ resolved: false });
    expect(relay.fleet.permissions).toHaveLength(1);
  });

  it('compares ids exactly: integers past 2^53 digit for digit, strings never equal numbers', async () => {
    const token = await register(relay);
    // This is 2^53 + 1, the first integer a double can't hold: as a JavaScript number it would
    // round to 9007199254740992.
    const big = new JsonNumber('9007199254740993', true);
    relay.fleet.raise({ id: big, instanceId: 'ins-b01e42' });
    relay.fleet.raise({ id: 7, instanceId: 'ins-b01e42' });
    // The snapshot carries the id with every digit.
    const snapshot = await call(relay, '/snapshot', { token });
    expect(snapshot.text).toContain('"id":9007199254740993,');
    // `requestID` is spliced in as JSON source text. Through a JavaScript number the big id would
    // lose its last digit, and 7.0 would be written as 7.
    const send = (requestID: string) =>
      call(relay, '/permission', {
        token,
        body: `{"instanceId":"ins-b01e42","requestID":${requestID},"reply":"reject"}`,
      });
    // What a reader of doubles would send back, and the id as text.
    for (const wrong of ['9007199254740992', '"9007199254740993"', '"7"', '7.5']) {
      expect((await send(wrong)).status).toBe(404);
    }
    expect((await send('9007199254740993')).value).toEqual({ resolved: true });
    // 7.0 and 7 are two spellings of one number, so numeric ids match by value and not by their
    // text.
    expect((await send('7.0')).value).toEqual({ resolved: true });
    // What remains is the request the fleet started with; its id is a string beginning with per_.
    expect(relay.fleet.permissions.map((p) => p.id)).toEqual([expect.stringMatching(/^per_/)]);
  });

  // `change` is spread last over a valid pair of ids, so a row breaks one thing. An undefined
  // `requestID` replaces the real one and is then dropped by JSON.stringify, which leaves a body
  // without the key. The last row sends a real request id with another instance's id: both have to
  // match.
  it.each([
    ['another action', { reply: 'always' }, 400],
    ['no action', {}, 400],
    ['no request id', { requestID: undefined, reply: 'once' }, 400],
    ['an unknown request', { requestID: 'per_nope', reply: 'once' }, 404],
    ['a request of another instance', { instanceId: 'ins-5a1d07', reply: 'once' }, 404],
  ])('refuses %s with an error text', async (_, change, status) => {
    const token = await register(relay);
    const [request] = relay.fleet.permissions;
    const answer = await post(
      '/permission',
      { instanceId: request.instanceId, requestID: request.id, ...change },
      token,
    );
    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toEqual(expect.stringMatching(/\S/));
    expect(relay.fleet.permissions).toHaveLength(1);
  });
});

describe('device binding', () => {
  it('adds a phone-managed device for an issued code, once', async () => {
    const token = await register(relay);
    const { code } = relay.issueBindCode('工作站 7');
    expect(code).toMatch(BIND_CODE_PATTERN);
    const answer = await post('/device-bind/confirm', { code }, token);
    expect(answer.status).toBe(200);
    const devices = rows((await call(relay, '/snapshot', { token })).value, 'devices');
    // A confirmed device is appended, hence the look at the last entry.
    expect(devices.at(-1)).toEqual(
      expect.objectContaining({ name: '工作站 7', online: true, managed: true }),
    );
    // A used code stays known to the relay. The second try is therefore a 409, not the 404 of a
    // code that was never issued.
    const again = await post('/device-bind/confirm', { code }, token);
    expect(again.status).toBe(409);
    expect(errorOf(again)).toContain('已使用');
  });

  it('refuses a code past its ten minutes', async () => {
    const token = await register(relay);
    const { code } = relay.issueBindCode('旧电脑');
    // The first code is now 599,999 ms old, and the second is issued at this moment. One more
    // millisecond brings the first to exactly 600,000 ms, which already counts as expired, while
    // the second is 1 ms old and still works. The limit thus runs per code and excludes its end.
    clock += 10 * 60 * 1000 - 1;
    const fresh = relay.issueBindCode('新电脑').code;
    clock += 1;
    const late = await post('/device-bind/confirm', { code }, token);
    expect(late.status).toBe(410);
    expect(errorOf(late)).toContain('已过期');
    expect((await post('/device-bind/confirm', { code: fresh }, token)).status).toBe(200);
  });

  it.each([
    ['a code it never issued', { code: 'ABCDEFGH' }, 404],
    ['no code', {}, 400],
    ['a code that is not text', { code: 12345678 }, 400],
  ])('refuses %s', async (_, body, status) => {
    const token = await register(relay);
    // With a code outstanding, the refusals can't be put down to an empty list of codes.
    relay.issueBindCode();
    const answer = await post('/device-bind/confirm', body, token);
    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toEqual(expect.stringMatching(/\S/));
  });

  it('issues codes only of the readable alphabet', () => {
    const symbols = new Set<string>();
    for (let i = 0; i < 400; i++) for (const s of relay.issueBindCode().code) symbols.add(s);
    expect([...symbols].sort().join('')).toBe('23456789ABCDEFGHJKLMNPQRSTUVWXYZ');
  });
});

describe('rename and unbind', () => {
  // Looks the device up in a fresh snapshot, so a change is checked the way the phone would see
  // it; the result is undefined if the device isn't listed.
  const device = (token: string, id: string) =>
    call(relay, '/snapshot', { token }).then((a) =>
      rows(a.value, 'devices').find((d) => d.id === id),
    );

  it('renames a phone-managed device, trimming the name', async () => {
    const token = await register(relay);
    const answer = await post(
      '/devices/rename',
      { deviceId: 'dev-mbp-lin', name: '  新名字 ' },
      token,
    );
    expect(answer.status).toBe(200);
    expect((await device(token, 'dev-mbp-lin'))?.name).toBe('新名字');
  });

  it('unbinds a phone-managed device with its instances and requests', async () => {
    const token = await register(relay);
    const answer = await post('/devices/unbind', { deviceId: 'dev-mbp-lin' }, token);
    expect(answer.status).toBe(200);
    const snapshot = (await call(relay, '/snapshot', { token })).value;
    expect(rows(snapshot, 'devices').map((d) => d.id)).not.toContain('dev-mbp-lin');
    expect(rows(snapshot, 'instances').map((i) => i.deviceId)).not.toContain('dev-mbp-lin');
    // The fleet's one pending request belonged to an instance of this device, so the unbinding has
    // to take it along.
    expect(rows(snapshot, 'permissions')).toHaveLength(0);
  });

  // The rows separate a device that exists but is configured at the server (403) from one that
  // doesn't exist (404). Three spaces are trimmed to length 0, a missing name is treated like an
  // empty one, and 81 is the first length that is too long.
  it.each([
    ['/devices/rename', { deviceId: 'dev-build-01', name: '改名' }, 403, '服务器配置'],
    ['/devices/unbind', { deviceId: 'dev-build-01' }, 403, '服务器配置'],
    ['/devices/rename', { deviceId: 'dev-nope', name: '改名' }, 404, '设备不存在'],
    ['/devices/unbind', { deviceId: 'dev-nope' }, 404, '设备不存在'],
    ['/devices/unbind', {}, 400, 'deviceId'],
    ['/devices/rename', { deviceId: 'dev-mbp-lin', name: '   ' }, 400, '1–80'],
    ['/devices/rename', { deviceId: 'dev-mbp-lin', name: '名'.repeat(81) }, 400, '1–80'],
    ['/devices/rename', { deviceId: 'dev-mbp-lin' }, 400, '1–80'],
  ])('%s %j is a %i', async (path, body, status, text) => {
    const token = await register(relay);
    const answer = await post(path, body, token);
    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toContain(text);
    // The build server must keep its name after a refusal. This matters for the rename aimed at it
    // and for the unbind that would remove it.
    expect(rows(relay.fleet.snapshot(), 'devices').map((d) => d.name)).toContain(
      '构建服务器 build-01',
    );
  });

  // The length is counted in UTF-16 code units: 名 takes one, so 80 of them just fit, while a
  // character such as 😀 would take two.
  it('accepts a name of exactly 80 code units', async () => {
    const token = await register(relay);
    const answer = await post(
      '/devices/rename',
      { deviceId: 'dev-mbp-lin', name: '名'.repeat(80) },
      token,
    );
    expect(answer.status).toBe(200);
  });
});

describe('every command needs a known token', () => {
  it.each([
    ['/permission', { instanceId: 'ins-7f3a9c', requestID: 'x', reply: 'once' }],
    ['/device-bind/confirm', { code: 'ABCDEFGH' }],
    ['/devices/rename', { deviceId: 'dev-mbp-lin', name: 'x' }],
    ['/devices/unbind', { deviceId: 'dev-mbp-lin' }],
    ['/unpair', {}],
  ])('%s', async (path, body) => {
    // The token has the form of a real one but was not issued, so the lookup has to refuse it. The
    // request 'x' and the code in the table don't exist either; a 401 instead of a 404 shows that
    // the token is checked first.
    const answer = await post(path, body, 'f'.repeat(64));
    expect(answer.status).toBe(401);
    expect(errorOf(answer)).toEqual(expect.stringMatching(/\S/));
    // Guards the unbind row, which would have removed this device had the command run.
    expect(relay.fleet.devices.map((d) => d.id)).toContain('dev-mbp-lin');
  });
});

describe('request bodies', () => {
  // Builds a valid registration of the wanted size, so at the limit it is accepted and one byte
  // more can fail on size alone. The 2 stands for the closing quote and brace. String length
  // equals bytes here because the text is ASCII.
  const padded = (bytes: number) => {
    const head = `{"deviceId":"x","appKey":"${APP_KEY}","pad":"`;
    return head + 'x'.repeat(bytes - head.length - 2) + '"}';
  };

  // The two list and string rows are well-formed JSON and still refused, because a body has to be
  // an object. In the last row, 0xff and 0xfe don't occur in UTF-8; a lenient decoder would
  // replace them silently, so the relay must decode strictly to notice.
  it.each([
    ['one byte over the limit', padded(BODY_LIMIT + 1), '过大'],
    ['far over the limit', padded(BODY_LIMIT * 20), '过大'],
    ['malformed JSON', '{"appKey": ', 'JSON'],
    ['an empty body', '', 'JSON'],
    ['a JSON list', '[1,2]', 'JSON 对象'],
    ['a JSON string', '"hello"', 'JSON 对象'],
    [
      'bytes that are not UTF-8',
      new Blob([new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])]),
      'UTF-8',
    ],
  ])('%s is a 400 with an error text', async (_, body, text) => {
    const answer = await call(relay, '/mobile/register', { body });
    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toContain(text);
    // And the relay keeps serving.
    expect((await call(relay, '/snapshot')).status).toBe(401);
  });

  it('counts a streamed body without a length as it arrives', async () => {
    const chunk = new TextEncoder().encode('x'.repeat(16 * 1024));
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Endless and without a length: only the relay's own count can end it.
        controller.enqueue(chunk);
      },
    });
    // Node's fetch refuses a stream as body unless `duplex` is 'half'; the cast lets the extra
    // property past the type.
    const res = await fetch(relay.url + '/mobile/register', {
      method: 'POST',
      body,
      duplex: 'half',
    } as RequestInit);
    // The stream doesn't end, so getting a status at all means that the relay answered before it
    // had the whole body.
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain('过大');
  });

  it('accepts a body of exactly the limit', async () => {
    const answer = await call(relay, '/mobile/register', { body: padded(BODY_LIMIT) });
    expect(answer.status).toBe(200);
  });
});

describe('HTTP surface', () => {
  it('lets the web build through CORS preflight with its headers', async () => {
    // A browser sends this preflight before a cross-origin POST with these headers, and it carries
    // no token. The relay must therefore answer it without authorizing.
    const res = await fetch(relay.url + '/permission', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // The split keeps a space after a comma, so the match depends on the list being written
    // without spaces.
    const allowed = res.headers.get('access-control-allow-headers')?.toLowerCase().split(',');
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type']));
    // Without a token this is a 401, and it needs the header too: otherwise a web page could read
    // neither the status nor the error text.
    const answer = await call(relay, '/snapshot', { headers: { origin: 'http://localhost:8081' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it.each([
    ['GET', '/permission', 405],
    ['POST', '/snapshot', 405],
    ['GET', '/nowhere', 404],
  ])('%s %s is a %i with an error text', async (method, path, status) => {
    // fetch doesn't accept a body on a GET request, so just the POST row gets one.
    const answer = await call(relay, path, { method, body: method === 'POST' ? '{}' : undefined });
    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toEqual(expect.stringMatching(/\S/));
  });

  it('writes every answer as JSON objects', async () => {
    const token = await register(relay);
    // The elements are awaited from top to bottom. `/unpair` has to stay last, since it revokes
    // the token that the snapshot needs.
    for (const answer of [
      await call(relay, '/snapshot', { token }),
      await call(relay, '/nowhere'),
      await post('/unpair', {}, token),
    ]) {
      expect(isJsonObject(answer.value)).toBe(true);
    }
  });
});
