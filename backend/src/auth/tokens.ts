import type { Config } from '../config';
import type { Queryable } from '../data/db';
import { signJwt } from './jwt';
import { randomToken, storedHash } from './secrets';
import { type AuthUser, loadUser } from './users';

/** What the token endpoint answers. */
export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

function accessToken(config: Config, user: AuthUser, sessionId: string): { token: string; expiresIn: number; expiresAt: number } {
  const iat = Math.floor(Date.now() / 1000);
  const expiresIn = config.accessTokenSeconds;
  const token = signJwt(
    {
      iss: `${config.publicUrl}/auth/v1`,
      aud: 'authenticated',
      sub: user.id,
      email: user.email,
      role: 'authenticated',
      session_id: sessionId,
      iat,
      exp: iat + expiresIn,
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      is_anonymous: false,
    },
    config.jwtSecret,
  );
  return { token, expiresIn, expiresAt: iat + expiresIn };
}

async function newRefreshToken(q: Queryable, sessionId: string, userId: string, parentId: string | null): Promise<string> {
  const token = randomToken();
  await q.query('insert into auth.refresh_tokens (token_hash, session_id, user_id, parent_id) values ($1, $2::uuid, $3::uuid, $4::bigint)', [
    storedHash(token),
    sessionId,
    userId,
    parentId,
  ]);
  return token;
}

async function sessionJson(q: Queryable, config: Config, userId: string, sessionId: string, refreshToken: string): Promise<SessionJson> {
  const user = await loadUser(q, userId);
  if (!user) throw new Error('The session has no user');
  const access = accessToken(config, user, sessionId);
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: access.expiresIn,
    expires_at: access.expiresAt,
    refresh_token: refreshToken,
    user,
  };
}

/** Opens a new session for a user who has just signed in. */
export async function startSession(q: Queryable, config: Config, userId: string): Promise<SessionJson> {
  const session = await q.query<{ id: string }>('insert into auth.sessions (user_id) values ($1::uuid) returning id::text as id', [userId]);
  const sessionId = session.rows[0].id;
  const refreshToken = await newRefreshToken(q, sessionId, userId, null);
  return sessionJson(q, config, userId, sessionId, refreshToken);
}

/**
 * Why a renewal was refused: a token this server does not hold (never issued, or its account is gone with
 * everything it had), or one of a session that has ended (signed out, revoked, reused) while the account stays.
 */
export type RenewalRefusal = 'refresh_token_not_found' | 'session_ended';

export type Renewal =
  | { ok: true; session: SessionJson }
  /** `userId`: the account whose session a refused token belonged to, when it is known. */
  | { ok: false; description: string; code: RenewalRefusal; userId?: string };

async function revokeFamily(q: Queryable, sessionId: string): Promise<void> {
  await q.query('update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1::uuid and not revoked', [sessionId]);
  await q.query('update auth.sessions set revoked_at = now() where id = $1::uuid and revoked_at is null', [sessionId]);
}

/**
 * Rotates a refresh token: it stops working and a new one takes its place.
 * A token that was rotated already is a stolen copy or a replay, so it ends
 * the whole session, the newest token included.
 */
export async function renewSession(q: Queryable, config: Config, presented: string): Promise<Renewal> {
  const found = await q.query<{ id: string; session_id: string; user_id: string; revoked: boolean; session_revoked: boolean }>(
    `select t.id::text as id, t.session_id::text as session_id, t.user_id::text as user_id, t.revoked,
            s.revoked_at is not null as session_revoked
     from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
     where t.token_hash = $1
     for update of t, s`,
    [storedHash(presented)],
  );
  const row = found.rows[0];
  if (!row) return { ok: false, description: 'Invalid refresh token.', code: 'refresh_token_not_found' };
  if (row.revoked || row.session_revoked) {
    await revokeFamily(q, row.session_id);
    return { ok: false, description: 'The refresh token has already been used; the session has ended.', code: 'session_ended', userId: row.user_id };
  }
  await q.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint', [row.id]);
  await q.query('update auth.sessions set refreshed_at = now() where id = $1::uuid', [row.session_id]);
  const refreshToken = await newRefreshToken(q, row.session_id, row.user_id, row.id);
  return { ok: true, session: await sessionJson(q, config, row.user_id, row.session_id, refreshToken) };
}

export type LogoutScope = 'local' | 'global' | 'others';

/** Ends this session ("local"), every session of the user ("global"), or all but this one ("others"). */
export async function endSessions(q: Queryable, userId: string, sessionId: string, scope: LogoutScope): Promise<void> {
  const sessions = await q.query<{ id: string }>(
    `select id::text as id from auth.sessions
     where user_id = $1::uuid and revoked_at is null
       and case $3::text when 'local' then id = $2::uuid when 'others' then id <> $2::uuid else true end`,
    [userId, sessionId, scope],
  );
  for (const session of sessions.rows) await revokeFamily(q, session.id);
}

/** Whether the session of an access token is still open for its user. */
export async function sessionIsOpen(q: Queryable, userId: string, sessionId: string): Promise<boolean> {
  const result = await q.query('select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid and revoked_at is null', [sessionId, userId]);
  return result.rows.length > 0;
}
