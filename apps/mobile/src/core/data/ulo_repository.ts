import { AppConfig } from '@/core/app_config';
import { base64url, utf8 } from '@/core/data/backend/base64';
import type { BackendClient } from '@/core/data/backend/client';
import { isObject, type Json } from '@/core/data/backend/http';
import type { Row } from '@/core/data/backend/rest';
import { platformCrypto } from '@/platform/crypto';
import type { CryptoSource } from '@/platform/crypto_types';
import { platformSecureStore } from '@/platform/secure_store';
import type { SecureStore } from '@/platform/secure_store_types';

import { columnList, type ProcedureArgs, type ProcedureName } from './catalogue';
import { contactLinkKeys, forgetContactLink } from './contact_link_keys';
import { EXPORT_COLUMNS, type ExportData, exportDataOf } from './export_data';
import { decodeExtractionMode, type ExtractionMode } from './extraction_mode';
import { decodeReviewedChangesPage, type ReviewedRecords, withChanges } from './reviewed_copy';
import {
  type ContactCard,
  type ContactEntry,
  type CurrentMedicine,
  decodeContactCard,
  decodeCurrentMedicines,
  decodeDocument,
  decodeDocuments,
  decodeDraft,
  decodeInvitation,
  decodeMedications,
  decodeMedicineNames,
  decodeSearchPage,
  decodeShares,
  decodeSummary,
  decodeSummaryChoices,
  type DocumentRow,
  type Draft,
  type Invitation,
  type MedicationEntry,
  type SearchCursor,
  type SearchPage,
  type SearchResult,
  type ShareRow,
  type SummaryChoices,
  type SummaryRow,
} from './rows';

export type { ReviewedRecords };

export type {
  ContactCard,
  ContactEntry,
  CurrentMedicine,
  DocumentRow,
  Draft,
  Invitation,
  MedicationEntry,
  SearchCursor,
  SearchPage,
  SearchResult,
  ShareRow,
  SummaryChoices,
  SummaryRow,
};

/** The contact card with the link this phone can show for it. */
export interface ContactCardView {
  card: ContactCard | null;
  link: string | null;
}

/** What a review saves: the record, its date, clinic and prescriber, and its medicines in order. */
export interface ReviewInput {
  documentId: string;
  date: string | null;
  clinic: string | null;
  prescriber: string | null;
  medications: MedicationEntry[];
}

/** What a publication of the summary holds. */
export interface PublishInput {
  name: string;
  allergies: string[];
  notes: string;
  medicationIds: string[];
}

/** Thrown by `upload` for bytes that are not a JPEG or PNG of at most 5 MiB. */
export class ImageFormatError extends Error {
  constructor() {
    super('Only JPEG or PNG images up to 5 MB are supported.');
    this.name = 'ImageFormatError';
  }
}

/** A failed contact-card save, saying which link works afterwards: the previous one, or not known yet. */
export class ContactSaveError extends Error {
  constructor(readonly working: 'previous' | 'unknown') {
    super(working === 'previous' ? 'The card was not saved' : 'The save could not be confirmed');
    this.name = 'ContactSaveError';
  }
}

export interface SearchOptions {
  medicine?: string;
  from?: Date;
  to?: Date;
}

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const BUCKET = 'prescriptions';
/** The most current medicines one read answers (the procedure's own bound). */
export const CURRENT_MEDICINES_LIMIT = 100;

const DOCUMENT_COLUMNS = columnList('documents', [
  'id',
  'object_path',
  'mime_type',
  'status',
  'prescription_date',
  'clinic',
  'prescriber',
  'reviewed_at',
  'extraction_method',
  'draft',
  'created_at',
  'medicine_names',
  'medicine_count',
]);
const MEDICATION_FIELDS = ['name', 'dosage', 'frequency', 'duration', 'source_excerpt', 'taking_status'] as const;
const MEDICATION_COLUMNS = columnList('medications', MEDICATION_FIELDS);
const SHARE_COLUMNS = columnList('shares', ['id', 'recipient_email', 'created_at', 'expires_at', 'accepted_at', 'revoked_at']);
const SUMMARY_COLUMNS = columnList('summaries', ['display_name', 'allergies', 'notes']);
const CONTACT_COLUMNS = columnList('contacts', ['display_name', 'entries', 'token_hash']);
/** Invitations last a day, so the newest hundred hold every one still open. */
const SHARES_SHOWN = 100;
/** Rows per request when the export reads a whole table. */
const EXPORT_PAGE = 1000;

