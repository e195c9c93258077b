// The two clocks of the store. Both are read through the globals at call time so that
// jest's fake timers drive them.
export interface Clock {
  /** Wall-clock time in microseconds since the Unix epoch. */
  wallMicros(): number;
  /** Monotonic stopwatch reading in milliseconds. */
  stopwatchMs(): number;
}

export function wallClockMicros(): number {
  const perf = globalThis.performance as Partial<Performance> | undefined;
  // React Native's jest setup leaves `performance` without `timeOrigin`.
  if (perf && typeof perf.timeOrigin === 'number' && typeof perf.now === 'function') {
    return (perf.timeOrigin + perf.now()) * 1000;
  }
  return Date.now() * 1000;
}

export function stopwatchMs(): number {
  const perf = globalThis.performance as Partial<Performance> | undefined;
  return perf && typeof perf.now === 'function' ? perf.now() : Date.now();
}

export const platformClock: Clock = { wallMicros: wallClockMicros, stopwatchMs };

/** Current wall-clock time in whole milliseconds. */
export function nowMs(clock: Clock): number {
  return Math.floor(clock.wallMicros() / 1000);
}
