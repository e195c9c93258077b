/** Access to the one saved credential record (the JSON text of endpoint, token, deviceId). */
export interface CredentialStorage {
  /** The record last written, or nothing after clear or before any write. */
  read(): Promise<string | null | undefined>;
  write(record: string): Promise<void>;
  clear(): Promise<void>;
}

/** The error text of a record that cannot be read back. */
export const BAD_RECORD = '本机保存的凭证已损坏';
