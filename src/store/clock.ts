// The two clocks of the store. Both are read through the globals at call time so that
// jest's fake timers drive them.
export interface Clock {
  /** Wall-clock time in microseconds since the Unix epoch. */
  wallMicros(): number;
  /** Monotonic stopwatch reading in milliseconds. */
  stopwatchMs(): number;
}

/** The wall clock, with the resolution the platform gives it (milliseconds). Never
 * `performance.timeOrigin + performance.now()`: on React Native that is the start-up time plus a
 * clock that stops while the phone sleeps and ignores corrections, so it falls behind. */
export function wallClockMicros(): number {
  return Date.now() * 1000;
}

/** For durations only: monotonic, but not anchored to the wall clock. */
export function stopwatchMs(): number {
  const perf = globalThis.performance as Partial<Performance> | undefined;
  return perf && typeof perf.now === 'function' ? perf.now() : Date.now();
}

export const platformClock: Clock = { wallMicros: wallClockMicros, stopwatchMs };

/** Current wall-clock time in whole milliseconds. */
export function nowMs(clock: Clock): number {
  return Math.floor(clock.wallMicros() / 1000);
}
