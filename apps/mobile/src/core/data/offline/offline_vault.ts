import { base64url, utf8 } from '@/core/data/backend/base64';
import { platformCrypto } from '@/platform/crypto';
import type { AesGcm, CryptoSource } from '@/platform/crypto_types';
import { platformOfflineFiles } from '@/platform/offline_files';
import type { OfflineFiles } from '@/platform/offline_files_types';
import { platformSecureStore } from '@/platform/secure_store';
import type { SecureStore } from '@/platform/secure_store_types';

const KEY_PREFIX = 'ulo.offline.key.';
const NONCE_BYTES = 12;
const textDecoder = new TextDecoder();

export interface VaultServices {
  store: SecureStore;
  files: OfflineFiles;
  crypto: CryptoSource & AesGcm;
}

const platformServices: VaultServices = { store: platformSecureStore, files: platformOfflineFiles, crypto: platformCrypto };

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array | null {
  if (!/^[0-9a-f]{64}$/.test(text)) return null;
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/**
 * One owner's copies kept on this device for reading offline. The key store holds only a random
 * 256-bit key per owner (a phone's key store takes a few kilobytes per item); the copies themselves are
 * AES-GCM sealed files. Each file is bound to its owner and name (the associated data), so another
 * owner's file, or a file under another name, does not open: it reads as nothing.
 */
export class OfflineVault {
  private key: Promise<Uint8Array> | undefined;
  private closed = false;
  // Writes go one at a time, so a clear waits for the one under way and nothing lands after it.
  private writes: Promise<void> = Promise.resolve();

  constructor(
    readonly owner: string,
    private readonly services: VaultServices = platformServices,
  ) {}

  /** Seals the bytes under the name, replacing what was there; once cleared, the vault writes nothing. */
  write(name: string, plain: Uint8Array): Promise<void> {
    const next = this.writes.then(() => (this.closed ? undefined : this.seal(name, plain)));
    this.writes = next.catch(() => undefined);
    return next;
  }

  private async seal(name: string, plain: Uint8Array): Promise<void> {
    const key = await this.openKey(true);
    if (!key) throw new Error('The offline key could not be made');
    const nonce = this.services.crypto.randomBytes(NONCE_BYTES);
    const sealed = await this.services.crypto.seal(key, nonce, this.associated(name), plain);
    const file = new Uint8Array(NONCE_BYTES + sealed.length);
    file.set(nonce);
    file.set(sealed, NONCE_BYTES);
    await this.services.files.write(await this.fileName(name), file);
  }

  /** The bytes kept under the name, or null when none are kept or they do not open for this owner. */
  async read(name: string): Promise<Uint8Array | null> {
    if (this.closed) return null;
    const key = await this.openKey(false);
    if (!key) return null;
    const fileName = await this.fileName(name);
    const file = await this.services.files.read(fileName);
    if (!file || file.length <= NONCE_BYTES) return null;
    try {
      return await this.services.crypto.open(key, file.subarray(0, NONCE_BYTES), this.associated(name), file.subarray(NONCE_BYTES));
    } catch {
      // Tampered, or sealed under a key that is gone: worthless, so dropped.
      await this.services.files.remove(fileName).catch(() => undefined);
      return null;
    }
  }

  async writeJson(name: string, value: unknown): Promise<void> {
    await this.write(name, utf8(JSON.stringify(value)));
  }

  async readJson(name: string): Promise<unknown> {
    const bytes = await this.read(name);
    if (!bytes) return null;
    try {
      return JSON.parse(textDecoder.decode(bytes)) as unknown;
    } catch {
      return null;
    }
  }

  async remove(name: string): Promise<void> {
    await this.services.files.remove(await this.fileName(name));
  }

  /** Forgets the owner's key, which leaves every copy unreadable, and removes the owner's files; for good. */
  async clear(): Promise<void> {
    this.closed = true;
    await this.writes;
    this.key = undefined;
    await this.services.store.delete(KEY_PREFIX + this.owner);
    const prefix = await this.ownerPrefix();
    for (const name of await this.services.files.names()) {
      if (name.startsWith(prefix)) await this.services.files.remove(name);
    }
  }

  private associated(name: string): Uint8Array {
    return utf8(`ulo-offline\u0000${this.owner}\u0000${name}`);
  }

  // File names say nothing of the owner or the content: hashes of both.
  private async ownerPrefix(): Promise<string> {
    return `${hex(await this.services.crypto.sha256(utf8(this.owner) as Uint8Array<ArrayBuffer>)).slice(0, 16)}-`;
  }

  private async fileName(name: string): Promise<string> {
    const digest = await this.services.crypto.sha256(utf8(`${this.owner}\u0000${name}`) as Uint8Array<ArrayBuffer>);
    return `${await this.ownerPrefix()}${base64url(digest).slice(0, 32)}`;
  }

  private openKey(create: boolean): Promise<Uint8Array | null> {
    const existing = this.key;
    if (existing) return existing;
    const opening = (async () => {
      const stored = await this.services.store.read(KEY_PREFIX + this.owner);
      const key = stored === null ? null : fromHex(stored);
      if (key) return key;
      if (!create) return null;
      const made = this.services.crypto.randomBytes(32);
      await this.services.store.write(KEY_PREFIX + this.owner, hex(made));
      return made;
    })();
    return opening.then((key) => {
      if (key) this.key = Promise.resolve(key);
      return key;
    });
  }
}

/** Removes every kept copy on the device, whoever's, for a sign-out whose owner is no longer known. */
export async function clearOfflineFiles(files: OfflineFiles = platformOfflineFiles): Promise<void> {
  await files.clear();
}
