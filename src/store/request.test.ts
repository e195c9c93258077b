import type { ServerResponse } from 'node:http';

import { FetchHttpClient } from './http-client';
import { JsonNumber, type JsonObject } from './json';
import {
  ApiError,
  CONNECTION_FAILED,
  ENDPOINT_HINT,
  INVALID_DATA,
  RESPONSE_LIMIT,
  TIMED_OUT,
  TOO_LARGE,
  sameBody,
  sameBytes,
  type AnswerBody,
  sendRequest,
  validateEndpoint,
} from './request';
import { ACCEPTED_ENDPOINTS, REJECTED_ENDPOINTS } from './request.cases';
import { sendJson, startFixtureServer, type FixtureServer } from '../test-support/fixture-server';

let server: FixtureServer;
let client: FetchHttpClient;

beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  client = new FetchHttpClient();
});
afterEach(() => {
  client.close();
  jest.useRealTimers();
});

function get(path = '/snapshot', token = 'tok'): Promise<JsonObject> {
  return sendRequest(client, server.url, path, { token });
}

async function failure(
  promise: Promise<unknown>,
): Promise<{ message: string; statusCode: number }> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    const { message, statusCode } = error as ApiError;
    return { message, statusCode };
  }
  throw new Error('the request did not fail');
}

/** Writes `total` bytes of a JSON object ({"p":"xxx…"}) in chunks of `chunk` bytes. */
function writePadded(response: ServerResponse, total: number, chunk = 65536): void {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  const text = `{"p":"${'x'.repeat(total - 8)}"}`;
  for (let at = 0; at < text.length; at += chunk) response.write(text.slice(at, at + chunk));
  response.end();
}

