import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** How a command on this machine reaches the server that owns a data directory. */
export interface ServerFile {
  pid: number;
  /** A loopback address of the listener, not the public one. */
  url: string;
}

function fileOf(dataDir: string): string {
  return path.join(dataDir, 'server.json');
}

function localHost(host: string): string {
  if (host === '0.0.0.0' || host === '' || host.startsWith('127.')) return '127.0.0.1';
  if (host === '::' || host === '::1' || host === '[::1]') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function writeServerFile(dataDir: string, host: string, port: number, tls: boolean): Promise<void> {
  const entry: ServerFile = { pid: process.pid, url: `${tls ? 'https' : 'http'}://${localHost(host)}:${port}` };
  await writeFile(fileOf(dataDir), JSON.stringify(entry) + '\n', { mode: 0o600 });
}

export async function removeServerFile(dataDir: string): Promise<void> {
  await rm(fileOf(dataDir), { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The server that says it owns the directory, if its process still lives. */
export async function liveServer(dataDir: string): Promise<ServerFile | null> {
  try {
    const entry = JSON.parse(await readFile(fileOf(dataDir), 'utf8')) as Partial<ServerFile>;
    if (typeof entry.pid !== 'number' || typeof entry.url !== 'string') return null;
    return alive(entry.pid) ? { pid: entry.pid, url: entry.url } : null;
  } catch {
    return null;
  }
}
