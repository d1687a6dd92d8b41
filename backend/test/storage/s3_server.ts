// An S3-compatible server on loopback for the tests: s3rver from the npm
// registry, keeping its objects in a throwaway directory.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

import type { S3Settings } from '../../src/storage/s3_settings';

/**
 * Handle on one running server; whoever starts it must call close, or its port and directory stay
 * in use.
 */
export interface TestS3 {
  settings(bucket?: string): S3Settings;
  /** Every key in the bucket under `prefix`, as the bucket itself lists them. */
  keys(prefix: string, bucket?: string): AsyncIterable<{ key: string }>;
  close(): Promise<void>;
}

/**
 * Starts a server with the named buckets already created. Port 0 lets the system pick a free one,
 * so several can run at once, and the endpoint is built from the port actually bound.
 */
export async function startTestS3(buckets: string[] = ['ulo-test']): Promise<TestS3> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'ulo-s3-'));
  const s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: buckets.map((name) => ({ name, configs: [] })) });
  const address = (await s3.run()) as AddressInfo;
  const endpoint = `http://127.0.0.1:${address.port}`;
  const settings = (bucket = buckets[0]): S3Settings => ({
    endpoint,
    bucket,
    region: 'us-east-1',
    // s3rver's fixed development credentials.
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    forcePathStyle: true,
  });
  return {
    settings,
    // Nothing is sent until the caller iterates. Each iteration has its own client, which the
    // finally block destroys even when the caller stops early.
    async *keys(prefix: string, bucket = buckets[0]) {
      const s = settings(bucket);
      const client = new S3Client({
        endpoint: s.endpoint ?? undefined,
        region: s.region,
        forcePathStyle: true,
        credentials: s.credentials ?? undefined,
      });
      try {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
        for (const item of page.Contents ?? []) if (item.Key !== undefined) yield { key: item.Key };
      } finally {
        client.destroy();
      }
    },
    async close() {
      // Idle keep-alive connections would otherwise hold up the close below. The cast reaches a
      // field that the type does not declare, hence the optional access.
      (s3 as unknown as { httpServer?: Server }).httpServer?.closeAllConnections();
      await s3.close();
      // Last, once the server has stopped using its files.
      await rm(directory, { recursive: true, force: true });
    },
  };
}
