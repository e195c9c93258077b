// Everything the page has stored on this origin, flattened to texts, so a test can search it
// for a secret: IndexedDB (every database and object store), localStorage, sessionStorage
// and cookies. Byte buffers are read as Latin-1 and base64-looking strings are decoded too,
// so a token kept merely encoded still shows up.
import type { Page } from '@playwright/test';

export interface StoredData {
  /** Flattened texts of every stored key and value. */
  texts: string[];
  /** The WebCrypto keys found in IndexedDB. */
  keys: { extractable: boolean; algorithm: string }[];
  /** How many key/value entries were read. */
  entries: number;
}

export function storedData(page: Page): Promise<StoredData> {
  return page.evaluate(async () => {
    const texts: string[] = [];
    const keys: { extractable: boolean; algorithm: string }[] = [];
    let entries = 0;

    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const addString = (text: string) => {
      texts.push(text);
      if (text.length >= 16 && /^[A-Za-z0-9+/_=-]+$/.test(text)) {
        try {
          texts.push(atob(text.replace(/-/g, '+').replace(/_/g, '/')));
        } catch {
          // not base64 after all
        }
      }
    };
    const walk = (value: unknown, depth: number): void => {
      if (depth > 20 || value === null || value === undefined) return;
      if (typeof value === 'string') return addString(value);
      if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
        texts.push(String(value));
        return;
      }
      if (value instanceof CryptoKey) {
        keys.push({ extractable: value.extractable, algorithm: value.algorithm.name });
        return;
      }
      if (value instanceof ArrayBuffer) return addString(latin1(new Uint8Array(value)));
      if (ArrayBuffer.isView(value)) {
        return addString(latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
      }
      if (value instanceof Blob) return;
      if (value instanceof Map) {
        value.forEach((v, k) => (walk(k, depth + 1), walk(v, depth + 1)));
        return;
      }
      if (typeof value === 'object') {
        for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
          texts.push(k);
          walk(v, depth + 1);
        }
      }
    };
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });

    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await done(indexedDB.open(info.name));
      try {
        for (const name of Array.from(db.objectStoreNames)) {
          const store = db.transaction(name, 'readonly').objectStore(name);
          const [storeKeys, values] = await Promise.all([
            done(store.getAllKeys()),
            done(store.getAll()),
          ]);
          entries += values.length;
          storeKeys.forEach((k) => walk(k, 0));
          values.forEach((v) => walk(v, 0));
        }
      } finally {
        db.close();
      }
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? '';
        entries += 1;
        addString(key);
        addString(storage.getItem(key) ?? '');
      }
    }
    if (document.cookie) {
      entries += 1;
      addString(document.cookie);
    }
    return { texts, keys, entries };
  });
}
