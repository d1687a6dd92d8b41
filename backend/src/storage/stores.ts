import type { Config } from '../config';
import { DiskStore, type ByteStore } from './byte_store';
import { S3Store } from './s3_store';

const stores = new WeakMap<Config, ByteStore>();

/** The byte store a server's settings name: the S3 bucket when given, else the data directory. */
export function byteStore(config: Config): ByteStore {
  let store = stores.get(config);
  if (store === undefined) {
    store = config.s3 !== null ? new S3Store(config.s3) : new DiskStore(config.dataDir);
    stores.set(config, store);
  }
  return store;
}

/** Lets go of the store's connections when its server stops. */
export function closeByteStore(config: Config): void {
  const store = stores.get(config);
  if (store instanceof S3Store) store.close();
  stores.delete(config);
}
