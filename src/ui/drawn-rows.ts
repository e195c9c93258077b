// Memoised entries get primitive props and handlers that stay the same function across
// redraws; a handler finds its row here, by the entry's key, as the last redraw drew it.
import type { JsonObject } from '../store/json';

export class DrawnRows {
  private rows = new Map<string, JsonObject>();

  /** Starts a new redraw: rows of the previous one are forgotten. */
  restart(): void {
    this.rows = new Map();
  }

  put(key: string, row: JsonObject): void {
    this.rows.set(key, row);
  }

  get(key: string): JsonObject | undefined {
    return this.rows.get(key);
  }
}

/** One value per home state (its handlers, its drawn rows), made on first use. */
export function perHome<H extends object, T>(make: (home: H) => T): (home: H) => T {
  const made = new WeakMap<H, T>();
  return (home) => {
    let value = made.get(home);
    if (value === undefined) {
      value = make(home);
      made.set(home, value);
    }
    return value;
  };
}
