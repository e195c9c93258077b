/** Access to the one saved credential record (the JSON text of endpoint, token, deviceId). */
export interface CredentialStorage {
  /** The record last written, or nothing after clear or before any write. */
  read(): Promise<string | null | undefined>;
  write(record: string): Promise<void>;
  clear(): Promise<void>;
}

/** The native credential channel: the one name under which the record is kept. */
export const CREDENTIAL_CHANNEL = 'com.corvanta.mobile/credentials';
/** The record's item name: the channel's, with "/" made "." (SecureStore allows only
 * [A-Za-z0-9._-] in item names). */
export const CREDENTIAL_ITEM = CREDENTIAL_CHANNEL.replace('/', '.');

/** The error text of a record that cannot be read back. */
export const BAD_RECORD = '本机保存的凭证已损坏';
