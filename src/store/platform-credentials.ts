// The credential record in the platform's protected storage (Android Keystore via SecureStore).
import * as SecureStore from 'expo-secure-store';

import { BAD_RECORD, CREDENTIAL_ITEM, type CredentialStorage } from './credential-storage';

// What SecureStore reports when the Keystore cannot decrypt an item. A lost or invalidated key
// (UnrecoverableKeyException, ProviderException and the like) never lets the item be read again,
// and left in place it can fail the next save under its name too; but the same code stands for
// every GeneralSecurityException on read, and some of those pass.
const UNREADABLE = new Set(['ERR_DECRYPT', 'ERR_KEY_STORE']);

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

function unreadable(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === 'string' && UNREADABLE.has(code);
}

export class PlatformCredentials implements CredentialStorage {
  async read(): Promise<string | null> {
    let first: unknown;
    try {
      return await SecureStore.getItemAsync(CREDENTIAL_ITEM);
    } catch (error) {
      if (!unreadable(error)) throw error;
      first = error;
    }
    // Only a second read that fails the same way tells a damaged item from a passing failure.
    try {
      return await SecureStore.getItemAsync(CREDENTIAL_ITEM);
    } catch (error) {
      if (codeOf(error) !== codeOf(first)) throw error;
    }
    // Gone for good: delete it, so that a new registration can save its record.
    await SecureStore.deleteItemAsync(CREDENTIAL_ITEM).catch(() => undefined);
    throw new Error(BAD_RECORD);
  }

  async write(record: string): Promise<void> {
    await SecureStore.setItemAsync(CREDENTIAL_ITEM, record);
  }

  async clear(): Promise<void> {
    await SecureStore.deleteItemAsync(CREDENTIAL_ITEM);
  }
}
