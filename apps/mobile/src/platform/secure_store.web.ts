import type { SecureStore } from './secure_store_types';

// The browser has no key store, so values are sealed with AES-GCM under a
// key that cannot be exported: it lives in IndexedDB as a CryptoKey object,
// and script on this origin can use it but never read its bytes.
const databaseName = 'ulo-secure-store';
const keysStore = 'keys';
const valuesStore = 'values';
const sealingKeyName = 'sealing-key';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(keysStore);
      request.result.createObjectStore(valuesStore);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Secure store could not open'));
  });
  database.catch(() => {
    database = undefined;
  });
  return database;
}

function run<T>(storeName: string, mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return openDatabase().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(storeName, mode);
        const request = action(transaction.objectStore(storeName));
        transaction.oncomplete = () => resolve(request.result as T);
        transaction.onerror = () => reject(transaction.error ?? new Error('Secure store request failed'));
        transaction.onabort = () => reject(transaction.error ?? new Error('Secure store request aborted'));
      }),
  );
}

let sealingKey: Promise<CryptoKey> | undefined;

function key(): Promise<CryptoKey> {
  sealingKey ??= (async () => {
    const stored = await run<CryptoKey | undefined>(keysStore, 'readonly', (s) => s.get(sealingKeyName));
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // add() fails if another tab created a key meanwhile; then use that one.
    try {
      await run(keysStore, 'readwrite', (s) => s.add(created, sealingKeyName));
      return created;
    } catch {
      const winner = await run<CryptoKey | undefined>(keysStore, 'readonly', (s) => s.get(sealingKeyName));
      if (!winner) throw new Error('Secure store key is unavailable');
      return winner;
    }
  })();
  sealingKey.catch(() => {
    sealingKey = undefined;
  });
  return sealingKey;
}

async function read(name: string): Promise<string | null> {
  const sealed = await run<SealedValue | undefined>(valuesStore, 'readonly', (s) => s.get(name));
  if (!sealed) return null;
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
    return new TextDecoder().decode(plain);
  } catch {
    // A value that no longer opens (its key was lost) is dropped rather than failing every read.
    await run(valuesStore, 'readwrite', (s) => s.delete(name));
    return null;
  }
}

async function write(name: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
  const sealed: SealedValue = { iv, data };
  await run(valuesStore, 'readwrite', (s) => s.put(sealed, name));
}

export const platformSecureStore: SecureStore = {
  read,
  write,
  delete: async (name) => {
    await run(valuesStore, 'readwrite', (s) => s.delete(name));
  },
  containsKey: async (name) => (await read(name)) !== null,
};
