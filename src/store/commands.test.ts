// The commands against a real loopback server: the exact bodies it receives and the texts of
// every failure.
import {
  BAD_BIND_CODE,
  BAD_DEVICE_NAME,
  CANNOT_APPROVE,
  NOT_ACKNOWLEDGED,
  OstrelStore,
  UNSUPPORTED_ACTION,
} from './connection-store';
import { ApiError, CONNECTION_FAILED } from './request';
import { sendJson, startFixtureServer, type FixtureServer } from '../test-support/fixture-server';
import { MemoryCredentials } from '../test-support/memory-credentials';

/**
 * 2^64 + 1, which a double would round to 2^64, so a reply that passed the id through a plain
 * number would name another request.
 */
const BIG_ID = '18446744073709551617';
let server: FixtureServer;
/**
 * Both answers are read when a request arrives, so a test can change them after the server has
 * started.
 */
let permissionAnswer: { status: number; body: string };
let snapshotText: string;

/**
 * The text is put together by hand so that an id goes in digit for digit. "lastSeenAt" is the
 * current time, which keeps the instance inside the store's 60 s window and its requests
 * approvable.
 */
function snapshotWith(permissions: string): string {
  return (
    `{"instances":[{"id":"office","online":true,"lastSeenAt":${Date.now()}}],` +
    `"sessions":[],"permissions":[${permissions}],"logs":[],"devices":[]}`
  );
}

beforeAll(async () => {
  server = await startFixtureServer();
  server.handle((request, response) => {
    if (request.path === '/snapshot') return sendJson(response, 200, snapshotText);
    if (request.path === '/permission') {
      return sendJson(response, permissionAnswer.status, permissionAnswer.body);
    }
    sendJson(response, 200, '{}');
  });
});
afterAll(() => server.close());

let store: OstrelStore;
let credentials: MemoryCredentials;

// The refresh makes the store live and loads the request to approve. The stop then cancels the
// next poll but leaves the store live, and the log is emptied last, so each test sees just the
// traffic it causes.
beforeEach(async () => {
  server.received.length = 0;
  permissionAnswer = { status: 200, body: '{"resolved":true}' };
  snapshotText = snapshotWith(`{"id":${BIG_ID},"instanceId":"office","sessionID":"104"}`);
  // The record is not read here, since the tests set the token and device id on the store
  // themselves. It is there so that disconnect has something to clear.
  credentials = new MemoryCredentials('{"endpoint":"x","token":"tok","deviceId":"dev"}');
  store = new OstrelStore({ credentials, settings: { endpoint: server.url, appKey: 'k' } });
  store.token = 'tok';
  store.deviceId = 'dev';
  await store.refresh();
  store.stop();
  server.received.length = 0;
});
// Cancels the poll timer that a command's own refresh has set.
afterEach(() => store.dispose());

const paths = () => server.received.map((r) => `${r.method} ${r.path}`);

