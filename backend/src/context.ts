import type { TextReader } from '../functions/extract-prescription/page_text';
import { verifyingKey, verifyJwt } from './auth/jwt';
import { VerifiedTokens } from './auth/verified_tokens';
import type { Config } from './config';
import type { Database, DbRole, JwtClaims } from './data/db';
import { DiskRoom } from './data/disk_full';
import { Logger } from './ops/logger';
import { ServerMetrics } from './ops/metrics';
import { noteAccount } from './ops/request_scope';
import { type HeaderReader, jsonResponse } from './serving/http';
import type { UploadStore } from './storage/byte_store';
import { fileByteStore } from './storage/file_store';

/** Who is calling, as established from the request's keys. */
export interface Caller {
  role: DbRole;
  /** Claims of the bearer token; null for a request made with a key alone. */
  claims: JwtClaims | null;
  /** The bearer token as presented (an access token or a key). */
  token: string;
  userId: string | null;
  email: string | null;
}

/** The server's log and metrics, for the routes to report to. */
export interface Ops {
  log: Logger;
  metrics: ServerMetrics;
}

export interface ServerContext {
  config: Config;
  db: Database;
  ops: Ops;
  /** The bytes of storage objects (their metadata is in storage.objects). */
  store: UploadStore;
  /** The on-board text reader, when this server runs one. */
  reader?: TextReader;
  /**
   * Checks the "apikey" header (one of this server's keys) and the bearer
   * token; answers the caller, or a 401 response to send back as it is.
   */
  authenticate(request: { readonly headers: HeaderReader }): Caller | Response;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

function unauthorized(message: string): Response {
  return jsonResponse(401, { code: '401', message, details: null, hint: null });
}

/** Log and metrics for a server on these settings and this database. */
export function createOps(config: Config, db: Database, room: DiskRoom = new DiskRoom(config.dataDir, config.diskReserveBytes)): Ops {
  return {
    log: new Logger(config.logFormat, config.quiet),
    metrics: new ServerMetrics({ pool: () => db.poolStats(), disk: async () => ({ free: await room.freeBytes(), reserve: room.reserve }) }),
  };
}

export function createContext(
  config: Config,
  db: Database,
  store: UploadStore = fileByteStore(config.dataDir),
  ops: Ops = createOps(config, db),
): ServerContext {
  // The secret is fixed for the context's life.
  const key = verifyingKey(config.jwtSecret);
  const tokens = new VerifiedTokens((token, now) => verifyJwt(token, key, now));
  const verify = (token: string) => tokens.claims(token);
  return {
    config,
    db,
    ops,
    store,
    authenticate(request: { readonly headers: HeaderReader }): Caller | Response {
      const apikey = request.headers.get('apikey');
      if (!apikey) return unauthorized('No API key found in request');
      const keyClaims = verify(apikey);
      if (!keyClaims || (keyClaims.role !== 'anon' && keyClaims.role !== 'service_role')) return unauthorized('Invalid API key');
      const header = request.headers.get('authorization');
      let token = apikey;
      if (header !== null) {
        const match = /^Bearer ([A-Za-z0-9_.-]+)$/i.exec(header.trim());
        if (!match) return unauthorized('Invalid authorization header');
        token = match[1];
      }
      const claims = verify(token);
      if (!claims) return unauthorized('Invalid or expired token');
      const role = claims.role;
      if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) return unauthorized('Invalid token role');
      if (role === 'authenticated') {
        // Every access token names its session, which each request checks is still open.
        if (typeof claims.sub !== 'string' || !UUID.test(claims.sub) || typeof claims.exp !== 'number') return unauthorized('Invalid token');
        if (typeof claims.session_id !== 'string' || !UUID.test(claims.session_id)) return unauthorized('Invalid token');
      }
      const isKey = token === apikey;
      if (role === 'authenticated') noteAccount(request, claims.sub as string);
      return {
        role: role as DbRole,
        claims: isKey ? null : claims,
        token,
        userId: typeof claims.sub === 'string' ? claims.sub : null,
        email: typeof claims.email === 'string' ? claims.email : null,
      };
    },
  };
}
