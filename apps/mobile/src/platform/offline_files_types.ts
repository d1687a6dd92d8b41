/** Where sealed offline copies live on the device: opaque bytes under flat names. */
export interface OfflineFiles {
  read(name: string): Promise<Uint8Array | null>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
  /** Every stored name (to sweep what no key opens any more). */
  names(): Promise<string[]>;
  /** Removes every stored file. */
  clear(): Promise<void>;
}
