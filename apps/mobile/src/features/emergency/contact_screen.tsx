/*
 * Loads the stored contact card, lets the owner edit it and offers the actions on its public QR.
 * ContactScreen reads the card and owns the link sheet; once data exists it mounts the form, whose
 * state and actions all come from useContactEditor. The form hands single contacts to
 * ContactCardEditor and the QR state to CardActions, and their callbacks lead back into that hook.
 * The module also passes on the contact rules and the hook's texts, so other code can import them
 * from here.
 */
import React, { type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useContactCard } from '@/core/data/server_state/contact_card';
import { useOnline } from '@/core/data/server_state/online';
import { useVisitRead } from '@/core/data/server_state/visit_read';
import type { ContactCardView } from '@/core/data/ulo_repository';
import { ConfirmDialog } from '@/core/ui/dialog';
import { FirstLoad } from '@/core/ui/first_load';
import { FormField } from '@/core/ui/form_field';
import { FormFocusContext } from '@/core/ui/form_focus';
import { type LinkSheetContext, useLinkSheet } from '@/core/ui/link_sheet';
import { MainRegion } from '@/core/ui/main_region';
import { colours, textSize } from '@/core/ui/theme';
import { TitleBar } from '@/core/ui/title_bar';
import { UloButton } from '@/core/ui/ulo_button';
import { BusyButton, UloCard, UloTextButton } from '@/core/ui/widgets';

import { ContactCardEditor } from './contact_card_editor';
import { maxContacts } from './contact_rules';
import { RevokeContactButton } from './revoke_contact_button';
import { madeElsewhereNotice, rotateQuestion, rotateWarning, useContactEditor } from './use_contact_editor';

const saveLabel = 'Save and create new QR';

export * from './contact_rules';
export {
  contactTitle,
  currentExplanation,
  madeElsewhereNotice,
  notSavedNotice,
  revokedNotice,
  rotateQuestion,
  rotateWarning,
  savedExplanation,
  unconfirmedNotice,
} from './use_contact_editor';

interface CardActionsProps {
  busy: boolean;
  /**
   * True when the hook holds a link that can be shown on this device. It is tested before
   * madeElsewhere, so that flag has an effect only while this one is false.
   */
  hasLink: boolean;
  /** A QR exists that this phone cannot show. */
  madeElsewhere: boolean;
  /**
   * Used by the save button of both layouts. The rotate question is not asked in this component;
   * it is a dialog in the form, driven by the hook.
   */
  onSave: () => void;
  onShow: () => void;
  onRevoke: () => void;
}

/**
 * The card's buttons. Without a QR, saving is the one thing to do. Once a QR exists, showing it is the main
 * action and saving (which replaces it) the secondary one, so the first button never kills printed codes.
 * A QR made on another device cannot be shown here, but it can be replaced (after the question) or revoked.
 */
function CardActions({ busy, hasLink, madeElsewhere, onSave, onShow, onRevoke }: CardActionsProps): ReactElement {
  // Saving and revoking need the server; the offline banner says so.
  const online = useOnline();
  // Applies to revoking and to the secondary save button. Showing the current QR does not use it,
  // so that button stays enabled offline and during a save.
  const blocked = busy || !online;
  const explanation = (
    <Text variant="bodyMedium" style={styles.muted}>
      Saving rotates the QR. Older printed or shared QR codes stop working. A contact QR remains active until rotated or revoked.
    </Text>
  );
  // Built once and placed in either layout. Without a link it appears only for a QR made
  // elsewhere, since otherwise there is nothing to revoke.
  const revoke = (
    <View style={styles.revoke}>
      <RevokeContactButton disabled={blocked} onRevoke={onRevoke} />
    </View>
  );
  // Three cases follow from the two flags. No link and nothing elsewhere gives save alone; no link
  // but a QR elsewhere adds the notice above and revoke below; a link gives show, save and revoke.
  if (!hasLink) {
    // Here the save button is blocked offline by passing no handler, while busy is handed over
    // separately.
    return (
      <View>
        {madeElsewhere ? <UloCard icon="qrcode" title="QR made elsewhere" body={<Text variant="bodyMedium">{madeElsewhereNotice}</Text>} /> : null}
        <View style={styles.save}>
          <BusyButton busy={busy} label={saveLabel} onPressed={online ? onSave : undefined} />
        </View>
        {explanation}
        {madeElsewhere ? revoke : null}
      </View>
    );
  }
  return (
    <View style={styles.linkButtons}>
      <UloButton mode="contained" label="Show current QR" icon="qrcode" onPress={onShow} />
      <UloButton mode="outlined" label={saveLabel} busy={busy} disabled={blocked} onPress={onSave} style={styles.secondary} />
      {explanation}
      {revoke}
    </View>
  );
}

