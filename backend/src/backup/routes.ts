import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

import type { ServerContext } from '../context';
import { audit } from '../ops/audit';
import { apiError, jsonResponse } from '../serving/http';
import { GatedStore } from '../storage/stores';
import { packSnapshot, takeSnapshot } from './snapshot';

/** Where the running server leaves the archives it makes, for the backup command to take. */
export function backupsDir(dataDir: string): string {
  return path.join(dataDir, 'backups');
}

const running = new WeakSet<ServerContext>();

/**
 * POST /admin/v1/backup, with the service key only: the running server owns
 * its data directory, so it takes the copy itself and answers where the
 * archive is (inside the data directory: no caller names a path).
 */
export async function adminRoutes(request: Request, ctx: ServerContext, subpath: string): Promise<Response> {
  if (subpath !== '/backup') return apiError(404, 'No such admin endpoint', 'NOT_FOUND');
  if (request.method !== 'POST') return apiError(405, 'Use POST', '405');
  const caller = ctx.authenticate(request);
  if (caller instanceof Response) return caller;
  if (caller.role !== 'service_role' || caller.claims !== null) return apiError(403, 'Backups need the service key', '403');
  if (running.has(ctx)) return apiError(409, 'A backup is being taken already', '409');
  const store = ctx.store;
  if (!(store instanceof GatedStore)) return apiError(501, 'This server cannot take backups', '501');
  running.add(ctx);
  const dir = backupsDir(ctx.config.dataDir);
  const work = path.join(dir, `snapshot-${randomUUID()}`);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const manifest = await takeSnapshot(ctx.config, ctx.db, store, work);
    const file = path.join(dir, `ulo-backup-${manifest.createdAt.replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.tar`);
    await packSnapshot(work, file);
    audit(ctx.ops, { event: 'backup', outcome: 'ok' }, request);
    return jsonResponse(200, { file, manifest }, { 'cache-control': 'no-store' });
  } catch (error) {
    audit(ctx.ops, { event: 'backup', outcome: 'failed', reason: 'the copy could not be taken' }, request);
    throw error;
  } finally {
    await rm(work, { recursive: true, force: true });
    running.delete(ctx);
  }
}
