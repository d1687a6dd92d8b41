import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import type { ServerContext } from '../context';
import type { Database } from '../data/db';
import type { ByteStore, StoredBytes } from './byte_store';
import { tempDir } from './names';

// The removal of an object's bytes follows the commit that removed its row:
// a trigger queues every deleted storage.objects row in storage.removed_objects
// within the deleting transaction, and the server removes the queued bytes
// once that transaction has committed. A crash in between leaves bytes with no
// row, never a row without bytes; the start-up sweep removes such bytes.

const BATCH = 500;

// While a backup of a shared database and bucket holds removals (it copies the
// images its database dump names), queued removals wait and the sweep waits.
const NOT_HELD = 'not exists (select 1 from ulo_internal.removal_holds h where h.until > now())';

interface Queued {
  id: string;
  bucket_id: string;
  name: string;
  /** A row of that name exists again (a new upload): its bytes are not ours to remove. */
  kept: boolean;
}

/** Removes the bytes of every queued object and clears the queue; answers how many were removed. */
export async function removeQueuedObjects(db: Database, store: ByteStore, log: (line: string) => void): Promise<number> {
  let removed = 0;
  for (;;) {
    // Taking the rows out first lets concurrent drains share the queue without
    // waiting on one another; what fails to go is put back below.
    const { rows } = await db.admin((q) =>
      q.query<Queued>(
        `delete from storage.removed_objects r
          where r.id in (select id from storage.removed_objects order by id limit $1 for update skip locked) and ${NOT_HELD}
         returning r.id::text as id, r.bucket_id, r.name,
                   exists (select 1 from storage.objects o where o.bucket_id = r.bucket_id and o.name = r.name) as kept`,
        [BATCH],
      ),
    );
    const failed: Queued[] = [];
    for (const row of rows) {
      if (row.kept) continue;
      try {
        await store.remove(row.bucket_id, row.name);
        removed += 1;
      } catch (error) {
        failed.push(row);
        log(`could not remove the bytes of a removed object: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    if (failed.length > 0) {
      await db.admin((q) =>
        q.query(`insert into storage.removed_objects (bucket_id, name) select b, n from unnest($1::text[], $2::text[]) as t(b, n)`, [
          failed.map((f) => f.bucket_id),
          failed.map((f) => f.name),
        ]),
      );
      // The store refuses for now; the next write or start tries again.
      return removed;
    }
    if (rows.length < BATCH) return removed;
  }
}

/**
 * After a write request has committed: removes the bytes its transaction
 * queued. The write stands whatever happens here, so failures are only logged.
 */
export async function settleRemovedObjects(ctx: ServerContext): Promise<void> {
  const log = (line: string) => ctx.ops.log.warn(line);
  try {
    await removeQueuedObjects(ctx.db, ctx.store, log);
  } catch (error) {
    log(`removal queue: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Removes stored bytes that no storage.objects row names: what a crash
 * between a commit and the removal of its bytes (or between placing an
 * upload's bytes and its commit) leaves behind. Bytes written after
 * `writtenBefore` are left alone, for a store that other running servers
 * write to as well. Answers how many were removed.
 */
export async function sweepUnreferencedBytes(db: Database, store: ByteStore, writtenBefore: number): Promise<number> {
  let removed = 0;
  let batch: StoredBytes[] = [];
  const flush = async () => {
    const { rows } = await db.admin((q) =>
      q.query<{ bucket: string; name: string }>(
        `select b.bucket, b.name from jsonb_to_recordset($1::text::jsonb) as b(bucket text, name text)
          where not exists (select 1 from storage.objects o where o.bucket_id = b.bucket and o.name = b.name) and ${NOT_HELD}`,
        [JSON.stringify(batch.map(({ bucket, name }) => ({ bucket, name })))],
      ),
    );
    for (const row of rows) {
      await store.remove(row.bucket, row.name);
      removed += 1;
    }
    batch = [];
  };
  for await (const entry of store.list()) {
    if (entry.modifiedMs >= writtenBefore) continue;
    batch.push(entry);
    if (batch.length >= BATCH) await flush();
  }
  if (batch.length > 0) await flush();
  return removed;
}

/**
 * Uploads a stopped server was still staging. Run before the server listens,
 * while it holds the data directory alone, so no live request owns them.
 */
export async function removeStagedUploads(dataDir: string): Promise<number> {
  const dir = tempDir(dataDir);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  for (const name of names) await rm(path.join(dir, name), { recursive: true, force: true });
  return names.length;
}
