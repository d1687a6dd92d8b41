/*
 * Loads the stored summary and, once it is there, shows a single scrolling form for choosing what
 * to publish. The editor hook holds the texts, errors and ticked ids, while the finder hook
 * decides which medicine entries the list shows. Ticks are looked up by id in the editor, so
 * searching changes the rows without touching the selection. The name, allergies and finder sit in
 * the list's header, the notes and publish button in its footer. Being offline takes the handlers
 * away from Find and Publish but leaves the fields editable.
 */
import React, { type ReactElement } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useOnline } from '@/core/data/server_state/online';
import { type SummaryForm, useSummaryForm } from '@/core/data/server_state/summary';
import { useVisitRead } from '@/core/data/server_state/visit_read';
import { FirstLoad } from '@/core/ui/first_load';
import { FormField } from '@/core/ui/form_field';
import { FormFocusContext } from '@/core/ui/form_focus';
import { MainRegion } from '@/core/ui/main_region';
import { usePrivateScreen } from '@/core/ui/private_screen';
import { colours, textSize } from '@/core/ui/theme';
import { TitleBar } from '@/core/ui/title_bar';
import { UloButton } from '@/core/ui/ulo_button';
import { BusyButton, UloCard, UloTextButton } from '@/core/ui/widgets';

import { MedicineLine } from './medicine_line';
import { maxNameLength, maxNotesLength } from './summary_rules';
import { useMedicineFinder } from './use_medicine_finder';
import { useSummaryEditor } from './use_summary_editor';

export * from './summary_rules';
export { findRequired } from './use_medicine_finder';
export { allergyLimitNotice, nameRequired, publishedNotice } from './use_summary_editor';

/**
 * Shown while no summary is stored, whatever the selection holds.
 */
export const firstSelectionHint =
  'Saving replaces the published medicine selection. Re-select the entries you want included. Existing invitation snapshots stay unchanged.';
export const publishedSelectionHint =
  'The ticked medicines are the ones in your published summary. Publishing replaces that selection with what is ticked here. Existing invitation snapshots stay unchanged.';
/**
 * Shown when a summary exists but its stored selection is empty, for example one published with
 * allergies and notes only.
 */
export const nothingPublishedHint =
  'Your published summary includes no medicines. Publishing replaces that selection with what you tick here. Existing invitation snapshots stay unchanged.';

/** What the ticks mean: before a first publication nothing is ticked; after one, the published medicines are. */
function selectionHint(stored: SummaryForm): string {
  // The missing summary must be tested first: an empty selection alone cannot tell "never
  // published" from "published without medicines".
  if (!stored.summary) return firstSelectionHint;
  // This reads the stored selection, not the live ticks, so the hint keeps describing what is
  // published while the owner ticks and unticks rows.
  return stored.selected.length > 0 ? publishedSelectionHint : nothingPublishedHint;
}

/**
 * Caps the search text only. It equals the displayed name's limit today but is a separate value,
 * so changing one leaves the other alone.
 */
const maxFindLength = 120;

/** The field that finds a medicine's older entries, or the names past the list's cap, and what it found. */
function MedicineFinder({ finder, online, more }: { finder: ReturnType<typeof useMedicineFinder>; online: boolean; more: boolean }): ReactElement {
  // While found is set, the list is described as a search result and the button back to all
  // medicines appears. The messages quote found.text rather than the field's live text, so they
  // name the search that was made even after the owner types something else.
  const { found } = finder;
  // One note is shown at a time: a search result comes first, then the warning about the capped
  // list, then the plain explanation. A search for "ibu" without matches shows the result note and
  // the "No medicine found" card together. The flag more only says that entries were left out; the
  // figure 100 is written into the texts and must be kept in step with the real cap by hand.
  return (
    <View style={styles.finder}>
      <FormField label="Find a medicine by name" value={finder.text} onChangeText={finder.edit} maxLength={maxFindLength} error={finder.error} />
      <View style={styles.findActions}>
        <UloButton label="Find" mode="outlined" busy={finder.busy} onPress={online ? finder.find : undefined} />
        {found ? <UloTextButton label="Show all medicines" onPress={finder.showAll} /> : null}
      </View>
      {found ? (
        <Text variant="bodyMedium" style={styles.muted}>
          {`Entries of medicines whose name holds "${found.text}", newest first.`}
          {found.choices.more ? ' Only the first 100 are listed: type more of the name to see the others.' : ''}
        </Text>
      ) : more ? (
        <Text variant="bodyMedium" style={styles.muted}>
          Only the first 100 medicine names are listed. Find a medicine by name to see the others.
        </Text>
      ) : (
        <Text variant="bodyMedium" style={styles.muted}>
          Each medicine shows its latest entry. Find it by name to choose an older one.
        </Text>
      )}
      {found && found.choices.matches.length === 0 ? (
        <UloCard title="No medicine found" body={<Text variant="bodyMedium">{`No reviewed medicine name holds "${found.text}".`}</Text>} />
      ) : null}
    </View>
  );
}

