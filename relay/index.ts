// The development relay as a library: `startRelay` serves it in-process (tests, the browser
// suite) and `relay/main.ts` runs it from the command line.
import { serve } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { JsonValue } from '../src/store/json';
import { decodeJson, encodeJson } from '../src/store/json';
import { createApp } from './app';
import { CONTROL_HEADER } from './control';
import { RelayCore, type BindCode, type FaultSpec } from './core';
import type { Fleet } from './fleet';
import { newToken } from './random';

export { BIND_CODE_TTL_MS, RelayCore } from './core';
export type { BindCode, FaultAnswer, FaultSpec, RecordedRequest, Registration } from './core';
export { CONTROL_HEADER } from './control';
export { Fleet, HEARTBEAT_MS, MAX_LOGS } from './fleet';
export { ANSWER_LIMIT, BODY_LIMIT } from './http';
export { BIND_CODE_ALPHABET, BIND_CODE_PATTERN, fingerprint } from './random';

export const DEFAULT_PORT = 17655;
export const DEFAULT_HOST = '127.0.0.1';

export interface RelayOptions {
  /** 0 picks a free port; 17655 when not given. */
  port?: number;
  host?: string;
  /** Without one every registration is refused. */
  appKey?: string;
  seed?: number;
  /** Milliseconds between fleet steps; 0 freezes the fleet. 1000 when not given. */
  tickMs?: number;
  /** Secret of the control surface; a random one when not given. */
  controlSecret?: string;
  /** Wall clock in epoch ms, for tests that move time. */
  now?: () => number;
}

export interface RunningRelay {
  url: string;
  port: number;
  controlSecret: string;
  /** The relay's state, for assertions. */
  core: RelayCore;
  fleet: Fleet;
  /** Calls the control surface over HTTP, as another process would. */
  control(path: string, body?: JsonValue): Promise<JsonValue>;
  issueBindCode(name?: string, ttlMs?: number): BindCode;
  inject(fault: FaultSpec): void;
  setTickMs(ms: number): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startRelay(options: RelayOptions = {}): Promise<RunningRelay> {
  const core = new RelayCore({ appKey: options.appKey, seed: options.seed, now: options.now });
  const controlSecret = options.controlSecret || newToken();
  const host = options.host ?? DEFAULT_HOST;

  let tickMs = 0;
  let ticker: ReturnType<typeof setInterval> | undefined;
  const setTickMs = (ms: number) => {
    tickMs = Math.max(0, Math.floor(ms));
    if (ticker) clearInterval(ticker);
    ticker = tickMs > 0 ? setInterval(() => core.fleet.tick(), tickMs) : undefined;
  };

  const pending = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();
  const waits = {
    wait: (ms: number) =>
      new Promise<void>((resolve) => {
        const entry = {
          resolve,
          timer: setTimeout(() => {
            pending.delete(entry);
            resolve();
          }, ms),
        };
        pending.add(entry);
      }),
  };

  const app = createApp(core, waits, { secret: controlSecret, tickMs: () => tickMs, setTickMs });
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve(
      {
        fetch: app.fetch,
        port: options.port ?? DEFAULT_PORT,
        hostname: host,
        overrideGlobalObjects: false,
      },
      () => resolve(s as Server),
    ) as Server;
    s.once('error', reject);
  });
  setTickMs(options.tickMs ?? 1000);

  const { port } = server.address() as AddressInfo;
  // A relay on every interface is still reached here through loopback.
  const reach = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${reach.includes(':') ? `[${reach}]` : reach}:${port}`;

  return {
    url,
    port,
    controlSecret,
    core,
    fleet: core.fleet,
    async control(path, body) {
      const res = await fetch(`${url}/_control${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { [CONTROL_HEADER]: controlSecret, 'content-type': 'application/json' },
        body: body === undefined ? undefined : encodeJson(body),
      });
      const value = decodeJson(await res.text());
      if (!res.ok) throw new Error(`control ${path}: ${res.status} ${encodeJson(value)}`);
      return value;
    },
    issueBindCode: (name = '新电脑', ttlMs) => core.issueCode(name, ttlMs),
    inject: (fault) => void core.inject(fault),
    setTickMs,
    reset: () => core.reset(),
    close: () =>
      new Promise<void>((resolve) => {
        setTickMs(0);
        for (const entry of pending) {
          clearTimeout(entry.timer);
          entry.resolve();
        }
        pending.clear();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
