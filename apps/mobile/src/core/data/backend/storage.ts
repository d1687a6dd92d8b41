import type { CryptoSource } from '@/platform/crypto_types';

import { base64url, utf8 } from './base64';
import { NetworkError, StorageError } from './errors';
import { Http, isObject, readBody, textOrNull } from './http';

export interface UploadOptions {
  contentType: string;
  cacheControl?: string;
}

const objectPath = (bucket: string, path: string): string =>
  `/object/${encodeURIComponent(bucket)}/${path.split('/').map(encodeURIComponent).join('/')}`;

/** The object store: upload, download and remove. */
export class StorageClient {
  constructor(
    private readonly http: Http,
    private readonly crypto: CryptoSource,
  ) {}

  /** Uploads bytes as a new object (never replacing one); resolves with the stored key. */
  async upload(bucket: string, path: string, bytes: Uint8Array, options: UploadOptions): Promise<{ key: string }> {
    // Built by hand: React Native's Blob cannot be made from bytes, so FormData cannot carry them.
    // A secure random boundary: the image bytes cannot be made to contain it.
    const boundary = `----ulo${base64url(this.crypto.randomBytes(18))}`;
    const name = path.slice(path.lastIndexOf('/') + 1).replace(/["\r\n]/g, '_');
    const head = utf8(
      `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n${options.cacheControl ?? '3600'}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="${name}"\r\nContent-Type: ${options.contentType}\r\n\r\n`,
    );
    const tail = utf8(`\r\n--${boundary}--\r\n`);
    const body = new Uint8Array(head.length + bytes.length + tail.length);
    body.set(head, 0);
    body.set(bytes, head.length);
    body.set(tail, head.length + bytes.length);
    const response = await this.http.send('POST', this.http.url('storage', objectPath(bucket, path)), {
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'x-upsert': 'false' },
      body,
    });
    const answer = await checked(response);
    return { key: isObject(answer) ? (textOrNull(answer.Key) ?? textOrNull(answer.key) ?? `${bucket}/${path}`) : `${bucket}/${path}` };
  }

  /** The bytes of one object. */
  async download(bucket: string, path: string): Promise<Uint8Array> {
    const response = await this.http.send('GET', this.http.url('storage', objectPath(bucket, path)));
    if (!response.ok) await checked(response);
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (cause) {
      throw new NetworkError('The object could not be read', { cause });
    }
  }

  /** Removes the objects under the given names; resolves with the server's list of removed objects. */
  async remove(bucket: string, prefixes: string[]): Promise<unknown[]> {
    const response = await this.http.sendJson('DELETE', this.http.url('storage', `/object/${encodeURIComponent(bucket)}`), { prefixes });
    const answer = await checked(response);
    return Array.isArray(answer) ? answer : [];
  }
}

async function checked(response: Response): Promise<unknown> {
  const body = await readBody(response);
  if (response.ok) return body;
  const message = isObject(body) ? (textOrNull(body.message) ?? textOrNull(body.error)) : textOrNull(body);
  throw new StorageError(response.status, message || `Status ${response.status}`, body);
}
