// An HTTP client whose answers a scenario gives by hand, on any engine: an answer is a plain
// response object over the engine's own `Headers` (on the phone the answer is Expo's native
// response, which no engine here has), with its bytes and, when asked, a declared length.
import type { HttpClient } from '../../store/http-client';
import { ClientClosedError } from '../../store/http-client';

export interface LaneCall {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
  /** Answers with the bytes given, or the UTF-8 of a text, or of a value's JSON. */
  answer(status: number, body: unknown, options?: { declareLength?: boolean }): void;
  fail(): void;
}

export class LaneClient implements HttpClient {
  readonly calls: LaneCall[] = [];
  closed = false;

  async fetch(url: string, init: RequestInit & { signal: AbortSignal }): Promise<Response> {
    if (this.closed) throw new ClientClosedError();
    return new Promise<Response>((resolve, reject) => {
      init.signal.addEventListener('abort', () => reject(new Error('aborted')));
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => (headers[name] = value));
      this.calls.push({
        url,
        method: init.method ?? 'GET',
        headers,
        body: typeof init.body === 'string' ? init.body : undefined,
        answer(status, body, { declareLength = false } = {}) {
          // Bytes as given, or the text of a value; the platform's text of bytes puts U+FFFD for
          // what is not UTF-8, as Android's decoder does.
          const bytes =
            body instanceof Uint8Array
              ? body
              : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
          const text = new TextDecoder().decode(bytes);
          const head = new Headers({ 'content-type': 'application/json' });
          if (declareLength) head.set('content-length', String(bytes.byteLength));
          resolve({
            status,
            type: 'basic',
            headers: head,
            body: null,
            text: async () => text,
            arrayBuffer: async () => bytes.buffer,
          } as unknown as Response);
        },
        fail() {
          reject(new TypeError('Network request failed'));
        },
      });
    });
  }

  close(): void {
    this.closed = true;
  }

  /** Paths of the requests so far. */
  paths(): string[] {
    return this.calls.map((c) => c.url.replace(/^[a-z]+:\/\/[^/]+/, ''));
  }
}
