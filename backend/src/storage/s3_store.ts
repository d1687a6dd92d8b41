import { randomUUID } from 'node:crypto';

import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';

import type { StoredBytes, UploadStore } from './byte_store';
import { bucketProblem, nameProblem } from './names';
import type { S3Settings } from './s3_settings';

/**
 * Staged uploads live under this prefix, which no bucket name can be (names
 * start with a letter, digit, "_" or "-"), so listing objects never meets them.
 */
export const STAGING_PREFIX = '.staging/';
const STAGED = /^[0-9a-f-]{36}$/;

function missing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

function stagedKey(staged: string): string {
  if (!STAGED.test(staged)) throw new Error('not a staged upload of this store');
  return `${STAGING_PREFIX}${staged}`;
}

/**
 * Bytes in an S3-compatible bucket, through the maintained S3 client: an
 * object <bucket>/<name> of ours is the key "<bucket>/<name>" there.
 */
export class S3Store implements UploadStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      ...(settings.endpoint !== null ? { endpoint: settings.endpoint } : {}),
      ...(settings.credentials !== null ? { credentials: settings.credentials } : {}),
    });
  }

  private async putKey(key: string, bytes: Uint8Array): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentLength: bytes.length, ContentType: 'application/octet-stream' }),
    );
  }

  put(bucket: string, name: string, bytes: Uint8Array): Promise<void> {
    // One PUT replaces an object whole: readers see the old bytes or the new.
    return this.putKey(`${bucket}/${name}`, bytes);
  }

  async get(bucket: string, name: string): Promise<Buffer | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: `${bucket}/${name}` }));
      return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : Buffer.alloc(0);
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  async remove(bucket: string, name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: `${bucket}/${name}` }));
  }

  private async *keys(prefix?: string): AsyncIterable<{ key: string; modifiedMs: number }> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      for (const item of page.Contents ?? []) {
        if (item.Key !== undefined) yield { key: item.Key, modifiedMs: item.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  async *list(): AsyncIterable<StoredBytes> {
    for await (const { key, modifiedMs } of this.keys()) {
      const slash = key.indexOf('/');
      if (slash <= 0) continue;
      const bucket = key.slice(0, slash);
      const name = key.slice(slash + 1);
      // Staged uploads, and anything no upload could have written, are not objects.
      if (bucketProblem(bucket) !== null || nameProblem(name) !== null) continue;
      yield { bucket, name, modifiedMs };
    }
  }

  async stage(bytes: Uint8Array): Promise<string> {
    const staged = randomUUID();
    await this.putKey(stagedKey(staged), bytes);
    return staged;
  }

  async place(staged: string, bucket: string, name: string): Promise<void> {
    // A server-side copy: no bytes travel while the transaction waits. Keys
    // use only URL-safe characters (names are validated), encoded all the same.
    const source = `${this.bucket}/${stagedKey(staged).split('/').map(encodeURIComponent).join('/')}`;
    await this.client.send(new CopyObjectCommand({ Bucket: this.bucket, Key: `${bucket}/${name}`, CopySource: source }));
    await this.discard(staged).catch(() => undefined);
  }

  async discard(staged: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: stagedKey(staged) }));
  }

  /** Removes staged uploads older than `writtenBefore` (ms): what a crash between staging and placing leaves. */
  async sweepStaged(writtenBefore: number): Promise<number> {
    let removed = 0;
    for await (const { key, modifiedMs } of this.keys(STAGING_PREFIX)) {
      if (modifiedMs >= writtenBefore) continue;
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
      removed += 1;
    }
    return removed;
  }

  async probe(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  close(): void {
    this.client.destroy();
  }
}
