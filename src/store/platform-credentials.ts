// The credential record in the platform's protected storage (Android Keystore via SecureStore).
import * as SecureStore from 'expo-secure-store';

import type { CredentialStorage } from './credential-storage';

/** The native channel's name; SecureStore item names allow only [A-Za-z0-9._-]. */
export const CREDENTIAL_CHANNEL = 'com.corvanta.mobile/credentials';
export const CREDENTIAL_ITEM = 'com.corvanta.mobile.credentials';

export class PlatformCredentials implements CredentialStorage {
  async read(): Promise<string | null> {
    return SecureStore.getItemAsync(CREDENTIAL_ITEM);
  }

  async write(record: string): Promise<void> {
    await SecureStore.setItemAsync(CREDENTIAL_ITEM, record);
  }

  async clear(): Promise<void> {
    await SecureStore.deleteItemAsync(CREDENTIAL_ITEM);
  }
}
