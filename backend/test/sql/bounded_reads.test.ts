/*
 * Checks that the paged and capped reads of medicines give the right answers and, on PostgreSQL,
 * that they touch few rows to do so. The first group compares the paged search with the unpaged
 * one after each change to a record. The second covers the medicines offered for a summary, their
 * order and their limits. The last seeds a long history and reads the plans of the statements
 * inside the procedures, so that a correct answer reached by scanning everything also fails. Each
 * group opens and closes a database of its own.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { type Database, migrate, openDatabase } from '../../src/data/db';
import { addUser, admin, call, freshDatabase, insertDocument, medicine, publish, refused, review, reviewedDocument, type User } from './harness';

type Match = Record<string, unknown>;
/**
 * The answer of summary_medicines: the entries to choose from, those already published, and
 * whether the cap cut the choices short.
 */
interface Choices {
  matches: Match[];
  published: Match[];
  more: boolean;
}

/**
 * A null text asks for the latest entry of each name; any other text searches the names for it.
 */
const choices = (db: Database, who: User | 'anon', find: string | null) => call(db, who, 'summary_medicines', [[find, 'text']]) as Promise<Choices>;
/**
 * The unpaged search, used as the reference that the paged one has to equal.
 */
const whole = (db: Database, who: User, name: string | null = null) =>
  call(db, who, 'search_prescriptions', [
    [name, 'text'],
    [null, 'text'],
    [null, 'text'],
  ]) as Promise<{ matches: Match[]; undated_count: number }>;
/**
 * Passing the next value of one answer as "after" asks for the page that follows. The default
 * limit of 500 lies far above the few entries of the first group, so one page holds everything
 * there.
 */
const firstPage = (
  db: Database,
  who: User,
  name: string | null = null,
  from: string | null = null,
  to: string | null = null,
  after: unknown = null,
  limit = 500,
) =>
  call(db, who, 'search_prescriptions_page', [
    [name, 'text'],
    [from, 'text'],
    [to, 'text'],
    [after, 'jsonb'],
    [limit, 'integer'],
  ]) as Promise<{
    matches: Match[];
    undated_count: number;
    next: Match | null;
  }>;

describe('what an entry copies of its record', () => {
  let db: Database;
  let owner: User;
  before(async () => {
    db = await freshDatabase();
    owner = await addUser(db, 'copies@example.com');
  });
  after(() => db.close());

  test('every change to a record reaches the search at once, as the join of both tables answers it', async () => {
    const { documentId } = await reviewedDocument(db, owner, '2024-05-01', [medicine('Amox'), medicine('Ibu')]);
    // Stays an unreviewed draft until a step below changes that, so its Zinc must not appear in
    // the searches before then.
    const draft = await insertDocument(db, owner);
    // Entries of a record that is not reviewed yet (an earlier review's, or written by hand) stay out.
    await admin(db, `insert into public.medications (document_id, owner_id, name, position) values ($1, $2, 'Zinc', 0)`, [draft, owner.id]);
    // Each step builds on the state the earlier ones left, so their order matters: the draft is
    // reviewed before it is set back, and the first record is deleted last. Steps that go through
    // admin change the tables directly, so the copied values must follow without the help of a
    // procedure.
    const steps: [string, () => Promise<unknown>][] = [
      ['as reviewed', async () => undefined],
      ['reviewed again with another day', () => review(db, owner, documentId, '2023-01-09', null, [medicine('Amox')])],
      ['reviewed again without a day', () => review(db, owner, documentId, null, null, [medicine('Para'), medicine('Amox')])],
      ['reviewed again with a prescriber', () => review(db, owner, documentId, null, null, [medicine('Para'), medicine('Amox')], 'Dr. Ana Reyes')],
      ['the prescriber changed by hand', () => admin(db, `update public.documents set prescriber = 'Dr. Lee' where id = $1`, [documentId])],
      [
        'a prescriber copy written by hand',
        () => admin(db, `update public.medications set document_prescriber = 'Someone' where document_id = $1`, [documentId]),
      ],
      ['created at another time', () => admin(db, `update public.documents set created_at = '2020-01-01T00:00:00Z' where id = $1`, [documentId])],
      ['the other record reviewed', () => admin(db, `update public.documents set status = 'reviewed', reviewed_at = now() where id = $1`, [draft])],
      [
        'the other record no longer reviewed',
        () => admin(db, `update public.documents set status = 'draft', reviewed_at = null where id = $1`, [draft]),
      ],
      [
        'a copy written by hand',
        () => admin(db, `update public.medications set document_day = '1999-01-01', document_reviewed = true where document_id = $1`, [draft]),
      ],
      ['another undated record', () => reviewedDocument(db, owner, null, [medicine('Amox'), medicine('Zinc')])],
      ['the first record deleted', () => call(db, owner, 'delete_document', [[documentId, 'uuid']])],
    ];
    for (const [label, step] of steps) {
      await step();
      // All entries, a name the reviewed record holds in every version, and a name that at first
      // only the draft holds.
      for (const name of [null, 'Amox', 'Zinc']) {
        const expected = await whole(db, owner, name);
        const page = await firstPage(db, owner, name);
        // deepEqual compares the order of the entries as well as their content.
        assert.deepEqual(page.matches, expected.matches, `${label}, ${name ?? 'all'}`);
        assert.equal(page.undated_count, expected.undated_count, `${label}, ${name ?? 'all'}: undated`);
      }
    }
    const names = (await call(db, owner, 'reviewed_medicine_names', [])) as string[];
    // With the first record deleted, Ibu and Para are gone; both names left come from the last
    // undated record.
    assert.deepEqual(names, ['Amox', 'Zinc']);
  });
});

