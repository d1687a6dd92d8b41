// The function's calls to the backend, over HTTP as a hosted edge function
// makes them. Reads go through the caller's own token, so row-level security
// decides what they see; only the two bookkeeping procedures use the service
// key.

import type { PlacedDraft } from './places';

export interface BackendAccess {
  backendUrl: string;
  anonKey: string;
  serviceKey: string;
  /** A fetch that reaches the backend (and trusts its certificate). */
  fetch: typeof fetch;
}

/** The caller's credentials, forwarded unchanged. */
export interface CallerCredentials {
  authorization: string;
  apikey: string;
}

export interface DocumentRow {
  id: string;
  object_path: string;
  mime_type: string;
  status: string | null;
  /** The draft and method there before this extraction, put back when the owner cancels it. */
  draft: PlacedDraft | null;
  extraction_method: string | null;
}

/** `uploaded` puts back a record whose extraction the owner cancelled before any draft. */
export type ExtractionStatus = 'processing' | 'draft' | 'failed' | 'uploaded';

/** A backend call that did not answer as expected. */
export class BackendError extends Error {
  constructor(
    readonly step: string,
    readonly status: number,
  ) {
    super(`Backend call "${step}" failed with status ${status}`);
  }
}

function base(access: BackendAccess): string {
  return access.backendUrl.replace(/\/+$/, '');
}

function callerHeaders(caller: CallerCredentials): Record<string, string> {
  return { apikey: caller.apikey, authorization: caller.authorization };
}

async function send(access: BackendAccess, step: string, url: string, init: RequestInit): Promise<Response> {
  try {
    return await access.fetch(url, init);
  } catch {
    throw new BackendError(step, 0);
  }
}

/** The caller's user id, or null when the backend does not accept the token. */
export async function verifiedUserId(access: BackendAccess, caller: CallerCredentials): Promise<string | null> {
  const response = await send(access, 'user', `${base(access)}/auth/v1/user`, { headers: callerHeaders(caller) });
  if (response.status === 401 || response.status === 403) {
    await response.body?.cancel();
    return null;
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new BackendError('user', response.status);
  }
  const user = (await response.json().catch(() => null)) as { id?: unknown } | null;
  return typeof user?.id === 'string' && user.id !== '' ? user.id : null;
}

async function rpc(access: BackendAccess, name: string, params: Record<string, unknown>): Promise<unknown> {
  const response = await send(access, name, `${base(access)}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: access.serviceKey,
      authorization: `Bearer ${access.serviceKey}`,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body: JSON.stringify(params),
  });
  const text = await response.text();
  if (!response.ok) throw new BackendError(name, response.status);
  try {
    return text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    throw new BackendError(name, response.status);
  }
}

/** Takes one of the owner's extraction slots; false when the owner is over the limit. */
export async function claimExtractionSlot(access: BackendAccess, owner: string, limit: number, windowSeconds: number): Promise<boolean> {
  const granted = await rpc(access, 'claim_extraction_slot', { p_owner: owner, p_limit: limit, p_window_seconds: windowSeconds });
  return granted === true;
}

export async function recordExtraction(
  access: BackendAccess,
  documentId: string,
  owner: string,
  status: ExtractionStatus,
  draft: PlacedDraft | null,
  method: string | null,
): Promise<void> {
  await rpc(access, 'record_extraction', {
    p_document_id: documentId,
    p_owner: owner,
    p_status: status,
    p_draft: draft,
    p_method: method,
  });
}

/** The owner's stored answer for sending photos to that provider; null when never asked. */
export async function extractionConsent(access: BackendAccess, owner: string, provider: string): Promise<boolean | null> {
  const answer = await rpc(access, 'extraction_consent', { p_owner: owner, p_provider: provider });
  return typeof answer === 'boolean' ? answer : null;
}

export async function recordExtractionConsent(access: BackendAccess, owner: string, provider: string, allowed: boolean): Promise<void> {
  await rpc(access, 'record_extraction_consent', { p_owner: owner, p_provider: provider, p_allowed: allowed });
}

/** The caller's document of that id, or null when the caller cannot see one. */
export async function readDocument(access: BackendAccess, caller: CallerCredentials, id: string): Promise<DocumentRow | null> {
  const query = new URLSearchParams({ select: 'id,object_path,mime_type,status,draft,extraction_method', id: `eq.${id}` });
  const response = await send(access, 'document', `${base(access)}/rest/v1/documents?${query}`, {
    headers: { ...callerHeaders(caller), accept: 'application/json' },
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new BackendError('document', response.status);
  }
  const rows = (await response.json()) as unknown;
  if (!Array.isArray(rows) || rows.length !== 1) return null;
  const row = rows[0] as Partial<DocumentRow> | null;
  if (typeof row?.id !== 'string' || typeof row.object_path !== 'string' || typeof row.mime_type !== 'string') return null;
  return {
    id: row.id,
    object_path: row.object_path,
    mime_type: row.mime_type,
    status: typeof row.status === 'string' ? row.status : null,
    draft: typeof row.draft === 'object' && row.draft !== null ? row.draft : null,
    extraction_method: typeof row.extraction_method === 'string' ? row.extraction_method : null,
  };
}

/** The stored image, read with the caller's own access. */
export async function downloadImage(access: BackendAccess, caller: CallerCredentials, objectPath: string): Promise<Uint8Array> {
  const name = objectPath.split('/').map(encodeURIComponent).join('/');
  const response = await send(access, 'image', `${base(access)}/storage/v1/object/prescriptions/${name}`, {
    headers: callerHeaders(caller),
  });
  if (!response.ok) {
    await response.body?.cancel();
    throw new BackendError('image', response.status);
  }
  return new Uint8Array(await response.arrayBuffer());
}
