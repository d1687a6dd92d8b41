import { type NavigationState, type PartialState, StackActions, useNavigation, usePreventRemove } from '@react-navigation/native';
import React, { type ReactElement, useCallback, useEffect, useMemo, useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Box, DocumentRow } from '@/core/data/rows';
import { useDeleteDocument, useKeepReview, useReviewImage, useReviewMedicines, useSaveReview } from '@/core/data/server_state/documents';
import { useOnline } from '@/core/data/server_state/online';
import { FormFocusContext, useFormFocus } from '@/core/ui/form_focus';
import { requestHeadingFocus } from '@/core/ui/heading_focus';
import { colours, useUloTheme } from '@/core/ui/theme';
import { genericFailureNotice, notKeptText, notKeptTitle, showNotice, UloCard, UloTextButton, useMessenger } from '@/core/ui/widgets';
import { useAnswer } from '@/core/use_answer';

import { ImagePlacesContext } from './image_places';
import { cachedImage, useImageAspect } from './prescription_image';
import { PaneHandle, type PlaceRequest } from './prescription_image_pane';
import { PrescriptionImageViewer } from './prescription_image_viewer';
import { ReviewFields } from './review_fields';
import { ReviewImage } from './review_image';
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

/**
 * Leaves the page: back where the owner came from, or, when the page was opened by its address, to Home in its
 * place. Home pushed over it would leave the page under Home without asking about its changes.
 */
export function useClosePage(): () => void {
  const navigation = useNavigation();
  return () => (navigation.canGoBack() ? navigation.goBack() : navigation.dispatch(StackActions.replace('Tabs', { screen: 'Home' })));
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
  const pane = usePaneLayout();
  const { place, places } = usePlaceRequests(pane.split);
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
  const imagePane = (
    <View style={pane.split ? styles.sidePane : { height: pane.height }} testID="review-image-pane">
      <ReviewImage
        uri={uri}
        aspect={aspect}
        failed={image.isError}
        offline={!online}
        onRetry={() => void image.refetch()}
        onOpen={openViewer}
        place={place}
      />
    </View>
  );
  return (
    <View style={styles.page}>
      <ReviewBar onBack={close} onDelete={() => void startDelete()} busy={busy || !online} />
      <View role="main" style={[styles.fill, pane.split ? styles.split : null]} onLayout={pane.onLayout} testID="review-main">
        {imagePane}
        {pane.split ? null : <PaneHandle height={pane.height} min={pane.min} max={pane.max} onResize={pane.setHeight} />}
        <ScrollView
          style={pane.split ? styles.sideForm : styles.fill}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          testID="review-scroll"
        >
          <Text style={styles.muted}>
            Compare every field with the image. Keep unclear details empty. Owner review does not establish clinical accuracy.
          </Text>
          <Text style={styles.method}>{form.fields.methodLabel}</Text>
          {!reviewed ? (
            <View style={styles.gap}>
              <ExtractControls extraction={extraction} busy={busy} online={online} />
            </View>
          ) : null}
          {extraction.error ? <Text style={[styles.gap, { color: theme.colors.error }]}>{extraction.error}</Text> : null}
          <ImagePlacesContext.Provider value={uri !== undefined ? places : null}>
            <FormFocusContext.Provider value={formFocus}>
              <ReviewFields form={form} busy={busy} medicinesState={<MedicinesState medicines={medicines} offline={!online} />} />
            </FormFocusContext.Provider>
          </ImagePlacesContext.Provider>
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

/** The place the image pane shows, and what the fields use to ask for one. */
function usePlaceRequests(split: boolean) {
  const [place, setPlace] = useState<PlaceRequest | null>(null);
  const show = useCallback((box: Box) => setPlace((last) => ({ box, serial: (last?.serial ?? 0) + 1 })), []);
  const places = useMemo(() => ({ show, split }), [show, split]);
  return { place, places };
}

/** From this width the image stands beside the fields rather than above them. */
export const splitWidth = 840;
/** The image pane's share of the page's height on a phone: by default, and its bounds when resized. */
const paneShare = { initial: 0.45, min: 0.25, max: 0.75 };

/**
 * Where the image pane goes: beside the fields in a wide window, else above them at a height the owner can
 * change, which is kept as a share of the page so that turning the phone keeps the proportion.
 */
function usePaneLayout() {
  const window = useWindowDimensions();
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const [share, setShare] = useState(paneShare.initial);
  const width = area?.width ?? window.width;
  const height = area?.height ?? window.height;
  return {
    split: width >= splitWidth,
    height: Math.round(height * share),
    min: Math.round(height * paneShare.min),
    max: Math.round(height * paneShare.max),
    setHeight: (next: number) => setShare(Math.min(paneShare.max, Math.max(paneShare.min, next / height))),
    onLayout: (event: LayoutChangeEvent) => {
      const { width: w, height: h } = event.nativeEvent.layout;
      if (w > 0 && h > 0) setArea({ width: w, height: h });
    },
  };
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
  split: { flexDirection: 'row' },
  sidePane: { flex: 1 },
  sideForm: { flex: 1, maxWidth: 640 },
  method: { fontWeight: '600', marginTop: 12 },
  gap: { marginTop: 12 },
});
