// Fake-timer helpers: advance jest's clock, then let the promises and I/O callbacks it
// released settle, so that polling and back-off tests never hang.

/** Fakes timers and the clocks, but not the task queues that fetch bodies and streams need. */
export function useFakeClock(now: number = Date.UTC(2025, 5, 1)): void {
  jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Lets pending promise callbacks and queued I/O run. */
export async function flushPromises(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Advances fake time by `ms`, flushing before and after. */
export async function advance(ms: number): Promise<void> {
  await flushPromises();
  jest.advanceTimersByTime(ms);
  await flushPromises();
}
