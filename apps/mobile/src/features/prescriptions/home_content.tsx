/*
 * Holds the state of the Home list and draws it. useHomeState loads the rows, runs the upload flow
 * and owns the source sheet's open flag; HomeContent gets that state as a prop and only renders it
 * and calls back into it. An upload waits on a promise that the sheet settles through
 * chooseSource, then picks, checks and stores the image and opens its review page. Work can finish
 * after the component has gone or after a newer request, so results pass a mounted flag and a
 * request counter before they reach the screen.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Icon, List, Text } from 'react-native-paper';

import { colours, useUloTheme } from '../../app/theme';
import type { Json, Row } from '../../core/backend';
import { BottomSheet } from '../../core/bottom_sheet';
import { pushPage } from '../../core/navigator';
import { imageMime, type UloRepository } from '../../core/ulo_repository';
import { genericFailureNotice, showNotice, UloActionCard, UloBadge, UloCard, useMessenger } from '../../core/widgets';
import { pickImage, type ImageSource } from '../../platform/image_picker';
import { ReviewScreen } from './review_screen';
import { DeleteAccountButton } from '../account/delete_account_dialog';
import { ExportRecordsCard } from '../export/export_sheet';

/**
 * Shown when imageMime recognises no type in the picked bytes; repository.upload is not called in
 * that case.
 */
export const refusedImageNotice = 'Use a valid JPEG or PNG image up to 5 MB.';

/** The Home list's label for a record's status; the comparison is exact. */
export function statusLabel(status: Json | undefined): string {
  // Anything that is not one of the four exact strings takes the default: undefined, null, a
  // number, or 'Reviewed' with a capital all read 'Ready to extract'. A new status needs its own
  // case, or it will carry that label.
  switch (status) {
    case 'reviewed':
      return 'Owner reviewed';
    case 'draft':
      return 'Draft · needs review';
    case 'failed':
      return 'Needs review · manual entry available';
    case 'processing':
      return 'Extraction in progress';
    default:
      return 'Ready to extract';
  }
}

/** What the records area shows: nothing has answered yet, the latest rows, or the latest failure. */
export type RecordsView = { kind: 'waiting' } | { kind: 'rows'; rows: Row[] } | { kind: 'failed' };

export interface HomeState {
  records: RecordsView;
  /**
   * True from the choice of a source until the flow ends, which includes the time the review page
   * stays open.
   */
  uploading: boolean;
  /** Starts a new request for the rows and returns at once. */
  refresh: () => void;
  /** Pushes a page, waits for it to close, then reloads the list. */
  open: (page: ReactElement) => Promise<void>;
  /** The upload flow: source sheet, picker, checks, store, review. */
  upload: () => Promise<void>;
  /** The source sheet, while the flow waits for a choice. */
  sheetOpen: boolean;
  /**
   * Settles the waiting upload; null means the sheet was dismissed and ends the flow without a
   * notice.
   */
  chooseSource: (source: ImageSource | null) => void;
}