/**
 * Hands back the error of a command that must fail, and insists on an ApiError, whose message and
 * status the tests compare. The final throw stands outside the try, so a command that succeeds
 * fails the test instead of being caught as its rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error('the command did not fail');
}

describe('reply', () => {
  it('sends the ids back digit for digit, then waits for a fresh snapshot', async () => {
    const keys: string[] = [];
    store.addListener(() => keys.push(store.replyingKey));
    const [request] = store.rows('permissions');
    // The next poll no longer lists the request, so an empty list at the end shows that the reply
    // waited for that poll.
    snapshotText = snapshotWith('');

    // The first refresh was generation 1 and the stop made it 2, so the reply notes 2 once it is
    // confirmed. Its own refresh is generation 3, and as 3 > 2 the guard is released without
    // waiting for another poll.
    await store.reply(request, 'once');

    expect(paths()).toEqual(['POST /permission', 'GET /snapshot']);
    expect(server.received[0].body).toBe(
      `{"instanceId":"office","requestID":${BIG_ID},"reply":"once"}`,
    );
    expect(server.received[0].headers.authorization).toBe('Bearer tok');
    // Set, the refreshed snapshot, then cleared.
    expect(keys).toEqual([`office:${BIG_ID}`, `office:${BIG_ID}`, '']);
    expect(store.rows('permissions')).toEqual([]);
  });

  // Nothing but the boolean true counts as an acknowledgement. The reply throws before its
  // refresh, so the request stays on screen, and the cleared key lets the person try again.
  it.each([
    ['false', '{"resolved":false}'],
    ['absent', '{}'],
    ['the text "true"', '{"resolved":"true"}'],
  ])('fails when "resolved" is %s, without a refresh', async (_, body) => {
    permissionAnswer = { status: 200, body };
    const error = await rejection(store.reply(store.rows('permissions')[0], 'reject'));
    expect([error.message, error.statusCode]).toEqual([NOT_ACKNOWLEDGED, 0]);
    expect(paths()).toEqual(['POST /permission']);
    expect(store.replyingKey).toBe('');
  });

  it('passes a server error on and clears the guard', async () => {
    permissionAnswer = { status: 409, body: '{"error":"请求已过期"}' };
    const error = await rejection(store.reply(store.rows('permissions')[0], 'once'));
    expect([error.message, error.statusCode, store.replyingKey]).toEqual(['请求已过期', 409, '']);
  });

  // The action is tested before the guard is set, so the screens are not told of a reply that
  // never began.
  it('refuses an unknown action without emitting', async () => {
    const emits = jest.fn();
    store.addListener(emits);
    const error = await rejection(store.reply(store.rows('permissions')[0], 'always'));
    expect([error.message, error.statusCode]).toEqual([UNSUPPORTED_ACTION, 0]);
    expect([emits.mock.calls.length, store.replyingKey, paths()]).toEqual([0, '', []]);
  });

  it('admits one reply at a time', async () => {
    const [request] = store.rows('permissions');
    // The first call runs up to its request before it returns, so the guard is already set when
    // the second begins.
    const first = store.reply(request, 'once');
    const second = store.reply(request, 'reject');
    // The second is awaited first so that its rejection has a handler at once; while the first was
    // being awaited it would count as unhandled.
    const error = await rejection(second);
    await first;
    expect(error.message).toBe(CANNOT_APPROVE);
    expect(paths().filter((p) => p === 'POST /permission')).toHaveLength(1);
  });

  it('refuses a submitting request without sending', async () => {
    const request = { ...store.rows('permissions')[0], submitting: true };
    expect((await rejection(store.reply(request, 'once'))).message).toBe(CANNOT_APPROVE);
    expect(paths()).toEqual([]);
  });
});

describe('confirmDeviceBinding', () => {
  // The surrounding blanks and the tab go before the code is tested, so what was typed need not
  // match the eight characters exactly.
  it('sends the code trimmed and in capitals, then refreshes', async () => {
    await store.confirmDeviceBinding('  abcd2345\t');
    expect(paths()).toEqual(['POST /device-bind/confirm', 'GET /snapshot']);
    expect(server.received[0].body).toBe('{"code":"ABCD2345"}');
  });

  it.each(['ABCD-234', 'ABCD1234', 'ABCDO234', 'ABCDI234', 'ABCD0234', 'ABCD234', 'ABCD23456', ''])(
    'refuses %j without sending',
    async (code) => {
      const error = await rejection(store.confirmDeviceBinding(code));
      expect([error.message, error.statusCode, paths()]).toEqual([BAD_BIND_CODE, 0, []]);
    },
  );
});

describe('renameDevice', () => {
  const ideographs = (n: number) => '名'.repeat(n);

  // The limit counts UTF-16 units. An ideograph is one and the emoji is two, so 78 + 2 = 80 still
  // fits.
  it.each([
    ['80 ideographs', ideographs(80)],
    ['78 ideographs and one astral character', ideographs(78) + '😀'],
  ])('accepts %s', async (_, name) => {
    await store.renameDevice('dev-1', name);
    expect(paths()).toEqual(['POST /devices/rename', 'GET /snapshot']);
    expect(JSON.parse(server.received[0].body)).toEqual({ deviceId: 'dev-1', name });
  });

  // 79 + 2 = 81 units is refused although a reader would count 80 characters. Spaces are trimmed
  // before counting, so a name of spaces has length 0.
  it.each([
    ['only spaces', '   '],
    ['81 ideographs', ideographs(81)],
    ['79 ideographs and one astral character', ideographs(79) + '😀'],
  ])('refuses %s without sending', async (_, name) => {
    const error = await rejection(store.renameDevice('dev-1', name));
    expect([error.message, error.statusCode, paths()]).toEqual([BAD_DEVICE_NAME, 0, []]);
  });

  // Trimming touches the ends alone; the space inside the name is kept.
  it('sends the name without its surrounding spaces', async () => {
    await store.renameDevice('dev-1', '  书房 电脑  ');
    expect(server.received[0].body).toBe('{"deviceId":"dev-1","name":"书房 电脑"}');
  });
});

describe('unbindDevice', () => {
  it('sends the identifier and refreshes', async () => {
    await store.unbindDevice('dev-9');
    expect(paths()).toEqual(['POST /devices/unbind', 'GET /snapshot']);
    expect(server.received[0].body).toBe('{"deviceId":"dev-9"}');
  });

  it('passes a server refusal on', async () => {
    server.handle((request, response) =>
      request.path === '/devices/unbind'
        ? sendJson(response, 403, { error: '该设备由服务器配置' })
        : sendJson(response, 200, snapshotText),
    );
    try {
      const error = await rejection(store.unbindDevice('dev-9'));
      expect([error.message, error.statusCode]).toEqual(['该设备由服务器配置', 403]);
      // The refusal is thrown before the refresh, so no snapshot is fetched.
      expect(paths()).toEqual(['POST /devices/unbind']);
    } finally {
      // The server is shared by the whole file, so a handler is put back even when an expectation
      // fails. It answers {} to everything but the snapshot, which is enough for the tests that
      // follow.
      server.handle((request, response) =>
        sendJson(response, 200, request.path === '/snapshot' ? snapshotText : '{}'),
      );
    }
  });
});

describe('disconnect', () => {
  it('unpairs at the server, resets the store and clears the record', async () => {
    // Starts polling again after the stop in beforeEach, so there is a live store and a pending
    // timer for disconnect to undo.
    await store.refresh();
    server.received.length = 0;
    const emits = jest.fn();
    store.addListener(emits);

    await store.disconnect();

    expect(paths()).toEqual(['POST /unpair']);
    expect(server.received[0].body).toBe('{}');
    // The server must be told before the token is forgotten, or the request would go out without
    // it.
    expect(server.received[0].headers.authorization).toBe('Bearer tok');
    expect([store.token, store.deviceId, store.live, store.error, store.pollTimer]).toEqual([
      '',
      '',
      false,
      '',
      undefined,
    ]);
    expect(store.rows('permissions')).toEqual([]);
    // All the fields are reset before a single emit, so no listener sees the store half unpaired.
    expect([credentials.record, emits.mock.calls.length]).toEqual([null, 1]);
  });

  // The request to the server comes before any reset. When it fails, the phone keeps its token and
  // its record, and the person can try again.
  it('stays paired when the server cannot be reached', async () => {
    store.endpoint = 'http://127.0.0.1:1';
    const error = await rejection(store.disconnect());
    expect([error.message, error.statusCode]).toEqual([CONNECTION_FAILED, 0]);
    expect([store.paired, store.deviceId]).toEqual([true, 'dev']);
    expect(credentials.record).toContain('"token":"tok"');
  });

  // The record is cleared last, after the store has been reset and has told its listeners. A
  // storage failure therefore reaches the caller as it is, while the phone already counts as
  // unpaired in memory.
  it('passes a failing clear on after resetting the store', async () => {
    credentials.clearError = new Error('keystore locked');
    await expect(store.disconnect()).rejects.toThrow('keystore locked');
    expect(store.paired).toBe(false);
  });
});
