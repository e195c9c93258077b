// An in-memory credential record for store tests, with switchable failures.
import type { CredentialStorage } from '../store/credential-storage';

export class MemoryCredentials implements CredentialStorage {
  record: string | null;
  readError: Error | undefined;
  writeError: Error | undefined;
  clearError: Error | undefined;
  /** While set, a write waits for it before it takes effect. */
  writeGate: Promise<void> | undefined;
  readonly writes: string[] = [];
  clears = 0;

  constructor(record: string | null = null) {
    this.record = record;
  }

  async read(): Promise<string | null> {
    if (this.readError) throw this.readError;
    return this.record;
  }

  async write(record: string): Promise<void> {
    await this.writeGate;
    if (this.writeError) throw this.writeError;
    this.writes.push(record);
    this.record = record;
  }

  async clear(): Promise<void> {
    this.clears++;
    if (this.clearError) throw this.clearError;
    this.record = null;
  }
}
