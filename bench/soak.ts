// npm run soak: many owners doing what the app does against a server in a
// child process on a throwaway data directory, with kill -9 and restart
// rounds in the middle, then a check that nothing acknowledged was lost,
// nothing was left half done and no owner ever saw another's data.
//
// Settings: ULO_SOAK_SECONDS (60), ULO_SOAK_OWNERS (200), ULO_SOAK_KILLS (2);
// the server runs with a grace of 5 s for bytes without a row (ULO_STORE_GRACE_MS);
// DATABASE_URL runs it on that PostgreSQL instead of the embedded engine.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../backend/src/data/db';
import { objectFile, tempDir } from '../backend/src/storage/names';
import { signIn, type Session } from '../backend/test/harness';
import { startServerProcess, type ServerProcess } from '../backend/test/server_process';
import type { RunningServer } from '../backend/src/main';
import { percentile } from './support';

/**
 * An unset variable gives the default, but an empty one gives 0, because ?? replaces only null and
 * undefined.
 */
const SECONDS = Number(process.env.ULO_SOAK_SECONDS ?? 60);
const OWNERS = Number(process.env.ULO_SOAK_OWNERS ?? 200);
const KILLS = Number(process.env.ULO_SOAK_KILLS ?? 2);
/**
 * Unlike the settings above, an empty string counts as unset here, so it selects the embedded
 * engine.
 */
const DATABASE_URL = process.env.DATABASE_URL || null;
const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Global, so match() returns every id in a text, not just the first. Only lower-case hex matches,
 * the form randomUUID produces.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
/**
 * 2,056 bytes: eight fixed leading bytes, then 2,048 random ones drawn once, so each upload of a
 * run sends the same content.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), randomBytes(2048)]);

/**
 * What this process believes the server holds for one record. check() compares it with the
 * database after the run.
 */
interface Doc {
  /**
   * Medicine names of the last acknowledged review, in the order sent; null until a review was
   * acknowledged, and then check() asks only that the row exists.
   */
  reviewed: string[] | null;
  /** An answer never came for a write to it: what it holds now is not known. */
  uncertain: boolean;
}

/**
 * One simulated user together with the state the server has acknowledged to them. Only the owner's
 * own loop changes docs, deleted and cardToken, one operation at a time, so these need no locking.
 */
interface Owner {
  n: number;
  name: string;
  session: Session;
  docs: Map<string, Doc>;
  /**
   * Ids move here from docs only after an acknowledged delete; finding one of them in the database
   * later is an inconsistency.
   */
  deleted: Set<string>;
  /**
   * The last token whose save was acknowledged. It outlives a failed save, so the earlier card can
   * still be opened.
   */
  cardToken: string | null;
}

/**
 * errors counts 5xx answers and requests without an answer; outside is the part of them that no
 * kill window explains. latencies takes the other answers, 4xx included.
 */
const stats = { requests: 0, errors: 0, outside: 0, leaks: 0, latencies: [] as number[] };
const windows: { from: number; to: number }[] = [];
/** Every id this run made (owners, records), with the owner it belongs to. */
const ownerOf = new Map<string, number>();
/**
 * Replaced at each restart, so code that stops the server must read this variable and not keep an
 * older handle. The port and anonKey are set once and used across all restarts.
 */
let server: ServerProcess;
let port = 0;
let anonKey = '';

/** Whether a request overlapped a time the server was down (killed, not yet listening again). */
function inKillWindow(started: number, ended: number): boolean {
  // Two closed intervals overlap when each starts no later than the other ends. With a window of
  // 1000 to 4000, a request from 900 to 1000 counts as inside and one from 4001 to 4100 as
  // outside.
  return windows.some((w) => started <= w.to && ended >= w.from);
}

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves in the close
 * callback, once the probe has let go of the port, so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port: p } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(p));
    });
  });
}

/**
 * Null means no usable answer arrived, so a write may or may not have happened. A 204 is
 * different: it gives an object whose body is null.
 */
type Outcome = { status: number; body: unknown } | null;