/**
 * The hint stays even when there are no medicines, and the card is added below it. Publishing
 * remains possible in that case, as the card's text says.
 */
function SelectionIntro({ empty, hint }: { empty: boolean; hint: string }): ReactElement {
  return (
    <View>
      <Text variant="titleMedium" accessibilityRole="header" style={styles.heading}>
        Select reviewed medicines
      </Text>
      <Text variant="bodyMedium" style={styles.muted}>
        {hint}
      </Text>
      {empty ? (
        <UloCard
          title="No reviewed medicines yet"
          body={
            <Text variant="bodyMedium">
              Review a prescription to include its medicines. You can still publish owner-reported allergies and notes.
            </Text>
          }
        />
      ) : null}
    </View>
  );
}

/** The form, once what was stored has loaded. */
function SummaryEditor({ stored }: { stored: SummaryForm }): ReactElement {
  const online = useOnline();
  const editor = useSummaryEditor(stored);
  // The finder takes the editor's selection, so the editor hook has to come first. Its entries
  // feed the list below, and its text and result feed the header.
  const finder = useMedicineFinder(stored, editor.selected);
  const { texts, errors } = editor;
  // This is an element, not a component defined inside the render. An inline component would be a
  // new type on each render, so React would remount the fields and the one being typed in would
  // lose focus. The finder is left out when the owner has no reviewed medicines to search.
  const header = (
    <View>
      <Text variant="bodyLarge" style={styles.lead}>
        Choose exactly what a recipient can read. Original files and your full history remain private.
      </Text>
      <FormField
        label="Your displayed name"
        value={texts.name}
        onChangeText={(name) => editor.edit({ name })}
        maxLength={maxNameLength}
        error={errors.nameError}
      />
      <FormField
        label="Owner-reported allergies"
        value={texts.allergies}
        onChangeText={(allergies) => editor.edit({ allergies })}
        hint="One entry per line. Empty means not recorded."
        error={errors.allergiesError}
        lines={{ min: 2, max: 6 }}
      />
      <SelectionIntro empty={stored.medicines.length === 0} hint={selectionHint(stored)} />
      {stored.medicines.length > 0 ? <MedicineFinder finder={finder} online={online} more={stored.more} /> : null}
    </View>
  );
  // Built as an element for the same reason as the header. While offline the publish button gets
  // no handler.
  const footer = (
    <View style={styles.footer}>
      <FormField
        label="Notes you choose to share"
        value={texts.notes}
        onChangeText={(notes) => editor.edit({ notes })}
        maxLength={maxNotesLength}
        lines={{ min: 2, max: 6 }}
        error={errors.notesError}
      />
      <View style={styles.button}>
        <BusyButton busy={editor.busy} label="Publish selected summary" onPressed={online ? editor.publish : undefined} />
      </View>
      <Text style={styles.smallPrint}>Owner review is not clinical verification. Prescription entries do not establish adherence.</Text>
    </View>
  );
  // FlatList skips redrawing when its props are shallowly equal, and a tick changes the editor but
  // not necessarily the entries. The extraData array is new on each render, so rows pick up ticks
  // and the busy state. With taps handled while the keyboard is up, the first tap on a row toggles
  // it instead of only closing the keyboard.
  return (
    <FormFocusContext.Provider value={editor.form}>
      <FlatList
        testID="summary-list"
        data={finder.entries}
        keyExtractor={(item) => item.id}
        extraData={[editor, finder]}
        renderItem={({ item }) => (
          <MedicineLine match={item} checked={editor.selected.includes(item.id)} disabled={editor.busy} onToggle={() => editor.toggle(item.id)} />
        )}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      />
    </FormFocusContext.Provider>
  );
}

/** The owner's shared summary: name, allergies, notes and the reviewed medicines to share. */
export function SummaryScreen(): ReactElement {
  usePrivateScreen();
  // The editor mounts only once data exists, so its hooks start from a loaded form and never from
  // undefined. Data is also tested before failure: a failed read shows the retry view only when
  // there is nothing to edit.
  const form = useVisitRead(useSummaryForm());
  return (
    <View style={styles.page}>
      <TitleBar title="Choose your summary" />
      <MainRegion>{form.data ? <SummaryEditor stored={form.data} /> : <FirstLoad failed={form.failed} onRetry={form.retry} />}</MainRegion>
    </View>
  );
}

/**
 * The content fills narrow screens and stops at 640 on wide ones. In an 800 wide window it leaves
 * 80 on each side, and the 22 padding leaves 596 for the fields.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingBottom: 24 },
  lead: { marginTop: 4, marginBottom: 12 },
  heading: { marginTop: 18, marginBottom: 6, color: colours.deepGreen },
  // The darker of the palette's quiet greys: AA contrast on the page at any size.
  muted: { color: colours.noteText },
  footer: { marginTop: 12 },
  finder: { marginTop: 12 },
  findActions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginBottom: 8 },
  button: { marginTop: 12 },
  smallPrint: { fontSize: textSize(12), color: colours.noteText, marginTop: 16 },
});
