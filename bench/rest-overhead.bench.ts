// The REST layer's cost over the statement it runs: an owner's 50 records
// read through HTTPS against the same SQL run straight on the engine in the
// same role-and-claims transaction.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { headers, signIn, startTestServer } from '../backend/test/harness';
import { verifyJwt } from '../backend/src/auth/jwt';
import { findTable } from '../backend/src/rest/catalogue';
import { restRoutes } from '../backend/src/rest/index';
import { COLUMNS, READ_PATH, READ_SQL, RECORDS, seedReadRecords } from './rest_read';
import { describe, interleave, KeptAliveClient, median, reportRatio } from './support';

const ROUNDS = 400;
const WARMUP = 50;

const server = await startTestServer();
const client = new KeptAliveClient(server.url);
try {
  const owner = await signIn(server, 'rest-bench-owner@example.com');
  const other = await signIn(server, 'rest-bench-other@example.com');
  const claims = verifyJwt(owner.access_token, server.config.jwtSecret);
  if (!claims) throw new Error('the sign-in token does not verify');

  await seedReadRecords(server, [owner.user.id, other.user.id]);

  const sql = READ_SQL;
  const path = READ_PATH;
  const requestHeaders = headers(server, owner.access_token, { accept: 'application/json' });

  // Both sides must answer the same rows, or the comparison means nothing.
  const viaRest = JSON.parse((await client.expect(200, 'GET', path, requestHeaders)).body.toString()) as unknown[];
  const direct = await server.db.asRole('authenticated', claims, (q) => q.query<{ body: string }>(sql));
  const viaEngine = JSON.parse(direct.rows[0].body) as unknown[];
  if (viaRest.length !== RECORDS || JSON.stringify(viaRest) !== JSON.stringify(viaEngine)) {
    throw new Error(`REST answered ${viaRest.length} rows, the engine ${viaEngine.length}, or they differ`);
  }

  // Context only: a bare node:https server answering the same bytes, the
  // transport's share of the difference.
  const bytes = Buffer.from(direct.rows[0].body);
  const bare = createServer({ ...server.config.tls }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(bytes);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareClient = new KeptAliveClient(`https://127.0.0.1:${(bare.address() as AddressInfo).port}`);

  const samples = await interleave(
    [
      { name: 'rest', run: () => client.expect(200, 'GET', path, requestHeaders) },
      { name: 'engine', run: () => server.db.asRole('authenticated', claims, (q) => q.query(sql)) },
      // Context only: the floor plus one catalogue lookup, what the REST layer paid per request before it kept the catalogue.
      {
        name: 'catalogue',
        run: () =>
          server.db.asRole('authenticated', claims, async (q) => {
            await findTable(q, 'documents');
            return q.query(sql);
          }),
      },
      { name: 'bare', run: () => bareClient.expect(200, 'GET', '/', {}) },
      // Context only: the REST handler called in-process with a ready request, no HTTP either side.
      {
        name: 'handler',
        run: async () => {
          const url = new URL(`${server.url}${path}`);
          const request = {
            method: 'GET',
            url: url.href,
            searchParams: url.searchParams,
            headers: new Headers(requestHeaders),
            clientAddress: '127.0.0.1',
            body: new Uint8Array(),
          };
          const answer = await restRoutes(request, server.ctx, '/documents');
          if (answer.status !== 200) throw new Error(`the handler answered ${answer.status}`);
          return answer.text();
        },
      },
    ],
    ROUNDS,
    WARMUP,
  );
  bareClient.close();
  bare.closeAllConnections();
  bare.close();
  const rest = samples.get('rest') ?? [];
  const engine = samples.get('engine') ?? [];
  console.log(
    `engine ${server.db.engine}, ${RECORDS} records (${bytes.length} bytes of JSON) of ${COLUMNS.length} columns, one kept-alive HTTPS connection`,
  );
  console.log(describe('GET /rest/v1/documents', rest));
  console.log(describe('same statement in asRole', engine));
  console.log(describe('catalogue lookup + statement in asRole', samples.get('catalogue') ?? []));
  console.log(describe('bare node:https answering the same bytes', samples.get('bare') ?? []));
  const handler = samples.get('handler') ?? [];
  console.log(describe('REST handler in-process (no HTTP)', handler));
  // Where the REST answer's time goes, by difference of medians.
  console.log(
    `  split of the REST median: engine ${median(engine).toFixed(2)} ms, REST layer's own work ${(median(handler) - median(engine)).toFixed(2)} ms, ` +
      `HTTPS and the server's request/response plumbing ${(median(rest) - median(handler)).toFixed(2)} ms (a bare server's round trip alone: ${median(samples.get('bare') ?? []).toFixed(2)} ms)`,
  );
  reportRatio('rest-overhead', median(rest) / median(engine), 1.5);
} finally {
  client.close();
  await server.close();
}
