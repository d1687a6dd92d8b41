import { writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Server as NetServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { authRoutes } from './auth/index';
import { limitingAcceptance } from './auth/limited';
import { openControlSocket } from './backup/control_socket';
import { appSettings, type Config, type Env, loadConfig, resolveDataDir } from './config';
import { createContext, createOps, type ServerContext } from './context';
import { adoptLock, type DataDirLock, lockDataDir } from './data/data_dir_lock';
import { type Database, migrate, openDatabase } from './data/db';
import { databaseAway, isDatabaseUnavailable } from './data/db_outage';
import { DiskRoom, isDiskFull, storeRefused } from './data/disk_full';
import { startWatchdog } from './data/engine_watchdog';
import { sharedDirectoryWarning } from './data/private_files';
import { requireRights } from './data/rights';
import { functionsRoutes } from './function_host/index';
import { watchStaleExtractions } from './function_host/stale_extractions';
import { healthz, readyz } from './ops/health';
import { metricsRoute } from './ops/metrics';
import { routePatterns } from './ops/route_pattern';
import { startTextReader } from './reader/text_reader';
import { restRoutes } from './rest/index';
import { compressing } from './serving/compression';
import { apiError, createRequestListener, type Mount, type PlainHandler, type RequestHead } from './serving/http';
import { Lifecycle } from './serving/lifecycle';
import { staticRoutes } from './serving/static';
import { createAppServer } from './serving/tls';
import type { ByteStore } from './storage/byte_store';
import { storageRoutes } from './storage/index';
import { removeQueuedObjects, removeStagedUploads, sweepUnreferencedBytes } from './storage/removals';
import { openByteStore } from './storage/stores';
import { type StoreSweeps, watchStoreSweeps } from './storage/sweeps';
import { viewerRoutes } from './viewer_routes/index';
import { ACCOUNT_DELETION_PATH, accountDeletionRoutes, PRIVACY_PATH, privacyRoutes } from './viewer_routes/policy_pages';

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
  /**
   * Stops taking connections and reports not ready, lets the requests in
   * flight finish for up to `graceMs`, then ends the rest and closes the
   * database. Every call answers the same shutdown.
   */
  shutdown(graceMs: number): Promise<void>;
  /** A shutdown without grace. */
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
  '/rpc/current_medicines',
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

/** A route of the server's own that answers GET (and HEAD) only. */
function getOnly<C>(answer: (request: RequestHead) => Response | Promise<Response>): PlainHandler<C> {
  return async (request) =>
    request.method === 'GET' || request.method === 'HEAD'
      ? answer(request)
      : apiError(405, `Unsupported HTTP method: ${request.method.slice(0, 16)}`, '405');
}

/** Resolves true when `work` settles within `ms`, false when the time passes first. */
function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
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
  const room = new DiskRoom(config.dataDir, config.diskReserveBytes);
  const ops = createOps(config, db, room);
  const log = (line: string) => ops.log.info(line);
  try {
    await requireRights(db);
    await migrate(db, { log });
  } catch (error) {
    await db.close();
    throw error;
  }
  let staleWatch;
  try {
    staleWatch = await watchStaleExtractions(db, config.ai.timeoutMs, (line) => ops.log.error(line));
  } catch (error) {
    await db.close();
    throw error;
  }
  const store = openByteStore(config);
  await settleStore(db, store, config.storeGraceMs, log);
  await store.sweepStaged(log);
  // What a crash on another server (or this one's failed removal) leaves is swept while serving too.
  const sweeps = watchStoreSweeps(db, store, config.storeGraceMs, log);
  const ctx = createContext(config, db, store, ops);
  // Made at start and reused: the reader proposes, or places what the model proposed.
  const reader = config.extraction === 'off' ? null : startTextReader();
  if (reader) ctx.reader = reader;
  const viewerPath = new URL(config.publicBaseUrl).pathname.replace(/\/+$/, '');
  const lifecycle = new Lifecycle();
  const mounts: Mount<ServerContext>[] = [
    // For load balancers and supervisors: no key, and nothing said beyond ok or which part is not.
    { prefix: '/healthz', plainHandler: getOnly(healthz) },
    { prefix: '/readyz', plainHandler: getOnly(() => readyz({ db, store, lifecycle })) },
    { prefix: '/metrics', plainHandler: getOnly((request) => metricsRoute(request, ops.metrics, config.metricsToken)) },
    { prefix: '/auth/v1', handler: authRoutes, guard: writesNeedRoom(room) },
    // Record lists and object listings grow with the owner's history: compressed when large.
    {
      prefix: '/rest/v1',
      plainHandler: compressing(limitingAcceptance(restRoutes)),
      guard: writesNeedRoom(room, keysGuard, new Set([...READ_ONLY_CALLS, ...DELETING_CALLS])),
    },
    { prefix: '/storage/v1', handler: compressing(storageRoutes), guard: writesNeedRoom(room, keysGuard) },
    { prefix: '/functions/v1', handler: functionsRoutes, guard: writesNeedRoom(room, keysGuard) },
    { prefix: PRIVACY_PATH, handler: privacyRoutes },
    { prefix: ACCOUNT_DELETION_PATH, handler: accountDeletionRoutes },
  ];
  // The viewer lives under publicBaseUrl when that is on this server.
  if (new URL(config.publicBaseUrl).origin === new URL(config.publicUrl).origin && viewerPath !== '') {
    mounts.push({ prefix: viewerPath, handler: viewerRoutes });
  }
  const origin = new URL(config.publicUrl).origin;
  const viewerOnHere = mounts.some((m) => m.prefix === viewerPath);
  const listener = createRequestListener({
    origin,
    mounts,
    fallback: staticRoutes,
    ctx,
    log: (line, requestId) => ops.log.error(line, requestId ?? null),
    answerFor: (error) => (isDiskFull(error) ? storeRefused() : isDatabaseUnavailable(error) ? databaseAway() : null),
    route: routePatterns(viewerOnHere ? viewerPath : null),
    requestLog(answered) {
      ops.log.request(answered);
      ops.metrics.request(answered.method, answered.route, answered.status, answered.ms);
    },
    lifecycle,
    trustProxy: config.trustProxy,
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
  // What this start opened, closed in turn: after a failed listen, and at the end of a shutdown.
  const closeParts = async (): Promise<void> => {
    app.stopWatching();
    await sweeps.stop();
    store.close();
    staleWatch.stop();
    await reader?.close();
    await db.close();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
  } catch (error) {
    // A port in use must not leave the database open behind a failed start.
    await closeParts();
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
      apple: config.apple,
      jwtSecret: config.jwtSecret,
    });
    Object.assign(config, { port, publicUrl: fixed.publicUrl, publicBaseUrl: fixed.publicBaseUrl, redirectAllowList: fixed.redirectAllowList });
  }
  let stopping: Promise<void> | null = null;
  const shutdown = (graceMs: number): Promise<void> =>
    (stopping ??= (async () => {
      lifecycle.beginShutdown();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Answers during the shutdown close their connections; one that went
      // idle just before it is closed as it becomes idle.
      server.closeIdleConnections();
      const idler = setInterval(() => server.closeIdleConnections(), 100);
      const drained = graceMs > 0 && (await settlesWithin(closed, graceMs));
      clearInterval(idler);
      if (!drained) {
        if (lifecycle.inFlight > 0) ops.log.warn(`stopping with ${lifecycle.inFlight} request(s) unfinished after ${graceMs} ms`);
        server.closeAllConnections();
        await closed;
      }
      await control?.close();
      await closeParts();
      await lock.release();
    })());
  return {
    url: config.publicUrl,
    port,
    config,
    db,
    ctx,
    storeSweeps: sweeps,
    reloadTls: app.reloadTls,
    shutdown,
    close: () => shutdown(0),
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
  const stop = (signal: string) => {
    watchdog?.stop();
    running.ctx.ops.log.info(`${signal}: finishing the requests in flight (at most ${running.config.shutdownGraceMs} ms), then stopping.`);
    void running.shutdown(running.config.shutdownGraceMs).then(() => {
      running.ctx.ops.log.info('Ulo has stopped.');
      process.exit(0);
    });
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
