// Time that moves only when the lane says so, the same on every engine: the Hermes CLI's own
// setTimeout fires at once whatever its delay, and a real clock would make runs differ.
interface Timer {
  at: number;
  order: number;
  run: () => void;
}

const timers = new Map<number, Timer>();
let now = Date.UTC(2025, 5, 1);
let nextId = 1;
let order = 0;

type TimerFn = (run: () => void, delay?: number) => number;

function install(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = ((run: () => void, delay = 0) => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, Number(delay) || 0), order: order++, run });
    return id;
  }) as TimerFn;
  g.clearTimeout = (id: number | undefined) => {
    if (id !== undefined) timers.delete(id);
  };
  Date.now = () => now;
  // Wall clock and stopwatch are one here.
  g.performance = { now: () => now };
}

install();

/** Lets every promise callback that is ready run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 60; i++) await Promise.resolve();
}

/** Moves time on by `ms`, running each timer that falls due in order and settling after it. */
export async function advance(ms: number): Promise<void> {
  const end = now + ms;
  await settle();
  for (;;) {
    let due: [number, Timer] | undefined;
    for (const entry of timers) {
      const t = entry[1];
      if (
        t.at <= end &&
        (!due || t.at < due[1].at || (t.at === due[1].at && t.order < due[1].order))
      )
        due = entry;
    }
    if (!due) break;
    timers.delete(due[0]);
    now = due[1].at;
    due[1].run();
    await settle();
  }
  now = end;
}

export function pendingTimers(): number {
  return timers.size;
}
