import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appSettings, loadConfig, type Config, type Env } from './config';
import { createContext, type ServerContext } from './context';
import { migrate, openDatabase, type Database } from './db';
import { createRequestListener, type Mount } from './http';
import { authRoutes } from './auth/index';
import { restRoutes } from './rest/index';
import { storageRoutes } from './storage/index';
import { functionsRoutes } from './functions/index';
import { viewerRoutes } from './viewer/index';
import { staticRoutes } from './static';
import { compressing } from './compression';
import { writeFile } from 'node:fs/promises';
import type { ByteStore } from './storage/byte_store';
import { fileByteStore } from './storage/file_store';
import { removeQueuedObjects, sweepUnreferencedBytes } from './storage/removals';

export interface RunningServer {
  /** The address the server answers on, e.g. https://localhost:8443. */
  url: string;
  port: number;
  config: Config;
  db: Database;
  ctx: ServerContext;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Env;
  overrides?: Partial<Config>;
  /** Keep the embedded engine in memory instead of the data directory (tests). */
  inMemory?: boolean;
}

// Bytes written this recently may belong to an upload another server on the
// same database is committing right now; an embedded engine has no such peer.
const SHARED_STORE_GRACE_MS = 10 * 60 * 1000;

/**
 * Before serving: removes the bytes still queued by removals that committed
 * before a crash, then any stored bytes without a metadata row. A failure
 * leaves only unreferenced bytes behind, so it is logged, not fatal.
 */
async function settleStore(db: Database, store: ByteStore, log: (line: string) => void): Promise<void> {
  try {
    const queued = await removeQueuedObjects(db, store, log);
    const swept = await sweepUnreferencedBytes(db, store, Date.now() - (db.engine === 'pglite' ? 0 : SHARED_STORE_GRACE_MS));
    if (queued + swept > 0) log(`removed the stored bytes of ${queued + swept} objects without metadata`);
  } catch (error) {
    log(`could not sweep the object store: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Opens the database, applies migrations and starts the HTTPS server. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const env = options.env ?? process.env;
  const config = await loadConfig(env, options.overrides);
  const db = await openDatabase({ databaseUrl: config.databaseUrl ?? undefined, pgliteDir: config.databaseUrl || options.inMemory ? undefined : path.join(config.dataDir, 'pgdata') });
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  const log = config.quiet ? () => undefined : (line: string) => console.log(line);
  const store = fileByteStore(config.dataDir);
  await settleStore(db, store, log);
  const ctx = createContext(config, db, store);
  const viewerPath = new URL(config.publicBaseUrl).pathname.replace(/\/+$/, '');
  const mounts: Mount<ServerContext>[] = [
    { prefix: '/auth/v1', handler: authRoutes },
    // Record lists and object listings grow with the owner's history: compressed when large.
    { prefix: '/rest/v1', handler: compressing(restRoutes) },
    { prefix: '/storage/v1', handler: compressing(storageRoutes) },
    { prefix: '/functions/v1', handler: functionsRoutes },
  ];
  // The viewer lives under publicBaseUrl when that is on this server.
  if (new URL(config.publicBaseUrl).origin === new URL(config.publicUrl).origin && viewerPath !== '') {
    mounts.push({ prefix: viewerPath, handler: viewerRoutes });
  }
  const origin = new URL(config.publicUrl).origin;
  const listener = createRequestListener({ origin, mounts, fallback: staticRoutes, ctx, log });
  const server: Server = createServer({ key: config.tls.key, cert: config.tls.cert }, (req, res) => {
    void listener(req, res);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
  } catch (error) {
    // A port in use must not leave the database open behind a failed start.
    await db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  // A server started on port 0 learns its address only now.
  if (config.port === 0) {
    const fixed = await loadConfig(env, { ...options.overrides, port, tls: config.tls, jwtSecret: config.jwtSecret });
    Object.assign(config, { port, publicUrl: fixed.publicUrl, publicBaseUrl: fixed.publicBaseUrl, redirectAllowList: fixed.redirectAllowList });
  }
  return {
    url: config.publicUrl,
    port,
    config,
    db,
    ctx,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await db.close();
    },
  };
}

async function runFromCommandLine(): Promise<void> {
  const running = await startServer();
  await writeFile(path.join(running.config.dataDir, 'app-settings.json'), JSON.stringify(appSettings(running.config), null, 2) + '\n');
  console.log(`Ulo is running at ${running.url}`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runFromCommandLine().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
