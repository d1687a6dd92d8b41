import type { Config } from './config';
import type { Database, DbRole, JwtClaims } from './db';
import { verifyJwt } from './jwt';
import { jsonResponse } from './http';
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

export interface ServerContext {
  config: Config;
  db: Database;
  /** The bytes of storage objects (their metadata is in storage.objects). */
  store: UploadStore;
  /**
   * Checks the "apikey" header (one of this server's keys) and the bearer
   * token; answers the caller, or a 401 response to send back as it is.
   */
  authenticate(request: Request): Caller | Response;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

function unauthorized(message: string): Response {
  return jsonResponse(401, { code: '401', message, details: null, hint: null });
}

/** Most tokens a context keeps verified; past it the set starts afresh. */
const VERIFIED_LIMIT = 1000;

/**
 * verifyJwt with the signatures already checked kept: a client sends the same
 * key and access token with every request. The expiry is still checked on
 * every use; the secret is fixed for the context's life.
 */
function verifier(secret: string): (token: string) => JwtClaims | null {
  const verified = new Map<string, JwtClaims>();
  return (token) => {
    const kept = verified.get(token);
    if (kept !== undefined) {
      // A copy, so that no caller can change what the next request gets.
      if (kept.exp === undefined || (kept.exp as number) > Math.floor(Date.now() / 1000)) return { ...kept };
      verified.delete(token);
      return null;
    }
    const claims = verifyJwt(token, secret);
    if (claims === null) return null;
    if (verified.size >= VERIFIED_LIMIT) verified.clear();
    verified.set(token, claims);
    return { ...claims };
  };
}

export function createContext(config: Config, db: Database, store: UploadStore = fileByteStore(config.dataDir)): ServerContext {
  const verify = verifier(config.jwtSecret);
  return {
    config,
    db,
    store,
    authenticate(request: Request): Caller | Response {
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
