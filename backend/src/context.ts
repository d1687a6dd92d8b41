import type { Config } from './config';
import type { Database, DbRole, JwtClaims } from './db';
import { verifyJwt } from './jwt';
import { jsonResponse } from './http';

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
  /**
   * Checks the "apikey" header (one of this server's keys) and the bearer
   * token; answers the caller, or a 401 response to send back as it is.
   */
  authenticate(request: Request): Caller | Response;
}

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

function unauthorized(message: string): Response {
  return jsonResponse(401, { code: '401', message, details: null, hint: null });
}

export function createContext(config: Config, db: Database): ServerContext {
  return {
    config,
    db,
    authenticate(request: Request): Caller | Response {
      const apikey = request.headers.get('apikey');
      if (!apikey) return unauthorized('No API key found in request');
      const keyClaims = verifyJwt(apikey, config.jwtSecret);
      if (!keyClaims || (keyClaims.role !== 'anon' && keyClaims.role !== 'service_role')) return unauthorized('Invalid API key');
      const header = request.headers.get('authorization');
      let token = apikey;
      if (header !== null) {
        const match = /^Bearer ([A-Za-z0-9_.-]+)$/i.exec(header.trim());
        if (!match) return unauthorized('Invalid authorization header');
        token = match[1];
      }
      const claims = verifyJwt(token, config.jwtSecret);
      if (!claims) return unauthorized('Invalid or expired token');
      const role = claims.role;
      if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) return unauthorized('Invalid token role');
      if (role === 'authenticated') {
        if (typeof claims.sub !== 'string' || typeof claims.exp !== 'number') return unauthorized('Invalid token');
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
