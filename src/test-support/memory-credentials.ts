// An in-memory credential record for store tests, with switchable failures.
import type { CredentialStorage } from '../store/credential-storage';

export class MemoryCredentials implements CredentialStorage {
  record: string | null;
  readError: Error | undefined;
  writeError: Error | undefined;
  clearError: Error | undefined;
  /** While set, a write waits for it before it takes effect. */
  writeGate: Promise<void> | undefined;
  /** While set, a clear waits for it before it takes effect. */
  clearGate: Promise<void> | undefined;
  /** Operations take effect one at a time in the order they were called, as on the phone, where
   * the native module runs them on one thread: a clear called while a write waits comes after
   * it. Off, a clear takes effect at once. */
  inCallOrder = false;
  readonly writes: string[] = [];
  /** Writes called so far, whether or not they have taken effect. */
  writesBegun = 0;
  clears = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(record: string | null = null) {
    this.record = record;
  }

  read(): Promise<string | null> {
    return this.ordered(async () => {
      if (this.readError) throw this.readError;
      return this.record;
    });
  }

  write(record: string): Promise<void> {
    this.writesBegun++;
    return this.ordered(async () => {
      await this.writeGate;
      if (this.writeError) throw this.writeError;
      this.writes.push(record);
      this.record = record;
    });
  }

  clear(): Promise<void> {
    this.clears++;
    return this.ordered(async () => {
      await this.clearGate;
      if (this.clearError) throw this.clearError;
      this.record = null;
    });
  }

  private ordered<T>(operation: () => Promise<T>): Promise<T> {
    if (!this.inCallOrder) return operation();
    const done = this.queue.then(operation);
    this.queue = done.catch(() => undefined);
    return done;
  }
}
