// jest-expo installs Expo's fetch, which does no real HTTP; the store tests talk to real
// loopback servers, so give them Node's own client.

// React Native's jest setup replaces `performance` with `{ now }`; undici reports resource
// timing through it when a body ends, so give it a harmless sink first (before undici loads).
const perf = globalThis.performance as unknown as Record<string, unknown>;
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;

// Expo's stream polyfill stalls undici's bodies after the first chunk; undici builds its
// streams from the globals, so hand it Node's own.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const webStreams = require('node:stream/web') as typeof import('node:stream/web');
Object.assign(globalThis, {
  ReadableStream: webStreams.ReadableStream,
  WritableStream: webStreams.WritableStream,
  TransformStream: webStreams.TransformStream,
});

// eslint-disable-next-line @typescript-eslint/no-require-imports
const undici = require('undici') as typeof import('undici');

// The platform client's connection time-out: in Node it belongs to undici's dispatcher.
// No keep-alive: the tests' relays share the test's event loop, and a connection left idle
// while that loop is busy (a first render on a loaded machine) can be closed by the server
// just as it is reused, which fails a POST that undici, unlike the phone's and the browser's
// clients, does not retry on a fresh connection.
undici.setGlobalDispatcher(new undici.Agent({ connect: { timeout: 8000 }, pipelining: 0 }));

Object.assign(globalThis, {
  fetch: undici.fetch,
  Headers: undici.Headers,
  Request: undici.Request,
  Response: undici.Response,
});
