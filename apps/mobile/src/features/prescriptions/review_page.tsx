import { useNavigation } from '@react-navigation/native';
import React, { type ReactElement,useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { colours, useUloTheme } from '../../app/theme';
import { extractionFailureMessage } from '../../core/extraction_error';
import type { DocumentRow } from '../../core/rows';
import { useDeleteDocument, useExtract, useReviewData, useSaveReview } from '../../core/server_state/documents';
import { useAnswer } from '../../core/use_answer';
import { BusyButton, genericFailureNotice, showNotice, useMessenger } from '../../core/widgets';
import { ReviewFields } from './review_fields';
import { ConfirmTick, DeleteDialog, ReviewBar, ReviewImage } from './review_parts';
import { useReviewForm } from './use_review_form';

export const savedNotice = 'Saved as owner reviewed. Existing shares were revoked; publish and share again.';

/** Leaves the page: back where the owner came from, or Home when the page was opened by its address. */
export function useClosePage(): () => void {
  const navigation = useNavigation();
  return () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Tabs', { screen: 'Home' }));
}

/**
 * The page on which the owner checks one record against its image and saves it as owner reviewed.
 * Results are taken through this page's own callbacks, which are dropped once it is gone: a late
 * answer never fills another page.
 */
export function ReviewPage({ document }: { document: DocumentRow }): ReactElement {
  const theme = useUloTheme();
  const messenger = useMessenger();
  const close = useClosePage();
  const form = useReviewForm(document);
  const data = useReviewData(document);
  const extract = useExtract();
  const save = useSaveReview();
  const remove = useDeleteDocument();
  const deleteQuestion = useAnswer<boolean>();
  const [extractionError, setExtractionError] = useState<string | null>(null);
  const busy = extract.isPending || save.isPending || remove.isPending;
  const reviewed = document.status === 'reviewed';
  const { addLoaded } = form;

  useEffect(() => {
    if (data.data) addLoaded(data.data.medicines);
  }, [data.data, addLoaded]);

  const startExtraction = (): void => {
    setExtractionError(null);
    form.clearConfirmed();
    extract.mutate(document.id, {
      onSuccess: form.fillFromDraft,
      onError: (error) => setExtractionError(extractionFailureMessage(error)),
    });
  };

  const startSave = (): void => {
    if (!form.fields.confirmed || busy) return;
    const checked = form.check();
    if (!checked) return;
    save.mutate(
      { documentId: document.id, ...checked },
      {
        onSuccess: () => {
          showNotice(messenger, savedNotice);
          close();
        },
        onError: () => showNotice(messenger, genericFailureNotice),
      },
    );
  };

  const startDelete = async (): Promise<void> => {
    if (busy) return;
    if ((await deleteQuestion.ask()) !== true) return;
    remove.mutate(document.id, { onSuccess: close, onError: () => showNotice(messenger, genericFailureNotice) });
  };

  const canTick = data.data !== undefined && !busy;
  const { confirmed } = form.fields;
  return (
    <View style={styles.page}>
      <ReviewBar onBack={close} onDelete={() => void startDelete()} busy={busy} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.muted}>
          Compare every field with the image. Keep unclear details empty. Owner review does not establish clinical accuracy.
        </Text>
        <ReviewImage objectPath={document.object_path} image={data.data?.image} failed={data.isError} onRetry={() => void data.refetch()} />
        <Text style={styles.method}>{form.fields.methodLabel}</Text>
        {!reviewed ? (
          <View style={styles.gap}>
            <BusyButton busy={busy} label="Extract with Gemma" onPressed={startExtraction} />
          </View>
        ) : null}
        {extractionError ? <Text style={[styles.gap, { color: theme.colors.error }]}>{extractionError}</Text> : null}
        <ReviewFields form={form} busy={busy} />
        <ConfirmTick checked={confirmed} enabled={canTick} onToggle={form.toggleConfirmed} />
        <Button
          mode="contained"
          onPress={startSave}
          disabled={!confirmed || busy}
          accessibilityLabel={busy ? 'Saving…' : 'Save reviewed record'}
          style={{ borderRadius: theme.ulo.filledButton.radius }}
          contentStyle={{ minHeight: theme.ulo.filledButton.minHeight }}
        >
          {busy ? 'Saving…' : 'Save reviewed record'}
        </Button>
      </ScrollView>
      <DeleteDialog question={deleteQuestion} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingTop: 8, paddingBottom: 40 },
  muted: { color: colours.mutedText },
  method: { fontWeight: '600' },
  gap: { marginTop: 12 },
});
