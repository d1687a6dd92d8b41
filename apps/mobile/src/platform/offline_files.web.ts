/*
 * Keeps byte arrays in one IndexedDB object store, with the file name as the key. Every operation
 * passes a single request to run, which waits for the shared connection, wraps the request in its
 * own transaction and hands back its result.
 */
import type { OfflineFiles } from './offline_files_types';

export type { OfflineFiles };

// Sealed copies in a database of their own, apart from the key store's.
const databaseName = 'ulo-offline';
const filesStore = 'files';

/**
 * Shared by all calls; a failed open clears it, so the next call tries again while the current
 * caller still gets the error.
 */
let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(filesStore);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Offline store could not open'));
  });
  database.catch(() => {
    database = undefined;
  });
  return database;
}

function run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return openDatabase().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(filesStore, mode);
        const request = action(transaction.objectStore(filesStore));
        // Settling on the transaction rather than the request means a write resolves only after it
        // has committed.
        transaction.oncomplete = () => resolve(request.result as T);
        transaction.onerror = () => reject(transaction.error ?? new Error('Offline store request failed'));
        transaction.onabort = () => reject(transaction.error ?? new Error('Offline store request aborted'));
      }),
  );
}

export const platformOfflineFiles: OfflineFiles = {
  async read(name) {
    const stored = await run<ArrayBuffer | undefined>('readonly', (s) => s.get(name));
    return stored ? new Uint8Array(stored) : null;
  },
  async write(name, bytes) {
    // slice() copies just the view's own bytes: a 10-byte view into a 1000-byte buffer stores 10
    // bytes, not 1000.
    await run('readwrite', (s) => s.put(bytes.slice().buffer, name));
  },
  async remove(name) {
    await run('readwrite', (s) => s.delete(name));
  },
  async names() {
    return (await run<IDBValidKey[]>('readonly', (s) => s.getAllKeys())).map(String);
  },
  async clear() {
    await run('readwrite', (s) => s.clear());
  },
};
