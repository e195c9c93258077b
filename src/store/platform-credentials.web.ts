// The credential record in the browser: AES-GCM ciphertext in IndexedDB under a WebCrypto key
// that cannot be exported, so the token is never stored in the clear and script can only use
// the key through WebCrypto, never read it.
import { BAD_RECORD, CREDENTIAL_ITEM, type CredentialStorage } from './credential-storage';

const DATABASE = 'com.corvanta.mobile';
const STORE = 'credentials';
const KEY_ENTRY = 'key';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  // Version 1 fires the upgrade handler when the browser has no such database yet, so the object
  // store exists before the open succeeds. It has no key path, so put takes the entry name as its
  // second argument.
  const request = indexedDB.open(DATABASE, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(STORE);
  return promised(request);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDatabase();
  try {
    const transaction = db.transaction(STORE, mode);
    // A request succeeds before its transaction commits, so the result is handed out only once
    // both are done. A commit that fails, for example on quota, rejects here even though the
    // request itself went through.
    const completed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
    });
    const [result] = await Promise.all([promised(work(transaction.objectStore(STORE))), completed]);
    return result;
  } finally {
    db.close();
  }
}

async function recordKey(): Promise<CryptoKey> {
  const existing = await withStore<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ENTRY));
  if (existing) return existing;
  // The false makes the key non-extractable. IndexedDB can still store the CryptoKey object
  // itself, which is how later calls get the same key back.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await withStore('readwrite', (s) => s.put(key, KEY_ENTRY));
  return key;
}

export class PlatformCredentials implements CredentialStorage {
  async read(): Promise<string | null> {
    const sealed = await withStore<SealedRecord | undefined>('readonly', (s) =>
      s.get(CREDENTIAL_ITEM),
    );
    // Returning before the key lookup keeps a read with no saved record from creating a key.
    if (!sealed) return null;
    const key = await recordKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        key,
        sealed.data,
      );
      // With fatal set, bytes that are not UTF-8 throw and are handled like a failed decryption.
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Sealed under a key that is gone, or damaged: it never opens again.
      await this.clear().catch(() => undefined);
      // Reached even when clear fails, so the caller sees BAD_RECORD and not a storage error.
      throw new Error(BAD_RECORD);
    }
  }

  async write(record: string): Promise<void> {
    const key = await recordKey();
    // GCM must not repeat an IV under one key, so a new 12-byte IV is drawn per write and saved
    // beside the ciphertext.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      key,
      new TextEncoder().encode(record),
    );
    const sealed: SealedRecord = { iv, data };
    await withStore('readwrite', (s) => s.put(sealed, CREDENTIAL_ITEM));
  }

  async clear(): Promise<void> {
    await withStore('readwrite', (s) => s.delete(CREDENTIAL_ITEM));
  }
}
