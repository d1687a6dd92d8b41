import React, { type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { colours } from '../../app/theme';
import { FormField } from '../../core/form_field';
import { type LinkSheetContext,useLinkSheet } from '../../core/link_sheet';
import { useContactCard } from '../../core/server_state/contact_card';
import { TitleBar } from '../../core/title_bar';
import type { ContactCardView } from '../../core/ulo_repository';
import { BusyButton, FirstLoad, UloCard } from '../../core/widgets';
import { ContactCardEditor } from './contact_card_editor';
import { maxContacts } from './contact_rules';
import { useContactEditor } from './use_contact_editor';

export * from './contact_rules';
export { contactTitle, currentExplanation, notSavedNotice, revokedNotice, savedExplanation, unconfirmedNotice } from './use_contact_editor';

/** The buttons of the link the phone holds: show it again, or revoke it. */
function CurrentLink({ busy, onShow, onRevoke }: { busy: boolean; onShow: () => void; onRevoke: () => void }): ReactElement {
  return (
    <View style={styles.linkButtons}>
      <Button mode="outlined" icon="qrcode" accessibilityLabel="Show current QR" style={styles.outlined} contentStyle={styles.outlinedContent} onPress={onShow}>
        Show current QR
      </Button>
      <Button mode="text" accessibilityLabel="Revoke contact QR" disabled={busy} style={styles.revoke} onPress={onRevoke}>
        Revoke contact QR
      </Button>
    </View>
  );
}

/** The form, once the stored card has loaded. */
function ContactEditorView({ initial, links }: { initial: ContactCardView; links: LinkSheetContext }): ReactElement {
  const card = useContactEditor(initial, links);
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <UloCard
        icon="qrcode"
        title="Contacts in a scan"
        body={
          <Text variant="bodyMedium">
            A separate public card for reaching people you trust. Anyone with the QR can read it in a browser. Ask
            contacts before publishing their number. Medical information stays private.
          </Text>
        }
      />
      <FormField label="Your displayed name" value={card.displayName} onChangeText={card.setDisplayName} maxLength={120} error={card.errors.displayName} />
      {card.editors.map((editor, index) => (
        <ContactCardEditor key={editor.key} editor={editor} index={index} errors={card.errors} busy={card.busy} onEdit={card.edit} onRemove={card.remove} />
      ))}
      {card.editors.length < maxContacts ? (
        <Button mode="text" icon="plus" accessibilityLabel="Add contact" disabled={card.busy} style={styles.add} onPress={card.add}>
          Add contact
        </Button>
      ) : null}
      <View style={styles.save}>
        <BusyButton busy={card.busy} label="Save and create new QR" onPressed={card.save} />
      </View>
      <Text variant="bodyMedium" style={styles.muted}>
        Saving rotates the QR. Older printed or shared QR codes stop working. A contact QR remains active until rotated or
        revoked.
      </Text>
      {card.link ? <CurrentLink busy={card.busy} onShow={card.showCurrent} onRevoke={card.revoke} /> : null}
      <Text style={styles.smallPrint}>Ulo does not bypass a locked phone. You can print this QR or place it somewhere accessible.</Text>
    </ScrollView>
  );
}

/** The public emergency contact card: a name and up to five people, published under a link that each save replaces. */
export function ContactScreen(): ReactElement {
  const links = useLinkSheet();
  const card = useContactCard();
  return (
    <View style={styles.page}>
      <TitleBar title="Emergency contacts" />
      {card.data ? (
        <ContactEditorView initial={card.data} links={links.context} />
      ) : (
        <FirstLoad failed={card.isError && !card.isFetching} onRetry={() => void card.refetch()} />
      )}
      {links.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingBottom: 24 },
  add: { alignSelf: 'flex-start', marginVertical: 4 },
  save: { marginTop: 8, marginBottom: 12 },
  muted: { color: colours.mutedText },
  linkButtons: { marginTop: 16 },
  outlined: { borderRadius: 14 },
  outlinedContent: { minHeight: 50 },
  revoke: { marginTop: 8, alignSelf: 'center' },
  smallPrint: { fontSize: 12, color: colours.mutedText, marginTop: 16 },
});
