import { writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Server as NetServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { authRoutes } from './auth/index';
import { openControlSocket } from './backup/control_socket';
import { appSettings, type Config, type Env, loadConfig, resolveDataDir } from './config';
import { createContext, type ServerContext } from './context';
import { adoptLock, type DataDirLock, lockDataDir } from './data/data_dir_lock';
import { type Database, migrate, openDatabase } from './data/db';
import { DiskRoom, isDiskFull, storeRefused } from './data/disk_full';
import { startWatchdog } from './data/engine_watchdog';
import { sharedDirectoryWarning } from './data/private_files';
import { functionsRoutes } from './function_host/index';
import { watchStaleExtractions } from './function_host/stale_extractions';
import { startTextReader } from './reader/text_reader';
import { restRoutes } from './rest/index';
import { compressing } from './serving/compression';
import { createRequestListener, type Mount, type RequestHead } from './serving/http';
import { staticRoutes } from './serving/static';
import { createAppServer } from './serving/tls';
import type { ByteStore } from './storage/byte_store';
import { storageRoutes } from './storage/index';
import { removeQueuedObjects, removeStagedUploads, sweepUnreferencedBytes } from './storage/removals';
import { openByteStore } from './storage/stores';
import { type StoreSweeps, watchStoreSweeps } from './storage/sweeps';
import { viewerRoutes } from './viewer_routes/index';

export interface RunningServer {
  /** The address the server answers on, e.g. https://localhost:8443. */
  url: string;
  port: number;
  config: Config;
  db: Database;
  ctx: ServerContext;
  /** The sweeps of the object store while the server runs. */
  storeSweeps: StoreSweeps;
  /** Takes renewed certificate files now (SIGHUP does this too); false when they are unusable or there are none. */
  reloadTls(): Promise<boolean>;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Env;
  overrides?: Partial<Config>;
  /** Keep the embedded engine in memory instead of the data directory (tests). */
  inMemory?: boolean;
  /** The data directory's lock, when the caller took it already (npm start hands it over). */
  lock?: DataDirLock;
}

/**
 * Before serving: removes the bytes still queued by removals that committed
 * before a crash, then any stored bytes without a metadata row. Bytes younger
 * than the grace may belong to an upload another server on the same database
 * is committing right now; an embedded engine has no such peer. A failure
 * leaves only unreferenced bytes behind, so it is logged, not fatal.
 */
async function settleStore(db: Database, store: ByteStore, graceMs: number, log: (line: string) => void): Promise<void> {
  try {
    const queued = await removeQueuedObjects(db, store, log);
    const swept = await sweepUnreferencedBytes(db, store, Date.now() - (db.engine === 'pglite' ? 0 : graceMs));
    if (queued + swept > 0) log(`removed the stored bytes of ${queued + swept} objects without metadata`);
  } catch (error) {
    log(`could not sweep the object store: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The data routes take a body only from a caller with a valid key and token. */
function keysGuard(request: RequestHead, ctx: ServerContext): Response | null {
  const caller = ctx.authenticate(request);
  return caller instanceof Response ? caller : null;
}

/** Calls that only read, although they are POSTs: they go on while the disk is full. */
const READ_ONLY_CALLS = new Set([
  '/rpc/search_prescriptions',
  '/rpc/search_prescriptions_page',
  '/rpc/reviewed_medicine_names',
  '/rpc/summary_medicines',
  '/rpc/open_contact_card',
]);

/** Calls that delete: an owner freeing space on a full disk must be able to. */
const DELETING_CALLS = new Set(['/rpc/delete_document', '/rpc/delete_account']);

type Guard = (request: RequestHead, ctx: ServerContext, subpath: string) => Response | null | Promise<Response | null>;

/** Refuses requests that write while the disk lacks room; reads and deletes always pass. */
function writesNeedRoom(room: DiskRoom, first?: Guard, passing: Set<string> = new Set()): Guard {
  return async (request, ctx, subpath) => {
    const refused = first ? await first(request, ctx, subpath) : null;
    if (refused) return refused;
    const method = request.method;
    const passes = method === 'GET' || method === 'HEAD' || method === 'OPTIONS' || method === 'DELETE' || passing.has(subpath);
    return passes || (await room.hasRoom()) ? null : storeRefused();
  };
}

/** Opens the database, applies migrations and starts the HTTPS server. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const env = options.env ?? process.env;
  // Before anything in the data directory is read or written: a second
  // server on the same directory would corrupt the embedded engine's files.
  const lock = options.lock ?? (await lockDataDir(resolveDataDir(env, options.overrides)));
  try {
    return await startLocked(env, options, lock);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function startLocked(env: Env, options: StartOptions, lock: DataDirLock): Promise<RunningServer> {
  const warning = await sharedDirectoryWarning(lock.dataDir);
  if (warning) console.warn(warning);
  const config = await loadConfig(env, options.overrides);
  const removed = await removeStagedUploads(config.dataDir);
  if (removed > 0 && !config.quiet) console.log(`Removed ${removed} unfinished upload${removed === 1 ? '' : 's'} left by an earlier stop.`);
  const db = await openDatabase({
    databaseUrl: config.databaseUrl ?? undefined,
    poolSize: config.dbPoolSize,
    pgliteDir: config.databaseUrl || options.inMemory ? undefined : path.join(config.dataDir, 'pgdata'),
  });
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  let staleWatch;
  try {
    staleWatch = await watchStaleExtractions(db, config.ai.timeoutMs, (line) => console.error(line));
  } catch (error) {
    await db.close();
    throw error;
  }
  const log = config.quiet ? () => undefined : (line: string) => console.log(line);
  const store = openByteStore(config);
  await settleStore(db, store, config.storeGraceMs, log);
  await store.sweepStaged(log);
  // What a crash on another server (or this one's failed removal) leaves is swept while serving too.
  const sweeps = watchStoreSweeps(db, store, config.storeGraceMs, log);
  const ctx = createContext(config, db, store);
  // Made at start and reused: the reader proposes, or places what the model proposed.
  const reader = config.extraction === 'off' ? null : startTextReader();
  if (reader) ctx.reader = reader;
  const viewerPath = new URL(config.publicBaseUrl).pathname.replace(/\/+$/, '');
  const room = new DiskRoom(config.dataDir, config.diskReserveBytes);
  const mounts: Mount<ServerContext>[] = [
    { prefix: '/auth/v1', handler: authRoutes, guard: writesNeedRoom(room) },
    // Record lists and object listings grow with the owner's history: compressed when large.
    {
      prefix: '/rest/v1',
      plainHandler: compressing(restRoutes),
      guard: writesNeedRoom(room, keysGuard, new Set([...READ_ONLY_CALLS, ...DELETING_CALLS])),
    },
    { prefix: '/storage/v1', handler: compressing(storageRoutes), guard: writesNeedRoom(room, keysGuard) },
    { prefix: '/functions/v1', handler: functionsRoutes, guard: writesNeedRoom(room, keysGuard) },
  ];
  // The viewer lives under publicBaseUrl when that is on this server.
  if (new URL(config.publicBaseUrl).origin === new URL(config.publicUrl).origin && viewerPath !== '') {
    mounts.push({ prefix: viewerPath, handler: viewerRoutes });
  }
  const origin = new URL(config.publicUrl).origin;
  const listener = createRequestListener({
    origin,
    mounts,
    fallback: staticRoutes,
    ctx,
    log,
    answerFor: (error) => (isDiskFull(error) ? storeRefused() : null),
  });
  const app = createAppServer(
    config,
    (req, res) => {
      void listener(req, res);
    },
    log,
    {
      // A client that sends its request slowly, or never finishes it, holds a
      // connection only this long (Node's own limit is five minutes).
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
    },
  );
  const server = app.server;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
  } catch (error) {
    // A port in use must not leave the database open behind a failed start.
    app.stopWatching();
    await sweeps.stop();
    store.close();
    staleWatch.stop();
    await reader?.close();
    await db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  // The backup command's way in; an in-memory server has nothing to back up.
  const control = options.inMemory ? null : await openControlSocket(ctx, log);
  // A server started on port 0 learns its address only now.
  if (config.port === 0) {
    const fixed = await loadConfig(env, {
      ...options.overrides,
      port,
      s3: config.s3,
      tls: config.tls,
      tlsFiles: config.tlsFiles,
      trustProxy: config.trustProxy,
      oidc: config.oidc,
      jwtSecret: config.jwtSecret,
    });
    Object.assign(config, { port, publicUrl: fixed.publicUrl, publicBaseUrl: fixed.publicBaseUrl, redirectAllowList: fixed.redirectAllowList });
  }
  return {
    url: config.publicUrl,
    port,
    config,
    db,
    ctx,
    storeSweeps: sweeps,
    reloadTls: app.reloadTls,
    async close() {
      await control?.close();
      app.stopWatching();
      await sweeps.stop();
      store.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      staleWatch.stop();
      await reader?.close();
      await db.close();
      await lock.release();
    },
  };
}

/** The lock npm start took before preparing the directory, handed over through the IPC channel. */
function inheritedLock(dataDir: string): Promise<DataDirLock> | undefined {
  if (process.env.ULO_DATA_DIR_LOCK !== 'inherit' || !process.send) return undefined;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The data directory lock was not handed over by npm start.')), 10_000);
    process.once('message', (message: unknown, handle: unknown) => {
      clearTimeout(timer);
      if (message !== 'data-dir-lock' || !handle) return reject(new Error('The data directory lock was not handed over by npm start.'));
      resolve(adoptLock(dataDir, handle as NetServer));
    });
  });
}

async function runFromCommandLine(): Promise<void> {
  const lock = await inheritedLock(resolveDataDir());
  // The IPC channel must not keep the server alive, nor end it when npm start goes.
  process.channel?.unref();
  const running = await startServer({ lock });
  const watchdog =
    running.db.engine === 'pglite' && running.config.watchdogMs > 0
      ? startWatchdog(
          running.config.watchdogMs,
          `Ulo is stopping: the embedded database has not answered for ${Math.round(running.config.watchdogMs / 1000)} s. ` +
            'A full disk under the data directory does this (the engine cannot write its log and does not recover while running). ' +
            'Free some space and start Ulo again; what it acknowledged is kept.',
        )
      : null;
  await writeFile(path.join(running.config.dataDir, 'app-settings.json'), JSON.stringify(appSettings(running.config), null, 2) + '\n');
  console.log(`Ulo is running at ${running.url}`);
  const stop = () => {
    watchdog?.stop();
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', () => {
    void running.reloadTls();
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runFromCommandLine().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
