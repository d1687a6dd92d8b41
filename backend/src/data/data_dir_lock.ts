import { randomBytes } from 'node:crypto';
import { link, lstat, mkdir, realpath, rename, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

/**
 * One process owns a data directory. The lock is a listening unix-domain
 * socket at `.ulo.lock` inside the directory, which only the directory's
 * owner can create (it is 0700): the kernel stops it answering the moment its
 * holder dies, whatever the signal, so there is never a stale lock to judge
 * and a reused process id proves nothing either way. The socket is bound
 * under a name of its own first and then linked to `.ulo.lock`, which fails
 * when the name exists; a socket file nobody answers on is a dead holder's,
 * and is taken out of the way by a rename that checks it moved that very file.
 * Whoever connects reads the holder's process id, for the refusal message.
 */
export interface DataDirLock {
  readonly dataDir: string;
  /** The listening socket, to hand to a child process that takes over. */
  readonly server: net.Server;
  /** Sets the process id the lock answers with (the server that holds it). */
  setOwnerPid(pid: number): void;
  release(): Promise<void>;
}

export class DataDirBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holderPid: number | null,
  ) {
    super(
      `The data directory ${dataDir} is in use by another Ulo server${holderPid !== null ? ` (process ${holderPid})` : ''}. ` +
        'Stop that server first, or set ULO_DATA_DIR to another directory.',
    );
  }
}

const LOCK_FILE = '.ulo.lock';
/** Longest Unix socket path the platforms accept. */
const MAX_SOCKET_PATH = 100;

function lockFileOf(dir: string): string {
  return path.join(dir, LOCK_FILE);
}

function listen(server: net.Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/** The holder's process id as it answers, 'gone' when nobody listens, null when it does not say. */
function askHolder(address: string): Promise<number | 'gone' | null> {
  return new Promise((resolve) => {
    let text = '';
    const socket = net.connect(address);
    const done = (answer: number | 'gone' | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(null), 2000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => done(/^\d+$/.test(text.trim()) ? Number(text.trim()) : null));
    socket.on('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'gone' : null));
  });
}

/** Wraps a listening socket (made here, or handed over by a parent) as the lock. */
export function adoptLock(dataDir: string, server: net.Server): DataDirLock {
  let ownerPid = process.pid;
  server.removeAllListeners('connection');
  server.on('connection', (socket) => socket.end(`${ownerPid}\n`));
  // The lock alone must not keep a process alive.
  server.unref();
  return {
    dataDir,
    server,
    setOwnerPid(pid) {
      ownerPid = pid;
    },
    async release() {
      await new Promise((resolve) => server.close(resolve));
      // Tidy, at best: the socket file now answers nobody, and the next start would move it aside anyway
      // (the directory may be gone already, too).
      try {
        const lockFile = lockFileOf(await realpath(dataDir));
        const found = await inodeOf(lockFile);
        if (found !== null && (await askHolder(lockFile)) === 'gone') await removeDead(lockFile, found);
      } catch {
        // left for the next start
      }
    },
  };
}

/** The socket file's identity, or null when there is none under the name. */
async function inodeOf(file: string): Promise<string | null> {
  try {
    const s = await lstat(file, { bigint: true });
    return `${s.dev}:${s.ino}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Moves a dead holder's socket file out of the way, if it is still the file
 * found dead: a rename is atomic, and a file that turns out to be another
 * starter's (who replaced the dead one meanwhile) goes back under its name.
 */
async function removeDead(lockFile: string, dead: string): Promise<void> {
  const aside = `${lockFile}.dead-${randomBytes(4).toString('hex')}`;
  try {
    await rename(lockFile, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if ((await inodeOf(aside)) !== dead) await link(aside, lockFile).catch(() => undefined);
  await rm(aside, { force: true });
}

/** Takes the data directory's lock, or throws DataDirBusyError naming the holder. */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const dir = path.resolve(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const lockFile = lockFileOf(await realpath(dir));
  const own = `${lockFile}-${randomBytes(3).toString('hex')}`;
  if (Buffer.byteLength(own) > MAX_SOCKET_PATH) {
    throw new Error(
      `The data directory ${dir} has too long a path for its lock (a socket path of at most ${MAX_SOCKET_PATH} bytes): set ULO_DATA_DIR to a shorter path.`,
    );
  }
  const server = net.createServer();
  const error = await listen(server, own);
  if (error !== null) throw error;
  try {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        await link(own, lockFile);
        return adoptLock(dir, server);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const found = await inodeOf(lockFile);
      if (found === null) continue;
      const holder = await askHolder(lockFile);
      if (holder !== 'gone') throw new DataDirBusyError(dir, holder);
      await removeDead(lockFile, found);
    }
    throw new DataDirBusyError(dir, null);
  } catch (error) {
    await new Promise((resolve) => server.close(resolve));
    throw error;
  } finally {
    // The socket answers under `.ulo.lock` now (or is closed); its first name is not needed.
    await rm(own, { force: true });
  }
}
