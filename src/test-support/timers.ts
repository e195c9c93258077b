// Fake-timer helpers: advance jest's clock, then let the promises it released settle, so that
// polling and back-off tests never hang on a pending microtask.

/** Lets pending promise callbacks run (several turns, for chains of awaits). */
export async function flushPromises(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await Promise.resolve();
  }
}

/** Advances fake time by `ms`, flushing promises before and after. */
export async function advance(ms: number): Promise<void> {
  await flushPromises();
  jest.advanceTimersByTime(ms);
  await flushPromises();
}
