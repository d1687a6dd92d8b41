import type { BackendClient } from './backend/client';
import type { Json, Row } from './backend';
import { base64url, utf8 } from './backend/base64';
import { platformCrypto } from '../platform/crypto';
import type { CryptoSource } from '../platform/crypto_types';
import { platformSecureStore } from '../platform/secure_store';
import type { SecureStore } from '../platform/secure_store_types';
import { AppConfig } from './app_config';
import { EXPORT_COLUMNS, exportDataOf, type ExportData } from '../features/export/export_data';

export type { Row };

/** Thrown by `upload` for bytes that are not a JPEG or PNG of at most 5 MiB. */
export class ImageFormatError extends Error {
  constructor() {
    super('Only JPEG or PNG images up to 5 MB are supported.');
    this.name = 'ImageFormatError';
  }
}

/** A medicine entry as the review screen sends it. */
export interface MedicineEntry {
  name: string;
  dosage: string | null;
  frequency: string | null;
  duration: string | null;
  source_excerpt: string | null;
  taking_status: 'unknown' | 'taking' | 'stopped';
  [key: string]: Json;
}

/** A contact of the emergency card. */
export interface ContactEntry {
  name: string;
  relationship: string;
  phone: string;
  [key: string]: Json;
}

export interface SearchOptions {
  medicine?: string;
  from?: Date;
  to?: Date;
}

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
const BUCKET = 'prescriptions';
const DOCUMENT_COLUMNS = 'id,object_path,mime_type,status,prescription_date,clinic,reviewed_at,extraction_method,draft,created_at';
const SHARE_COLUMNS = 'id,recipient_email,created_at,expires_at,accepted_at,revoked_at';
const CONTACT_KEY_PREFIX = 'ulo.contact.';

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

