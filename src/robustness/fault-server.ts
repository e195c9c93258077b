// A loopback relay stand-in for chaos runs: every request is parked until the test answers
// it, so the test decides the order of answers and what each one is, down to bodies that
// stop halfway, redirects and answers that never come.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Answer =
  | { kind: 'json'; status: number; body: string }
  | { kind: 'html'; status: number }
  | { kind: 'oversized' }
  | { kind: 'truncated' }
  | { kind: 'drop' }
  | { kind: 'redirect'; status: number; location: string; body: string }
  | { kind: 'stall' }
  | { kind: 'slow-body' }
  | { kind: 'bad-utf8' }
  | { kind: 'no-content' }
  | { kind: 'deep' };

export interface Parked {
  readonly seq: number;
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  answer(answer: Answer): void;
}

/** One byte past the frame's 4194304-byte limit, inside a JSON string. */
const OVERSIZED = Buffer.from(`{"pad":"${'x'.repeat(4194304 - 9)}"}`);

export interface FaultServer {
  readonly url: string;
  /** Every request so far, in arrival order. */
  readonly received: Parked[];
  /** The next request not yet handed out; fails after `realMs` of real time without one. */
  next(realMs?: number): Promise<Parked>;
  /** Requests that arrived but were not handed out yet. */
  readonly unclaimed: number;
  close(): Promise<void>;
}

// Real timers, taken before a test fakes them: the server lives in real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

function send(response: ServerResponse, answer: Answer): void {
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  switch (answer.kind) {
    case 'json':
      response.writeHead(answer.status, json).end(answer.body);
      return;
    case 'html':
      response
        .writeHead(answer.status, { 'Content-Type': 'text/html' })
        .end('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    case 'oversized':
      response.writeHead(200, { ...json, 'Content-Length': OVERSIZED.length }).end(OVERSIZED);
      return;
    case 'truncated':
      response.writeHead(200, { ...json, 'Content-Length': 4000 });
      response.write('{"instances":[],"sessions":[');
      response.socket?.destroy();
      return;
    case 'drop':
      response.socket?.destroy();
      return;
    case 'redirect':
      response.writeHead(answer.status, { ...json, Location: answer.location }).end(answer.body);
      return;
    case 'stall':
      return;
    case 'slow-body':
      response.writeHead(200, json);
      response.write('{"instances":[],"sessions":[],');
      return;
    case 'bad-utf8':
      response
        .writeHead(200, json)
        .end(Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]));
      return;
    case 'no-content':
      response.writeHead(204).end();
      return;
    case 'deep':
      response
        .writeHead(200, json)
        .end('{"instances":' + '['.repeat(200000) + ']'.repeat(200000) + '}');
      return;
  }
}

export async function startFaultServer(): Promise<FaultServer> {
  const received: Parked[] = [];
  const queue: Parked[] = [];
  const waiters: ((p: Parked) => void)[] = [];
  const open = new Set<ServerResponse>();
  const server: Server = createServer((raw, response) => {
    const chunks: Buffer[] = [];
    open.add(response);
    response.on('close', () => open.delete(response));
    response.on('error', () => undefined);
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', () => {
      let answered = false;
      const parked: Parked = {
        seq: received.length,
        method: raw.method ?? '',
        path: raw.url ?? '',
        headers: raw.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        answer(answer) {
          if (answered) throw new Error(`request ${parked.seq} answered twice`);
          answered = true;
          // The client may already have given up (a time-out aborts it).
          if (!response.destroyed) send(response, answer);
        },
      };
      received.push(parked);
      const waiter = waiters.shift();
      if (waiter) waiter(parked);
      else queue.push(parked);
    });
  });
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    get unclaimed() {
      return queue.length;
    },
    next(realMs = 5000) {
      const ready = queue.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise<Parked>((resolve, reject) => {
        const timer = realSetTimeout(() => {
          waiters.splice(waiters.indexOf(done), 1);
          reject(new Error(`no request arrived within ${realMs} ms`));
        }, realMs);
        const done = (p: Parked) => {
          realClearTimeout(timer);
          resolve(p);
        };
        waiters.push(done);
      });
    },
    close() {
      for (const response of open) response.socket?.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Waits real time (the fake clock stays where it is). */
export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Fails when `p` has not settled after `realMs` of real time. */
export async function within<T>(p: Promise<T>, realMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = realSetTimeout(() => reject(new Error(what)), realMs);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    realClearTimeout(timer);
  }
}
