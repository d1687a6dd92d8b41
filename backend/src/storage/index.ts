import { randomUUID } from 'node:crypto';

import type { Caller, ServerContext } from '../context';
import type { Queryable } from '../data/db';
import { pgError, statusForPgCode } from '../rest/pg_error';
import { HttpError, jsonResponse } from '../serving/http';
import { decodeJsonBody, JsonBodyError } from '../serving/json_body';
import { NameClash } from './byte_store';
import { FormError, parseUploadForm } from './multipart';
import { bucketProblem, nameProblem } from './names';
import { settleRemovedObjects } from './removals';

/** A refused storage request, in the object store's error form. */
class StorageError extends HttpError {
  constructor(status: number, error: string, message: string) {
    super(status, message, { statusCode: String(status), error, message });
  }
}

interface BucketRules {
  maxBytes: number | null;
  /** Content types a file may declare; null allows any. */
  types: string[] | null;
}

// The prescription images: whatever the bucket row says, these hold.
const PRESCRIPTIONS: BucketRules = { maxBytes: 5 * 1024 * 1024, types: ['image/png', 'image/jpeg'] };

/** The type the leading bytes show, for the types whose signature is checked. */
function sniff(bytes: Buffer): 'image/png' | 'image/jpeg' | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

const SIGNED_TYPES = new Set(['image/png', 'image/jpeg']);

/**
 * Object store: upload (multipart), download and remove by names. Metadata
 * rows in storage.objects are read and written in the caller's role, so the
 * storage policies decide; the bytes live in the byte store (the data
 * directory, or an S3-compatible bucket).
 */
export async function storageRoutes(request: Request, ctx: ServerContext, subpath: string): Promise<Response> {
  const caller = ctx.authenticate(request);
  if (caller instanceof Response) return caller;
  try {
    const segments = subpath.split('/').slice(1).map(decodeSegment);
    if (segments[0] !== 'object' || segments.length < 2) throw new StorageError(404, 'not_found', 'Unknown storage path');
    const rest = segments.slice(1);
    if (request.method === 'DELETE') {
      if (rest.length !== 1) throw new StorageError(400, 'invalid_request', 'Remove objects with DELETE /object/<bucket> and {"prefixes": [names]}');
      return await removeObjects(request, ctx, caller, checkedBucket(rest[0]));
    }
    if (request.method === 'GET') {
      const target = rest[0] === 'authenticated' ? rest.slice(1) : rest;
      const [bucket, name] = checkedTarget(target);
      return await download(ctx, caller, bucket, name);
    }
    if (request.method === 'POST') {
      const [bucket, name] = checkedTarget(rest);
      return await upload(request, ctx, caller, bucket, name);
    }
    throw new StorageError(405, 'method_not_allowed', `Unsupported method ${request.method.slice(0, 16)}`);
  } catch (error) {
    if (error instanceof StorageError) return jsonResponse(error.status, error.body);
    throw error;
  }
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new StorageError(400, 'invalid_name', 'Malformed path');
  }
}

function checkedBucket(bucket: string): string {
  const problem = bucketProblem(bucket);
  if (problem) throw new StorageError(400, 'invalid_bucket', problem);
  return bucket;
}

function checkedName(name: string): string {
  const problem = nameProblem(name);
  if (problem) throw new StorageError(400, 'invalid_name', problem);
  return name;
}

function checkedTarget(segments: string[]): [string, string] {
  if (segments.length < 2) throw new StorageError(400, 'invalid_name', 'An object address is /object/<bucket>/<name>');
  // Each segment was decoded on its own, so a "/" inside one (sent as %2F) stays inside it and is refused.
  return [checkedBucket(segments[0]), checkedName(segments.slice(1).join('/'))];
}

