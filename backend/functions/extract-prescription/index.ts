// extract-prescription: the model proposes a draft of a prescription image;
// the owner reviews it in the app. A web-standard handler only (Request,
// Response, fetch), so the same file runs in the local server and on a
// hosted edge runtime. Nothing of the image, the answer or any token is
// logged.

import {
  type BackendAccess,
  BackendError,
  type CallerCredentials,
  claimExtractionSlot,
  downloadImage,
  readDocument,
  recordExtraction,
  verifiedUserId,
} from './backend';
import type { Draft } from './draft';
import { type AiSettings, requestDraft } from './provider';

/** What the host gives the function. */
export interface ExtractionEnv extends BackendAccess {
  ai: AiSettings;
  extractionLimitPerHour: number;
}

export const NOT_CONFIGURED = 'AI is not configured. You can enter fields manually.';
const WINDOW_SECONDS = 3600;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BEARER = /^Bearer\s+\S+$/i;

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'cache-control': 'no-store', ...headers },
  });
}

function error(status: number, message: string, headers: Record<string, string> = {}): Response {
  return json(status, { error: message }, headers);
}

/** The document id of a body {"document_id": "<uuid>"}, or null. */
async function documentId(request: Request): Promise<string | null> {
  let body: unknown;
  try {
    body = JSON.parse(await request.text());
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const id = (body as { document_id?: unknown }).document_id;
  return typeof id === 'string' && UUID.test(id) ? id.toLowerCase() : null;
}

/**
 * Order of the checks: method, the caller's token (401), the body (400),
 * the provider's configuration (503), the document (404, 409), and only
 * then the rate limit (429), so that a slot is spent only on a request
 * that will reach the model.
 */
export async function extractPrescription(request: Request, env: ExtractionEnv): Promise<Response> {
  if (request.method !== 'POST') return error(405, 'Use POST with a JSON body {"document_id": "<id>"}.', { allow: 'POST' });

  const authorization = request.headers.get('authorization')?.trim() ?? '';
  if (!BEARER.test(authorization)) return error(401, 'A signed-in session is required.');
  const caller: CallerCredentials = { authorization, apikey: request.headers.get('apikey') ?? env.anonKey };

  try {
    const owner = await verifiedUserId(env, caller);
    if (owner === null) return error(401, 'The session could not be verified.');

    const id = await documentId(request);
    if (id === null) return error(400, 'The body must be a JSON object {"document_id": "<id>"} with the record\'s UUID.');

    if (!env.ai.baseUrl) return error(503, NOT_CONFIGURED);

    // Read through the caller's own access: another owner's row is not found.
    const document = await readDocument(env, caller, id);
    if (document === null) return error(404, 'No such prescription record.');
    if (document.status === 'reviewed') return error(409, 'This record is already owner reviewed.');

    // A limit of 0 turns extraction off for everyone; the procedure takes 1 and up.
    const limit = env.extractionLimitPerHour;
    if (limit < 1 || !(await claimExtractionSlot(env, owner, limit, WINDOW_SECONDS))) {
      return error(429, 'Too many extraction requests. Wait before retrying.');
    }

    await recordExtraction(env, document.id, owner, 'processing', null, null);
    let draft: Draft;
    try {
      const image = await downloadImage(env, caller, document.object_path);
      draft = await requestDraft(env.ai, image, document.mime_type);
      await recordExtraction(env, document.id, owner, 'draft', draft, 'gemma');
    } catch {
      // The image and the row stay; only the status says the attempt failed.
      await recordExtraction(env, document.id, owner, 'failed', null, null).catch(() => undefined);
      return error(502, 'AI extraction could not complete.');
    }
    return json(200, { draft });
  } catch (failure) {
    if (failure instanceof BackendError) return error(502, 'The records service did not answer as expected.');
    return error(500, 'Internal error.');
  }
}

export default extractPrescription;
