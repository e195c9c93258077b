import { TextDecoder } from 'node:util';

import { Response } from 'undici';

import { FetchHttpClient, type FetchFunction } from './http-client';
import { encodeJson } from './json';
import { RESPONSE_LIMIT, TOO_LARGE, exactText, sendRequest, type AnswerBody } from './request';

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

function platformFetch(answer: Answer, calls: string[]): FetchFunction {
  return () => {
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
