// The request frame: one JSON exchange with the relay server, every failure an ApiError whose
// text a screen shows unchanged, and the rules for the server addresses the phone accepts.
import { declaredLength } from './answer-text';
import type { HttpClient } from './http-client';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  textOf,
  type JsonObject,
  type JsonValue,
} from './json';
import { decodeUtf8 } from './utf8';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly statusCode: number = 0,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  toString(): string {
    return this.message;
  }
}

export const RESPONSE_LIMIT = 4194304;
export const EXCHANGE_TIMEOUT_MS = 16000;

export const TOO_LARGE = '服务器响应过大';
export const INVALID_DATA = '服务器返回了无效数据';
export const TIMED_OUT = '服务器响应超时；审批结果未知时请刷新确认';
export const CONNECTION_FAILED = '无法连接中转服务器，请检查网络、地址与证书';
export const EMULATOR_RELAY = 'http://10.0.2.2:17655';
export const ENDPOINT_HINT = `请输入 HTTPS 中转服务器地址。模拟器调试可用 ${EMULATOR_RELAY}`;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

// Scheme, "//", then an authority without user information or any path, query or fragment.
// The URL parser forgives much of this (it adds "/", drops an empty "?", "#" or user name,
// takes "https:host" and "\" for "/"), so the raw text is checked first.
const RAW_ENDPOINT = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/\\?#@\s]+$/;

/** Accepts a relay base address and returns its text form (scheme and host, no trailing
 * "/"), or fails with the address hint. */
export function validateEndpoint(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  const reject = () => new ApiError(ENDPOINT_HINT);
  // Only printable ASCII: the phone's URL has no IDNA and would keep any other host as written,
  // invisible characters and all; the build records every address in its ASCII form.
  if (!RAW_ENDPOINT.test(trimmed) || /[^\u0021-\u007e]/.test(trimmed)) throw reject();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw reject();
  }
  if (!url.hostname || url.username || url.password || url.search || url.hash) throw reject();
  if (url.pathname !== '/' && url.pathname !== '') throw reject();
  const host = url.hostname.toLowerCase();
  // A punycode label with nothing encoded in it names no host.
  if (host.split('.').includes('xn--')) throw reject();
  if (url.protocol === 'https:') return `https://${url.host}`;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(host)) return `http://${url.host}`;
  throw reject();
}

async function readBody(response: Response): Promise<Uint8Array> {
  const body = response.body;
  if (!body) {
    // A platform without streamed bodies: the limit can only be checked afterwards.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > RESPONSE_LIMIT) throw new ApiError(TOO_LARGE);
    return whole;
  }
  return readStream(body, RESPONSE_LIMIT);
}

/** A streamed body's bytes, counted as the chunks arrive; reading stops past `limit`. */
export async function readStream(
  body: ReadableStream<Uint8Array>,
  limit: number,
): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      reader.cancel().catch(() => undefined);
      throw new ApiError(TOO_LARGE);
    }
    chunks.push(value);
  }
  return joinChunks(chunks, total);
}

/** The chunks of a body as one byte string (the only chunk itself, without a copy). */
export function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** An answer's body as the frame read it: its bytes, or the platform's text of them where that
 * was checked to be exactly their strict decoding. */
export type AnswerBody = Uint8Array | string;

/** Answers the value of an answer's body without decoding it when the caller already holds it
 * (the same body as an earlier answer), else undefined: the body is then decoded. */
export type ReuseAnswer = (body: AnswerBody) => JsonValue | undefined;

/** Whether two bodies read the same: equal texts, or equal bytes. */
export function sameBody(a: AnswerBody, b: AnswerBody): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return sameBytes(a, b);
}

const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : undefined;

/** The platform's text of a body declared as `declared` bytes, without its byte order mark, when
 * it is exactly what strict UTF-8 decoding of those bytes gives; else undefined. Malformed bytes
 * show as U+FFFD in the platform's text (a real U+FFFD is sent back to the bytes, which decide),
 * and a text that does not encode to exactly the declared length is not the body's (a length
 * that lies, a body changed on the way, a lenient decoder). */