describe('summary_medicines', () => {
  let db: Database;
  let owner: User;
  let other: User;
  // Maps a record's label to its medication ids, in the order its medicines were given.
  const ids = new Map<string, string[]>();
  before(async () => {
    db = await freshDatabase();
    owner = await addUser(db, 'choices@example.com');
    other = await addUser(db, 'choices-other@example.com');
    // Amoxicillin stands in three records, one of them undated, and Zinc is spelled in two letter
    // cases, so that choosing the latest entry and telling names apart can both go wrong visibly.
    const records: [string, string | null, string[]][] = [
      ['old', '2022-02-01', ['Amoxicillin', 'zinc']],
      ['new', '2024-06-01', ['Amoxicillin', 'Ibuprofen']],
      ['undated', null, ['Amoxicillin', 'Paracetamol']],
      ['middle', '2023-03-01', ['Ibuprofen', 'Zinc']],
    ];
    for (const [label, date, names] of records) {
      // The dosage carries the record's label, so a result line shows which record its entry came
      // from: "Ibuprofen new dose" is the one of 2024-06-01.
      const made = await reviewedDocument(
        db,
        owner,
        date,
        names.map((name) => medicine(name, { dosage: `${label} dose` })),
      );
      ids.set(label, made.medicationIds);
    }
    // Neither this newer Amoxicillin nor Secret may show up for the first owner.
    await reviewedDocument(db, other, '2025-01-01', [medicine('Amoxicillin'), medicine('Secret')]);
  });
  after(() => db.close());

  const line = (m: Match) => `${String(m.name)} ${String(m.dosage)}`;

  test('offers the latest entry of each name, names in code-unit order, and the published entries ticked or not', async () => {
    const before = await choices(db, owner, null);
    // Ibuprofen is in the records of 2023 and 2024, and the 2024 entry wins; Paracetamol has only
    // an undated entry, which is still offered. Zinc and zinc count as two names, the capital
    // first because its code unit is lower.
    assert.deepEqual(before.matches.map(line), [
      'Amoxicillin new dose',
      'Ibuprofen new dose',
      'Paracetamol undated dose',
      'Zinc middle dose',
      'zinc old dose',
    ]);
    assert.deepEqual(before.published, []);
    assert.equal(before.more, false);
    const [latestAmox] = before.matches;
    // Compares the full set of keys, so a field added to the answer fails here as well as one
    // removed.
    assert.deepEqual(Object.keys(latestAmox).sort(), [
      'document_id',
      'dosage',
      'duration',
      'frequency',
      'id',
      'name',
      'prescriber',
      'prescription_date',
      'taking_status',
    ]);
    assert.equal(latestAmox.prescription_date, '2024-06-01');
    // An older entry published stays offered, in the published order.
    const oldAmox = ids.get('old')?.[0] as string;
    const newIbu = ids.get('new')?.[1] as string;
    await publish(db, owner, 'Me', [], '', [oldAmox, newIbu]);
    const after = await choices(db, owner, null);
    assert.deepEqual(
      after.published.map((m) => m.id),
      [oldAmox, newIbu],
    );
    assert.deepEqual(after.published.map(line), ['Amoxicillin old dose', 'Ibuprofen new dose']);
    // Publishing an older entry leaves the choices as they were; it shows up only in the published
    // list.
    assert.deepEqual(after.matches, before.matches);
  });

  test('finds every entry of the names that hold a text, in any letter case, newest first within a name', async () => {
    // The undated entry comes last within its name. The letter i is also in Ibuprofen, through its
    // capital, but not in Paracetamol. A percent sign finds nothing because it is taken as a plain
    // character; as a wildcard it would match every name.
    const cases: [string, string[]][] = [
      ['amox', ['Amoxicillin new dose', 'Amoxicillin old dose', 'Amoxicillin undated dose']],
      ['ZIN', ['Zinc middle dose', 'zinc old dose']],
      [
        'i',
        [
          'Amoxicillin new dose',
          'Amoxicillin old dose',
          'Amoxicillin undated dose',
          'Ibuprofen new dose',
          'Ibuprofen middle dose',
          'zinc old dose',
          'Zinc middle dose',
        ].sort(),
      ],
      ['Secret', []],
      ['%', []],
    ];
    for (const [find, expected] of cases) {
      const found = await choices(db, owner, find);
      const lines = found.matches.map(line);
      // For the one-letter search both sides are sorted, so only the set of entries counts; the
      // other searches also check the order.
      assert.deepEqual(find === 'i' ? [...lines].sort() : lines, expected, find);
      assert.equal(found.more, false, find);
    }
    assert.deepEqual(
      (await choices(db, other, 'amox')).matches.map((m) => m.name),
      ['Amoxicillin'],
    );
  });

  test('keeps to 100 names or 100 entries and says so', async () => {
    const many = await addUser(db, 'choices-many@example.com');
    // Names run from "Med 000" to "Med 100"; the padding makes text order equal number order.
    const names = Array.from({ length: 101 }, (_, i) => `Med ${String(i).padStart(3, '0')}`);
    await reviewedDocument(
      db,
      many,
      '2024-01-01',
      names.slice(0, 100).map((name) => medicine(name)),
    );
    await reviewedDocument(db, many, '2024-01-02', [medicine(names[100])]);
    const offered = await choices(db, many, null);
    assert.equal(offered.matches.length, 100);
    assert.equal(offered.more, true);
    // The name left out is "Med 100", although its record is the newest: the cut follows the order
    // of the names, not of the dates.
    assert.deepEqual(
      offered.matches.map((m) => m.name),
      names.slice(0, 100),
    );
    // Only "Med 100" contains "Med 1", since all others go on with a 0, so nothing is cut off. The
    // search for "med" fits all 101 entries and is cut at 100.
    assert.equal((await choices(db, many, 'Med 1')).more, false);
    assert.equal((await choices(db, many, 'med')).more, true);
    assert.equal((await choices(db, many, 'med')).matches.length, 100);
  });

  test('refuses a blank or long text and the anonymous role', async () => {
    // Null means no search, but an empty text is refused instead of being treated like null.
    const cases: [string, string, () => Promise<unknown>][] = [
      ['a blank text', '22023', () => choices(db, owner, '  ')],
      ['an empty text', '22023', () => choices(db, owner, '')],
      ['121 characters', '22023', () => choices(db, owner, 'a'.repeat(121))],
      ['the anonymous role', '42501', () => choices(db, 'anon', null)],
    ];
    for (const [label, code, attempt] of cases) await refused(db, code, attempt, label);
  });
});

