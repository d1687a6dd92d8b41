// The server as `npm start` runs it, in a child process of its own, so that a
// test can start a second one on the same directory or kill one with SIGKILL.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BACKEND = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(BACKEND, 'src', 'main.ts');

export interface ServerProcess {
  child: ChildProcess;
  pid: number;
  url: string;
  anonKey: string;
  /** What the process wrote to standard output and standard error so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code (null after a signal). */
  exited: Promise<number | null>;
  kill9(): Promise<void>;
  stop(): Promise<void>;
}

export interface SpawnResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function serverEnv(dataDir: string, env: Record<string, string>): NodeJS.ProcessEnv {
  // No text reader unless a test asks for one, as in the in-process servers.
  return { ...process.env, ULO_DATA_DIR: dataDir, PORT: '0', ULO_QUIET: '1', ULO_DATA_DIR_LOCK: '', ULO_EXTRACTION: 'off', ...env };
}

/** Starts a server and waits for its "running at" line; rejects with its error output if it ends first. */
export function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { cwd: BACKEND, env: serverEnv(dataDir, env), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (err += chunk));
  child.stdout.setEncoding('utf8');
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within 60 s: ${err}`));
    }, 60_000);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}) before it started: ${err}`));
    });
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const match = /Ulo is running at (\S+)/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      void readFile(path.join(dataDir, 'app-settings.json'), 'utf8').then((text) => {
        const settings = JSON.parse(text) as { anonKey: string };
        resolve({
          child,
          pid: child.pid as number,
          url: match[1],
          anonKey: settings.anonKey,
          stdout: () => out,
          stderr: () => err,
          exited,
          async kill9() {
            child.kill('SIGKILL');
            await exited;
          },
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }, reject);
    });
  });
}

/** Runs a command to its end and collects what it printed. */
export function runToEnd(args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs?: number }): Promise<SpawnResult> {
  const child = spawn(process.execPath, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 60_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

/** A second server on the same directory, run to its end. */
export function runSecondServer(dataDir: string, env: Record<string, string> = {}): Promise<SpawnResult> {
  return runToEnd(['--import', 'tsx', MAIN], { cwd: BACKEND, env: serverEnv(dataDir, env) });
}

export const REPO_ROOT = path.resolve(BACKEND, '..');
