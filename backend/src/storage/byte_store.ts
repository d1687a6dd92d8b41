/** One stored object's bytes, as a listing names them. */
export interface StoredBytes {
  bucket: string;
  name: string;
  /** When the bytes were last written (ms since the epoch). */
  modifiedMs: number;
}

/**
 * Where the bytes of storage objects live; their metadata is in
 * storage.objects. Kept small on purpose: a store on disk and one in an
 * S3-compatible bucket implement the same four calls. Names reach a store
 * already validated (names.ts).
 */
export interface ByteStore {
  /** Writes the bytes under the name, replacing any, all or nothing. */
  put(bucket: string, name: string, bytes: Uint8Array): Promise<void>;
  /** The bytes, or null when there are none under the name. */
  get(bucket: string, name: string): Promise<Buffer | null>;
  /** Removes the bytes; a name with none is no error. */
  remove(bucket: string, name: string): Promise<void>;
  /** Every stored object, in no particular order. */
  list(): AsyncIterable<StoredBytes>;
}
