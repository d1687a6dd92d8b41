import { createHash } from 'node:crypto';
import { mkdir, realpath, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

/**
 * One process owns a data directory. The lock is a listening unix-domain
 * socket: the kernel frees it the moment its holder dies, whatever the
 * signal, so there is never a stale lock to judge and a reused process id
 * proves nothing either way. On Linux the socket lives in the abstract
 * namespace under a name made from the directory's real path (nothing on
 * disk, bind is atomic). Elsewhere it is a socket file in the directory; a
 * file nobody answers on is left over from a dead holder and is replaced.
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

async function lockAddress(dataDir: string): Promise<string> {
  const real = await realpath(dataDir);
  if (process.platform === 'linux') return `\0ulo-data-dir-${createHash('sha256').update(real).digest('hex')}`;
  return path.join(real, LOCK_FILE);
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
    release() {
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Takes the data directory's lock, or throws DataDirBusyError naming the holder. */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const dir = path.resolve(dataDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const address = await lockAddress(dir);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = net.createServer();
    const error = await listen(server, address);
    if (error === null) return adoptLock(dir, server);
    if (error.code !== 'EADDRINUSE') throw error;
    const holder = await askHolder(address);
    if (holder === 'gone') {
      // A socket file a dead holder left (not on Linux): replace it.
      if (!address.startsWith('\0')) await rm(address, { force: true });
      continue;
    }
    throw new DataDirBusyError(dir, holder);
  }
  throw new DataDirBusyError(dir, null);
}
