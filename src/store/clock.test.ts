// The wall clock against a monotonic one that has drifted: on a phone,
// `performance.timeOrigin + performance.now()` falls behind by every sleep and ignores clock
// corrections, so only the stopwatch may come from it.
import { OstrelStore, demoState } from './connection-store';
import type { JsonObject } from './json';
import { MemoryCredentials } from '../test-support/memory-credentials';
import { ScriptedClient } from '../test-support/scripted-client';
import { flushPromises, useFakeClock } from '../test-support/timers';

const NOW = Date.UTC(2025, 5, 1, 12);
const MINUTE = 60000;

/**
 * Taken when the module loads, before any test swaps the global, so that afterEach has the real
 * one to put back.
 */
const realPerformance = globalThis.performance;
let elapsed = 0;

/** A `performance` whose wall reading is `skew` off the real wall clock. */
function skewPerformance(skew: number): void {
  // The reading is taken off timeOrigin below, so the two add up to NOW + skew. The now() closure
  // reads the variable, so a test moves the stopwatch by adding to it.
  elapsed = 1000;
  const skewed = { timeOrigin: NOW + skew - elapsed, now: () => elapsed };
  Object.defineProperty(globalThis, 'performance', { value: skewed, configurable: true });
}

/**
 * Paired and live by assignment, with no registration or poll, so the client has seen no request
 * yet.
 */
function liveStore(): { store: OstrelStore; client: ScriptedClient } {
  const client = new ScriptedClient();
  const store = new OstrelStore({
    client,
    credentials: new MemoryCredentials(),
    settings: { endpoint: 'https://relay.test', appKey: 'k' },
  });
  store.token = 'tok';
  store.live = true;
  return { store, client };
}

beforeEach(() => useFakeClock(NOW));
afterEach(() => {
  Object.defineProperty(globalThis, 'performance', { value: realPerformance, configurable: true });
  jest.useRealTimers();
});

// Behind: the phone slept half an hour. Ahead: the wall clock was corrected backwards.
describe.each([
  ['behind', -30 * MINUTE],
  ['ahead', 30 * MINUTE],
])('with the monotonic clock half an hour %s', (_, skew) => {
  // Runs after the outer beforeEach, so the skewed object replaces whatever the fake clock has
  // installed.
  beforeEach(() => skewPerformance(skew));

  it.each([
    ['reported ten minutes ago', false, NOW - 10 * MINUTE],
    ['reported a second ago', true, NOW - 1000],
  ])('an instance that %s is online: %s', (__, online, lastSeenAt) => {
    // A skewed wall clock would get one case wrong each way. Half an hour behind, a report ten
    // minutes old would have an age of minus 20 minutes and pass as online; half an hour ahead, a
    // report one second old would look 30 minutes old.
    const { store } = liveStore();
    const instance: JsonObject = { id: 'office', online: true, lastSeenAt };
    store.snapshot = { instances: [instance], sessions: [], permissions: [], logs: [] };
    expect(store.online(instance)).toBe(online);
    expect(store.canApprove({ id: 'p', instanceId: 'office' })).toBe(online);
  });

  it('builds the demo around the wall clock', () => {
    const { store } = liveStore();
    store.enterDemo();
    expect(store.rows('instances').map((i) => i.lastSeenAt)).toEqual([NOW, NOW, NOW]);
    expect(store.rows('logs').map((l) => l.at)).toEqual(
      [20, 16, 12, 8, 4].map((s) => NOW - s * 1000),
    );
    expect(demoState().instances).toEqual(store.snapshot.instances);
  });

  it('stamps the demo reply\'s "id" and "at" with the wall clock', async () => {
    const { store } = liveStore();
    store.enterDemo();
    await store.reply(store.rows('permissions')[0], 'once');
    const last = store.rows('logs').at(-1);
    // The id is in microseconds and the time in milliseconds, both from the same wall clock.
    expect([last?.id, last?.at]).toEqual([NOW * 1000, NOW]);
  });

  it('times a poll with the monotonic clock, whatever the wall clock does meanwhile', async () => {
    const { store, client } = liveStore();
    // Not awaited, because the poll cannot finish until the test answers it below.
    void store.refresh();
    await flushPromises();
    // The two clocks move in opposite directions: a latency taken from the wall clock would be
    // -5000, clamped to 0, instead of 37.
    elapsed += 37;
    jest.setSystemTime(NOW - 5000);
    client.last().answer(200, { instances: [], sessions: [], permissions: [], logs: [] });
    await flushPromises();
    expect([store.live, store.latencyMs]).toEqual([true, 37]);
  });
});
