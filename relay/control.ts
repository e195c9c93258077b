// The control surface for tests and for a person trying the app: bind codes, faults, what
// reached the server, fleet speed. It answers only a loopback peer that sends the control
// secret, so no web page (not even one served from this machine) can drive it.
import { Hono } from 'hono';

import { JsonNumber, isJsonObject, type JsonObject, type JsonValue } from '../src/store/json';
import { HttpError, type FaultAnswer, type FaultSpec, type RelayCore } from './core';
import type { RaiseOptions } from './fleet';
import { json, readObject, type Env } from './http';
import { sameSecret } from './random';

export const CONTROL_HEADER = 'x-relay-control';

export interface ControlHooks {
  secret: string;
  tickMs(): number;
  setTickMs(ms: number): void;
}

/**
 * Gives true for a peer on this machine only. A missing address counts as remote, so a request
 * without socket details is turned away.
 */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Accepts a plain number or a JsonNumber, whose text is converted. Anything else, the string "5"
 * included, gives undefined, which callers treat as not given.
 */
function number(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof JsonNumber) return Number(value.text);
  return undefined;
}

function text(value: JsonValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Drops elements that aren't strings: ["a", 1] gives ["a"], and [1] gives an empty list, not
 * undefined.
 */
function strings(value: JsonValue | undefined): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((v): v is string => typeof v === 'string');
}

/**
 * Must match the kinds of FaultAnswer in core.ts: one added there but not here is answered with a
 * 400.
 */
const KINDS = new Set([
  'status',
  'html',
  'oversized',
  'truncated',
  'redirect',
  'incompatible',
  'unauthorized',
  'raw',
]);

/**
 * Leaves path, count and delayMs undefined when absent or of the wrong type; RelayCore.inject
 * fills in the defaults.
 */
function faultSpec(body: JsonObject): FaultSpec {
  const plan: FaultSpec = {
    path: text(body.path),
    count: number(body.count),
    delayMs: number(body.delayMs),
  };
  const answer = body.answer;
  // A null answer counts as none, so the fault only delays the real one.
  if (answer !== undefined && answer !== null) {
    if (!isJsonObject(answer) || !KINDS.has(String(answer.kind))) {
      throw new HttpError(400, `未知的故障类型；可用：${[...KINDS].join(', ')}`);
    }
    // Copies known keys only, each converted to its expected type; other members of the answer are
    // dropped.
    const out: Record<string, unknown> = { kind: answer.kind };
    for (const key of ['status', 'bytes']) {
      if (answer[key] !== undefined) out[key] = number(answer[key]);
    }
    for (const key of ['location', 'body', 'contentType']) {
      if (answer[key] !== undefined) out[key] = text(answer[key]);
    }
    // Null is kept apart from undefined because a status fault may carry an explicit null error,
    // which text() would turn into undefined.
    if (answer.error !== undefined) out.error = answer.error === null ? null : text(answer.error);
    // Tests the converted value, so a status sent as "503" is refused just like a missing one.
    if (answer.kind === 'status' && typeof out.status !== 'number') {
      throw new HttpError(400, '故障 status 需要 HTTP 状态码 status');
    }
    if (answer.kind === 'raw' && typeof out.body !== 'string') out.body = '';
    plan.answer = out as FaultAnswer;
  }
  return plan;
}

/**
 * The three ids pass through unconverted, so a JsonNumber id keeps digits that a plain number
 * would round.
 */
function raiseOptions(body: JsonObject): RaiseOptions {
  return {
    id: body.id,
    instanceId: body.instanceId,
    sessionID: body.sessionID,
    permission: text(body.permission),
    patterns: strings(body.patterns),
    tool: text(body.tool),
  };
}

// Relay records are plain data; undefined members are left out of the JSON.
const plain = (value: unknown) => value as JsonValue;

export function controlRoutes(core: RelayCore, hooks: ControlHooks): Hono<Env> {
  const control = new Hono<Env>();

  // Registered before the routes, since Hono runs handlers in registration order; a route placed
  // above it would skip the check.
  control.use('*', async (c, next) => {
    const peer = c.env?.incoming?.socket?.remoteAddress;
    const given = c.req.header(CONTROL_HEADER) ?? '';
    // An empty configured secret refuses everyone. Without that test, a request lacking the header
    // would compare '' with ''.
    if (!isLoopback(peer) || hooks.secret === '' || !sameSecret(given, hooks.secret)) {
      throw new HttpError(403, '控制接口仅限本机访问，并需要控制密钥');
    }
    return next();
  });

  control.get('/state', (c) =>
    json(c, {
      tickCount: core.fleet.tickCount,
      tickMs: hooks.tickMs(),
      registrations: plain(core.registrations),
      revoked: plain(core.revoked),
      codes: plain([...core.codes.values()]),
      faults: plain(core.faults),
      requests: plain(core.requests),
    }),
  );

  control.get('/requests', (c) => {
    const path = c.req.query('path');
    const list = core.requests.filter((r) => path === undefined || r.path === path);
    return json(c, { requests: plain(list) });
  });

  control.get('/snapshot', (c) => json(c, core.fleet.snapshot()));

  control.post('/bind-code', async (c) => {
    const body = await readObject(c, false);
    // A name of only spaces trims to '' and so gets the default too, which is why this uses || and
    // not ??.
    const name = text(body.name)?.trim() || '新电脑';
    const ttl = number(body.ttlMs);
    return json(c, plain(core.issueCode(name.slice(0, 80), ttl)));
  });

  control.post('/faults', async (c) => {
    const fault = core.inject(faultSpec(await readObject(c)));
    return json(c, { queued: plain(fault) });
  });

  control.post('/faults/clear', (c) => {
    core.faults = [];
    return json(c, { ok: true });
  });

  control.post('/permission', async (c) => {
    const request = core.fleet.raise(raiseOptions(await readObject(c, false)));
    if (!request) throw new HttpError(409, '没有可以发起审批请求的任务');
    return json(c, { permission: plain(request) });
  });

  control.post('/revoke', async (c) => {
    const body = await readObject(c, false);
    // Given both ids, a token must match both to be revoked.
    const count = core.revokeWhere({ deviceId: text(body.deviceId), tokenId: text(body.tokenId) });
    return json(c, { revoked: count });
  });

  control.post('/online', async (c) => {
    const body = await readObject(c);
    // Only a literal true connects the computer; a missing or other value disconnects it.
    if (!core.fleet.setOnline(body.instanceId ?? null, body.online === true)) {
      throw new HttpError(404, '实例不存在');
    }
    return json(c, { ok: true });
  });

  control.post('/fleet', async (c) => {
    const body = await readObject(c, false);
    const tickMs = number(body.tickMs);
    if (tickMs !== undefined) hooks.setTickMs(tickMs);
    const ticks = number(body.ticks);
    // Rounds down and clamps to 0..100000: 2.9 runs 2 ticks, -5 runs none and 250000 runs 100000.
    if (ticks !== undefined) core.fleet.tick(Math.max(0, Math.min(100000, Math.floor(ticks))));
    return json(c, { tickMs: hooks.tickMs(), tickCount: core.fleet.tickCount });
  });

  control.post('/reset', (c) => {
    // Phones must register again afterwards, as their tokens are forgotten. The tick rate belongs
    // to the hooks and stays as set.
    core.reset();
    return json(c, { ok: true });
  });

  return control;
}