function isObject(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireObject(value: unknown, what: string): Record<string, Json> {
  if (!isObject(value)) throw new TypeError(`The ${what} answer is not a JSON object`);
  return { ...value };
}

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
  rows: Row[];
  /** The cursor of the next page; null when this page is the last. */
  next: DocumentCursor | null;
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
    const rows = await query.limit(pageSize + 1).list();
    const page = rows.slice(0, pageSize);
    const last = page[page.length - 1];
    const next = rows.length > pageSize && last ? { createdAt: String(last.created_at), id: String(last.id) } : null;
    return { rows: page, next };
  }

  documents(): Promise<Row[]> {
    return this.client.rest.from('documents').select(DOCUMENT_COLUMNS).order('created_at', { ascending: false, nullsLast: true }).list();
  }

  async upload(bytes: Uint8Array): Promise<Row> {
    const mime = imageMime(bytes);
    if (!mime) throw new ImageFormatError();
    const id = uuidV4(this.services.crypto);
    const objectPath = `${this.owner()}/${id}${mime === 'image/png' ? '.png' : '.jpg'}`;
    await this.client.storage.upload(BUCKET, objectPath, bytes, { contentType: mime, cacheControl: '3600' });
    try {
      return await this.client.rest.from('documents').select('*').insert({ id, object_path: objectPath, mime_type: mime });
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

  documentMedications(documentId: string): Promise<Row[]> {
    return this.client.rest.from('medications').select('*').eq('document_id', documentId).list();
  }

  async extract(documentId: string): Promise<Record<string, Json>> {
    const answer = await this.client.functions.invoke('extract-prescription', { document_id: documentId });
    if (!answer.contentType || !/^application\/json\b/i.test(answer.contentType)) throw new TypeError('The extraction answer is not JSON');
    if (!isObject(answer.data) || !isObject(answer.data.draft)) throw new TypeError('The extraction answer has no draft');
    return { ...answer.data.draft };
  }

  async review(documentId: string, date: string | null, clinic: string | null, medications: MedicineEntry[]): Promise<void> {
    await this.client.rest.rpc('review_document', {
      p_document_id: documentId,
      p_date: date,
      p_clinic: clinic,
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

  async deleteDocument(document: Row): Promise<void> {
    const objectPath = String(document.object_path);
    const id = String(document.id);
    // Image first: a failure here leaves the record whole.
    await this.client.storage.remove(BUCKET, [objectPath]);
    await this.client.rest.rpc('delete_document', { p_document_id: id });
  }

  // Search, summary and publishing

  async search(options: SearchOptions = {}): Promise<Record<string, Json>> {
    const answer = await this.client.rest.rpc('search_prescriptions', {
      p_medicine: options.medicine ?? null,
      p_from: options.from ? calendarDay(options.from) : null,
      p_to: options.to ? calendarDay(options.to) : null,
    });
    return requireObject(answer, 'search');
  }

  summary(): Promise<Row | null> {
    return this.client.rest.from('summaries').select('*').maybeSingle();
  }

  async publish(name: string, allergies: string[], notes: string, medicationIds: string[]): Promise<void> {
    await this.client.rest.rpc('publish_summary', {
      p_name: name,
      p_allergies: allergies,
      p_notes: notes,
      p_medication_ids: medicationIds,
    });
  }

  // Share and contact links

  async share(email: string): Promise<Record<string, Json>> {
    const token = newToken(this.services.crypto);
    const answer = await this.client.rest.rpc('create_share', { p_email: email, p_token_hash: await tokenHash(token, this.services.crypto) });
    const result = requireObject(answer, 'invitation');
    result.url = `${this.services.publicBaseUrl}/s#${token}`;
    return result;
  }

  shares(): Promise<Row[]> {
    return this.client.rest.from('shares').select(SHARE_COLUMNS).order('created_at', { ascending: false, nullsLast: true }).list();
  }

  async revoke(shareId: string): Promise<void> {
    await this.client.rest.rpc('revoke_share', { p_share_id: shareId });
  }

  contacts(): Promise<Row | null> {
    return this.client.rest.from('contacts').select('display_name,entries,token_hash').maybeSingle();
  }

  async saveContacts(displayName: string, entries: ContactEntry[]): Promise<string> {
    const token = newToken(this.services.crypto);
    await this.client.rest.rpc('save_contacts', { p_name: displayName, p_entries: entries, p_token_hash: await tokenHash(token, this.services.crypto) });
    // Only once the backend holds the new hash is the token worth keeping.
    await this.services.store.write(this.contactKey(), token);
    return this.contactUrl(token);
  }

  async revokeContacts(displayName: string, entries: ContactEntry[]): Promise<void> {
    await this.client.rest.rpc('save_contacts', { p_name: displayName, p_entries: entries, p_token_hash: null });
    await this.services.store.delete(this.contactKey());
  }

  async contactLink(): Promise<string | null> {
    const token = await this.services.store.read(this.contactKey());
    if (token === null) return null;
    const card = await this.contacts();
    if (card && card.token_hash === (await tokenHash(token, this.services.crypto))) return this.contactUrl(token);
    return null;
  }

  // Export and the account itself

  /** The owner's published summary, if any, and every reviewed record with its medicines, newest first. */
  async exportData(): Promise<ExportData> {
    const [summary, documents, medications] = await Promise.all([
      this.client.rest.from('summaries').select(EXPORT_COLUMNS.summaries).maybeSingle(),
      this.client.rest.from('documents').select(EXPORT_COLUMNS.documents).eq('status', 'reviewed').list(),
      this.client.rest.from('medications').select(EXPORT_COLUMNS.medications).list(),
    ]);
    return exportDataOf(summary, documents, medications);
  }

  /** Deletes the account and everything in it at the backend, then this phone's contact token. */
  async deleteAccount(): Promise<void> {
    const key = this.contactKey();
    await this.client.rest.rpc('delete_account', {});
    // The account is gone whatever happens next; a token left behind matches no card.
    await this.services.store.delete(key).catch(() => undefined);
  }

  private contactKey(): string {
    return CONTACT_KEY_PREFIX + this.owner();
  }

  private contactUrl(token: string): string {
    return `${this.services.publicBaseUrl}/e#${token}`;
  }
}