/** One request as the owner; null when no answer came. Every answer is searched for other owners' ids. */
async function send(
  owner: Owner | null,
  method: string,
  route: string,
  body?: BodyInit,
  headers: Record<string, string> = {},
  scan = true,
): Promise<Outcome> {
  const started = Date.now();
  stats.requests += 1;
  // Without an owner the anon key serves as the bearer token too, which is how a contact card is
  // opened by someone not signed in.
  const token = owner ? owner.session.access_token : anonKey;
  try {
    const response = await fetch(`https://localhost:${port}${route}`, {
      method,
      headers: { apikey: anonKey, authorization: `Bearer ${token}`, ...headers },
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // Reading the body belongs inside the try: if the connection breaks after the status line, the
    // request still counts as unanswered.
    const text = await response.text();
    const ended = Date.now();
    if (response.status >= 500) {
      stats.errors += 1;
      // Judged when the request ends. A window still open then has a huge end time, so it already
      // matches.
      if (!inKillWindow(started, ended)) stats.outside += 1;
    } else {
      stats.latencies.push(ended - started);
    }
    if (owner && scan) {
      for (const id of text.match(UUID) ?? []) {
        // Ids this run did not make are not in the map and are passed over. Each occurrence of a
        // foreign id counts, so one answer can add several leaks.
        const of = ownerOf.get(id);
        if (of !== undefined && of !== owner.n) stats.leaks += 1;
      }
    }
    return { status: response.status, body: text === '' ? null : safeJson(text) };
  } catch {
    stats.errors += 1;
    if (!inKillWindow(started, Date.now())) stats.outside += 1;
    return null;
  }
}

/**
 * A body that is not JSON comes back as plain text, so an odd answer keeps its status instead of
 * being taken for no answer.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function json(owner: Owner | null, route: string, value: unknown): Promise<Outcome> {
  return send(owner, 'POST', route, JSON.stringify(value), { 'content-type': 'application/json' });
}

/**
 * The share and card calls send only this hash; the token itself stays in this process.
 */
const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
/**
 * An empty list gives index 0 and so undefined, which callers use as their sign that there is
 * nothing to act on.
 */
const pick = <T>(items: T[]): T | undefined => items[Math.floor(Math.random() * items.length)];

async function upload(owner: Owner): Promise<void> {
  const id = randomUUID();
  // Registered before the first request, so the id is recognised if it turns up in another owner's
  // answer while the upload is still under way.
  ownerOf.set(id, owner.n);
  const objectPath = `${owner.session.user.id}/${id}.png`;
  // Sixteen random hex digits keep the boundary from turning up by chance among the random file
  // bytes.
  const boundary = `soak${randomBytes(8).toString('hex')}`;
  const form = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--${boundary}\r\nContent-Disposition: form-data; name=""; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const stored = await send(owner, 'POST', `/storage/v1/object/prescriptions/${objectPath}`, form, {
    'content-type': `multipart/form-data; boundary=${boundary}`,
  });
  // Nothing is recorded yet, so a failed upload leaves check() no record to look for.
  if (stored?.status !== 200) return;
  const inserted = await json(owner, '/rest/v1/documents', { id, object_path: objectPath, mime_type: 'image/png' });
  // With no answer the row may exist or not, so the id is kept but marked uncertain. A status
  // other than 201 leaves it untracked.
  if (inserted === null) owner.docs.set(id, { reviewed: null, uncertain: true });
  else if (inserted.status === 201) owner.docs.set(id, { reviewed: null, uncertain: false });
}

async function review(owner: Owner): Promise<void> {
  const id = pick([...owner.docs.keys()]);
  // An owner without records uploads one instead, so the turn is not wasted.
  if (!id) return upload(owner);
  // The random first name tells one review from another, so check() can notice that an older
  // review survived in place of the last acknowledged one.
  const names = [`Medicine ${randomBytes(3).toString('hex')}`, `Tablet ${owner.n}`];
  const medications = names.map((name) => ({
    name,
    dosage: '1 tablet',
    frequency: null,
    duration: null,
    source_excerpt: null,
    taking_status: 'unknown',
  }));
  const answer = await json(owner, '/rest/v1/rpc/review_document', {
    p_document_id: id,
    p_date: '2024-03-01',
    p_clinic: 'Soak Clinic',
    p_medications: medications,
  });
  const doc = owner.docs.get(id) as Doc;
  // The mark is never cleared, even by a later successful review, so check() skips this record for
  // good. A 4xx answer changes nothing here, as it is taken as a refusal.
  if (answer === null || answer.status >= 500) doc.uncertain = true;
  else if (answer.status === 204 || answer.status === 200) doc.reviewed = names;
}

async function remove(owner: Owner): Promise<void> {
  const id = pick([...owner.docs.keys()]);
  if (!id) return;
  const answer = await json(owner, '/rest/v1/rpc/delete_document', { p_document_id: id });
  // The record stays in docs as uncertain, so check() accepts both its presence and its absence.
  if (answer === null || answer.status >= 500) (owner.docs.get(id) as Doc).uncertain = true;
  else if (answer.status === 204 || answer.status === 200) {
    owner.docs.delete(id);
    owner.deleted.add(id);
  }
}

async function search(owner: Owner): Promise<void> {
  await json(owner, '/rest/v1/rpc/search_prescriptions', { p_medicine: Math.random() < 0.5 ? 'Tablet' : null, p_from: null, p_to: null });
}

async function list(owner: Owner): Promise<void> {
  const answer = await send(owner, 'GET', '/rest/v1/documents?select=id,owner_id,status&order=created_at.desc');
  if (answer?.status === 200 && Array.isArray(answer.body)) {
    // This also catches owners that are not in ownerOf, which the scan in send() passes over. A
    // foreign row from this run can count three times: its id and owner id there, and once more
    // here.
    for (const row of answer.body as { owner_id: string }[]) if (row.owner_id !== owner.session.user.id) stats.leaks += 1;
  }
}

async function publish(owner: Owner): Promise<void> {
  await json(owner, '/rest/v1/rpc/publish_summary', { p_name: owner.name, p_allergies: [], p_notes: 'Soak notes', p_medication_ids: [] });
}

async function inviteAndAccept(owner: Owner, owners: Owner[]): Promise<void> {
  // With a single owner there is no guest, and the operation ends without a request.
  const guest = pick(owners.filter((o) => o !== owner));
  if (!guest) return;
  const token = randomBytes(32).toString('base64url');
  const created = await json(owner, '/rest/v1/rpc/create_share', { p_email: guest.session.user.email, p_token_hash: hash(token) });
  if (created?.status !== 200) return;
  // The answer is the inviter's summary by design: checked by its name, not scanned.
  const accepted = await send(
    guest,
    'POST',
    '/rest/v1/rpc/accept_share',
    JSON.stringify({ p_token_hash: hash(token) }),
    { 'content-type': 'application/json' },
    false,
  );
  // A 200 answer without a display_name leaves this undefined, which differs from the owner's name
  // and so counts as a leak.
  const shown = (accepted?.body as { display_name?: unknown } | null)?.display_name;
  // The guest sees the inviter's summary and nobody else's.
  if (accepted?.status === 200 && shown !== owner.name) stats.leaks += 1;
}

async function contactCard(owner: Owner): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const saved = await json(owner, '/rest/v1/rpc/save_contacts', {
    p_name: owner.name,
    p_entries: [{ name: 'Kin', relationship: 'sibling', phone: '+1 555 0100' }],
    p_token_hash: hash(token),
  });
  // If the save failed, the card is opened with the previous token, if there is one.
  if (saved?.status === 204 || saved?.status === 200) owner.cardToken = token;
  if (!owner.cardToken) return;
  const opened = await json(null, '/rest/v1/rpc/open_contact_card', { p_token_hash: hash(owner.cardToken) });
  const shown = (opened?.body as { display_name?: unknown } | null)?.display_name;
  // Here an answer without a display_name is let through; only a different name counts as a leak.
  if (opened?.status === 200 && shown !== undefined && shown !== owner.name) stats.leaks += 1;
}

/**
 * Weights, not counts. They add up to 100, so each reads as a percentage of an owner's actions.
 */
const OPERATIONS: [number, (owner: Owner, owners: Owner[]) => Promise<void>][] = [
  [25, upload],
  [20, review],
  [15, search],
  [15, list],
  [6, publish],
  [5, inviteAndAccept],
  [6, contactCard],
  [8, remove],
];
const TOTAL_WEIGHT = OPERATIONS.reduce((sum, [w]) => sum + w, 0);

async function ownerLoop(owner: Owner, owners: Owner[], until: number): Promise<void> {
  // The owner publishes once first: invitations need a published summary.
  await publish(owner);
  // The deadline is tested only between operations, so one begun just before it still runs to its
  // end and its outcome is recorded.
  while (Date.now() < until) {
    let roll = Math.random() * TOTAL_WEIGHT;
    // Each weight is taken off the roll until it drops below zero. A roll of 47 goes to 22 after
    // upload, to 2 after review and to -13 at search, which is chosen.
    const op = OPERATIONS.find(([w]) => (roll -= w) < 0) ?? OPERATIONS[0];
    await op[1](owner, owners);
    // A person, not a load generator: a short pause between actions.
    await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 80));
  }
}

