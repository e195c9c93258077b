// Small helpers for the relay's own tests: a relay on a free port and a raw client.
import { decodeJson, type JsonValue } from '../src/store/json';
import { startRelay, type RelayOptions, type RunningRelay } from './index';

export const APP_KEY = 'c0ffee'.repeat(10) + 'beef';

export function frozenRelay(options: RelayOptions = {}): Promise<RunningRelay> {
  return startRelay({ port: 0, appKey: APP_KEY, tickMs: 0, ...options });
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body decoded exactly; undefined when it is not JSON. */
  value: JsonValue | undefined;
}

export async function call(
  relay: RunningRelay,
  path: string,
  init: {
    method?: string;
    body?: string | Blob;
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    ...init.headers,
  };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(relay.url + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body,
    redirect: 'manual',
  });
  const text = await res.text();
  let value: JsonValue | undefined;
  try {
    value = decodeJson(text);
  } catch {
    value = undefined;
  }
  return { status: res.status, headers: res.headers, text, value };
}

export async function register(relay: RunningRelay, deviceId = 'd'.repeat(48)): Promise<string> {
  const answer = await call(relay, '/mobile/register', {
    body: JSON.stringify({ appKey: APP_KEY, deviceId, name: 'Android 手机', platform: 'android' }),
  });
  const token = (answer.value as { token?: unknown } | undefined)?.token;
  if (answer.status !== 200 || typeof token !== 'string') {
    throw new Error(`registration failed: ${answer.status} ${answer.text}`);
  }
  return token;
}

export function errorOf(answer: Answer): unknown {
  return (answer.value as { error?: unknown } | undefined)?.error;
}
