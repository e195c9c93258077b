// The relay's HTTP surface: the paths the phone speaks, CORS for the web build, the queued
// faults, and a record of every request (the control surface excepted).
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { Hono } from 'hono';
import { cors } from 'hono/cors';

import { encodeJson, type JsonObject } from '../src/store/json';
import { controlRoutes, type ControlHooks } from './control';
import { HttpError, type FaultAnswer, type RelayCore } from './core';
import { ANSWER_LIMIT, json, readObject, type Env, type RelayContext, type Waits } from './http';
import { fingerprint } from './random';

/**
 * Names the caller in the record by fingerprint, so the token itself isn't stored there. The token
 * isn't looked up: a refused one gets a fingerprint too. Without a header, or with another scheme,
 * the result is null.
 */
function bearerId(c: RelayContext): string | null {
  const match = /^Bearer (.+)$/.exec(c.req.header('authorization') ?? '');
  return match ? fingerprint(match[1]) : null;
}

/**
 * Has to match the routes in `createApp`. The loop at its end turns a wrong method on these paths
 * into a 405; for a path left out here, a wrong method would be a 404.
 */
const PATHS: Record<string, 'GET' | 'POST'> = {
  '/mobile/register': 'POST',
  '/snapshot': 'GET',
  '/permission': 'POST',
  '/device-bind/confirm': 'POST',
  '/devices/rename': 'POST',
  '/devices/unbind': 'POST',
  '/unpair': 'POST',
};

/**
 * Hono runs handlers in the order they are added, so the order below matters. The record wraps
 * CORS, CORS wraps the faults, and the faults come before the phone's routes. A fault can thus
 * answer in place of a route, even for a caller whose token is unknown.
 */
