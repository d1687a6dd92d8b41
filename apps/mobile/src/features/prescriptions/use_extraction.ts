import { useRef, useState } from 'react';

import { extractionFailureMessage } from '@/core/data/extraction_error';
import type { ExtractionMode } from '@/core/data/extraction_mode';
import type { DocumentRow } from '@/core/data/rows';
import { useExtract, useExtractionConsent, useExtractionMode } from '@/core/data/server_state/documents';
import { type Answer, useAnswer } from '@/core/use_answer';

import type { ReviewForm } from './use_review_form';

export const consentFailedMessage = 'Your choice could not be saved. Check the connection and try again.';

/** The extract button's label for the server's proposer; null when nobody proposes. */
export function extractLabel(mode: ExtractionMode['mode']): string | null {
  return mode === 'gemma' ? 'Extract with Gemma' : mode === 'reader' ? 'Read the prescription' : null;
}

export interface Extraction {
  mode: ExtractionMode | undefined;
  /** Asked before replacing fields the owner changed. */
  question: Answer<boolean>;
  /** Asked before a photo first goes to the model's provider: Allow (true) or Not now (false). */
  consentQuestion: Answer<boolean>;
  /** When the running extraction started, for the time shown; null when none runs. */
  startedAt: number | null;
  pending: boolean;
  error: string | null;
  start: () => Promise<void>;
  cancel: () => void;
  withdraw: () => void;
}

/**
 * The extraction: it replaces the whole form, so over fields the owner changed it asks first; a photo goes
 * to the model's provider only once the owner allowed it. Cancel ends the request and leaves the form as it was.
 */
export function useExtraction(document: DocumentRow, form: ReviewForm): Extraction {
  const mode = useExtractionMode();
  const consent = useExtractionConsent();
  const mutation = useExtract();
  const question = useAnswer<boolean>();
  const consentQuestion = useAnswer<boolean>();
  const [error, setError] = useState<string | null>(null);
  const [startedAt, setStartedAt] = useState<number | null>(null);
  const running = useRef<AbortController | null>(null);

  const finish = (controller: AbortController): void => {
    if (running.current !== controller) return;
    running.current = null;
    setStartedAt(null);
  };

  const start = async (): Promise<void> => {
    const info = mode.data;
    if (info === undefined || info.mode === 'off' || running.current !== null) return;
    if (form.fields.edited && (await question.ask()) !== true) return;
    if (info.mode === 'gemma' && info.consent !== true) {
      const allowed = (await consentQuestion.ask()) === true;
      try {
        await consent.mutateAsync(allowed);
      } catch {
        setError(consentFailedMessage);
        return;
      }
      if (!allowed) return;
    }
    setError(null);
    const controller = new AbortController();
    running.current = controller;
    setStartedAt(Date.now());
    mutation.mutate(
      { documentId: document.id, signal: controller.signal },
      {
        onSuccess: (draft) => {
          if (controller.signal.aborted) return;
          form.clearConfirmed();
          form.fillFromDraft(draft, info.mode === 'reader' ? 'reader' : 'gemma');
        },
        onError: (failure) => {
          if (controller.signal.aborted) return;
          // An attempt that answered clears the tick, as a filled form does; a cancelled one leaves it.
          form.clearConfirmed();
          setError(extractionFailureMessage(failure));
        },
        onSettled: () => finish(controller),
      },
    );
  };

  const cancel = (): void => {
    const controller = running.current;
    if (controller === null) return;
    controller.abort();
    finish(controller);
    mutation.reset();
  };

  const withdraw = (): void => consent.mutate(false, { onError: () => setError(consentFailedMessage) });

  return { mode: mode.data, question, consentQuestion, startedAt, pending: mutation.isPending, error, start, cancel, withdraw };
}
