import type { Config } from '../config';
import type { StoredBytes, UploadStore } from './byte_store';
import { fileByteStore } from './file_store';
import { S3Store } from './s3_store';

/**
 * The server's store, with a gate on removals: a backup holds them while it
 * takes its copy, so that every metadata row in the copy still finds its
 * bytes. Writes need no gate: bytes are in place before their row commits,
 * and bytes the copy catches without a row do no harm (the sweep takes them).
 */
export class GatedStore implements UploadStore {
  private running = 0;
  private paused: Promise<void> | null = null;
  private drained: (() => void) | null = null;

  constructor(
    readonly inner: UploadStore,
    /** Where the bytes are: the data directory's files, or a bucket. */
    readonly kind: 'disk' | 's3',
  ) {}

  put(bucket: string, name: string, bytes: Uint8Array): Promise<void> {
    return this.inner.put(bucket, name, bytes);
  }

  get(bucket: string, name: string): Promise<Buffer | null> {
    return this.inner.get(bucket, name);
  }

  list(): AsyncIterable<StoredBytes> {
    return this.inner.list();
  }

  async probe(): Promise<void> {
    await this.inner.probe?.();
  }

  stage(bytes: Uint8Array): Promise<string> {
    return this.inner.stage(bytes);
  }

  place(staged: string, bucket: string, name: string): Promise<void> {
    return this.inner.place(staged, bucket, name);
  }

  discard(staged: string): Promise<void> {
    return this.inner.discard(staged);
  }

  async remove(bucket: string, name: string): Promise<void> {
    while (this.paused !== null) await this.paused;
    this.running += 1;
    try {
      await this.inner.remove(bucket, name);
    } finally {
      this.running -= 1;
      if (this.running === 0) this.drained?.();
    }
  }

  /** Holds removals (after those under way) until the answer is called. */
  async pauseRemovals(): Promise<() => void> {
    while (this.paused !== null) await this.paused;
    let resume: () => void = () => undefined;
    this.paused = new Promise<void>((resolve) => {
      resume = resolve;
    });
    if (this.running > 0) await new Promise<void>((resolve) => (this.drained = resolve));
    this.drained = null;
    return () => {
      this.paused = null;
      resume();
    };
  }

  /**
   * Removes a bucket's staged uploads that are over an hour old: what a
   * crash between staging and placing leaves (servers sharing the bucket
   * place theirs within seconds).
   */
  async sweepStaged(log: (line: string) => void): Promise<void> {
    if (!(this.inner instanceof S3Store)) return;
    try {
      const removed = await this.inner.sweepStaged(Date.now() - 60 * 60 * 1000);
      if (removed > 0) log(`removed ${removed} staged uploads left behind`);
    } catch (error) {
      log(`could not sweep the staged uploads: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Lets go of the store's connections. */
  close(): void {
    if (this.inner instanceof S3Store) this.inner.close();
  }
}

/** The store a server's settings name: the S3 bucket when given, else the data directory. */
export function openByteStore(config: Config): GatedStore {
  return config.s3 !== null ? new GatedStore(new S3Store(config.s3), 's3') : new GatedStore(fileByteStore(config.dataDir), 'disk');
}
