import { type NavigationState, type PartialState, useNavigation, usePreventRemove } from '@react-navigation/native';
import React, { type ReactElement, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { DocumentRow } from '@/core/data/rows';
import { useDeleteDocument, useKeepReview, useReviewImage, useReviewMedicines, useSaveReview } from '@/core/data/server_state/documents';
import { useOnline } from '@/core/data/server_state/online';
import { FormFocusContext, useFormFocus } from '@/core/ui/form_focus';
import { requestHeadingFocus } from '@/core/ui/heading_focus';
import { colours, useUloTheme } from '@/core/ui/theme';
import { genericFailureNotice, notKeptText, notKeptTitle, showNotice, UloCard, UloTextButton, useMessenger } from '@/core/ui/widgets';
import { useAnswer } from '@/core/use_answer';

import { cachedImage, useImageAspect } from './prescription_image';
import { PrescriptionImageViewer } from './prescription_image_viewer';
import { ReviewFields } from './review_fields';
import { PinnedPreview, ReviewImage, usePinnedPreview } from './review_image';
import { DeleteDialog, DiscardDialog, ExtractControls, ReplaceDialog, ReviewBar, SaveControls } from './review_parts';
import { useExtraction } from './use_extraction';
import { useReviewForm } from './use_review_form';

export const savedNotice = 'Saved as owner reviewed. Existing shares were revoked; publish and share again.';
export const medicinesLoadingText = 'Loading the saved medicines…';
export const medicinesFailedTitle = 'Saved medicines could not load';
export const waitsForImage = 'Saving waits for the prescription image to load.';
export const waitsForMedicines = 'Saving waits for the saved medicines to load.';
export const waitsForTick = 'Tick the confirmation above to save.';
export const waitsForConnection = 'Saving needs a connection.';

/** Leaves the page: back where the owner came from, or Home when the page was opened by its address. */
export function useClosePage(): () => void {
  const navigation = useNavigation();
  return () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Tabs', { screen: 'Home' }));
}

/** The screen closing this page shows: the tab it was opened from, or Home when it was opened by its address. */
export function revealedScreen(state: NavigationState | undefined): string | null {
  const below = state?.routes[state.index - 1];
  if (!below) return 'Home';
  if (below.name !== 'Tabs') return null;
  const tabs = below.state as NavigationState | PartialState<NavigationState> | undefined;
  // Tabs never switched have no state of their own yet: they show their first, Home.
  return tabs?.routes[tabs.index ?? 0]?.name ?? 'Home';
}

/**
 * However the page goes (Back, the browser's or phone's Back, saved, deleted, discarded), the focus goes to
 * the heading of the screen it shows again: what the owner opened may be gone, and the frame's first control
 * is "Sign out".
 */
export function useFocusRevealedHeadingOnClose(): void {
  const navigation = useNavigation();
  useEffect(() => {
    // What lies below the page does not change while it is open.
    const below = revealedScreen(navigation.getState());
    return () => {
      if (below !== null) requestHeadingFocus(below);
    };
  }, [navigation]);
}

/**
 * The page on which the owner checks one record against its image and saves it as owner reviewed.
 * Results are taken through this page's own callbacks, which are dropped once it is gone: a late
 * answer never fills another page.
 */
/** The record's image and starting medicines, each loaded on its own, and kept for reading offline. */
function useReviewSources(document: DocumentRow) {
  const image = useReviewImage(document);
  const medicines = useReviewMedicines(document);
  useKeepReview(document, image.data, medicines.data);
  const uri = image.data ? cachedImage(document.object_path, image.data).uri : undefined;
  const aspect = useImageAspect(uri);
  return { image, medicines, uri, aspect };
}

export function ReviewPage({ document }: { document: DocumentRow }): ReactElement {
  const theme = useUloTheme();
  const messenger = useMessenger();
  const navigation = useNavigation();
  const close = useClosePage();
  const form = useReviewForm(document);
  const formFocus = useFormFocus();
  const { image, medicines, uri, aspect } = useReviewSources(document);
  // Saving, extracting and deleting need the server; the banner says so.
  const online = useOnline();
  const extraction = useExtraction(document, form);
  const save = useSaveReview();
  const remove = useDeleteDocument();
  const deleteQuestion = useAnswer<boolean>();
  const discardQuestion = useAnswer<boolean>();
  /** Set once a save or delete succeeded: the page then closes without asking. */
  const [done, setDone] = useState<'saved' | 'deleted' | null>(null);
  const [viewing, setViewing] = useState(false);
  const pinned = usePinnedPreview();
  const busy = extraction.pending || save.isPending || remove.isPending;
  const reviewed = document.status === 'reviewed';
  const { addLoaded } = form;

  useEffect(() => {
    if (medicines.data) addLoaded(medicines.data);
  }, [medicines.data, addLoaded]);

  // Leaving with changes not saved asks first, whichever way the owner leaves: Back here, the browser's, the phone's.
  usePreventRemove(form.fields.edited && done === null, ({ data }) => {
    void discardQuestion.ask().then((discard) => {
      if (discard === true) navigation.dispatch(data.action);
    });
  });

  useEffect(() => {
    if (done === null) return;
    close();
    // Runs once, when the outcome is set.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [done]);

  const startSave = (): void => {
    if (!form.fields.confirmed || busy) return;
    const checked = form.check();
    if (!checked) {
      formFocus.focusFirstInvalid();
      return;
    }
    save.mutate(
      { documentId: document.id, ...checked },
      {
        onSuccess: () => {
          showNotice(messenger, savedNotice);
          setDone('saved');
        },
        onError: () => showNotice(messenger, genericFailureNotice),
      },
    );
  };

  const startDelete = async (): Promise<void> => {
    if (busy) return;
    if ((await deleteQuestion.ask()) !== true) return;
    remove.mutate(document.id, { onSuccess: () => setDone('deleted'), onError: () => showNotice(messenger, genericFailureNotice) });
  };

  const ready = image.data !== undefined && medicines.data !== undefined;
  const canTick = ready && !busy;
  const { confirmed } = form.fields;
  const waitingFor = saveWaitsFor({ online, image: image.data !== undefined, medicines: medicines.data !== undefined, confirmed });
  const openViewer = (): void => setViewing(true);
  // Pinned in the bar, where it covers none of the fields.
  const preview = uri !== undefined && pinned.shown ? <PinnedPreview uri={uri} aspect={aspect} onOpen={openViewer} /> : undefined;
  return (
    <View style={styles.page}>
      <ReviewBar onBack={close} onDelete={() => void startDelete()} busy={busy || !online} preview={preview} />
      <View role="main" style={styles.fill}>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          testID="review-scroll"
          scrollEventThrottle={32}
          onScroll={pinned.onScroll}
        >
          <Text style={styles.muted}>
            Compare every field with the image. Keep unclear details empty. Owner review does not establish clinical accuracy.
          </Text>
          <View style={styles.imageArea} onLayout={pinned.onImageLayout} testID="review-image-area">
            <ReviewImage
              uri={uri}
              aspect={aspect}
              failed={image.isError}
              offline={!online}
              onRetry={() => void image.refetch()}
              onOpen={openViewer}
            />
          </View>
          <Text style={styles.method}>{form.fields.methodLabel}</Text>
          {!reviewed ? (
            <View style={styles.gap}>
              <ExtractControls extraction={extraction} busy={busy} online={online} />
            </View>
          ) : null}
          {extraction.error ? <Text style={[styles.gap, { color: theme.colors.error }]}>{extraction.error}</Text> : null}
          <FormFocusContext.Provider value={formFocus}>
            <ReviewFields form={form} busy={busy} medicinesState={<MedicinesState medicines={medicines} offline={!online} />} />
          </FormFocusContext.Provider>
          <SaveControls
            confirmed={confirmed}
            canTick={canTick}
            busy={busy}
            online={online}
            waitingFor={waitingFor}
            onToggle={form.toggleConfirmed}
            onSave={startSave}
          />
        </ScrollView>
      </View>
      {uri !== undefined ? <PrescriptionImageViewer visible={viewing} uri={uri} aspect={aspect} onClose={() => setViewing(false)} /> : null}
      <DeleteDialog question={deleteQuestion} />
      <DiscardDialog question={discardQuestion} />
      <ReplaceDialog question={extraction.question} />
    </View>
  );
}

/** What the save still waits for, first missing first; null when it can go. */
function saveWaitsFor(state: { online: boolean; image: boolean; medicines: boolean; confirmed: boolean }): string | null {
  if (!state.online) return waitsForConnection;
  if (!state.image) return waitsForImage;
  if (!state.medicines) return waitsForMedicines;
  return state.confirmed ? null : waitsForTick;
}

/** Where a reviewed record's saved medicines will show, while they load or after they failed. */
function MedicinesState({
  medicines,
  offline,
}: {
  medicines: { data: unknown; isError: boolean; refetch: () => unknown };
  offline: boolean;
}): ReactElement | null {
  const loading = medicines.data === undefined && !medicines.isError;
  const failed = medicines.isError;
  const onRetry = (): void => void medicines.refetch();
  if (failed && offline) {
    return (
      <UloCard
        title={notKeptTitle}
        body={
          <View>
            <Text>{notKeptText}</Text>
            <UloTextButton label="Try again" onPress={onRetry} />
          </View>
        }
      />
    );
  }
  if (failed) return <UloCard title={medicinesFailedTitle} body={<UloTextButton label="Try again" onPress={onRetry} />} />;
  if (loading) return <Text style={styles.gap}>{medicinesLoadingText}</Text>;
  return null;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  fill: { flex: 1 },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingTop: 8, paddingBottom: 40 },
  muted: { color: colours.mutedText },
  imageArea: { marginVertical: 16 },
  method: { fontWeight: '600' },
  gap: { marginTop: 12 },
});
