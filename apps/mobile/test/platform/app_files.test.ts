/*
 * Runs the app's file handling against an in-memory disk that replaces expo-file-system, with the
 * share sheet replaced by a mock. The tests call the app's own functions and then look at which
 * addresses are left on the disk. That disk is a single object shared by the mock classes and the
 * tests, so it is emptied and given its two root folders before each test.
 */
import * as Sharing from 'expo-sharing';

import { prepareAppFiles } from '@/platform/app_files';
import { deliverFile } from '@/platform/file_delivery';
import { imageUri } from '@/platform/image_uri';
import { platformOfflineFiles } from '@/platform/offline_files';

// The phone's files as a flat map from address to bytes; a folder exists while it is listed in `folders`.
interface MockDisk {
  files: Map<string, Uint8Array>;
  folders: Set<string>;
}

// Jest lifts this call above the imports, so the factory builds its disk itself and hands it out
// as `mockDisk` instead of using a variable of this file.
jest.mock('expo-file-system', () => {
  const disk: MockDisk = { files: new Map(), folders: new Set() };
  const join = (parent: { uri: string } | string, name?: string): string => {
    const base = typeof parent === 'string' ? parent : parent.uri;
    return name === undefined ? base.replace(/\/$/, '') : `${base.replace(/\/$/, '')}/${name}`;
  };
  const under = (uri: string, key: string) => key.startsWith(`${uri}/`);
  class MockFile {
    readonly uri: string;
    constructor(parent: { uri: string } | string, name?: string) {
      this.uri = join(parent, name);
    }
    get name(): string {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    get exists(): boolean {
      return disk.files.has(this.uri);
    }
    create(): void {
      disk.files.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array): void {
      disk.files.set(this.uri, bytes);
    }
    async bytes(): Promise<Uint8Array> {
      const bytes = disk.files.get(this.uri);
      if (!bytes) throw new Error(`no file ${this.uri}`);
      return bytes;
    }
    /**
     * Throws on a missing file, so deleting twice, or deleting something never written, is not
     * silently accepted.
     */
    delete(): void {
      if (!disk.files.delete(this.uri)) throw new Error(`no file ${this.uri}`);
    }
    move(target: MockFile): void {
      disk.files.set(target.uri, disk.files.get(this.uri)!);
      disk.files.delete(this.uri);
    }
  }
  class MockDirectory {
    readonly uri: string;
    constructor(parent: { uri: string } | string, name?: string) {
      this.uri = join(parent, name);
    }
    get exists(): boolean {
      return disk.folders.has(this.uri);
    }
    create(): void {
      disk.folders.add(this.uri);
    }
    delete(): void {
      if (!disk.folders.delete(this.uri)) throw new Error(`no folder ${this.uri}`);
      // Folders are only entries in a set, so what lies beneath has to be removed by address. The
      // keys are copied first because the loop deletes from the map.
      for (const key of [...disk.files.keys()]) if (under(this.uri, key)) disk.files.delete(key);
      for (const key of [...disk.folders]) if (under(this.uri, key)) disk.folders.delete(key);
    }
    list(): (MockFile | MockDirectory)[] {
      const direct = (key: string) => under(this.uri, key) && !key.slice(this.uri.length + 1).includes('/');
      return [
        ...[...disk.folders].filter(direct).map((key) => new MockDirectory(key)),
        ...[...disk.files.keys()].filter(direct).map((key) => new MockFile(key)),
      ];
    }
  }
  return {
    File: MockFile,
    Directory: MockDirectory,
    Paths: { cache: new MockDirectory('file:///cache'), document: new MockDirectory('file:///document') },
    mockDisk: disk,
  };
});

jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));

const disk = jest.requireMock<{ mockDisk: MockDisk }>('expo-file-system').mockDisk;
const share = jest.mocked(Sharing.shareAsync);

/** Puts a file on the mock disk, with every folder above it. */
function put(uri: string): void {
  disk.files.set(uri, new Uint8Array([1]));
  for (let at = uri.lastIndexOf('/'); at > 'file://'.length; at = uri.lastIndexOf('/', at - 1)) disk.folders.add(uri.slice(0, at));
}

beforeEach(() => {
  // The maps are emptied in place, since the mock classes hold on to the same objects.
  disk.files.clear();
  disk.folders.clear();
  disk.folders.add('file:///cache');
  disk.folders.add('file:///document');
  share.mockReset();
});

describe('at start', () => {
  it('sweeps what a killed app left in its cache, and nothing else', async () => {
    const leftovers = [
      'file:///cache/shown/shown-image-1-1.jpg',
      'file:///cache/ImagePicker/photo.jpg',
      'file:///cache/ImageManipulator/resized.jpg',
      'file:///cache/exports/ulo-records.pdf',
    ];
    // One file is in another library's cache folder and one is outside the cache, so a sweep of
    // the whole cache would fail the test.
    const kept = ['file:///cache/other-library/state.bin', 'file:///document/offline/sealed-1'];
    for (const uri of [...leftovers, ...kept]) put(uri);
    prepareAppFiles();
    // The export sweep runs without holding up the start; one turn of the queue lets it finish.
    await Promise.resolve();
    expect([...disk.files.keys()].sort()).toEqual(kept.sort());
  });
});

describe('shown images', () => {
  it('are written into the folder the start sweeps, and go when released', () => {
    const shown = imageUri(new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg');
    expect(shown.uri).toMatch(/^file:\/\/\/cache\/shown\/shown-image-\d+-\d+\.jpg$/);
    expect(disk.files.has(shown.uri)).toBe(true);
    shown.release();
    expect([...disk.files.keys()]).toEqual([]);
  });
});

describe('an export', () => {
  it.each<[string, () => Promise<void>]>([
    ['closes', async () => undefined],
    ['fails', async () => Promise.reject(new Error('share sheet failed'))],
  ])('is on the phone while the share sheet is open and gone once it %s', async (_name, sheet) => {
    let whileOpen: string[] = [];
    share.mockImplementationOnce(async () => {
      // The listing is taken inside the mocked share call, the only moment when the export should
      // be on the disk.
      whileOpen = [...disk.files.keys()];
      await sheet();
    });
    // A failed share may reject; the error is swallowed so that both rows go on to check the
    // leftover files.
    await deliverFile({ name: 'ulo-records.pdf', mimeType: 'application/pdf', bytes: new Uint8Array([37, 80, 68, 70]) }).catch(() => undefined);
    expect(whileOpen).toEqual(['file:///cache/exports/ulo-records.pdf']);
    expect([...disk.files.keys()]).toEqual([]);
  });
});

describe('offline copies', () => {
  it('are cleared file by file, so their folder keeps what marks it for no backup', async () => {
    await platformOfflineFiles.write('sealed-1', new Uint8Array([1, 2]));
    await platformOfflineFiles.write('sealed-2', new Uint8Array([3]));
    await platformOfflineFiles.clear();
    expect(await platformOfflineFiles.names()).toEqual([]);
    // Deleting the directory would take its address out of `folders`, so this tells removing the
    // files from removing the folder with them.
    expect(disk.folders.has('file:///document/offline')).toBe(true);
  });
});