export function createApp(core: RelayCore, waits: Waits, control: ControlHooks): Hono<Env> {
  const app = new Hono<Env>();

  // Handlers refuse by throwing. An HttpError passes its own text and status on to the phone;
  // other errors become a general 500 without their message.
  app.onError((err, c) => {
    if (err instanceof HttpError) return json(c, { error: err.message }, err.status);
    return json(c, { error: '中转服务器内部错误' }, 500);
  });
  app.notFound((c) => json(c, { error: '未知路径' }, 404));

  app.route('/_control', controlRoutes(core, control));

  // Everything below is the phone's API; the control surface stays out of CORS and the record.
  app.use('*', async (c, next) => {
    if (c.req.path.startsWith('/_control')) return next();
    // The status is known after the rest of the chain has run, so the record is written on the way
    // back. Hono has turned a thrown error into an answer by then, so refusals are recorded as
    // well.
    await next();
    if (c.req.method === 'OPTIONS') return;
    core.record(
      { method: c.req.method, path: c.req.path, status: c.res.status, tokenId: bearerId(c) },
      c.get('bodyText') ?? '',
    );
  });
  const corsLayer = cors({
    origin: '*',
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  app.use('*', (c, next) => (c.req.path.startsWith('/_control') ? next() : corsLayer(c, next)));

  app.use('*', async (c, next) => {
    if (c.req.method === 'OPTIONS' || c.req.path.startsWith('/_control')) return next();
    const fault = core.takeFault(c.req.path);
    if (!fault) return next();
    if (fault.delayMs > 0) await waits.wait(fault.delayMs);
    // A fault without an answer just delays: the real route still runs after the wait.
    if (!fault.answer) return next();
    return faultAnswer(c, fault.answer);
  });

  app.post('/mobile/register', async (c) => {
    const body = await readObject(c);
    return json(c, { token: core.register(body) });
  });

  app.get('/snapshot', (c) => {
    core.authorize(c.req.header('authorization'));
    return json(c, core.fleet.snapshot());
  });

  app.post('/permission', async (c) => {
    core.authorize(c.req.header('authorization'));
    const body = await readObject(c);
    const reply = body.reply;
    if (reply !== 'once' && reply !== 'reject') throw new HttpError(400, '不支持的审批操作');
    // A missing id is a 400, but other JSON values go on to `reply`, since request ids may be
    // numbers as well as strings. One that matches nothing comes back as 'unknown'.
    if (body.requestID === undefined) throw new HttpError(400, '缺少审批请求标识 requestID');
    if (body.instanceId === undefined) throw new HttpError(400, '缺少实例标识 instanceId');
    const outcome = core.fleet.reply(body.instanceId, body.requestID, reply);
    if (outcome === 'unknown') throw new HttpError(404, '审批请求不存在或已处理');
    // An agent that is offline cannot take the answer; the request stays.
    return json(c, { resolved: outcome === 'resolved' });
  });

  app.post('/device-bind/confirm', async (c) => {
    core.authorize(c.req.header('authorization'));
    const body = await readObject(c);
    const device = core.confirmCode(body.code);
    return json(c, { ok: true, device: { id: device.id, name: device.name, managed: true } });
  });

  app.post('/devices/rename', async (c) => {
    core.authorize(c.req.header('authorization'));
    const body = await readObject(c);
    const deviceId = requireDeviceId(body);
    // Trimming comes before measuring, so '   ' becomes '' and is refused, and a name that isn't
    // text ends the same way.
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name.length < 1 || name.length > 80) throw new HttpError(400, '设备名称应为 1–80 个字符');
    deviceChange(core.fleet.renameDevice(deviceId, name));
    return json(c, { ok: true });
  });

  app.post('/devices/unbind', async (c) => {
    core.authorize(c.req.header('authorization'));
    const body = await readObject(c);
    deviceChange(core.fleet.unbindDevice(requireDeviceId(body)));
    return json(c, { ok: true });
  });

  app.post('/unpair', async (c) => {
    // The registration comes from the token and not from the body, so a phone can unpair just
    // itself.
    const registration = core.authorize(c.req.header('authorization'));
    await readObject(c, false);
    core.revoke(registration, 'unpair');
    return json(c, { ok: true });
  });

  // This has to come after the routes: they answer the right method without calling next, which
  // leaves the other methods to this handler. Placed ahead of them, it would send the right method
  // to `notFound`.
  for (const [path, method] of Object.entries(PATHS)) {
    app.all(path, (c) => {
      if (c.req.method === method) return c.notFound();
      return json(c, { error: '不支持的请求方法' }, 405);
    });
  }

  return app;
}

function requireDeviceId(body: JsonObject): string {
  const id = body.deviceId;
  if (typeof id !== 'string' || id === '') throw new HttpError(400, '缺少设备标识 deviceId');
  return id;
}

/**
 * Throws for the two refusals; on 'ok' it returns and the handler goes on to its answer.
 */
function deviceChange(outcome: 'ok' | 'unknown' | 'unmanaged'): void {
  if (outcome === 'unknown') throw new HttpError(404, '设备不存在或已解除绑定');
  if (outcome === 'unmanaged') {
    throw new HttpError(403, '该设备由中转服务器配置，不能在手机上修改，请在服务器配置中管理');
  }
}

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';

/** A JSON object of exactly `bytes` bytes (at least the empty snapshot's size). */
export function paddedSnapshot(bytes: number): string {
  // Head and tail are ASCII, 77 and 2 bytes long. For 4096 the padding is 4017 characters; for 79
  // or less it is empty.
  const head = '{"instances":[],"sessions":[],"permissions":[],"logs":[],"devices":[],"pad":"';
  const tail = '"}';
  return head + 'x'.repeat(Math.max(0, bytes - head.length - tail.length)) + tail;
}

function faultAnswer(c: RelayContext, answer: FaultAnswer): Response {
  switch (answer.kind) {
    case 'status': {
      // A missing `error` gives {}, while null is kept and sent as {"error":null}.
      const body: JsonObject = answer.error === undefined ? {} : { error: answer.error };
      return json(c, body, answer.status);
    }
    case 'unauthorized':
      return json(c, { error: answer.error ?? '访问凭证无效或已撤销，请重新配对' }, 401);
    case 'html':
      return c.body(HTML_PAGE, (answer.status ?? 502) as 502, {
        'content-type': 'text/html; charset=utf-8',
      });
    case 'oversized':
      return c.body(paddedSnapshot(answer.bytes ?? ANSWER_LIMIT + 1), 200, {
        'content-type': 'application/json; charset=utf-8',
      });
    case 'incompatible':
      // Valid JSON with a 200 but the wrong shape: `sessions` is an object and `permissions` is
      // absent.
      return json(c, { instances: [], sessions: {}, logs: [], devices: [] });
    case 'redirect': {
      const status = answer.status ?? 302;
      const location = answer.location ?? new URL(`/moved${c.req.path}`, c.req.url).toString();
      const body: JsonObject = answer.error === undefined ? {} : { error: answer.error };
      return c.body(encodeJson(body), status as 302, {
        'content-type': 'application/json; charset=utf-8',
        location,
      });
    }
    case 'truncated': {
      // Promise a whole snapshot, send half of it, then drop the connection.
      const text = Buffer.from(paddedSnapshot(4096), 'utf8');
      // Writing to Node's response directly bypasses the CORS layer, hence the header by hand.
      // 2048 of the promised 4096 bytes go out, and destroying in the write callback lets them
      // leave first.
      const out = c.env.outgoing;
      out.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(text.byteLength),
        'access-control-allow-origin': '*',
      });
      out.write(text.subarray(0, text.byteLength >> 1), () => out.destroy());
      return RESPONSE_ALREADY_SENT;
    }
    case 'raw': {
      const status = answer.status ?? 200;
      // A Response with status 204 or 304 must have a null body; even an empty string makes its
      // constructor throw.
      const empty = status === 204 || status === 304 || answer.body === '';
      const headers = { 'content-type': answer.contentType ?? 'application/json; charset=utf-8' };
      return empty
        ? c.body(null, status as 200, headers)
        : c.body(answer.body, status as 200, headers);
    }
  }
}
