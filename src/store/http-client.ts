// The HTTP client of the store: the platform's WinterCG fetch. Fetch has no connection
// time-out, so it comes from outside this module: on Android only from the OkHttp client
// factory that the config plugin installs (React Native's default client has none), in the
// browser from the browser, and in Node tests from undici's Agent (the jest setup).
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClient {
  /** Sends one request. Aborting `init.signal` aborts it and the reading of its body; a
   * request always ends with that signal aborted, which releases it. */
  fetch(url: string, init: RequestInit & { signal: AbortSignal }): Promise<Response>;
  /** Closes the client at once: requests in flight fail, new ones fail immediately. */
  close(): void;
  readonly closed: boolean;
}

export class ClientClosedError extends Error {
  constructor() {
    super('HTTP client closed');
    this.name = 'ClientClosedError';
  }
}

export class FetchHttpClient implements HttpClient {
  private readonly closing = new AbortController();

  /** Without `fetchImpl` the global fetch is read at send time, so a test or polyfill that
   * installs one later is used. */
  constructor(private readonly fetchImpl?: FetchFunction) {}

  get closed(): boolean {
    return this.closing.signal.aborted;
  }

  async fetch(url: string, init: RequestInit & { signal: AbortSignal }): Promise<Response> {
    if (this.closed) throw new ClientClosedError();
    const own = new AbortController();
    const abort = () => own.abort();
    const release = () => this.closing.signal.removeEventListener('abort', abort);
    this.closing.signal.addEventListener('abort', abort);
    if (init.signal.aborted) abort();
    init.signal.addEventListener('abort', () => {
      abort();
      release();
    });
    const send = this.fetchImpl ?? (globalThis.fetch as FetchFunction);
    return send(url, { ...init, signal: own.signal });
  }

  close(): void {
    this.closing.abort();
  }
}
