import { randomUUID } from 'node:crypto';

import { signJwt } from '../../src/auth/jwt';
import type { TestServer } from '../harness';
import { headers } from '../harness';

export interface TestUser {
  id: string;
  email: string;
  token: string;
}

/**
 * A user row and an open session made as the owner, with an access token
 * signed like the auth server's. The address gets a unique tag: on PostgreSQL the test files share
 * one database.
 */
export async function makeUser(server: TestServer, label: string): Promise<TestUser> {
  const id = randomUUID();
  const at = label.indexOf('@');
  const email = `${label.slice(0, at)}+${id.slice(0, 8)}${label.slice(at)}`;
  const sessionId = await server.db.admin(async (q) => {
    await q.query('insert into auth.users (id, email) values ($1, $2)', [id, email]);
    const session = await q.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id::text as id', [id]);
    return session.rows[0].id;
  });
  const token = signJwt(
    { sub: id, email, role: 'authenticated', session_id: sessionId, exp: Math.floor(Date.now() / 1000) + 3600 },
    server.config.jwtSecret,
  );
  return { id, email, token };
}

export interface Answer {
  status: number;
  contentType: string | null;
  /** Decoded JSON when the answer says JSON, else the text; null when empty. */
  body: unknown;
}

/** One request to the server with the anon key and, when given, a user's token. */
export async function call(
  server: TestServer,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const extra: Record<string, string> = { ...options.headers };
  let body = options.body;
  if (options.json !== undefined) {
    extra['content-type'] ??= 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await fetch(`${server.url}${path}`, { method, headers: headers(server, options.token, extra), body });
  const text = await response.text();
  const contentType = response.headers.get('content-type');
  let decoded: unknown = text === '' ? null : text;
  if (text !== '' && contentType && /[/+]json\b/.test(contentType)) decoded = JSON.parse(text);
  return { status: response.status, contentType, body: decoded };
}

export function pngBytes(size = 64): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  return bytes;
}

export function jpegBytes(size = 64): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** A multipart body laid out as the app's storage client lays it out (the file under an empty field name). */
export function multipart(
  bytes: Uint8Array,
  options: { contentType: string; field?: string; filename?: string; cacheControl?: string | null },
): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const boundary = `----test${Math.random().toString(36).slice(2)}`;
  const cache = options.cacheControl === undefined ? '3600' : options.cacheControl;
  const head =
    (cache === null ? '' : `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n${cache}\r\n`) +
    `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? ''}"; filename="${options.filename ?? 'upload.bin'}"\r\n` +
    `Content-Type: ${options.contentType}\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { body: new Uint8Array(body), contentType: `multipart/form-data; boundary=${boundary}` };
}