/** Runs `fn` in the caller's role; database refusals become storage errors. */
async function asCaller<T>(ctx: ServerContext, caller: Caller, fn: (q: Queryable) => Promise<T>): Promise<T> {
  try {
    return await ctx.db.asRole(caller.role, caller.claims, fn);
  } catch (error) {
    if (error instanceof StorageError) throw error;
    const pg = pgError(error);
    if (!pg) throw error;
    const status = statusForPgCode(pg.code, caller.role);
    if (status === 409) throw new StorageError(409, 'Duplicate', 'The resource already exists');
    if (status === 401 || status === 403) throw new StorageError(status, 'Unauthorized', 'The storage policies refuse this request');
    if (status !== null) throw new StorageError(400, 'invalid_request', pg.message);
    throw new Error(`database error ${pg.code}`, { cause: error });
  }
}

async function bucketRules(q: Queryable, bucket: string): Promise<BucketRules> {
  const { rows } = await q.query<{ max_bytes: string | number | null; types: string | null }>(
    `select file_size_limit as max_bytes, array_to_json(allowed_mime_types)::text as types from storage.buckets where id = $1`,
    [bucket],
  );
  if (rows.length === 0) throw new StorageError(404, 'not_found', 'Bucket not found');
  const rowRules: BucketRules = {
    maxBytes: rows[0].max_bytes === null ? null : Number(rows[0].max_bytes),
    types: rows[0].types === null ? null : (JSON.parse(rows[0].types) as string[]),
  };
  if (bucket !== 'prescriptions') return rowRules;
  return {
    maxBytes: Math.min(PRESCRIPTIONS.maxBytes as number, rowRules.maxBytes ?? Infinity),
    types: (PRESCRIPTIONS.types as string[]).filter((t) => rowRules.types === null || rowRules.types.includes(t)),
  };
}

function checkFile(rules: BucketRules, bytes: Buffer, declared: string): void {
  if (rules.maxBytes !== null && bytes.length > rules.maxBytes) {
    throw new StorageError(413, 'Payload too large', `The object exceeds the maximum allowed size of ${rules.maxBytes} bytes`);
  }
  if (rules.types !== null && !rules.types.includes(declared)) {
    throw new StorageError(415, 'invalid_mime_type', `Content type ${declared.slice(0, 100)} is not allowed in this bucket`);
  }
  // A declared image type must be what the bytes are, whatever the client claims.
  if (rules.types !== null && SIGNED_TYPES.has(declared) && sniff(bytes) !== declared) {
    throw new StorageError(415, 'invalid_mime_type', 'The file content does not match its content type');
  }
}

function cacheControlOf(field: string | null): string {
  if (field === null || field === '') return 'max-age=3600';
  if (!/^\d{1,9}$/.test(field)) throw new StorageError(400, 'invalid_request', 'cacheControl must be a number of seconds');
  return `max-age=${Number(field)}`;
}