export function exactText(text: string, declared: number): string | undefined {
  if (encoder === undefined || text.length > declared || text.includes('\uFFFD')) return undefined;
  const wellFormed = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (wellFormed !== undefined && !wellFormed.call(text)) return undefined;
  const { read, written } = encoder.encodeInto(text, new Uint8Array(declared + 1));
  if (read !== text.length || written !== declared) return undefined;
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Whether two byte strings are equal, a word at a time where both are aligned. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  const n = a.byteLength;
  if (n !== b.byteLength) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = n >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = words * 4;
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What one exchange carries beside its address and path. */
export interface FrameOptions {
  /** Sent as a POST; without a body the request is a GET. */
  body?: JsonObject;
  /** Bearer token; "" (the default) sends no "Authorization". */
  token?: string;
  /** Asked before the answer is decoded; may answer the value of bytes it has seen before. */
  reuse?: ReuseAnswer;
  /** Aborting it abandons the exchange at once, as the time limit does. */
  signal?: AbortSignal;
  /** Takes the platform's decoded text where it is exact (a GET answered with a declared length
   * within the limit), and asks again for the bytes where it is not. */
  platformText?: boolean;
}

// Servers, by client, whose last answer held a real U+FFFD. The platform's text of such an answer
// is always refused (it cannot tell that character from a malformed byte), so their next polls
// read bytes at once, one request instead of two, until an answer decodes without it.
const replacementSeen = new WeakMap<HttpClient, Set<string>>();

function noteReplacement(client: HttpClient, base: string, seen: boolean): void {
  let servers = replacementSeen.get(client);
  if (seen) {
    if (!servers) replacementSeen.set(client, (servers = new Set()));
    servers.add(base);
  } else servers?.delete(base);
}

async function exchange(
  client: HttpClient,
  base: string,
  url: string,
  { body, token = '', reuse, platformText = false }: FrameOptions,
  signal: AbortSignal,
): Promise<JsonObject> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  const send = async () => {
    const response = await client.fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : encodeJson(body),
      redirect: 'manual',
      // The credential record is the only state the phone keeps: no cookie jar, sent or filled.
      credentials: 'omit',
      signal,
    });
    // A browser answers a redirect it may not follow with an opaque response: no status, no
    // body.
    if (response.type === 'opaqueredirect' || response.status === 0) {
      throw new ApiError(CONNECTION_FAILED);
    }
    return response;
  };
  let response = await send();
  let value: JsonValue | undefined;
  const textPath = platformText && body === undefined;
  const declared =
    textPath && !replacementSeen.get(client)?.has(base) ? declaredLength(response) : undefined;
  // The platform's text was refused with a U+FFFD in it: real, if the bytes decode.
  let replacement = false;
  if (declared !== undefined && declared <= RESPONSE_LIMIT) {
    const whole = await response.text();
    const text = exactText(whole, declared);
    if (text !== undefined) value = reuse?.(text) ?? decodeJson(text);
    else {
      replacement = whole.includes('\uFFFD');
      // Not exact: the same question again, answered as bytes, which decide.
      response = await send();
    }
  }
  if (value === undefined) {
    const bytes = await readBody(response);
    // Bytes met before were valid UTF-8 then; only new ones need the strict decode.
    value = reuse?.(bytes);
    if (value !== undefined) {
      if (replacement) noteReplacement(client, base, true);
    } else {
      const text = decodeUtf8(bytes);
      if (textPath) noteReplacement(client, base, text.includes('\uFFFD'));
      value = decodeJson(text);
    }
  }
  if (!isJsonObject(value)) throw new ApiError(INVALID_DATA);
  const status = response.status;
  if (status >= 200 && status <= 299) return value;
  const error = value.error;
  throw new ApiError(
    error === undefined || error === null ? `HTTP ${status}` : textOf(error),
    status,
  );
}

/** One exchange with the relay server: a POST with a body, or a GET without one. Every
 * failure is an ApiError; the whole exchange is bounded by 16 s. */
export function sendRequest(
  client: HttpClient,
  base: string,
  path: string,
  options: FrameOptions = {},
): Promise<JsonObject> {
  return new Promise<JsonObject>((resolve, reject) => {
    const controller = new AbortController();
    const { signal } = options;
    let settled = false;
    const abandon = () => finish(() => reject(new ApiError(CONNECTION_FAILED)));
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', abandon);
      // Also releases the request inside the client; a late result is ignored.
      controller.abort();
      outcome();
    };
    const timer = setTimeout(
      () => finish(() => reject(new ApiError(TIMED_OUT))),
      EXCHANGE_TIMEOUT_MS,
    );
    if (signal?.aborted) return abandon();
    signal?.addEventListener('abort', abandon);
    let url: string;
    try {
      url = new URL(base + path).href;
    } catch {
      abandon();
      return;
    }
    exchange(client, base, url, options, controller.signal).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) =>
        finish(() => reject(error instanceof ApiError ? error : new ApiError(CONNECTION_FAILED))),
    );
  });
}