/** The Home destination's state; it lives with the frame so that a reload keeps the list on screen. */
export function useHomeState(repository: UloRepository): HomeState {
  const messenger = useMessenger();
  // A ref, not state: the async callbacks below read it after their awaits and need the value of
  // that moment, not the one captured when they were created.
  const mounted = useRef(true);
  // Number of the newest request for rows; an answer carrying a lower number is dropped.
  const latest = useRef(0);
  const [records, setRecords] = useState<RecordsView>({ kind: 'waiting' });
  const [uploading, setUploading] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The resolver of the promise upload is waiting on. It is set just before the sheet opens and
  // cleared by the first choice.
  const sourceAnswer = useRef<((source: ImageSource | null) => void) | null>(null);

  // Does not go back to 'waiting', so the present rows stay visible until the new answer comes. A
  // failed reload, however, replaces them with the failure card.
  const refresh = useCallback((): void => {
    if (!mounted.current) return;
    // Answers may arrive out of order. If requests 1 and 2 are both under way and 2 answers first,
    // its rows are shown; when 1 answers later, 1 no longer equals the counter at 2 and is
    // ignored, whether it succeeded or failed.
    const request = ++latest.current;
    repository.documents().then(
      (rows) => {
        if (mounted.current && request === latest.current) setRecords({ kind: 'rows', rows });
      },
      () => {
        if (mounted.current && request === latest.current) setRecords({ kind: 'failed' });
      },
    );
  }, [repository]);

  useEffect(() => {
    // Set here and not only in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again on the same instance in development; without this line the flag would stay
    // false and refresh would do nothing.
    mounted.current = true;
    refresh();
    return () => {
      mounted.current = false;
      // Answers a sheet that is still open with null, so the waiting upload returns instead of
      // hanging on a promise nobody can settle any more.
      sourceAnswer.current?.(null);
    };
    // One request when the screen is created; later ones come from refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const open = useCallback(
    async (page: ReactElement): Promise<void> => {
      // The reload waits for the page to close so that it can pick up changes made there. If
      // pushPage rejects, the reload here is skipped and the error goes to the caller; upload
      // catches it.
      await pushPage(page);
      refresh();
    },
    [refresh],
  );

  const chooseSource = useCallback((source: ImageSource | null): void => {
    setSheetOpen(false);
    const resolve = sourceAnswer.current;
    // Cleared before the resolver is called, so a dismissal that follows a choice finds nothing to
    // answer and only closes the sheet again.
    sourceAnswer.current = null;
    resolve?.(source);
  }, []);

  const upload = useCallback(async (): Promise<void> => {
    // Turns the sheet into something the flow can await. The resolver is stored before the sheet
    // opens, so a choice finds it in place.
    const source = await new Promise<ImageSource | null>((resolve) => {
      sourceAnswer.current = resolve;
      setSheetOpen(true);
    });
    // Leaves before the busy state is set, so a dismissed sheet causes neither a flicker of the
    // button nor a reload.
    if (source === null) return;
    if (mounted.current) setUploading(true);
    // One catch covers the picker, the store and the review page, and all of them give the same
    // general notice. A picker that returns no bytes is not an error: the flow passes on silently
    // to the reset below.
    try {
      const bytes = await pickImage(source);
      if (bytes) {
        if (!imageMime(bytes)) {
          if (mounted.current) showNotice(messenger, refusedImageNotice);
        } else {
          const document = await repository.upload(bytes);
          // The image is stored by now even if the component has gone; only the review page is
          // skipped then. The await keeps the button busy until that page closes.
          if (mounted.current) await open(<ReviewScreen repository={repository} document={document} />);
        }
      }
    } catch {
      if (mounted.current) showNotice(messenger, genericFailureNotice);
    }
    // Reached after success, refusal and failure alike, so the button is freed each time. After a
    // review, open has already asked for the rows once; the request counter lets the later answer
    // win.
    if (mounted.current) setUploading(false);
    refresh();
  }, [repository, messenger, open, refresh]);

  return { records, uploading, refresh, open, upload, sheetOpen, chooseSource };
}

export interface HomeContentProps {
  repository: UloRepository;
  home: HomeState;
  /** Selects a destination of the navigation bar. */
  onSelect: (tab: number) => void;
}

/** The Home destination: introduction, the add button, shortcuts and the owner's records. */
export function HomeContent({ repository, home, onSelect }: HomeContentProps): ReactElement {
  const theme = useUloTheme();
  const { records, uploading } = home;
  // Waiting and failed also give an empty list, so the header looks at `kind` first and shows the
  // first-record card only when an answer really held no rows.
  const rows = records.kind === 'rows' ? records.rows : [];

  // The numbers given to onSelect are destinations of the navigation bar: 1 for history, 2 for the
  // shared summary, 4 for the contact card. They must follow the bar's order if it changes. While
  // uploading, the add button loses its handler as well as being disabled, so a second flow cannot
  // start beside the first.
  const header = (
    <View>
      <Text style={styles.kicker}>YOUR CARE, ORGANIZED</Text>
      <Text variant="headlineLarge" style={styles.headline}>
        {'A clearer picture\nof your care.'}
      </Text>
      <Text variant="bodyLarge" style={styles.muted}>
        Keep your records close. Share only what matters.
      </Text>

      <View style={styles.hero}>
        <UloBadge label="PRIVATE RECORDS" icon="lock-outline" onDark />
        <Text style={styles.heroTitle}>{'One prescription.\nOne step closer.'}</Text>
        <Text style={styles.heroText}>Add an image, review the details, and build your prescription history.</Text>
        <Button
          mode="contained"
          icon="plus"
          loading={uploading}
          onPress={uploading ? undefined : () => void home.upload()}
          disabled={uploading}
          accessibilityLabel={uploading ? 'Adding prescription…' : 'Add a prescription'}
          buttonColor={colours.heroButton}
          textColor={colours.deepGreen}
          style={[styles.heroButton, { borderRadius: theme.ulo.filledButton.radius }, uploading && styles.heroButtonBusy]}
          contentStyle={{ minHeight: theme.ulo.filledButton.minHeight }}
          labelStyle={[styles.heroButtonLabel, uploading && styles.busyText]}
        >
          {uploading ? 'Adding prescription…' : 'Add a prescription'}
        </Button>
      </View>

      <UloActionCard
        title="Your shared summary"
        subtitle="Choose the details your family can see."
        icon="clipboard-check-outline"
        onTap={() => onSelect(2)}
      />
      <UloActionCard title="Emergency contact card" subtitle="A QR that opens in any browser." icon="qrcode" onTap={() => onSelect(4)} />
      <ExportRecordsCard repository={repository} />

      <View style={styles.listHeading}>
        <Text variant="titleMedium" style={styles.fill}>
          Prescriptions
        </Text>
        <Button mode="text" onPress={() => onSelect(1)} accessibilityLabel="View history">
          View history
        </Button>
      </View>
      <Text style={styles.small}>One typed English page · JPEG / PNG · up to 5 MB</Text>

      {records.kind === 'waiting' ? (
        <ActivityIndicator style={styles.centre} accessibilityLabel="Loading records" />
      ) : records.kind === 'failed' ? (
        <UloCard
          title="Records could not load"
          body={
            <Button mode="text" onPress={home.refresh} accessibilityLabel="Try again" style={styles.start}>
              Try again
            </Button>
          }
        />
      ) : rows.length === 0 ? (
        <UloCard
          title="Start with one prescription"
          icon="file-document-outline"
          body={<Text>Add a prescription image above. Your reviewed records will appear here.</Text>}
        />
      ) : null}
    </View>
  );

  // The sheet sits beside the list, not inside it, so it does not scroll with the rows. Both of
  // its items and its dismissal end in chooseSource, the one way back to the waiting upload.
  return (
    <>
      <FlatList
        data={rows}
        keyExtractor={(row, index) => `${String(row.id)}:${index}`}
        renderItem={({ item }) => (
          <RecordCard row={item} onOpen={() => void home.open(<ReviewScreen repository={repository} document={item} />)} />
        )}
        ListHeaderComponent={header}
        ListFooterComponent={
          <>
            <Text style={[styles.small, styles.footer]}>Your records provide context. They do not recommend treatment.</Text>
            <DeleteAccountButton repository={repository} />
          </>
        }
        contentContainerStyle={styles.content}
        // The pull ends at once: refresh returns before the rows arrive.
        refreshControl={<RefreshControl refreshing={false} onRefresh={home.refresh} colors={[colours.deepGreen]} tintColor={colours.deepGreen} />}
      />
      <BottomSheet visible={home.sheetOpen} onDismiss={() => home.chooseSource(null)} title="Add a prescription" titleShown={false}>
        <List.Item
          title="Choose prescription image"
          left={(props) => <List.Icon {...props} icon="image-outline" color={colours.deepGreen} />}
          onPress={() => home.chooseSource('gallery')}
          accessibilityRole="button"
          accessibilityLabel="Choose prescription image"
        />
        <List.Item
          title="Take a photo"
          left={(props) => <List.Icon {...props} icon="camera-outline" color={colours.deepGreen} />}
          onPress={() => home.chooseSource('camera')}
          accessibilityRole="button"
          accessibilityLabel="Take a photo"
        />
      </BottomSheet>
    </>
  );
}

function RecordCard({ row, onOpen }: { row: Row; onOpen: () => void }): ReactElement {
  const theme = useUloTheme();
  const card = theme.ulo.card;
  // Row values are loose JSON, so the type is checked before use. A row with a null clinic, a null
  // date and status 'draft' reads 'Prescription', 'Date not recorded' and 'Draft · needs review'.
  const title = typeof row.clinic === 'string' && row.clinic !== '' ? row.clinic : 'Prescription';
  const date = typeof row.prescription_date === 'string' ? row.prescription_date : 'Date not recorded';
  const status = statusLabel(row.status);
  // The whole row is one button, and its accessibility label joins title, date and status with
  // commas, because a screen reader announces that label in place of the separate texts.
  return (
    <Card
      mode="contained"
      style={[styles.recordCard, { backgroundColor: card.background, borderRadius: card.radius, borderColor: card.outline }]}
    >
      <List.Item
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={`${title}, ${date}, ${status}`}
        style={[styles.recordItem, { borderRadius: card.radius }]}
        title={title}
        titleNumberOfLines={2}
        titleEllipsizeMode="tail"
        titleStyle={styles.recordTitle}
        description={`${date}\n${status}`}
        descriptionNumberOfLines={2}
        descriptionStyle={styles.muted}
        left={() => (
          <View style={styles.recordTile}>
            <Icon source="file-document-outline" size={20} color={colours.deepGreen} />
          </View>
        )}
        right={() => (
          <View style={styles.chevron}>
            <Icon source="chevron-right" size={22} color={colours.mutedText} />
          </View>
        )}
      />
    </Card>
  );
}

/**
 * heroButtonBusy and busyText set the colours again because the toolkit gives a disabled button
 * its own grey ones and ignores buttonColor and textColor.
 */
const styles = StyleSheet.create({
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingVertical: 16 },
  kicker: { color: colours.mutedText, fontSize: 12, fontWeight: '700', letterSpacing: 1.6, marginBottom: 10 },
  headline: { color: colours.deepGreen, marginBottom: 10 },
  muted: { color: colours.mutedText },
  hero: { backgroundColor: colours.deepGreen, borderRadius: 24, padding: 22, marginTop: 22, marginBottom: 8 },
  heroTitle: { color: colours.white, fontSize: 26, lineHeight: 32, fontWeight: '600', marginTop: 16, letterSpacing: -0.6 },
  heroText: { color: colours.heroText, fontSize: 13, lineHeight: 19, marginTop: 8, marginBottom: 18 },
  heroButton: { alignSelf: 'stretch' },
  heroButtonBusy: { backgroundColor: colours.heroButton, opacity: 0.75 },
  heroButtonLabel: { fontSize: 15, fontWeight: '600' },
  busyText: { color: colours.deepGreen },
  listHeading: { flexDirection: 'row', alignItems: 'center', marginTop: 18 },
  fill: { flex: 1 },
  small: { color: colours.mutedText, fontSize: 12 },
  centre: { alignSelf: 'center', marginVertical: 24 },
  start: { alignSelf: 'flex-start' },
  recordCard: { marginVertical: 6, borderWidth: 1, elevation: 0, shadowOpacity: 0 },
  recordItem: { paddingVertical: 10, paddingLeft: 14, paddingRight: 8 },
  recordTile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: colours.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  recordTitle: { fontWeight: '600' },
  chevron: { alignSelf: 'center' },
  footer: { marginTop: 18, textAlign: 'center' },
});