async function upload(request: Request, ctx: ServerContext, caller: Caller, bucket: string, name: string): Promise<Response> {
  const upsertHeader = (request.headers.get('x-upsert') ?? 'false').trim().toLowerCase();
  if (upsertHeader !== 'true' && upsertHeader !== 'false') throw new StorageError(400, 'invalid_request', 'x-upsert must be "true" or "false"');
  const upsert = upsertHeader === 'true';
  const contentType = request.headers.get('content-type') ?? '';
  if (!/^multipart\/form-data\s*;/i.test(contentType)) throw new StorageError(400, 'invalid_request', 'The body must be a multipart form');
  let form;
  try {
    form = await parseUploadForm(contentType, Buffer.from(await request.arrayBuffer()));
  } catch (error) {
    if (error instanceof FormError) throw new StorageError(400, 'invalid_request', error.message);
    throw error;
  }
  const declared = form.contentType.split(';')[0].trim().toLowerCase();
  const cacheControl = cacheControlOf(form.cacheControl);
  // The slow part (writing up to 5 MiB to the disk or the bucket) happens
  // before the transaction, so other requests never wait behind it.
  const staged = await ctx.store.stage(form.bytes);
  let written = false;
  try {
    const id = await asCaller(ctx, caller, async (q) => {
      checkFile(await bucketRules(q, bucket), form.bytes, declared);
      const metadata = JSON.stringify({ mimetype: declared, size: form.bytes.length, cacheControl });
      const newId = randomUUID();
      const insert = `insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, auth.uid(), $4::jsonb)`;
      let objectId: string = newId;
      if (upsert) {
        const { rows } = await q.query<{ id: string }>(
          `${insert} on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now() returning id::text as id`,
          [newId, bucket, name, metadata],
        );
        objectId = rows[0]?.id ?? newId;
      } else {
        await q.query(insert, [newId, bucket, name, metadata]);
      }
      // The row is in; the bytes go in place before the commit, so a
      // committed row always has its bytes.
      try {
        await ctx.store.place(staged, bucket, name);
      } catch (error) {
        if (error instanceof NameClash) throw new StorageError(409, 'Duplicate', 'The resource already exists');
        throw error;
      }
      written = true;
      return objectId;
    });
    return jsonResponse(200, { Key: `${bucket}/${name}`, Id: id });
  } catch (error) {
    // A failed commit must not leave bytes without a row (an upsert's old
    // bytes are gone either way; its row then still says the old metadata).
    if (written) await ctx.store.remove(bucket, name).catch(() => undefined);
    else await ctx.store.discard(staged).catch(() => undefined);
    throw error;
  }
}

async function download(ctx: ServerContext, caller: Caller, bucket: string, name: string): Promise<Response> {
  const meta = await asCaller(ctx, caller, async (q) => {
    const { rows } = await q.query<{ metadata: string | null }>(
      `select metadata::text as metadata from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    return rows[0] ?? null;
  });
  if (meta === null) throw new StorageError(404, 'not_found', 'Object not found');
  const bytes = await ctx.store.get(bucket, name);
  if (bytes === null) throw new StorageError(404, 'not_found', 'Object not found');
  const metadata = (meta.metadata ? JSON.parse(meta.metadata) : {}) as { mimetype?: unknown; cacheControl?: unknown };
  return new Response(new Uint8Array(bytes), {
    status: 200,
    headers: {
      'content-type': typeof metadata.mimetype === 'string' && metadata.mimetype ? metadata.mimetype : 'application/octet-stream',
      'cache-control': typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'no-cache',
      'content-length': String(bytes.length),
    },
  });
}

async function removeObjects(request: Request, ctx: ServerContext, caller: Caller, bucket: string): Promise<Response> {
  let body: unknown;
  try {
    body = decodeJsonBody(await request.arrayBuffer());
  } catch (error) {
    if (!(error instanceof JsonBodyError)) throw error;
    throw new StorageError(400, 'invalid_request', `The body must be JSON: {"prefixes": [names]} (${error.message})`);
  }
  const prefixes = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as { prefixes?: unknown }).prefixes : undefined;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
    throw new StorageError(400, 'invalid_request', '"prefixes" must be a list of 1 to 1000 object names');
  }
  const names = (prefixes as string[]).map(checkedName);
  const removed = await asCaller(ctx, caller, async (q) => {
    // Only rows the delete policy lets the caller remove are removed; others stay, unmentioned.
    const { rows } = await q.query<{ body: string }>(
      `with d as (
         delete from storage.objects
          where bucket_id = $1 and name in (select jsonb_array_elements_text($2::text::jsonb))
         returning id, bucket_id, name, owner, metadata, created_at, updated_at
       )
       select coalesce(json_agg(d), '[]')::text as body from d`,
      [bucket, JSON.stringify(names)],
    );
    return rows[0];
  });
  // The rows are gone for good now; the bytes, queued by the delete, follow.
  await settleRemovedObjects(ctx);
  return new Response(removed.body, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
}
