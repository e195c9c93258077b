// An HTTP client whose answers the test gives by hand, one request at a time, so that
// fake-timer tests decide exactly when each answer arrives.
import type { HttpClient } from '../store/http-client';
import { ClientClosedError } from '../store/http-client';

export interface ScriptedCall {
  readonly url: string;
  readonly path: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
  /** Answers with a JSON text (a value is encoded with JSON.stringify). */
  answer(status: number, body: unknown): void;
  /** Fails the exchange the way a dropped connection does. */
  fail(): void;
  readonly aborted: boolean;
}

export class ScriptedClient implements HttpClient {
  readonly calls: ScriptedCall[] = [];
  closed = false;
  private pending = new Set<(error: Error) => void>();

  async fetch(url: string, init: RequestInit & { signal: AbortSignal }): Promise<Response> {
    if (this.closed) throw new ClientClosedError();
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      this.pending.add(reject);
      signal.addEventListener('abort', () => reject(new Error('aborted')));
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const call: ScriptedCall = {
        url,
        path: new URL(url).pathname,
        method: init.method ?? 'GET',
        headers,
        body: typeof init.body === 'string' ? init.body : undefined,
        answer(status, body) {
          const text = typeof body === 'string' ? body : JSON.stringify(body);
          resolve(new Response(text, { status }));
        },
        fail() {
          reject(new TypeError('fetch failed'));
        },
        get aborted() {
          return signal.aborted;
        },
      };
      this.calls.push(call);
    });
  }

  /** Like a real client: requests in flight fail at once. */
  close(): void {
    this.closed = true;
    for (const reject of this.pending) reject(new ClientClosedError());
    this.pending.clear();
  }

  /** The most recent call, failing the test when there is none. */
  last(): ScriptedCall {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('no request was sent');
    return call;
  }

  paths(): string[] {
    return this.calls.map((c) => c.path);
  }
}
