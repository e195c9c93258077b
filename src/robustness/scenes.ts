// Generated situations of the store: a snapshot (decoded exactly or by JSON.parse), a
// connection mode and whether a reply is in flight, with a store that shows them.
import * as fc from 'fast-check';

import { OstrelStore } from '../store/connection-store';
import { decodeJson, type JsonObject } from '../store/json';
import { MemoryCredentials } from '../test-support/memory-credentials';
import { ScriptedClient } from '../test-support/scripted-client';
import { fillNow, snapshotText } from './arbitraries';

/** The wall clock of every scene, in ms. */
export const NOW = 1_780_000_000_000;

export interface Scene {
  snapshot: JsonObject;
  mode: 'live' | 'demo' | 'offline';
  replying: boolean;
}

/** A snapshot decoded exactly (as from a relay) or by JSON.parse (as code builds one). */
export const scene: fc.Arbitrary<Scene> = fc
  .record({
    text: snapshotText(),
    exact: fc.boolean(),
    mode: fc.constantFrom('live' as const, 'demo' as const, 'offline' as const),
    replying: fc.boolean(),
  })
  .map(({ text, exact, mode, replying }) => {
    const filled = fillNow(text, NOW);
    const snapshot = (exact ? decodeJson(filled) : JSON.parse(filled)) as JsonObject;
    return { snapshot, mode, replying };
  });

/** A store showing the scene; paired with `token` except in the demo. */
export function storeFor({ snapshot, mode, replying }: Scene, token = 'tok'): OstrelStore {
  const store = new OstrelStore({
    client: new ScriptedClient(),
    credentials: new MemoryCredentials(),
    clock: { wallMicros: () => NOW * 1000 },
  });
  store.token = mode === 'demo' ? '' : token;
  store.snapshot = snapshot;
  store.live = mode === 'live';
  store.demo = mode === 'demo';
  store.replyingKey = replying ? 'some:request' : '';
  return store;
}