/** The form, once the stored card has loaded. */
function ContactEditorView({ stored, links }: { stored: ContactCardView; links: LinkSheetContext }): ReactElement {
  // Called with a card that has already loaded, because the parent mounts this view only when data
  // exists. The hook therefore never has to deal with a missing card.
  const card = useContactEditor(stored, links);
  // The context gives the fields below, including those inside each contact card, the one form
  // object of the hook. Contacts are keyed by editor key, so removing one leaves the others'
  // inputs in place. "Add contact" shows for zero to four editors and disappears at five, the
  // value of maxContacts.
  return (
    <FormFocusContext.Provider value={card.form}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <UloCard
          icon="qrcode"
          title="Contacts in a scan"
          body={
            <Text variant="bodyMedium">
              A separate public card for reaching people you trust. Anyone with the QR can read it in a browser. Ask contacts before publishing their
              number. Medical information stays private.
            </Text>
          }
        />
        <FormField
          label="Your displayed name"
          value={card.displayName}
          onChangeText={card.setDisplayName}
          maxLength={120}
          error={card.errors.displayName}
        />
        {card.editors.map((editor, index) => (
          <ContactCardEditor
            key={editor.key}
            editor={editor}
            index={index}
            errors={card.errors}
            busy={card.busy}
            onEdit={card.edit}
            onRemove={card.remove}
          />
        ))}
        {card.editors.length < maxContacts ? (
          <View style={styles.add}>
            <UloTextButton label="Add contact" icon="plus" disabled={card.busy} onPress={card.add} />
          </View>
        ) : null}
        <CardActions
          busy={card.busy}
          hasLink={card.link !== null}
          madeElsewhere={card.madeElsewhere}
          onSave={card.save}
          onShow={card.showCurrent}
          onRevoke={card.revoke}
        />
        <Text style={styles.smallPrint}>Ulo does not bypass a locked phone. You can print this QR or place it somewhere accessible.</Text>
        <ConfirmDialog
          visible={card.confirming}
          title={rotateQuestion}
          message={rotateWarning}
          cancelLabel="Cancel"
          confirmLabel="Make new QR"
          onAnswer={card.answerRotate}
        />
      </ScrollView>
    </FormFocusContext.Provider>
  );
}

/** The public emergency contact card: a name and up to five people, published under a link that each save replaces. */
export function ContactScreen(): ReactElement {
  // Held at screen level, with its element rendered outside the main region. The form gets only
  // the context for opening the sheet, so the sheet is not tied to the form's place in the tree.
  const links = useLinkSheet();
  // Data is tested before failure: a card that is present stays editable even if a later read
  // fails, and the retry view is only for having nothing to show.
  const card = useVisitRead(useContactCard());
  return (
    <View style={styles.page}>
      <TitleBar title="Emergency contacts" />
      <MainRegion>
        {card.data ? <ContactEditorView stored={card.data} links={links.context} /> : <FirstLoad failed={card.failed} onRetry={card.retry} />}
      </MainRegion>
      {links.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingBottom: 24 },
  add: { alignSelf: 'flex-start', marginVertical: 4 },
  save: { marginTop: 8, marginBottom: 12 },
  muted: { color: colours.noteText },
  linkButtons: { marginTop: 8 },
  secondary: { marginTop: 12, marginBottom: 12 },
  revoke: { marginTop: 8, alignSelf: 'center' },
  smallPrint: { fontSize: textSize(12), color: colours.noteText, marginTop: 16 },
});
