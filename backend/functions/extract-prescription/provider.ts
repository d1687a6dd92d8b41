// The call to the model: one OpenAI-compatible chat completion with the
// image inlined as a data URL. Hosted Gemma APIs and local model servers
// both speak this form.

import { type Draft, parseModelAnswer } from './draft';
import { EXTRACTION_PROMPT } from './prompt';

export interface AiSettings {
  /** Base of the API, e.g. https://host/v1; null when no provider is set up. */
  baseUrl: string | null;
  apiKey: string | null;
  model: string;
  timeoutMs: number;
}

export const DEFAULT_MODEL = 'gemma-3-27b-it';

/** Why the provider gave no draft; carries no part of the answer itself. */
export class ProviderError extends Error {
  constructor(readonly reason: 'unreachable' | 'timeout' | 'status' | 'unusable') {
    super(`AI provider failed: ${reason}`);
  }
}

interface ChatPart {
  type?: unknown;
  text?: unknown;
}

interface ChatCompletion {
  choices?: { message?: { content?: unknown } }[];
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function chatRequestBody(model: string, image: Uint8Array, mimeType: string, jsonMode: boolean): string {
  return JSON.stringify({
    model,
    temperature: 0,
    ...(jsonMode ? { response_format: { type: 'json_object' } } : {}),
    messages: [
      {
        // One user message: some Gemma endpoints refuse a system role.
        role: 'user',
        content: [
          { type: 'text', text: EXTRACTION_PROMPT },
          { type: 'image_url', image_url: { url: `data:${mimeType};base64,${toBase64(image)}` } },
        ],
      },
    ],
  });
}

/** The assistant's text: a plain string, or the text parts of a list. */
function answerText(completion: unknown): string | null {
  const content = (completion as ChatCompletion | null)?.choices?.[0]?.message?.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const texts = (content as ChatPart[]).filter((p) => p?.type === 'text' && typeof p.text === 'string').map((p) => p.text as string);
    return texts.length > 0 ? texts.join('') : null;
  }
  return null;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

async function post(url: string, headers: Record<string, string>, body: string, signal: AbortSignal): Promise<Response> {
  try {
    return await fetch(url, { method: 'POST', headers, body, signal });
  } catch (error) {
    throw new ProviderError(isAbort(error) ? 'timeout' : 'unreachable');
  }
}

/**
 * Asks the model for a draft of the image. The JSON answer format is asked
 * for first; a provider that refuses the request with 400 (several Gemma
 * endpoints do not offer that format) is asked once more without it, within
 * the same time-out. Throws ProviderError on any failure, and when `stop` aborts.
 */
export async function requestDraft(ai: AiSettings, image: Uint8Array, mimeType: string, stop?: AbortSignal): Promise<Draft> {
  if (!ai.baseUrl) throw new ProviderError('unreachable');
  const url = `${ai.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (ai.apiKey) headers.authorization = `Bearer ${ai.apiKey}`;
  const model = ai.model || DEFAULT_MODEL;
  // The owner's cancel ends the call as the time-out does.
  const signal = stop ? AbortSignal.any([AbortSignal.timeout(ai.timeoutMs), stop]) : AbortSignal.timeout(ai.timeoutMs);

  let response = await post(url, headers, chatRequestBody(model, image, mimeType, true), signal);
  if (response.status === 400) {
    await response.body?.cancel().catch(() => undefined);
    response = await post(url, headers, chatRequestBody(model, image, mimeType, false), signal);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new ProviderError(isAbort(error) ? 'timeout' : 'unreachable');
  }
  if (!response.ok) throw new ProviderError('status');
  let completion: unknown;
  try {
    completion = JSON.parse(text);
  } catch {
    throw new ProviderError('unusable');
  }
  const answer = answerText(completion);
  const draft = answer === null ? null : parseModelAnswer(answer);
  if (!draft) throw new ProviderError('unusable');
  return draft;
}
