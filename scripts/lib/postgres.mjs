// A throwaway PostgreSQL cluster for the backend suite, when the server
// binaries are on this machine (Debian's postgresql-15, or ULO_PG_BIN).
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function findPostgresBin(env = process.env) {
  const candidates = [env.ULO_PG_BIN, '/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'].filter(Boolean);
  return candidates.find((dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}

function passwdUid(name) {
  const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  return r.status === 0 ? { uid: Number(r.stdout.trim()), gid: Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim()) } : null;
}

/** Starts a cluster listening on a socket in a temp directory only; answers {url, stop} or null. */
export function startThrowawayPostgres(bin) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ulo-pg-'));
  const data = path.join(dir, 'data');
  // PostgreSQL refuses to run as root; run it as the postgres user then.
  const asRoot = process.getuid?.() === 0;
  let prefix = [];
  if (asRoot) {
    const user = passwdUid('postgres');
    if (!user) {
      rmSync(dir, { recursive: true, force: true });
      return { skipped: 'running as root and no "postgres" user exists' };
    }
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
    prefix = ['runuser', '-u', 'postgres', '--'];
  }
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, ...args];
    return spawnSync(cmd, rest, { encoding: 'utf8' });
  };
  // The last line of what a failed step said (a step that could not even start has no stderr).
  const why = (r) => (r.stderr ?? r.error?.message ?? '').trim().split('\n').pop();
  const init = run([path.join(bin, 'initdb'), '-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: `initdb failed: ${why(init)}` };
  }
  const port = 5433 + Math.floor(Math.random() * 1000);
  const opts = `-c listen_addresses='' -k ${dir} -p ${port} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  const start = run([path.join(bin, 'pg_ctl'), '-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start']);
  if (start.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: `pg_ctl start failed: ${why(start)}` };
  }
  const urlOf = (database) => `postgresql://postgres@localhost/${database}?host=${encodeURIComponent(dir)}&port=${port}`;
  return {
    url: urlOf('postgres'),
    /** Makes a database of its own (a copy of `template` when given) and answers its address, or null with the reason printed. */
    createDatabase(name, template) {
      const made = run([path.join(bin, 'createdb'), '-h', dir, '-p', String(port), '-U', 'postgres', ...(template ? ['-T', template] : []), name]);
      if (made.status === 0) return urlOf(name);
      console.error(`createdb ${name} failed: ${why(made)}`);
      return null;
    },
    /** Stops the cluster and keeps its data, as an outage would; answers whether it stopped. */
    pause() {
      return run([path.join(bin, 'pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']).status === 0;
    },
    /** Starts a paused cluster again on the same address; answers whether it started. */
    resume() {
      return run([path.join(bin, 'pg_ctl'), '-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start']).status === 0;
    },
    stop() {
      run([path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
