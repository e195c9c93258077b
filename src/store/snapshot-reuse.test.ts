/*
 * Checks that a poll whose bytes equal the last answer's gives back the very same snapshot object
 * without a second decode, that replacing the snapshot ends this reuse, and that the replaced
 * object can then be garbage collected. A helper drives a store through a stubbed fetch, one poll
 * at a time. The first suite spies on the UTF-8 decoder; the second forces a collection and looks
 * at the old snapshot through a weak reference.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { OstrelStore } from './connection-store';
import * as utf8 from './utf8';
import { MemoryCredentials } from '../test-support/memory-credentials';

// Polls answered from a byte array held here; each answer is a fresh copy, as from the network.
function polledStore() {
  const state: { answer: Uint8Array } = { answer: new Uint8Array(0) };
  const store = new OstrelStore({
    fetch: async () => new Response(state.answer.slice(), { status: 200 }),
    credentials: new MemoryCredentials(),
  });
  store.endpoint = 'https://relay.example';
  store.token = 'tok';
  const poll = async (text: string | Uint8Array) => {
    state.answer = typeof text === 'string' ? new TextEncoder().encode(text) : text;
    await store.refresh();
    // Drops the timer that the finished poll set, so no further poll runs between the test's own.
    store.stop();
    return store.snapshot;
  };
  return { store, poll };
}

const SNAPSHOT =
  '{"instances":[],"sessions":[],"permissions":[],"logs":[{"text":"é"}],"devices":[]}';

/**
 * "é" takes two bytes in UTF-8, so this is one more than the text's length; "è" takes two as well,
 * which keeps the changed answer at the same size.
 */
const size = new TextEncoder().encode(SNAPSHOT).byteLength;

describe('an answer byte for byte the same as the last', () => {
  afterEach(() => jest.restoreAllMocks());

  it('keeps the snapshot without decoding the bytes again', async () => {
    const { store, poll } = polledStore();
    const first = await poll(SNAPSHOT);
    const decode = jest.spyOn(utf8, 'decodeUtf8');
    const answersDecoded = () =>
      decode.mock.calls.filter(([input]) => input.byteLength === size).length;
    expect(await poll(SNAPSHOT)).toBe(first);
    expect(answersDecoded()).toBe(0);
    expect(store.live).toBe(true);
    // A changed byte of the same length is decoded afresh.
    const changed = await poll(SNAPSHOT.replace('é', 'è'));
    expect(answersDecoded()).toBe(1);
    expect(changed).not.toBe(first);
    expect(store.rows('logs')[0].text).toBe('è');
  });

  it('decodes afresh once the snapshot object was replaced, and still refuses bad UTF-8', async () => {
    const { store, poll } = polledStore();
    const first = await poll(SNAPSHOT);
    store.enterDemo();
    store.leaveDemo();
    const again = await poll(SNAPSHOT);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
    const bytes = new TextEncoder().encode(SNAPSHOT);
    const broken = bytes.slice();
    // 0xc3 is the first byte of "é"; 0xff occurs nowhere in UTF-8, so a strict decode has to fail.
    broken[broken.indexOf(0xc3)] = 0xff;
    await poll(broken);
    expect(store.live).toBe(false);
    expect(store.error).not.toBe('');
  });
});

describe('the last answer once the snapshot is replaced by anything else', () => {
  setFlagsFromString('--expose-gc');
  // A flag set at run time adds `gc` only to contexts created afterwards, hence the new one.
  const gc = runInNewContext('gc') as () => void;

  it.each([
    ['entering the demo', (store: OstrelStore) => store.enterDemo()],
    ['unpairing', (store: OstrelStore) => store.disconnect()],
  ])('is let go on %s', async (_, replace) => {
    const { store, poll } = polledStore();
    // Up to 4 MiB of bytes and the object decoded from them.
    const decoded = new WeakRef(await poll(SNAPSHOT));
    await replace(store);
    // A WeakRef holds its target until the current job ends.
    await new Promise<void>((resolve) => setImmediate(resolve));
    gc();
    expect(decoded.deref()).toBeUndefined();
  });
});
