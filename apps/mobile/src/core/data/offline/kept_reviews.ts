import type { MedicationEntry } from '@/core/data/rows';

import type { OfflineVault } from './offline_vault';

/** At most this many bytes of opened records (images and their medicines) are kept on the device. */
export const KEPT_REVIEW_BYTES = 48 * 1024 * 1024;
const INDEX = 'kept-reviews';

export interface KeptReview {
  image: Uint8Array;
  medicines: MedicationEntry[];
}

interface IndexEntry {
  name: string;
  bytes: number;
  usedAt: number;
}

function isIndex(value: unknown): value is IndexEntry[] {
  return (
    Array.isArray(value) &&
    value.every(
      (e) => typeof e === 'object' && e !== null && typeof (e as IndexEntry).name === 'string' && typeof (e as IndexEntry).bytes === 'number',
    )
  );
}

// One file: four bytes giving the medicines' JSON length, the JSON, then the image.
function pack({ image, medicines }: KeptReview): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(medicines));
  const out = new Uint8Array(4 + json.length + image.length);
  new DataView(out.buffer).setUint32(0, json.length);
  out.set(json, 4);
  out.set(image, 4 + json.length);
  return out;
}

function unpack(bytes: Uint8Array): KeptReview | null {
  if (bytes.length < 4) return null;
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (4 + length > bytes.length) return null;
  try {
    const medicines = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + length))) as unknown;
    if (!Array.isArray(medicines)) return null;
    return { medicines: medicines as MedicationEntry[], image: bytes.slice(4 + length) };
  } catch {
    return null;
  }
}

/**
 * The records the owner opened, kept sealed in the vault so that their page opens offline; the least
 * recently opened go first once the kept bytes pass the bound. One write at a time keeps the index true.
 */
export class KeptReviews {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly vault: OfflineVault,
    private readonly limit = KEPT_REVIEW_BYTES,
    private readonly now: () => number = Date.now,
  ) {}

  keep(name: string, review: KeptReview): Promise<void> {
    return this.changing(async () => {
      const packed = pack(review);
      const index = (await this.index()).filter((e) => e.name !== name);
      if (packed.length > this.limit) {
        await this.vault.remove(`review:${name}`);
        await this.vault.writeJson(INDEX, index);
        return;
      }
      await this.vault.write(`review:${name}`, packed);
      index.push({ name, bytes: packed.length, usedAt: this.now() });
      index.sort((a, b) => a.usedAt - b.usedAt);
      let total = index.reduce((sum, e) => sum + e.bytes, 0);
      while (total > this.limit) {
        const oldest = index.shift();
        if (!oldest) break;
        total -= oldest.bytes;
        await this.vault.remove(`review:${oldest.name}`);
      }
      await this.vault.writeJson(INDEX, index);
    });
  }

  /**
   * Keeps a record the owner has not opened (one of the newest reviewed) only where there is room: it
   * never pushes out another, and a record already kept stays as it is. Answers whether it is kept now.
   */
  keepIfRoom(name: string, review: KeptReview): Promise<boolean> {
    return this.changing(async () => {
      const index = await this.index();
      if (index.some((e) => e.name === name)) return true;
      const packed = pack(review);
      const total = index.reduce((sum, e) => sum + e.bytes, 0);
      if (total + packed.length > this.limit) return false;
      await this.vault.write(`review:${name}`, packed);
      // The least recently used of all: a record the owner opens is kept before it.
      index.unshift({ name, bytes: packed.length, usedAt: (index[0]?.usedAt ?? this.now()) - 1 });
      await this.vault.writeJson(INDEX, index);
      return true;
    });
  }

  /** The names of the records kept now. */
  names(): Promise<Set<string>> {
    return this.serial(async () => new Set((await this.index()).map((e) => e.name)));
  }

  /** Calls `listener` after each change to what is kept; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  read(name: string): Promise<KeptReview | null> {
    return this.serial(async () => {
      const bytes = await this.vault.read(`review:${name}`);
      return bytes ? unpack(bytes) : null;
    });
  }

  private async index(): Promise<IndexEntry[]> {
    const value = await this.vault.readJson(INDEX);
    return isIndex(value) ? value : [];
  }

  private changing<T>(step: () => Promise<T>): Promise<T> {
    return this.serial(step).finally(() => {
      for (const listener of this.listeners) listener();
    });
  }

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const next = this.queue.then(step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
