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
  /** Throws when the store cannot be reached or written to right now (readiness checks). */
  probe?(): Promise<void>;
}

/**
 * What a store offers uploads beyond the four calls: the bytes written
 * before the transaction (slow: up to 5 MiB to a disk or a bucket), then put
 * in place inside it (a rename on disk, a server-side copy in a bucket), so a
 * committed row always has its bytes and no transaction waits on a transfer.
 * A staged upload that is neither placed nor discarded (a crash) is left to
 * the store's own sweep of staged uploads.
 */
export interface UploadStaging {
  /** Writes the bytes aside; answers the staged upload's id. */
  stage(bytes: Uint8Array): Promise<string>;
  /** Puts a staged upload in place under the name, replacing any. Throws NameClash when the name cannot be stored. */
  place(staged: string, bucket: string, name: string): Promise<void>;
  /** Forgets a staged upload that will not be placed; an unknown one is no error. */
  discard(staged: string): Promise<void>;
}

/** A name that clashes with what is stored (on disk: another object's folder). */
export class NameClash extends Error {}

export type UploadStore = ByteStore & UploadStaging;
