import { useState } from 'react';

import { useRevokeContacts, useSaveContacts } from '@/core/data/server_state/contact_card';
import type { ContactCardView } from '@/core/data/ulo_repository';
import { ContactSaveError } from '@/core/data/ulo_repository';
import { useStoredForm } from '@/core/stored_form';
import { useFormFocus } from '@/core/ui/form_focus';
import { type LinkSheetContext, showLink } from '@/core/ui/link_sheet';
import { genericFailureNotice, showNotice, useMessenger } from '@/core/ui/widgets';

import { type ContactEditor, contactEditor, contactValue, type FieldErrors, noErrors, validate } from './contact_rules';

export const contactTitle = 'Public contact QR';
export const savedExplanation =
  'Anyone with this QR can view these contacts without sign-in. No medical information is included. Previous contact links are now invalid.';
export const currentExplanation = 'Contacts only · no sign-in · internet required.';
export const revokedNotice = 'Contact link revoked.';
export const notSavedNotice = 'The card was not saved. Your previous contact QR still works.';
export const rotateQuestion = 'Make a new QR?';
export const rotateWarning = 'Printed copies of the old one stop working.';
export const madeElsewhereNotice = "This card's QR was made on another device. Saving makes a new QR; the old one stops working.";
export const unconfirmedNotice = 'The save could not be confirmed. Check your connection, then open Contact QR again to see the QR that works.';

function failureNotice(error: unknown): string {
  if (!(error instanceof ContactSaveError)) return genericFailureNotice;
  return error.working === 'previous' ? notSavedNotice : unconfirmedNotice;
}

interface CardTexts {
  displayName: string;
  editors: ContactEditor[];
}

function textsOf(view: ContactCardView): CardTexts {
  const stored = view.card?.entries ?? [];
  return { displayName: view.card?.display_name ?? '', editors: stored.length > 0 ? stored.map(contactEditor) : [contactEditor()] };
}

/** The same card as the owner sees it; the editors' keys only tell them apart on screen. */
function sameTexts(a: CardTexts, b: CardTexts): boolean {
  const shown = (t: CardTexts) => JSON.stringify([t.displayName, t.editors.map(({ name, relationship, phone }) => [name, relationship, phone])]);
  return shown(a) === shown(b);
}

/**
 * The contact card as the owner edits it, from what is stored (following it while untouched), with its
 * save and revoke. The link, and whether a link exists that this phone cannot show, are the stored card's.
 */
export function useContactEditor(stored: ContactCardView, links: LinkSheetContext) {
  const messenger = useMessenger();
  const saving = useSaveContacts();
  const revoking = useRevokeContacts();
  const [texts, setTexts] = useStoredForm(stored, textsOf, sameTexts);
  const { displayName, editors } = texts;
  const setDisplayName = (name: string): void => setTexts((t) => ({ ...t, displayName: name }));
  const setEditors = (change: (all: ContactEditor[]) => ContactEditor[]): void => setTexts((t) => ({ ...t, editors: change(t.editors) }));
  const { link } = stored;
  // The server holds a link for the card, but this phone has not its token: made on another device, or here before a reinstall.
  const madeElsewhere = link === null && Boolean(stored.card?.token_hash);
  const form = useFormFocus();
  const [errors, setErrors] = useState<FieldErrors>(noErrors);
  // Asking whether to replace a QR that exists: printed copies of it would stop working.
  const [confirming, setConfirming] = useState(false);
  // The new link is shown once: the form stays busy until its sheet is closed.
  const [showingNew, setShowingNew] = useState(false);
  const busy = saving.isPending || revoking.isPending || showingNew;

  const send = (): void => {
    saving.mutate(
      { displayName: displayName.trim(), entries: editors.map(contactValue) },
      {
        onSuccess: ({ link: saved }) => {
          setShowingNew(true);
          void showLink(links, savedExplanation, contactTitle, saved, 'again').then(() => setShowingNew(false));
        },
        onError: (error) => showNotice(messenger, failureNotice(error)),
      },
    );
  };

  // The fields are checked before the question: a card that cannot be saved needs no decision.
  const save = (): void => {
    if (busy || confirming) return;
    const failed = validate(displayName, editors);
    setErrors(failed ?? noErrors);
    if (failed) {
      form.focusFirstInvalid();
      return;
    }
    if (link || madeElsewhere) setConfirming(true);
    else send();
  };

  const answerRotate = (confirmed: boolean): void => {
    setConfirming(false);
    if (confirmed && !busy) send();
  };

  // The fields stay as typed: a revoke ends the link and keeps the stored card as it was.
  const revoke = (): void => {
    if (busy) return;
    revoking.mutate(undefined, {
      onSuccess: () => showNotice(messenger, revokedNotice),
      onError: () => showNotice(messenger, genericFailureNotice),
    });
  };

  return {
    form,
    confirming,
    answerRotate,
    displayName,
    editors,
    errors,
    link,
    madeElsewhere,
    busy,
    setDisplayName,
    edit: (key: number, patch: Partial<Omit<ContactEditor, 'key'>>) => setEditors((all) => all.map((e) => (e.key === key ? { ...e, ...patch } : e))),
    remove: (key: number) => setEditors((all) => all.filter((e) => e.key !== key)),
    add: () => setEditors((all) => [...all, contactEditor()]),
    save,
    revoke,
    showCurrent: () => {
      if (link) void showLink(links, currentExplanation, contactTitle, link, 'again');
    },
  };
}
