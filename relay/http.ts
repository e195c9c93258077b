// Small HTTP helpers shared by the phone's API and the control surface.
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';

import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../src/store/json';
import { HttpError } from './core';

export const BODY_LIMIT = 64 * 1024;
/** What the phone's request frame accepts at most. */
export const ANSWER_LIMIT = 4194304;

export type Env = { Bindings: HttpBindings; Variables: { bodyText: string } };
export type RelayContext = Context<Env>;

/** Pending waits of delayed answers, released when the relay closes. */
export interface Waits {
  wait(ms: number): Promise<void>;
}

export function json(c: RelayContext, value: JsonValue, status = 200): Response {
  return c.body(encodeJson(value), status as 200, {
    'content-type': 'application/json; charset=utf-8',
  });
}

/** Reads the body as one JSON object, within the limit; every other body is a 400. */
export async function readObject(c: RelayContext, required = true): Promise<JsonObject> {
  const text = await readText(c);
  c.set('bodyText', text);
  if (text === '' && !required) return {};
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    throw new HttpError(400, '请求体不是有效的 JSON');
  }
  if (!isJsonObject(value)) throw new HttpError(400, '请求体应为 JSON 对象');
  return value;
}

async function readText(c: RelayContext): Promise<string> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > BODY_LIMIT) throw new HttpError(400, '请求体过大（上限 64 KiB）');
  const body = c.req.raw.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > BODY_LIMIT) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError(400, '请求体过大（上限 64 KiB）');
    }
    chunks.push(value);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new HttpError(400, '请求体不是有效的 UTF-8 文本');
  }
}
