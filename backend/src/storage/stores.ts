import type { Config } from '../config';
import { DiskStore, OBJECTS, type ByteStore, type StoredKey } from './byte_store';
import { S3Store } from './s3_store';

/**
 * The store with a gate on object removals: a backup pauses them while it
 * takes its copy, so that every metadata row in the copy still finds its
 * bytes. Writes need no gate: bytes are in place before their row commits.
 */
class GatedStore implements ByteStore {
  private running = 0;
  private paused: Promise<void> | null = null;
  private drained: (() => void) | null = null;

  constructor(readonly inner: ByteStore) {}

  get kind() {
    return this.inner.kind;
  }

  put(key: string, bytes: Buffer): Promise<void> {
    return this.inner.put(key, bytes);
  }

  get(key: string): Promise<Buffer | null> {
    return this.inner.get(key);
  }

  list(prefix: string): AsyncIterable<StoredKey> {
    return this.inner.list(prefix);
  }

  move(from: string, to: string): Promise<void> {
    return this.inner.move(from, to);
  }

  async remove(key: string): Promise<void> {
    if (!key.startsWith(OBJECTS)) return this.inner.remove(key);
    while (this.paused !== null) await this.paused;
    this.running += 1;
    try {
      await this.inner.remove(key);
    } finally {
      this.running -= 1;
      if (this.running === 0) this.drained?.();
    }
  }

  /** Holds object removals (waiting for those under way) until the answer is called. */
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
}

const stores = new WeakMap<Config, GatedStore>();

function gated(config: Config): GatedStore {
  let store = stores.get(config);
  if (store === undefined) {
    store = new GatedStore(config.s3 !== null ? new S3Store(config.s3) : new DiskStore(config.dataDir));
    stores.set(config, store);
  }
  return store;
}

/** The byte store a server's settings name: the S3 bucket when given, else the data directory. */
export function byteStore(config: Config): ByteStore {
  return gated(config);
}

/** The data directory's store itself, when that is where the bytes are (a backup links its files). */
export function diskStore(config: Config): DiskStore | null {
  const inner = gated(config).inner;
  return inner instanceof DiskStore ? inner : null;
}

export function pauseRemovals(config: Config): Promise<() => void> {
  return gated(config).pauseRemovals();
}

/** Lets go of the store's connections when its server stops. */
export function closeByteStore(config: Config): void {
  const store = stores.get(config);
  if (store?.inner instanceof S3Store) store.inner.close();
  stores.delete(config);
}
