// The two servers of rest-vs-peer, in a process of their own so that the
// load the benchmark sends costs them nothing: Ulo's server, and beside it a
// hand-written node:https server answering the same read on the same engine
// and data with the least a server can do (check the token, begin, role and
// claims, select, commit). Started by rest-vs-peer.bench.ts over IPC; the
// engine is PostgreSQL when ULO_TEST_DATABASE_URL names one.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import type { Queryable } from '../backend/src/data/db';
import { headers, signIn, startTestServer } from '../backend/test/harness';
import { READ_PATH, READ_SQL, seedReadRecords } from './rest_read';

export interface HostReady {
  engine: 'pglite' | 'postgres';
  ulo: string;
  peer: string;
  path: string;
  headers: Record<string, string>;
}

type Claims = Record<string, unknown>;

/** HS256 with the server's secret and an unexpired `exp`, as any hand-written server would check it. */
function verified(token: string, secret: string): Claims | null {
  const [head, body, signature, extra] = token.split('.');
  if (extra !== undefined || signature === undefined) return null;
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Claims;
  if (typeof claims.exp === 'number' && claims.exp <= Date.now() / 1000) return null;
  return claims;
}

// The role-and-claims statement with its session probe, and the read: the
// statements Ulo's server runs for this request.
const ENTER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  $3::uuid is null or exists (select 1 from auth.sessions s where s.id = $3::uuid and s.user_id = $4::uuid and s.revoked_at is null) as open`;

async function readAs(q: Pick<Queryable, 'query'>, claims: Claims): Promise<string | null> {
  const session = claims.role === 'authenticated' ? [claims.session_id, claims.sub] : [null, null];
  const { rows } = await q.query<{ open: boolean }>(ENTER, [claims.role, JSON.stringify(claims), ...session]);
  if (!rows[0]?.open) return null;
  return (await q.query<{ body: string }>(READ_SQL)).rows[0].body;
}

const server = await startTestServer();
const secret = server.config.jwtSecret;
const owner = await signIn(server, 'peer-bench-owner@example.com');
const other = await signIn(server, 'peer-bench-other@example.com');
await seedReadRecords(server, [owner.user.id, other.user.id]);

// On PostgreSQL the peer has a pool of its own, as large as the server's;
// the embedded engine is one per process, so the peer takes its transactions.
const databaseUrl = process.env.ULO_TEST_DATABASE_URL;
const pool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: server.config.dbPoolSize }) : null;
async function inTransaction(claims: Claims): Promise<string | null> {
  if (pool === null) return server.db.admin((q) => readAs(q, claims));
  const client = await pool.connect();
  try {
    await client.query('begin');
    const body = await readAs(
      { query: async (sql, params) => ({ ...(await client.query(sql, params)), affectedRows: 0 }) } as Pick<Queryable, 'query'>,
      claims,
    );
    await client.query('commit');
    return body;
  } catch (error) {
    await client.query('rollback');
    throw error;
  } finally {
    client.release();
  }
}

function answer(res: import('node:http').ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

const peer: Server = createServer({ ...server.config.tls }, (req, res) => {
  const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
  const key = req.headers.apikey;
  const claims = bearer === undefined ? null : verified(bearer, secret);
  if (req.url !== READ_PATH) return answer(res, 404, '{"message":"Not found"}');
  if (typeof key !== 'string' || verified(key, secret) === null || claims === null) return answer(res, 401, '{"message":"Invalid token"}');
  inTransaction(claims).then(
    (body) => (body === null ? answer(res, 401, '{"message":"Session ended"}') : answer(res, 200, body)),
    () => answer(res, 500, '{"message":"Internal error"}'),
  );
});
await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));

const ready: HostReady = {
  engine: server.db.engine,
  ulo: server.url,
  peer: `https://127.0.0.1:${(peer.address() as AddressInfo).port}`,
  path: READ_PATH,
  headers: headers(server, owner.access_token, { accept: 'application/json' }),
};
process.send?.(ready);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  peer.closeAllConnections();
  peer.close();
  await pool?.end();
  await server.close();
  process.exit(0);
}
process.on('message', (message) => {
  if (message === 'stop') void stop();
});
process.on('disconnect', () => void stop());