/** The image type by its leading bytes, or null: PNG or JPEG of 8 bytes to 5 MiB. */
export function imageMime(bytes: Uint8Array): 'image/png' | 'image/jpeg' | null {
  if (bytes.length < 8 || bytes.length > MAX_IMAGE_BYTES) return null;
  const png = [137, 80, 78, 71, 13, 10, 26, 10];
  if (png.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  return null;
}

/** A new link token: 32 secure random bytes, base64url without padding (43 characters). */
export function newToken(crypto: CryptoSource = platformCrypto): string {
  return base64url(crypto.randomBytes(32));
}

/** SHA-256 of the token's UTF-8 text, as 64 lowercase hexadecimal digits. */
export async function tokenHash(token: string, crypto: CryptoSource = platformCrypto): Promise<string> {
  const digest = await crypto.sha256(utf8(token) as Uint8Array<ArrayBuffer>);
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A calendar day "YYYY-MM-DD" of a date-time in its local time zone. */
export function calendarDay(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function uuidV4(crypto: CryptoSource): string {
  const b = crypto.randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface RepositoryServices {
  store: SecureStore;
  crypto: CryptoSource;
  publicBaseUrl: string;
}

/** Where a page of records ends: the last row's creation time and id. */
export interface DocumentCursor {
  createdAt: string;
  id: string;
}

export interface DocumentPage {
  rows: DocumentRow[];
  /** The cursor of the next page; null when this page is the last. */
  next: DocumentCursor | null;
}

/** The search's filters as the procedures take them: every member present, null when not given. */
function searchParameters(options: SearchOptions): { p_medicine: string | null; p_from: string | null; p_to: string | null } {
  return {
    p_medicine: options.medicine ?? null,
    p_from: options.from ? calendarDay(options.from) : null,
    p_to: options.to ? calendarDay(options.to) : null,
  };
}

/** A value inside an and/or filter, in double quotes with its quotes and backslashes escaped. */
function quoteFilterValue(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/** The one way screens reach the backend's tables, procedures, images and functions. */
export class UloRepository {
  private readonly services: RepositoryServices;

  constructor(
    readonly client: BackendClient,
    services: Partial<RepositoryServices> = {},
  ) {
    this.services = {
      store: services.store ?? platformSecureStore,
      crypto: services.crypto ?? platformCrypto,
      publicBaseUrl: services.publicBaseUrl ?? AppConfig.current.publicBaseUrl,
    };
  }

  /** Calls a procedure with arguments the compiler has checked against the schema's catalogue. */
  private call<N extends ProcedureName>(name: N, args: ProcedureArgs<N>): Promise<Json> {
    return this.client.rest.rpc(name, args as { [key: string]: Json });
  }

  /** The signed-in user's id; throws when nobody is signed in. */
  owner(): string {
    const id = this.client.auth.currentUser?.id;
    if (!id) throw new Error('Nobody is signed in');
    return id;
  }

  // Records and upload

  /**
   * One page of the owner's records, newest first, ordered by (created_at, id)
   * so that ties never split or repeat across pages; `next` is the cursor of
   * the page after it, or null on the last page.
   */
  async documentsPage(cursor?: DocumentCursor, pageSize = 30): Promise<DocumentPage> {
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000) throw new RangeError('pageSize must be a whole number from 1 to 1000');
    const query = this.client.rest.from('documents').select(DOCUMENT_COLUMNS).order('created_at').order('id');
    if (cursor) {
      // Quoted: a cursor comes back from the caller, and must stay one value whatever it holds.
      const at = quoteFilterValue(cursor.createdAt);
      query.or(`(created_at.lt.${at},and(created_at.eq.${at},id.lt.${quoteFilterValue(cursor.id)}))`);
    }
    // One row more than the page says whether another page follows.
    const rows = decodeDocuments(await query.limit(pageSize + 1).list());
    const page = rows.slice(0, pageSize);
    const last = page[page.length - 1];
    const next = rows.length > pageSize && last ? { createdAt: last.created_at, id: last.id } : null;
    return { rows: page, next };
  }

  /** One of the owner's records, or null when there is none of that id (or it is someone else's). */
  async document(documentId: string): Promise<DocumentRow | null> {
    // An address can carry any text; only a record id is worth asking about.
    if (!uuidPattern.test(documentId)) return null;
    const row = await this.client.rest.from('documents').select(DOCUMENT_COLUMNS).eq('id', documentId).maybeSingle();
    return row === null ? null : decodeDocument(row);
  }

  async upload(bytes: Uint8Array): Promise<DocumentRow> {
    const mime = imageMime(bytes);
    if (!mime) throw new ImageFormatError();
    const id = uuidV4(this.services.crypto);
    const objectPath = `${this.owner()}/${id}${mime === 'image/png' ? '.png' : '.jpg'}`;
    await this.client.storage.upload(BUCKET, objectPath, bytes, { contentType: mime, cacheControl: '3600' });
    try {
      return decodeDocument(
        await this.client.rest.from('documents').select(DOCUMENT_COLUMNS).insert({ id, object_path: objectPath, mime_type: mime }),
      );
    } catch (insertError) {
      // The row was refused: take the image back out, so nothing is left half-stored.
      await this.client.storage.remove(BUCKET, [objectPath]);
      throw insertError;
    }
  }

  // Review

  original(objectPath: string): Promise<Uint8Array> {
    return this.client.storage.download(BUCKET, objectPath);
  }

  /** The reviewed medicines of a record, in their saved order. */
  async documentMedications(documentId: string): Promise<MedicationEntry[]> {
    return decodeMedications(
      await this.client.rest
        .from('medications')
        .select(MEDICATION_COLUMNS)
        .eq('document_id', documentId)
        .order('position', { ascending: true })
        .list(),
    );
  }

  /**
   * The reviewed records and their medicines as they are now: `copy` with what changed since its `through`, or
   * all of them, a page at a time so that no one answer grows with the history. Newest review first.
   */
  async reviewedRecords(copy?: ReviewedRecords, pageSize = 1000): Promise<ReviewedRecords> {
    const since = copy?.through ?? null;
    const changes = { rows: [] as DocumentRow[], medicines: {} as Record<string, MedicationEntry[]>, removed: [] as string[], through: '' };
    let after: Json = null;
    do {
      const page = decodeReviewedChangesPage(await this.call('reviewed_records_page', { p_since: since, p_after: after, p_limit: pageSize }));
      // The copy is older than the changes the server remembers: read everything.
      if (page.restart) return this.reviewedRecords(undefined, pageSize);
      changes.rows.push(...page.rows);
      Object.assign(changes.medicines, page.medicines);
      changes.removed.push(...page.removed);
      changes.through = page.through;
      after = page.next;
    } while (after !== null);
    return withChanges(since === null ? { rows: [], medicines: {} } : (copy as ReviewedRecords), changes);
  }

  /** Which proposer the server uses, and the account's consent for the model's provider. */
  async extractionMode(): Promise<ExtractionMode> {
    const answer = await this.client.functions.invoke('extract-prescription', undefined, { method: 'GET' });
    return decodeExtractionMode(answer.data);
  }

  /** Keeps the owner's Allow (true), Not now or withdrawal (false) on the server, for every device. */
  async setExtractionConsent(allowed: boolean): Promise<ExtractionMode> {
    const answer = await this.client.functions.invoke('extract-prescription', { consent: allowed }, { method: 'PUT' });
    return decodeExtractionMode(answer.data);
  }

  async extract(documentId: string, signal?: AbortSignal): Promise<Draft> {
    const answer = await this.client.functions.invoke('extract-prescription', { document_id: documentId }, { signal });
    if (!answer.contentType || !/^application\/json\b/i.test(answer.contentType)) throw new TypeError('The extraction answer is not JSON');
    if (!isObject(answer.data)) throw new TypeError('The extraction answer has no draft');
    return decodeDraft(answer.data.draft);
  }

  async review({ documentId, date, clinic, prescriber, medications }: ReviewInput): Promise<void> {
    await this.call('review_document', {
      p_document_id: documentId,
      p_date: date,
      p_clinic: clinic,
      p_prescriber: prescriber,
      p_medications: medications.map((m) => ({
        name: m.name,
        dosage: m.dosage,
        frequency: m.frequency,
        duration: m.duration,
        source_excerpt: m.source_excerpt,
        taking_status: m.taking_status,
      })),
    });
  }

  /** The record, its medicines and its image go in one call: the backend removes the bytes once the rows are gone. */
  async deleteDocument(documentId: string): Promise<void> {
    await this.call('delete_document', { p_document_id: documentId });
  }

  // Search, summary and publishing

  /**
   * One page of the search, newest first: after `cursor` (the `next` of the page before), at most
   * `pageSize` entries; `next` is null on the last page.
   */
  async searchPage(options: SearchOptions = {}, cursor?: SearchCursor, pageSize = 500): Promise<SearchPage> {
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000) throw new RangeError('pageSize must be a whole number from 1 to 1000');
    return decodeSearchPage(
      await this.call('search_prescriptions_page', { ...searchParameters(options), p_after: cursor ?? null, p_limit: pageSize }),
    );
  }

  /** Each distinct name of the owner's reviewed medicine entries, in no order the caller may rely on. */
  /** The medicines the owner reports taking now, newest prescription first: one line per name, at most 100. */
  async currentMedicines(): Promise<CurrentMedicine[]> {
    return decodeCurrentMedicines(await this.call('current_medicines', { p_limit: CURRENT_MEDICINES_LIMIT }));
  }

  async medicineNames(): Promise<string[]> {
    return decodeMedicineNames(await this.call('reviewed_medicine_names', {}));
  }

  async summary(): Promise<SummaryRow | null> {
    const row = await this.client.rest.from('summaries').select(SUMMARY_COLUMNS).maybeSingle();
    return row === null ? null : decodeSummary(row);
  }

  /**
   * What the summary offers to pick from. Without `find`: the latest entry of each medicine name (names in
   * code-unit order, at most 100) and the published entries in published order. With `find`: every entry of
   * the names holding that text in any letter case, at most 100. `more` says a cap cut the list.
   */
  async summaryMedicines(find?: string): Promise<SummaryChoices> {
    return decodeSummaryChoices(await this.call('summary_medicines', { p_find: find ?? null }));
  }

  async publish({ name, allergies, notes, medicationIds }: PublishInput): Promise<void> {
    await this.call('publish_summary', {
      p_name: name,
      p_allergies: allergies,
      p_notes: notes,
      p_medication_ids: medicationIds,
    });
  }

  // Share and contact links

  async share(email: string): Promise<Invitation> {
    const token = newToken(this.services.crypto);
    const answer = await this.call('create_share', { p_email: email, p_token_hash: await tokenHash(token, this.services.crypto) });
    return decodeInvitation(answer, `${this.services.publicBaseUrl}/s#${token}`);
  }

  /** The newest invitations first, at most a hundred. */
  async shares(): Promise<ShareRow[]> {
    return decodeShares(
      await this.client.rest
        .from('shares')
        .select(SHARE_COLUMNS)
        .order('created_at', { ascending: false, nullsLast: true })
        .limit(SHARES_SHOWN)
        .list(),
    );
  }

  async revoke(shareId: string): Promise<void> {
    await this.call('revoke_share', { p_share_id: shareId });
  }

  async contacts(): Promise<ContactCard | null> {
    const row = await this.client.rest.from('contacts').select(CONTACT_COLUMNS).maybeSingle();
    return row === null ? null : decodeContactCard(row);
  }

  /** The stored card and the link this phone holds for it, with one read of each. */
  async contactCard(): Promise<ContactCardView> {
    const card = await this.contacts();
    return { card, link: await this.linkFor(card) };
  }

  /**
   * Saves the card under a new link and returns it. The token is kept on the phone (as pending) before the
   * server hears of it, and made current after, so that a failure at any step leaves a link that works and a
   * phone that can still show it; the thrown ContactSaveError says which link that is.
   */
  async saveContacts(displayName: string, entries: ContactEntry[]): Promise<string> {
    const token = newToken(this.services.crypto);
    const hash = await tokenHash(token, this.services.crypto);
    try {
      await this.services.store.write(this.pendingContactKey(), token);
    } catch {
      throw new ContactSaveError('previous');
    }
    try {
      await this.call('save_contacts', { p_name: displayName, p_entries: entries.map((e) => ({ ...e })), p_token_hash: hash });
    } catch {
      // The answer may have been lost after the save went through: ask which hash the server holds now.
      const held = await this.contacts().then(
        (card) => (card ? card.token_hash : null),
        () => undefined,
      );
      if (held !== hash) throw new ContactSaveError(held === undefined ? 'unknown' : 'previous');
    }
    await this.promotePending(token);
    return this.contactUrl(token);
  }

  /** Ends the card's link; the stored name and contacts stay as they were saved. */
  async revokeContacts(): Promise<void> {
    await this.call('save_contacts', { p_name: null, p_entries: null, p_token_hash: null });
    // A token left behind matches no hash any more, so it is never shown; removing it is tidiness.
    await Promise.all([this.services.store.delete(this.contactKey()), this.services.store.delete(this.pendingContactKey())]).catch(() => undefined);
  }

  /** The link of the card as this phone can show it, or null when the phone holds no token the server accepts. */
  async contactLink(): Promise<string | null> {
    const tokens = await this.storedTokens();
    if (tokens.current === null && tokens.pending === null) return null;
    return this.linkFor(await this.contacts(), tokens);
  }

  private async storedTokens(): Promise<{ current: string | null; pending: string | null }> {
    const [current, pending] = await Promise.all([this.services.store.read(this.contactKey()), this.services.store.read(this.pendingContactKey())]);
    return { current, pending };
  }

  private async linkFor(card: ContactCard | null, known?: { current: string | null; pending: string | null }): Promise<string | null> {
    const held = card?.token_hash ?? null;
    if (held === null) return null;
    const { current, pending } = known ?? (await this.storedTokens());
    if (pending !== null && (await tokenHash(pending, this.services.crypto)) === held) {
      // A save whose last step did not finish: its token is the one that works.
      await this.promotePending(pending);
      return this.contactUrl(pending);
    }
    if (current !== null && (await tokenHash(current, this.services.crypto)) === held) return this.contactUrl(current);
    return null;
  }

  /** Makes a pending token the current one; a store failure leaves it pending, which the next load promotes. */
  private async promotePending(token: string): Promise<void> {
    try {
      await this.services.store.write(this.contactKey(), token);
      await this.services.store.delete(this.pendingContactKey());
    } catch {
      // Still pending, and still the one that works.
    }
  }

  // Export and the account itself

  /** The owner's published summary, if any, and every reviewed record with its medicines, newest first. */
  async exportData(pageSize = EXPORT_PAGE): Promise<ExportData> {
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 10_000) throw new RangeError('pageSize must be a whole number from 1 to 10000');
    const [summary, documents, medications] = await Promise.all([
      this.client.rest.from('summaries').select(EXPORT_COLUMNS.summaries).maybeSingle(),
      this.everyRow('documents', EXPORT_COLUMNS.documents, true, pageSize),
      this.everyRow('medications', EXPORT_COLUMNS.medications, false, pageSize),
    ]);
    return exportDataOf(summary, documents, medications);
  }

  /** Every row of one of the owner's tables, a page at a time by id, so that no one answer holds the whole history. */
  private async everyRow(table: 'documents' | 'medications', columns: string, reviewedOnly: boolean, pageSize: number): Promise<Row[]> {
    const rows: Row[] = [];
    for (;;) {
      const query = this.client.rest.from(table).select(columns).order('id', { ascending: true }).limit(pageSize);
      if (reviewedOnly) query.eq('status', 'reviewed');
      const last = rows[rows.length - 1];
      if (last) query.or(`(id.gt.${quoteFilterValue(String(last.id))})`);
      const page = await query.list();
      rows.push(...page);
      if (page.length < pageSize) return rows;
    }
  }

  /** Deletes the account and everything in it at the backend, then this phone's contact token. */
  async deleteAccount(): Promise<void> {
    const owner = this.owner();
    await this.call('delete_account', {});
    // The account is gone whatever happens next; a token left behind matches no card.
    await this.forgetContactLink(owner).catch(() => undefined);
  }

  /** Deletes the contact token this phone keeps for `owner`, signed in or not: for an account that is gone. */
  forgetContactLink(owner: string): Promise<void> {
    return forgetContactLink(this.services.store, owner);
  }

  private contactKey(owner = this.owner()): string {
    return contactLinkKeys(owner).current;
  }

  private pendingContactKey(owner = this.owner()): string {
    return contactLinkKeys(owner).pending;
  }

  private contactUrl(token: string): string {
    return `${this.services.publicBaseUrl}/e#${token}`;
  }
}