/**
 * The plans PostgreSQL runs inside the search procedure, with the rows each node read: auto_explain
 * sends every nested statement's plan to this connection as a notice.
 */
describe('the History page reads only the page, on PostgreSQL', { skip: !process.env.ULO_TEST_DATABASE_URL && 'PostgreSQL only' }, () => {
  // One node of a plan in PostgreSQL's JSON format, with the keys as the server writes them. Most
  // are optional because they depend on the node's type: a bitmap index scan names its index but
  // no table.
  interface PlanNode {
    'Node Type': string;
    'Relation Name'?: string;
    'Index Name'?: string;
    'Actual Rows'?: number;
    'Actual Loops'?: number;
    'Rows Removed by Filter'?: number;
    'Rows Removed by Index Recheck'?: number;
    Plans?: PlanNode[];
  }
  let db: Database;
  let client: pg.Client;
  let name: string;
  let owner: User;
  // The listener on the client fills this array and plansOf empties it in place, so it must stay
  // the same array.
  const notices: string[] = [];
  // With five entries a record this makes 15,000 entries for each owner, 750 for each of the 20
  // medicine names, against pages of 50.
  const DOCUMENTS = 3000;
  const PAGE = 50;

  before(async () => {
    const url = process.env.ULO_TEST_DATABASE_URL as string;
    // The random suffix keeps runs on the same server apart. It is hexadecimal, so the name needs
    // no quotes in the statements that create and drop the database.
    name = `ulo_plan_${randomBytes(6).toString('hex')}`;
    const maintenance = new pg.Client({ connectionString: url });
    await maintenance.connect();
    await maintenance.query(`create database ${name}`);
    await maintenance.end();
    const target = new URL(url);
    target.pathname = `/${name}`;
    db = await openDatabase({ databaseUrl: target.toString() });
    await migrate(db);
    owner = await addUser(db, 'plans@example.com');
    const someoneElse = await addUser(db, 'plans-other@example.com');
    // A long history, five entries a record, one record in fifty undated; another owner beside it.
    for (const who of [owner, someoneElse]) {
      await db.admin(async (q) => {
        // Both inserts need the same record ids, so they share this table within one transaction;
        // it is dropped at the commit, which frees its name for the second owner.
        await q.query(`create temp table seed on commit drop as select g, gen_random_uuid() as id from generate_series(0, $1::int - 1) g`, [
          DOCUMENTS,
        ]);
        // Integer division puts three neighbouring records on one day: 0, 1 and 2 fall on
        // 2024-12-31, and 3 on the day before. Records 7, 57, 107 and so on have no day.
        await q.query(
          `insert into public.documents (id, owner_id, object_path, mime_type, status, prescription_date, reviewed_at, created_at)
           select s.id, $1::uuid, $1::text || '/' || s.id::text || '.jpg', 'image/jpeg', 'reviewed',
                  case when s.g % 50 = 7 then null else date '2024-12-31' - (s.g / 3) end, now(), now() - make_interval(mins => s.g)
           from seed s`,
          [who.id],
        );
        // Record 0 gets Medicine 0, 4, 8, 12 and 16, and only the first of these, at position 0,
        // says taking.
        await q.query(
          `insert into public.medications (document_id, owner_id, name, position, taking_status)
           select s.id, $1::uuid, 'Medicine ' || ((s.g + 4 * k) % 20), k, case when k = 0 then 'taking' else 'unknown' end
           from seed s, generate_series(0, 4) k`,
          [who.id],
        );
      });
    }
    // Gives the planner statistics on the seeded rows; without them its choice of plan would rest
    // on guesses about the table sizes.
    await db.exec('analyze');
    // A connection of the test's own, because settings, role and notices all belong to one
    // session.
    client = new pg.Client({ connectionString: target.toString() });
    await client.connect();
    client.on('notice', (notice) => notices.push(notice.message ?? ''));
  });

  after(async () => {
    // The setup may have failed before the client or the database was opened, hence the optional
    // calls.
    await client?.end();
    await db?.close();
    const again = new pg.Client({ connectionString: process.env.ULO_TEST_DATABASE_URL });
    await again.connect();
    // A database cannot be dropped while sessions use it; force ends those that are left.
    await again.query(`drop database if exists ${name} with (force)`);
    await again.end();
  });

  /** The plans of every statement the call ran, as the given plan cache mode makes them. */
  async function plansOf(
    mode: string,
    args: unknown[],
    statement = 'select public.search_prescriptions_page($1, $2, $3, $4::jsonb, $5)',
  ): Promise<PlanNode[]> {
    notices.length = 0;
    // The settings, role and claims below are local to this transaction, so the rollback at the
    // end undoes them even when a call fails.
    await client.query('begin');
    try {
      await client.query(`load 'auto_explain'`);
      // A minimum duration of 0 reports every statement, the nested option includes those inside
      // functions, and analyze adds the actual row counts. Timing is off because only the counts
      // are used.
      for (const setting of [
        'auto_explain.log_min_duration = 0',
        'auto_explain.log_nested_statements = on',
        'auto_explain.log_analyze = on',
        'auto_explain.log_timing = off',
        `auto_explain.log_format = 'json'`,
        `auto_explain.log_level = 'notice'`,
        `plan_cache_mode = '${mode}'`,
      ]) {
        await client.query(`set local ${setting}`);
      }
      // Has to come after the settings: an ordinary role may not change those of auto_explain.
      await client.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: owner.id, role: 'authenticated' }),
      ]);
      // Several calls, so that a cached generic plan would be the one in use by the last.
      for (let i = 0; i < 6; i += 1) {
        // Emptied before each call, so that only the plans of the sixth and last one are returned.
        notices.length = 0;
        await client.query(statement, args);
      }
    } finally {
      await client.query('rollback');
    }
    // The JSON follows a text with the duration, so each message is cut at its first brace. A
    // notice without a brace gives index -1, which leaves its last character, and the filter drops
    // that.
    return notices
      .map((n) => n.slice(n.indexOf('{')))
      .filter((text) => text.startsWith('{'))
      .map((text) => (JSON.parse(text) as { Plan: PlanNode }).Plan);
  }

  // Flattens a plan tree, each node before its children, so the checks can look at every level.
  function nodes(plan: PlanNode): PlanNode[] {
    return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
  }

  test('every statement reads the entries of its page through the page-order indexes, never all of them', async () => {
    // Pages of 50: every search below has more entries than that, one medicine many more.
    const { next } = (await call(db, owner, 'search_prescriptions_page', [
      [null, 'text'],
      [null, 'text'],
      [null, 'text'],
      [null, 'jsonb'],
      [PAGE, 'integer'],
    ])) as { next: unknown };
    // The arguments are name, first day, last day, cursor and limit. The cursor goes in as JSON
    // text because the statement casts it to jsonb.
    const searches: [string, unknown[]][] = [
      ['first page', [null, null, null, null, PAGE]],
      ['second page', [null, null, null, JSON.stringify(next), PAGE]],
      ['one medicine', ['Medicine 7', null, null, null, PAGE]],
      ['one medicine, one month', ['Medicine 7', '2024-06-01', '2024-06-30', null, PAGE]],
      ['one month', [null, '2024-06-01', '2024-06-30', null, PAGE]],
    ];
    // A custom plan is made for the actual arguments, a generic one without knowing them, so a
    // filter that is sometimes null can lead to different plans; both have to stay within the
    // bounds.
    for (const mode of ['force_custom_plan', 'force_generic_plan']) {
      for (const [label, args] of searches) {
        const plans = await plansOf(mode, args);
        const all = plans.flatMap(nodes);
        const where = `${mode}, ${label}`;
        const reads = all.filter((n) => n['Relation Name'] !== undefined || n['Index Name'] !== undefined);
        // Without this check, a run that captured no plans would pass the loop below without
        // testing anything.
        assert.ok(
          reads.some((n) => n['Relation Name'] === 'medications'),
          `${where}: the page reads entries`,
        );
        for (const read of reads) {
          // The documents table is not among the two allowed, so the page must come from the day
          // and prescriber copied onto the entries, without a join.
          assert.ok(
            read['Relation Name'] === undefined || ['medications', 'undated_entry_counts'].includes(read['Relation Name']),
            `${where}: ${read['Relation Name']} is read`,
          );
          // The counts are one row per medicine name: a scan of them reads no history.
          if (read['Relation Name'] !== 'undated_entry_counts') assert.notEqual(read['Node Type'], 'Seq Scan', where);
          if (read['Index Name'] !== undefined) assert.match(read['Index Name'], /^(medications_(name_)?page_idx|undated_entry_counts_pkey)$/, where);
          // What a node looked at, kept or not: the page and the one entry more (after a cursor, also the
          // entries of the cursor's day before it: 15 here), or the owner's undated counts.
          const seen = (read['Actual Rows'] ?? 0) + (read['Rows Removed by Filter'] ?? 0) + (read['Rows Removed by Index Recheck'] ?? 0);
          // Row counts are given per loop, so they are multiplied by the loops. The bound is 50 +
          // 1 + 15 = 66, where 15 is three records a day with five entries each, against 15,000
          // entries in the history.
          assert.ok(seen * (read['Actual Loops'] ?? 1) <= PAGE + 1 + 15, `${where}: ${read['Node Type']} looked at ${seen} rows`);
        }
        // The page may be sorted, but a sort of more than 51 rows would mean entries beyond it
        // were collected first.
        assert.ok(
          !plans.flatMap(nodes).some((n) => n['Node Type'] === 'Sort' && (n['Actual Rows'] ?? 0) > PAGE + 1),
          `${where}: no sort of the history`,
        );
      }
    }
  });
  // A medicine is current only if its latest entry says taking, so the reference query picks that
  // entry for each name first and filters afterwards. Medicine 0 is listed, as record 0 says
  // taking; Medicine 4 is not, because its latest entry, also in record 0, says unknown, although
  // the older record 4 says taking.
  test("Home's current medicines walk at most 1,000 Taking entries and probe each name once, whatever the history", async () => {
    // Every record's first entry says Taking, over 20 names: the walk never fills 100 lines, so it goes on to its cap.
    const lines = (await call(db, owner, 'current_medicines', [[100, 'integer']])) as { name: string }[];
    // The same answer as a pass over every entry gives.
    const expected = await db.admin(async (q) =>
      (
        await q.query<{ name: string }>(
          `select name from (select distinct on (name collate "C") name, taking_status, document_day, document_created_at
                               from public.medications where owner_id = $1 and document_reviewed
                              order by name collate "C", document_day desc, document_created_at desc, document_id, position) t
            where taking_status = 'taking' order by document_day desc, document_created_at desc`,
          [owner.id],
        )
      ).rows.map((r) => r.name),
    );
    // Two empty lists would compare as equal and prove nothing.
    assert.ok(expected.length > 0);
    assert.deepEqual(
      lines.map((l) => l.name),
      expected,
    );
    for (const mode of ['force_custom_plan', 'force_generic_plan']) {
      const plans = await plansOf(mode, [100], 'select public.current_medicines($1)');
      const reads = plans.flatMap(nodes).filter((n) => n['Relation Name'] !== undefined || n['Index Name'] !== undefined);
      assert.ok(reads.length > 0, mode);
      for (const read of reads) {
        // A node that names only an index counts as a read of medications here; the index pattern
        // below checks which one it is.
        assert.equal(read['Relation Name'] ?? 'medications', 'medications', mode);
        assert.notEqual(read['Node Type'], 'Seq Scan', mode);
        if (read['Index Name'] !== undefined) assert.match(read['Index Name'], /^medications_(taking|name)_page_idx$/, mode);
        const seen = (read['Actual Rows'] ?? 0) + (read['Rows Removed by Filter'] ?? 0) + (read['Rows Removed by Index Recheck'] ?? 0);
        // Each owner has 3,000 entries that say taking, one a record, so a walk without its cap
        // would exceed this bound.
        assert.ok(seen * (read['Actual Loops'] ?? 1) <= 1000, `${mode}: ${read['Node Type']} looked at ${seen} rows`);
      }
      // One probe of the names index per name, one row each.
      const probes = reads.filter((n) => n['Index Name'] === 'medications_name_page_idx');
      assert.ok(probes.length <= 20, `${mode}: ${probes.length} probes`);
      assert.ok(!plans.flatMap(nodes).some((n) => n['Node Type'] === 'Sort' && (n['Actual Rows'] ?? 0) > 1000), `${mode}: no sort of the history`);
    }
  });
});
