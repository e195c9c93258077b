import { TextDecoder } from 'node:util';

import { Response } from 'undici';

import { FetchHttpClient, type FetchFunction } from './http-client';
import { encodeJson, type JsonObject } from './json';
import {
  RESPONSE_LIMIT,
  TOO_LARGE,
  exactText,
  sameBody,
  sendRequest,
  type AnswerBody,
} from './request';

// Android's fetch at its boundary: the answer's headers as OkHttp hands them over (after Expo's
// decompression has dropped Content-Length), a body stream of its bytes, and text() as Kotlin
// makes it: the whole body, String(bytes, UTF_8), which keeps a byte order mark and puts U+FFFD
// for malformed bytes. A declared length is not held to the body (HTTP/2 does not).
const kotlinText = new TextDecoder('utf-8', { ignoreBOM: true });

interface Answer {
  bytes: Uint8Array;
  /** The Content-Length header: the body's own length, another one, or none. */
  length: 'true' | 'none' | number;
  status?: number;
}

function platformFetch(source: Answer | (() => Answer), calls: string[]): FetchFunction {
  return () => {
    const answer = typeof source === 'function' ? source() : source;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (answer.length !== 'none') {
      headers['content-length'] = String(
        answer.length === 'true' ? answer.bytes.byteLength : answer.length,
      );
    }
    const response = new Response(answer.bytes, { status: answer.status ?? 200, headers });
    Object.defineProperty(response, 'text', {
      value: async () => {
        calls.push('text');
        return kotlinText.decode(answer.bytes);
      },
    });
    calls.push('fetch');
    return Promise.resolve(response as unknown as globalThis.Response);
  };
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const join = (...parts: (Uint8Array | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => [...part]));
const BOM = [0xef, 0xbb, 0xbf];
const SNAPSHOT = '{"tasks":[{"title":"修复支付回调 ✓","cost":1.50,"id":9007199254740993}],"n":0.5}';
const padded = (total: number) => utf8(`{"p":"${'x'.repeat(total - 8)}"}`);

type Outcome = { value: string } | { error: string };

async function outcome(answer: Answer, platformText: boolean, calls: string[] = []) {
  const client = new FetchHttpClient(platformFetch(answer, calls));
  const seen: AnswerBody[] = [];
  try {
    const value = await sendRequest(client, 'https://relay.test', '/snapshot', {
      platformText,
      reuse: (body) => void seen.push(body),
    });
    return { result: { value: encodeJson(value) } as Outcome, seen };
  } catch (error) {
    return { result: { error: (error as Error).message } as Outcome, seen };
  } finally {
    client.close();
  }
}

describe("the platform's text of a snapshot answer", () => {
  it.each<[string, Answer, 'text' | 'bytes again' | 'bytes', Outcome]>([
    ['without U+FFFD', { bytes: utf8(SNAPSHOT), length: 'true' }, 'text', { value: SNAPSHOT }],
    [
      'with a real U+FFFD',
      { bytes: utf8('{"t":"\uFFFD"}'), length: 'true' },
      'bytes again',
      { value: '{"t":"\uFFFD"}' },
    ],
    [
      'of a malformed body',
      { bytes: join(utf8('{"t":"'), [0xc3, 0x28], utf8('"}')), length: 'true' },
      'bytes again',
      { error: '无法连接中转服务器，请检查网络、地址与证书' },
    ],
    [
      'of an overlong form, which a lenient decoder would take',
      { bytes: join(utf8('{"t":"'), [0xc0, 0xaf], utf8('"}')), length: 'true' },
      'bytes again',
      { error: '无法连接中转服务器，请检查网络、地址与证书' },
    ],
    [
      'with a byte order mark',
      { bytes: join(BOM, utf8(SNAPSHOT)), length: 'true' },
      'text',
      { value: SNAPSHOT },
    ],
    [
      'with two byte order marks',
      { bytes: join(BOM, BOM, utf8('{}')), length: 'true' },
      'text',
      { error: '无法连接中转服务器，请检查网络、地址与证书' },
    ],
    [
      'without a length: chunked, or decompressed by Expo, which drops it with the encoding',
      { bytes: utf8(SNAPSHOT), length: 'none' },
      'bytes',
      { value: SNAPSHOT },
    ],
    [
      'decompressed, still declaring the compressed length',
      { bytes: utf8(SNAPSHOT), length: 40 },
      'bytes again',
      { value: SNAPSHOT },
    ],
    [
      'declaring a length over the limit',
      { bytes: padded(RESPONSE_LIMIT + 1), length: 'true' },
      'bytes',
      { error: TOO_LARGE },
    ],
    [
      'exactly at the limit',
      { bytes: padded(RESPONSE_LIMIT), length: 'true' },
      'text',
      { value: `{"p":"${'x'.repeat(RESPONSE_LIMIT - 8)}"}` },
    ],
    [
      'declaring fewer bytes than it has, over the limit',
      { bytes: padded(RESPONSE_LIMIT + 1), length: 100 },
      'bytes again',
      { error: TOO_LARGE },
    ],
    [
      'declaring fewer bytes than it has',
      { bytes: utf8(SNAPSHOT), length: 20 },
      'bytes again',
      { value: SNAPSHOT },
    ],
    [
      'declaring more bytes than it has',
      { bytes: utf8(SNAPSHOT), length: 4000 },
      'bytes again',
      { value: SNAPSHOT },
    ],
    [
      'of an error status',
      { bytes: utf8('{"error":"令牌无效"}'), length: 'true', status: 401 },
      'text',
      { error: '令牌无效' },
    ],
  ])('%s gives what its bytes give', async (_, answer, path, expected) => {
    const calls: string[] = [];
    const viaText = await outcome(answer, true, calls);
    const viaBytes = await outcome(answer, false);
    expect(viaText.result).toEqual(expected);
    expect(viaBytes.result).toEqual(expected);
    expect(calls).toEqual(
      { text: ['fetch', 'text'], 'bytes again': ['fetch', 'text', 'fetch'], bytes: ['fetch'] }[
        path
      ],
    );
    // The reuse hook sees the checked text, or the bytes of the answer that decided.
    if (viaText.seen.length > 0) {
      expect(typeof viaText.seen[0]).toBe(path === 'text' ? 'string' : 'object');
    }
  });

  it('is never taken for a request with a body', async () => {
    const calls: string[] = [];
    const client = new FetchHttpClient(platformFetch({ bytes: utf8('{}'), length: 'true' }, calls));
    await sendRequest(client, 'https://relay.test', '/permission', {
      body: {},
      platformText: true,
    });
    client.close();
    expect(calls).toEqual(['fetch']);
  });
});

describe('polls to a server whose answers hold a real U+FFFD', () => {
  const REAL = { bytes: utf8('{"log":"\uFFFD 终端输出"}'), length: 'true' } as const;
  const CLEAN = { bytes: utf8(SNAPSHOT), length: 'true' } as const;
  const MALFORMED = { bytes: join(utf8('{"t":"'), [0xff], utf8('"}')), length: 'true' } as const;
  const TEXT = ['fetch', 'text'];
  const TWICE = ['fetch', 'text', 'fetch'];
  const BYTES = ['fetch'];

  /** Polls one client in turn, each [server, answer], keeping the last body and its value as
   * the store does; answers what each poll cost and gave. */
  async function polls(steps: [string, Answer][]) {
    const calls: string[] = [];
    let current: Answer = steps[0][1];
    const client = new FetchHttpClient(platformFetch(() => current, calls));
    let kept: { body: AnswerBody; value: unknown } | undefined;
    const out: { calls: string[]; result: Outcome }[] = [];
    for (const [server, answer] of steps) {
      current = answer;
      calls.length = 0;
      let fresh: AnswerBody | undefined;
      let result: Outcome;
      try {
        const value = await sendRequest(client, server, '/snapshot', {
          platformText: true,
          reuse: (body) => {
            if (kept && sameBody(kept.body, body)) return kept.value as JsonObject;
            fresh = body;
            return undefined;
          },
        });
        if (fresh !== undefined) kept = { body: fresh, value };
        result = { value: encodeJson(value) };
      } catch (error) {
        result = { error: (error as Error).message };
      }
      out.push({ calls: [...calls], result });
    }
    client.close();
    return out;
  }

  const A = 'https://relay.test';
  const B = 'https://other.test';
  const value = (answer: Answer) => ({ value: new TextDecoder().decode(answer.bytes) });

  it.each<[string, [string, Answer][], string[][]]>([
    [
      'costs two requests once, then one per poll, until an answer without it',
      [
        [A, REAL],
        [A, REAL],
        [A, REAL],
        [A, CLEAN],
        [A, CLEAN],
        [A, REAL],
      ],
      [TWICE, BYTES, BYTES, BYTES, TEXT, TWICE],
    ],
    [
      'goes to bytes for that server alone',
      [
        [A, REAL],
        [B, CLEAN],
        [A, REAL],
      ],
      [TWICE, TEXT, BYTES],
    ],
    [
      'keeps asking twice when the U+FFFD was a malformed byte',
      [
        [A, MALFORMED],
        [A, MALFORMED],
        [A, CLEAN],
      ],
      [TWICE, TWICE, TEXT],
    ],
    [
      'goes to bytes after a chunked answer that decoded with it',
      [
        [A, { ...REAL, length: 'none' }],
        [A, REAL],
      ],
      [BYTES, BYTES],
    ],
    [
      'goes to bytes when the bytes that confirm it are the unchanged ones, not decoded again',
      [
        [B, { ...REAL, length: 'none' }],
        [A, REAL],
        [A, REAL],
      ],
      [BYTES, TWICE, BYTES],
    ],
    [
      'takes the text again after an answer that came without a length and without U+FFFD',
      [
        [A, REAL],
        [A, { ...CLEAN, length: 'none' }],
        [A, CLEAN],
      ],
      [TWICE, BYTES, TEXT],
    ],
  ])('%s', async (_, steps, expected) => {
    const seen = await polls(steps);
    expect(seen.map((poll) => poll.calls)).toEqual(expected);
    // What each poll gives stays what its bytes give.
    for (const [i, [, answer]] of steps.entries()) {
      const bytesAlone = await outcome(answer, false);
      expect(seen[i].result).toEqual(bytesAlone.result);
      if (answer !== MALFORMED) expect(seen[i].result).toEqual(value(answer));
    }
  });
});

describe('exactText', () => {
  it.each<[string, number, string | undefined]>([
    ['{"a":"中"}', 11, '{"a":"中"}'],
    ['\uFEFF{}', 5, '{}'],
    ['\uFEFF\uFEFF{}', 8, '\uFEFF{}'],
    ['{"a":"😀"}', 12, '{"a":"😀"}'],
    // A lone surrogate encodes to U+FFFD's three bytes, as long as ED A0 80 was.
    ['{"a":"\uD800"}', 11, undefined],
    ['{"a":"\uFFFD"}', 11, undefined],
    ['{"a":"中"}', 10, undefined],
    ['{"a":"中"}', 12, undefined],
    ['', 0, ''],
  ])('takes %j as %d bytes: %j', (text, declared, expected) => {
    expect(exactText(text, declared)).toBe(expected);
  });
});