describe('request frame', () => {
  it('returns a success object with its numbers exact', async () => {
    server.handle((_, res) => sendJson(res, 200, '{"ok":true,"big":9007199254740993,"r":1.0}'));
    const answer = await get();
    expect(answer.ok).toBe(true);
    expect(answer.big).toEqual(new JsonNumber('9007199254740993', true));
    expect(answer.r).toEqual(new JsonNumber('1.0', false));
  });

  it.each<[string, number, string, string, number]>([
    ['a JSON array', 200, '[1,2]', INVALID_DATA, 0],
    ['a JSON string', 200, '"hello"', INVALID_DATA, 0],
    ['a non-object error answer', 401, '[]', INVALID_DATA, 0],
    ['an "error" text', 401, '{"error":"令牌无效"}', '令牌无效', 401],
    ['an empty object', 500, '{}', 'HTTP 500', 500],
    ['a null "error"', 400, '{"error":null}', 'HTTP 400', 400],
    ['an empty "error"', 400, '{"error":""}', '', 400],
    ['a numeric "error"', 409, '{"error":42}', '42', 409],
    ['a real "error"', 409, '{"error":1e2}', '100.0', 409],
    ['an HTML error page', 502, '<html><body>Bad Gateway</body></html>', CONNECTION_FAILED, 0],
    ['an empty success body', 200, '', CONNECTION_FAILED, 0],
    ['truncated JSON', 200, '{"a":', CONNECTION_FAILED, 0],
  ])('fails on %s', async (_, status, body, message, statusCode) => {
    server.handle((__, res) => {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end(body);
    });
    expect(await failure(get())).toEqual({ message, statusCode });
  });

  it('fails on a 204 answer although its status is a success', async () => {
    server.handle((_, res) => {
      res.writeHead(204);
      res.end();
    });
    expect(await failure(get())).toEqual({ message: CONNECTION_FAILED, statusCode: 0 });
  });

  it('fails on malformed UTF-8', async () => {
    server.handle((_, res) => {
      res.writeHead(200);
      res.end(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
    });
    expect(await failure(get())).toEqual({ message: CONNECTION_FAILED, statusCode: 0 });
  });

  it.each([301, 302, 307])('does not follow a %i redirect', async (status) => {
    server.handle((req, res) => {
      if (req.path === '/elsewhere') return sendJson(res, 200, { followed: true });
      res.writeHead(status, { Location: `${server.url}/elsewhere` });
      res.end(status === 302 ? '{"error":"已迁移"}' : '{}');
    });
    expect(await failure(get())).toEqual({
      message: status === 302 ? '已迁移' : `HTTP ${status}`,
      statusCode: status,
    });
    expect(server.received.map((r) => r.path)).toEqual(['/snapshot']);
  });

  it('treats an opaque redirect (the browser form) as a connection failure', async () => {
    const browserLike = new FetchHttpClient(async () => Response.error());
    const answer = sendRequest(browserLike, server.url, '/snapshot', { token: 'tok' });
    expect(await failure(answer)).toEqual({ message: CONNECTION_FAILED, statusCode: 0 });
  });

  it('accepts exactly 4194304 bytes sent in chunks and refuses one byte more', async () => {
    server.handle((req, res) => writePadded(res, RESPONSE_LIMIT + (req.path === '/over' ? 1 : 0)));
    const exact = await get('/exact');
    expect((exact.p as string).length).toBe(RESPONSE_LIMIT - 8);
    expect(await failure(get('/over'))).toEqual({ message: TOO_LARGE, statusCode: 0 });
  });

  it('stops reading an endless answer once it passes the limit', async () => {
    let written = 0;
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
    server.handle((_, res) => {
      res.writeHead(200);
      res.on('close', closed);
      const chunk = Buffer.alloc(65536, 0x20);
      const pump = () => {
        while (!res.destroyed && written < 256 * RESPONSE_LIMIT) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      pump();
    });
    expect(await failure(get())).toEqual({ message: TOO_LARGE, statusCode: 0 });
    await connectionClosed;
    expect(written).toBeLessThan(16 * RESPONSE_LIMIT);
  });

  it('sends the JSON content type on a GET without a body, and the bearer token', async () => {
    server.handle((_, res) => sendJson(res, 200, {}));
    await get('/snapshot', 'secret-token');
    const [request] = server.received;
    expect(request.method).toBe('GET');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer secret-token');
    expect(request.body).toBe('');
  });

  it('sends no "Authorization" for an empty token, and a POST body as exact JSON', async () => {
    server.handle((_, res) => sendJson(res, 200, {}));
    const id = new JsonNumber('18446744073709551617', true);
    await sendRequest(client, server.url, '/permission', { body: { requestID: id, n: {} } });
    const [request] = server.received;
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toBe('{"requestID":18446744073709551617,"n":{}}');
  });

  it('asks the platform client to keep and send no cookies, and not to follow redirects', async () => {
    const seen: RequestInit[] = [];
    const capturing = new FetchHttpClient(async (_, init) => {
      seen.push(init);
      return new Response('{}', { status: 200 });
    });
    await sendRequest(capturing, server.url, '/snapshot', { token: 'tok' });
    await sendRequest(capturing, server.url, '/permission', { body: {} });
    expect(seen.map((init) => [init.credentials, init.redirect])).toEqual([
      ['omit', 'manual'],
      ['omit', 'manual'],
    ]);
  });

  it("abandons the exchange when the caller's signal aborts, closing its connection", async () => {
    let closed = false;
    server.handle((_, res) => res.on('close', () => (closed = true))); // never answers
    const caller = new AbortController();
    const pending = sendRequest(client, server.url, '/snapshot', { signal: caller.signal });
    await waitFor(() => server.received.length === 1);
    caller.abort();
    expect(await failure(pending)).toEqual({ message: CONNECTION_FAILED, statusCode: 0 });
    await waitFor(() => closed);
    expect(await failure(sendRequest(client, server.url, '/x', { signal: caller.signal }))).toEqual(
      { message: CONNECTION_FAILED, statusCode: 0 },
    );
    expect(server.received).toHaveLength(1);
  });

  it('fails when nothing listens', async () => {
    const answer = sendRequest(client, 'http://127.0.0.1:1', '/snapshot');
    expect(await failure(answer)).toEqual({ message: CONNECTION_FAILED, statusCode: 0 });
  });

  it('fails a request in flight and every later one once the client is closed', async () => {
    server.handle(() => undefined); // never answers
    const pending = get();
    await waitFor(() => server.received.length === 1);
    client.close();
    expect(await failure(pending)).toEqual({ message: CONNECTION_FAILED, statusCode: 0 });
    expect(await failure(get())).toEqual({ message: CONNECTION_FAILED, statusCode: 0 });
  });

  describe('the 16 s limit on the whole exchange', () => {
    beforeEach(() => {
      // Only the timers are faked: the sockets stay real.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });

    it.each([
      ['a slow head', false],
      ['a slow body', true],
    ])('times out on %s and ignores the late answer', async (_, sendHead) => {
      let late!: () => void;
      let closed = false;
      server.handle((__, res) => {
        res.on('close', () => (closed = true));
        if (sendHead) {
          res.writeHead(200);
          res.write('{"partial":');
        }
        late = () => {
          if (!res.destroyed) res.end(sendHead ? '1}' : '{}');
        };
      });
      let outcome: unknown;
      const pending = get().then(
        (value) => (outcome = value),
        (error: unknown) => (outcome = error),
      );
      await waitFor(() => server.received.length === 1);
      jest.advanceTimersByTime(15999);
      await flushIo();
      expect(outcome).toBeUndefined();
      jest.advanceTimersByTime(1);
      await pending;
      expect(outcome).toEqual(new ApiError(TIMED_OUT));
      expect((outcome as ApiError).statusCode).toBe(0);
      late();
      await waitFor(() => closed);
    });
  });
});

describe('reusing the value of an answer seen before', () => {
  const bytesOf = (text: string) => new Uint8Array(Buffer.from(text));
  const known: JsonObject = { known: true };

  it('answers the reused value without decoding, and hands over the whole answer', async () => {
    const text = `{"p":"${'é'.repeat(70000)}"}`;
    server.handle((_, res) => {
      res.writeHead(200);
      // In several chunks: the hook sees the assembled bytes.
      const bytes = Buffer.from(text);
      for (let at = 0; at < bytes.length; at += 50000) res.write(bytes.subarray(at, at + 50000));
      res.end();
    });
    const decode = jest.spyOn(TextDecoder.prototype, 'decode');
    const seen: Uint8Array[] = [];
    const reuse = (bytes: AnswerBody) => (seen.push(bytes as Uint8Array), known);
    const answer = await sendRequest(client, server.url, '/snapshot', { reuse });
    expect(answer).toBe(known);
    // The HTTP client decodes small things of its own; the answer itself is never decoded.
    const size = bytesOf(text).byteLength;
    const ofAnswer = decode.mock.calls.filter(
      ([input]) => ArrayBuffer.isView(input) && input.byteLength === size,
    );
    decode.mockRestore();
    expect(ofAnswer).toEqual([]);
    expect(seen).toHaveLength(1);
    expect(sameBytes(seen[0], bytesOf(text))).toBe(true);
  });

  it.each<[string, (res: ServerResponse) => void, string, number]>([
    [
      'malformed UTF-8 it declines',
      (res) => {
        res.writeHead(200);
        res.end(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]));
      },
      CONNECTION_FAILED,
      0,
    ],
    ['an error status with a reused body', (res) => sendJson(res, 503, {}), 'HTTP 503', 503],
  ])('still fails on %s', async (_, answer, message, statusCode) => {
    server.handle((__, res) => answer(res));
    const reuse = (bytes: AnswerBody) => (sameBody(bytes, bytesOf('{}')) ? {} : undefined);
    const request = sendRequest(client, server.url, '/x', { reuse });
    expect(await failure(request)).toEqual({ message, statusCode });
  });

  it('keeps the size limit: an oversized answer is refused before the hook sees it', async () => {
    server.handle((_, res) => writePadded(res, RESPONSE_LIMIT + 1));
    const reuse = jest.fn(() => known);
    const request = sendRequest(client, server.url, '/x', { reuse });
    expect(await failure(request)).toEqual({ message: TOO_LARGE, statusCode: 0 });
    expect(reuse).not.toHaveBeenCalled();
  });

  const base = Uint8Array.from({ length: 23 }, (_, i) => i * 7);
  const changed = (at: number) => base.map((b, i) => (i === at ? b ^ 1 : b));
  it.each<[string, Uint8Array, Uint8Array, boolean]>([
    ['equal bytes', base, base.slice(), true],
    ['equal unaligned views', base.subarray(1), changed(0).subarray(1), true],
    ['empty', new Uint8Array(0), new Uint8Array(0), true],
    ['a byte differing in a word', base, changed(5), false],
    ['a byte differing in the tail', base, changed(22), false],
    ['unaligned views differing', base.subarray(3), changed(10).subarray(3), false],
    ['one byte more', base.subarray(0, 22), base, false],
  ])('sameBytes: %s', (_, a, b, expected) => {
    expect(sameBytes(a, b)).toBe(expected);
    expect(sameBytes(b, a)).toBe(expected);
  });
});

describe('validateEndpoint', () => {
  it.each(ACCEPTED_ENDPOINTS)('accepts %j as %j', (input, text) => {
    expect(validateEndpoint(input)).toBe(text);
  });

  it.each(REJECTED_ENDPOINTS)('rejects %j with the address hint', (input) => {
    expect(() => validateEndpoint(input)).toThrow(new ApiError(ENDPOINT_HINT));
  });

  it('names the emulator address in the hint', () => {
    expect(ENDPOINT_HINT).toBe('请输入 HTTPS 中转服务器地址。模拟器调试可用 http://10.0.2.2:17655');
  });
});

async function flushIo(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await flushIo();
  expect(condition()).toBe(true);
}
