/*
 * Maps whatever a failed extraction call threw to one of four fixed sentences, chosen by status
 * and, for 503, the body's `error` text.
 */
import { FunctionCallError } from '@/core/data/backend/errors';

/**
 * Compared by exact equality, so any other wording from the server falls through to the general
 * message.
 */
export const AI_NOT_CONFIGURED_BODY = 'AI is not configured. You can enter fields manually.';

export const notConfiguredMessage =
  'AI is not configured for this build. Enter the fields manually, compare them with the image, and save your reviewed record.';

const messages = {
  notConfigured: notConfiguredMessage,
  session: 'Your session could not be verified. Sign in again before requesting extraction.',
  tooMany: 'Too many extraction requests. Wait before retrying, or enter the fields manually.',
  other: 'AI extraction could not complete. Reopen the record to check for a saved draft, or enter the fields manually.',
} as const;

/** The owner's message for a failed extraction; never fails. */
export function extractionFailureMessage(error: unknown): string {
  if (!(error instanceof FunctionCallError)) return messages.other;
  const details = error.details;
  // `details` may also be text or null, so its shape is checked before `error` is read.
  if (
    error.status === 503 &&
    typeof details === 'object' &&
    details !== null &&
    !Array.isArray(details) &&
    (details as Record<string, unknown>).error === AI_NOT_CONFIGURED_BODY
  ) {
    return messages.notConfigured;
  }
  if (error.status === 401) return messages.session;
  if (error.status === 429) return messages.tooMany;
  // Status 0, when no answer arrived, ends here, as does a 503 with another body.
  return messages.other;
}
