// How the History search scales with the owner's history: the app's common
// call (one medicine, one month, the first page of 500) for an owner with 100,000 reviewed entries
// against one with 1,000, ten owners in the database. The data is laid out so
// that both calls find about the same number of matches: the big owner has
// more medicines and more months, as a longer history would.
import type { Queryable } from '../backend/src/data/db';
import { headers, signIn, startTestServer, type Session } from '../backend/test/harness';
import { describe, interleave, KeptAliveClient, percentile, reportRatio } from './support';

interface History {
  documents: number;
  perDocument: number;
  /** Distinct medicine names; document g holds names (g + stride * k) % pool. */
  pool: number;
  stride: number;
  firstDay: string;
  days: number;
}

// 100 documents over ten months; "Medicine 007" is in every other one.
const SMALL: History = { documents: 100, perDocument: 10, pool: 20, stride: 2, firstDay: '2023-11-01', days: 305 };
// 10,000 documents over about a hundred months; "Medicine 007" is in one of twenty.
const BIG: History = { documents: 10_000, perDocument: 10, pool: 200, stride: 20, firstDay: '2017-01-01', days: 3044 };
const CALL = { p_medicine: 'Medicine 007', p_from: '2024-03-01', p_to: '2024-03-31', p_after: null, p_limit: 500 };
const PROCEDURE = '/rest/v1/rpc/search_prescriptions_page';
const OTHER_OWNERS = 8;
const ROUNDS = 300;
const WARMUP = 30;

/** One owner's reviewed records and medicines, set-based; about one record in a hundred is undated. */
async function seed(q: Queryable, owner: string, h: History): Promise<void> {
  await q.query(`create temp table seed_docs on commit drop as select g, gen_random_uuid() as id from generate_series(0, $1::int - 1) g`, [
    h.documents,
  ]);
  await q.query(
    `insert into public.documents (id, owner_id, object_path, mime_type, status, prescription_date, clinic, reviewed_at, created_at)
     select s.id, $1::uuid, $1::text || '/' || s.id::text || '.jpg', 'image/jpeg', 'reviewed',
            case when s.g % 97 = 7 then null else $2::date + (s.g::bigint * $3::int / $4::int)::int end,
            'Clinic ' || (s.g % 7), now(), now() - make_interval(mins => s.g)
     from seed_docs s`,
    [owner, h.firstDay, h.days, h.documents],
  );
  await q.query(
    `insert into public.medications (document_id, owner_id, name, dosage, frequency, duration, taking_status, position)
     select s.id, $1::uuid, 'Medicine ' || lpad(((s.g + $2::int * k) % $3::int)::text, 3, '0'),
            '500 mg', 'twice daily', '7 days', 'unknown', k
     from seed_docs s, generate_series(0, $4::int - 1) k`,
    [owner, h.stride, h.pool, h.perDocument],
  );
  await q.query('drop table seed_docs');
}

const server = await startTestServer();
const client = new KeptAliveClient(server.url);
try {
  const big = await signIn(server, 'search-bench-big@example.com');
  const small = await signIn(server, 'search-bench-small@example.com');
  const others: Session[] = [];
  for (let i = 0; i < OTHER_OWNERS; i += 1) others.push(await signIn(server, `search-bench-${i}@example.com`));
  const seeding = Date.now();
  await server.db.admin(async (q) => {
    await seed(q, big.user.id, BIG);
    await seed(q, small.user.id, SMALL);
    for (const o of others) await seed(q, o.user.id, SMALL);
    await q.query('analyze public.documents');
    await q.query('analyze public.medications');
  });
  const { rows } = await server.db.admin((q) => q.query<{ n: number }>('select count(*)::int as n from public.medications'));
  console.log(
    `engine ${server.db.engine}, ${rows[0].n} entries of ${OTHER_OWNERS + 2} owners seeded in ${((Date.now() - seeding) / 1000).toFixed(1)} s`,
  );

  const body = JSON.stringify(CALL);
  const call = (token: string) => client.expect(200, 'POST', PROCEDURE, headers(server, token, { 'content-type': 'application/json' }), body);
  for (const [label, session, h] of [
    ['big', big, BIG],
    ['small', small, SMALL],
  ] as const) {
    const answer = JSON.parse((await call(session.access_token)).body.toString()) as { matches: unknown[]; undated_count: number };
    console.log(
      `${label} owner: ${h.documents * h.perDocument} entries, ${h.pool} medicines; the call finds ${answer.matches.length} matches, ${answer.undated_count} undated`,
    );
  }

  const samples = await interleave(
    [
      { name: 'big', run: () => call(big.access_token) },
      { name: 'small', run: () => call(small.access_token) },
    ],
    ROUNDS,
    WARMUP,
  );
  const bigMs = samples.get('big') ?? [];
  const smallMs = samples.get('small') ?? [];
  console.log(`POST ${PROCEDURE} ${body}`);
  console.log(describe('100,000 entries', bigMs));
  console.log(describe('1,000 entries', smallMs));
  reportRatio('search-scaling', percentile(bigMs, 0.95) / percentile(smallMs, 0.95), 2);
} finally {
  client.close();
  await server.close();
}
