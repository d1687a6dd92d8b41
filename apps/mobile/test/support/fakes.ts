import type { LaunchOutcome } from '@/platform/browser_launcher_types';
import type { OfflineFiles } from '@/platform/offline_files_types';
import type { SecureStore } from '@/platform/secure_store_types';

/** An in-memory stand-in for the phone's key store; `failing` makes every call throw. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failing = false;
  /** Makes only the writes of the keys it accepts throw. */
  failingWrites: ((key: string) => boolean) | null = null;

  private check(): void {
    if (this.failing) throw new Error('key store unavailable');
  }

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    if (this.failingWrites?.(key)) throw new Error('key store unavailable');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    this.check();
    return this.values.has(key);
  }
}

type LaunchAnswer = boolean | LaunchOutcome;

/** A launcher that records the addresses it was asked to open and answers as told (true: opened, false: could not open). */
export class FakeLauncher {
  readonly opened: string[] = [];
  readonly returnTo: string[] = [];
  answer: LaunchAnswer | Error | Promise<LaunchAnswer> = true;

  readonly launch = async (url: string, returnTo: string): Promise<LaunchOutcome> => {
    this.opened.push(url);
    this.returnTo.push(returnTo);
    if (this.answer instanceof Error) throw this.answer;
    const answer = await this.answer;
    if (answer === true) return { kind: 'opened' };
    if (answer === false) return { kind: 'unavailable' };
    return answer;
  };
}

/** The device's offline files, in memory. */
export class MemoryOfflineFiles implements OfflineFiles {
  readonly files = new Map<string, Uint8Array>();

  async read(name: string): Promise<Uint8Array | null> {
    const bytes = this.files.get(name);
    return bytes ? bytes.slice() : null;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async names(): Promise<string[]> {
    return [...this.files.keys()];
  }

  async clear(): Promise<void> {
    this.files.clear();
  }
}