async function killAndRestart(dataDir: string, env: Record<string, string>): Promise<void> {
  const from = Date.now();
  // Opened before the kill with an endless end time, so requests that fail while the server is
  // down already find a window to match.
  windows.push({ from, to: Number.MAX_SAFE_INTEGER });
  await server.kill9();
  server = await startServerProcess(dataDir, env);
  // Closed only once the new process has started. Rounds run one after another, so the last window
  // is always this round's.
  windows[windows.length - 1].to = Date.now();
  console.log(`soak restart after kill -9 took ${Date.now() - from}ms`);
}

interface Findings {
  lost: number;
  inconsistent: string[];
  /**
   * Files whose record was never inserted, for example when the kill fell between the two
   * requests. Reported, but not a reason to fail the run.
   */
  orphanUploads: number;
}

/**
 * Opens the database and data directory directly, so main() stops the server first. It compares
 * three sources: the rows, the files on disk and what each owner was told.
 */
async function check(dataDir: string, owners: Owner[]): Promise<Findings> {
  const db = await openDatabase({ databaseUrl: DATABASE_URL ?? undefined, pgliteDir: DATABASE_URL ? undefined : path.join(dataDir, 'pgdata') });
  const inconsistent: string[] = [];
  let lost = 0;
  try {
    // A PostgreSQL given by DATABASE_URL may hold rows from elsewhere, so both queries keep to
    // this run's owners.
    const ours = owners.map((o) => o.session.user.id);
    const { rows: docs } = await db.admin((q) =>
      q.query<{
        id: string;
        owner_id: string;
        object_path: string;
        status: string;
        reviewed_at: string | null;
        /**
         * Null, not an empty array, when the record has no medicines, because array_agg over no
         * rows gives null.
         */
        names: string[] | null;
        has_object: boolean;
      }>(
        `select d.id::text, d.owner_id::text, d.object_path, d.status, d.reviewed_at::text,
                (select array_agg(m.name order by m.position) from public.medications m where m.document_id = d.id) as names,
                exists (select 1 from storage.objects o where o.bucket_id = 'prescriptions' and o.name = d.object_path) as has_object
           from public.documents d where d.owner_id = any($1::uuid[])`,
        [ours],
      ),
    );
    const { rows: objects } = await db.admin((q) =>
      q.query<{ name: string; has_document: boolean }>(
        `select o.name, exists (select 1 from public.documents d where d.object_path = o.name) as has_document
           from storage.objects o where o.bucket_id = 'prescriptions' and o.owner = any($1::uuid[])`,
        [ours],
      ),
    );
    const byId = new Map(docs.map((d) => [d.id, d]));
    for (const d of docs) {
      // A record needs both its object row and its file; missing either, or both, counts once.
      if (!d.has_object || !existsSync(objectFile(dataDir, 'prescriptions', d.object_path))) lost += 1;
      // The status and reviewed_at must agree, and only a reviewed record may have medicines. A
      // draft with a reviewed_at gives false !== true and is reported.
      const halfReview = (d.status === 'reviewed') !== (d.reviewed_at !== null) || (d.status !== 'reviewed' && d.names !== null);
      if (halfReview) inconsistent.push(`half review of ${d.id}`);
    }
    for (const owner of owners) {
      for (const [id, doc] of owner.docs) {
        const row = byId.get(id);
        // Skipped before the row is looked at, since either result would be right after an
        // unanswered write.
        if (doc.uncertain) continue;
        if (!row) lost += 1;
        else if (doc.reviewed && JSON.stringify(row.names) !== JSON.stringify(doc.reviewed)) lost += 1;
      }
      // An acknowledged delete must survive the kills and restarts that came after it.
      for (const id of owner.deleted) if (byId.has(id)) inconsistent.push(`deleted record ${id} is back`);
    }
    const names = new Set(objects.map((o) => o.name));
    // The same missing file may already have been counted through its record above, so lost can
    // rise by two for one file.
    for (const o of objects) if (!existsSync(objectFile(dataDir, 'prescriptions', o.name))) lost += 1;
    const root = path.join(dataDir, 'storage', 'prescriptions');
    if (existsSync(root)) {
      for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue;
        // Object names use forward slashes, so the platform's separator is replaced before the
        // lookup.
        const name = path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
        // The data directory was made for this run, so each file in it should belong to one of the
        // rows just read.
        if (!names.has(name)) inconsistent.push(`stored bytes without a row: ${name}`);
      }
    }
    const staging = tempDir(dataDir);
    // This runs after the last start's sweeps, so a file still being staged has no upload left to
    // finish it.
    if (existsSync(staging)) for (const f of await readdir(staging)) inconsistent.push(`staged file left: ${f}`);
    return { lost, inconsistent, orphanUploads: objects.filter((o) => !o.has_document).length };
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  // Turns off certificate checks for the whole process, so fetch accepts the certificate the local
  // server presents. It must come before the first request.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ulo-soak-'));
  // Chosen once and passed in env, so each restart listens where the owners' requests already go.
  port = await freePort();
  // One server only, so uploads commit within seconds of placing their bytes: a short grace lets the
  // sweeps (at the last start, and while serving) take what a kill -9 left within the run.
  const env: Record<string, string> = {
    PORT: String(port),
    ULO_DATA_DIR_LOCK: '',
    ULO_STORE_GRACE_MS: '5000',
    ...(DATABASE_URL ? { DATABASE_URL } : {}),
  };
  console.log(`soak engine ${DATABASE_URL ? 'postgres' : 'embedded'}, ${OWNERS} owners, ${SECONDS}s, ${KILLS} kill -9 rounds`);
  server = await startServerProcess(dataDir, env);
  anonKey = server.anonKey;
  try {
    const owners: Owner[] = [];
    // Part of each email and name, so repeated runs against the same PostgreSQL do not meet each
    // other's accounts.
    const run = randomBytes(3).toString('hex');
    // Sign-ins go in batches of 20 at a time; 50 owners make batches of 20, 20 and 10.
    for (let i = 0; i < OWNERS; i += 20) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(20, OWNERS - i) }, (_, k) =>
          signIn(
            { url: `https://localhost:${port}`, config: { anonKey, appScheme: 'app.ulo' } } as unknown as RunningServer,
            `owner${i + k}-${run}@soak.test`,
          ),
        ),
      );
      batch.forEach((session, k) => {
        // The same number as in the email. All owners enter ownerOf before any loop starts, so the
        // leak scan knows them from the first request.
        const n = i + k;
        ownerOf.set(session.user.id, n);
        owners.push({ n, name: `Owner ${n} ${run}`, session, docs: new Map(), deleted: new Set(), cardToken: null });
      });
    }
    const started = Date.now();
    const until = started + SECONDS * 1000;
    // Not awaited yet: the loops must keep sending while the kill rounds below take the server
    // down.
    const loops = Promise.all(owners.map((o) => ownerLoop(o, owners, until)));
    for (let k = 1; k <= KILLS; k += 1) {
      // Kills split the run into equal parts: with 60 s and 2 kills they fall at 20 s and 40 s. If
      // a restart overruns the next mark, the wait is 0.
      const at = started + (SECONDS * 1000 * k) / (KILLS + 1);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
      await killAndRestart(dataDir, env);
    }
    await loops;
    // One more start, so its sweeps run, then a clean stop before the check.
    await server.stop();
    server = await startServerProcess(dataDir, env);
    await server.stop();
    const findings = await check(dataDir, owners);
    const acknowledged = owners.reduce((sum, o) => sum + o.docs.size + o.deleted.size, 0);
    console.log(`soak requests ${stats.requests}`);
    console.log(`soak errors ${stats.errors}`);
    console.log(`soak errors outside kill windows ${stats.outside}`);
    console.log(`soak acknowledged records ${acknowledged}`);
    console.log(`soak lost ${findings.lost}`);
    console.log(`soak leaks ${stats.leaks}`);
    console.log(`soak inconsistencies ${findings.inconsistent.length}`);
    for (const line of findings.inconsistent.slice(0, 20)) console.log(`  ${line}`);
    console.log(`soak uploads without a record ${findings.orphanUploads}`);
    // Without any answer below 500 there is no latency to take a percentile of.
    if (stats.latencies.length > 0) {
      console.log(`soak latency p50 ${percentile(stats.latencies, 0.5)}ms`);
      console.log(`soak latency p99 ${percentile(stats.latencies, 0.99)}ms`);
    }
    const failed = findings.lost > 0 || stats.leaks > 0 || stats.outside > 0 || findings.inconsistent.length > 0;
    // Sets the code without exiting, so the finally block still stops the server and removes the
    // data.
    process.exitCode = failed ? 1 : 0;
  } finally {
    // Both are null only while the child is still running, so a server that already ended is not
    // stopped twice.
    if (server.child.exitCode === null && server.child.signalCode === null) await server.stop();
    // Runs after failures too, so the findings printed above are what remains of a failed run on
    // the embedded engine.
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
