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
  type DocumentRow,
  downloadImage,
  extractionConsent,
  readDocument,
  recordExtraction,
  recordExtractionConsent,
  verifiedUserId,
} from './backend';
import { type ExtractionMode, METHOD_OF, providerHost } from './mode';
import type { TextReader } from './page_text';
import { locateDraft, type PlacedDraft, withPlaces } from './places';
import { type AiSettings, requestDraft } from './provider';
import { proposeFromPage } from './reader_draft';

/** What the host gives the function. */
export interface ExtractionEnv extends BackendAccess {
  ai: AiSettings;
  extractionLimitPerHour: number;
  extraction: ExtractionMode;
  /** The on-board reader: the proposer in reader mode, the locator of the model's values in gemma mode. */
  reader: TextReader | null;
}

export const NOT_CONFIGURED = 'AI is not configured. You can enter fields manually.';
export const COULD_NOT_COMPLETE = 'AI extraction could not complete.';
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

async function jsonBody(request: Request): Promise<Record<string, unknown> | null> {
  let body: unknown;
  try {
    body = JSON.parse(await request.text());
  } catch {
    return null;
  }
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

/** The document id of a body {"document_id": "<uuid>"}, or null. */
async function documentId(request: Request): Promise<string | null> {
  const id = (await jsonBody(request))?.document_id;
  return typeof id === 'string' && UUID.test(id) ? id.toLowerCase() : null;
}

/** Which proposer this server uses, and for the model the owner's answer about sending photos to it. */
async function modeAnswer(env: ExtractionEnv, owner: string): Promise<Response> {
  const mode = env.extraction === 'reader' && env.reader === null ? 'off' : env.extraction;
  const provider = mode === 'gemma' ? providerHost(env.ai.baseUrl) : null;
  const consent = provider === null ? null : await extractionConsent(env, owner, provider);
  return json(200, { mode, provider, consent });
}

/** Keeps the owner's Allow, Not now or withdrawal for the provider in use. */
async function consentAnswer(request: Request, env: ExtractionEnv, owner: string): Promise<Response> {
  const allowed = (await jsonBody(request))?.consent;
  if (typeof allowed !== 'boolean') return error(400, 'The body must be a JSON object {"consent": true} or {"consent": false}.');
  const provider = env.extraction === 'gemma' ? providerHost(env.ai.baseUrl) : null;
  if (provider === null) return error(409, 'This server sends photos to no AI provider; there is nothing to allow.');
  await recordExtractionConsent(env, owner, provider, allowed);
  return json(200, { mode: 'gemma', provider, consent: allowed });
}

const ALLOWED = 'GET, PUT, POST';

/**
 * GET tells the mode, PUT keeps the owner's consent, POST extracts. Order
 * of a POST's checks: the caller's token (401), the body (400), the
 * proposer's configuration (503), the document (404, 409), the owner's
 * consent for a provider outside this server (403), and only then the rate
 * limit (429), so that a slot is spent only on a request that will be read.
 */
export async function extractPrescription(request: Request, env: ExtractionEnv): Promise<Response> {
  if (!ALLOWED.split(', ').includes(request.method)) {
    return error(405, 'Use POST with a JSON body {"document_id": "<id>"}.', { allow: ALLOWED });
  }

  const authorization = request.headers.get('authorization')?.trim() ?? '';
  if (!BEARER.test(authorization)) return error(401, 'A signed-in session is required.');
  const caller: CallerCredentials = { authorization, apikey: request.headers.get('apikey') ?? env.anonKey };

  try {
    const owner = await verifiedUserId(env, caller);
    if (owner === null) return error(401, 'The session could not be verified.');
    if (request.method === 'GET') return await modeAnswer(env, owner);
    if (request.method === 'PUT') return await consentAnswer(request, env, owner);

    const id = await documentId(request);
    if (id === null) return error(400, 'The body must be a JSON object {"document_id": "<id>"} with the record\'s UUID.');

    const mode = env.extraction;
    if (mode === 'off' || (mode === 'reader' && env.reader === null)) return error(503, NOT_CONFIGURED);

    // Read through the caller's own access: another owner's row is not found.
    const document = await readDocument(env, caller, id);
    if (document === null) return error(404, 'No such prescription record.');
    if (document.status === 'reviewed') return error(409, 'This record is already owner reviewed.');

    if (mode === 'gemma') {
      const provider = providerHost(env.ai.baseUrl);
      if (provider === null || (await extractionConsent(env, owner, provider)) !== true) {
        return error(403, `Allow sending the photo to ${provider ?? 'the AI provider'} before extracting with Gemma.`);
      }
    }

    // A limit of 0 turns extraction off for everyone; the procedure takes 1 and up.
    const limit = env.extractionLimitPerHour;
    if (limit < 1 || !(await claimExtractionSlot(env, owner, limit, WINDOW_SECONDS))) {
      return error(429, 'Too many extraction requests. Wait before retrying.');
    }

    await recordExtraction(env, document.id, owner, 'processing', null, null);
    let draft: PlacedDraft;
    try {
      const image = await downloadImage(env, caller, document.object_path);
      draft = await propose(env, mode, image, document.mime_type, request.signal);
      await recordExtraction(env, document.id, owner, 'draft', draft, METHOD_OF[mode]);
    } catch {
      if (request.signal.aborted) {
        // Cancelled by the owner: the record is put back as it was.
        await putBack(env, document, owner).catch(() => undefined);
        return error(499, 'The extraction was cancelled.');
      }
      // The image and the row stay; only the status says the attempt failed.
      await recordExtraction(env, document.id, owner, 'failed', null, null).catch(() => undefined);
      return error(502, COULD_NOT_COMPLETE);
    }
    return json(200, { draft });
  } catch (failure) {
    if (failure instanceof BackendError) return error(502, 'The records service did not answer as expected.');
    return error(500, 'Internal error.');
  }
}

function putBack(env: ExtractionEnv, document: DocumentRow, owner: string): Promise<void> {
  if (document.status === 'draft' && document.draft !== null && document.extraction_method !== null) {
    return recordExtraction(env, document.id, owner, 'draft', document.draft, document.extraction_method);
  }
  return recordExtraction(env, document.id, owner, document.status === 'failed' ? 'failed' : 'uploaded', null, null);
}

/**
 * The draft with its places. The reader proposes and places at once; the
 * model's values are placed by reading the same image on board meanwhile,
 * and a read that fails only leaves them without places.
 */
async function propose(env: ExtractionEnv, mode: 'gemma' | 'reader', image: Uint8Array, mimeType: string, stop: AbortSignal): Promise<PlacedDraft> {
  // The reader keeps to the provider's time-out.
  const signal = AbortSignal.any([AbortSignal.timeout(env.ai.timeoutMs), stop]);
  if (mode === 'reader') {
    const proposal = proposeFromPage(await env.reader!.read(image, signal));
    return withPlaces(proposal.draft, proposal.places);
  }
  const reading = env.reader ? env.reader.read(image, signal).catch(() => null) : Promise.resolve(null);
  const draft = await requestDraft(env.ai, image, mimeType, stop);
  const page = await reading;
  return page === null ? draft : withPlaces(draft, locateDraft(draft, page));
}

export default extractPrescription;
