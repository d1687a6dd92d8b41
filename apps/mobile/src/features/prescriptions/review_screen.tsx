/*
 * Reads a document id from the route, queries that record and picks a display by what the query
 * holds. A record goes to the editing page, keyed by its id; null shows a not-found card with a
 * way back; undefined leaves the first-load view, which waits or offers a retry. Data is tested
 * before failure, so a record already held stays on screen when a later fetch fails. The
 * re-exports let callers take the page's labels and limits from this module.
 */
import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { NetworkError } from '@/core/data/backend/errors';
import { useDocument } from '@/core/data/server_state/documents';
import { useOnline } from '@/core/data/server_state/online';
import { FirstLoad } from '@/core/ui/first_load';
import { MainRegion } from '@/core/ui/main_region';
import { usePrivateScreen } from '@/core/ui/private_screen';
import { colours } from '@/core/ui/theme';
import { UloButton } from '@/core/ui/ulo_button';
import { UloCard } from '@/core/ui/widgets';

import { ReviewPage, useClosePage, useFocusRevealedHeadingOnClose } from './review_page';
import { ReviewBar } from './review_parts';

export { MedicineEditor, nameMessage } from './medicine_editor';
export { clinicLimit, maxManualCards } from './review_fields';
export { savedNotice } from './review_page';
export { confirmLabel } from './review_parts';
export { aiExtractedLabel, dateMessage, manualEntryLabel, readerExtractedLabel } from './use_review_form';

export const notFoundTitle = 'Record not found';
export const backToRecords = 'Back to records';
export const notFoundText = 'This prescription is not among your records. It may have been deleted.';

/** The review route: finds the record of its address, then shows its page (or why it cannot). */
export function ReviewScreen({ route }: { route: { params: ReactNavigation.RootParamList['Review'] } }): ReactElement {
  const { documentId } = route.params;
  usePrivateScreen();
  const close = useClosePage();
  // Null and undefined mean different things here: null is an answer that no such record exists,
  // undefined is no answer yet. Testing only for a falsy value would merge the two.
  const document = useDocument(documentId);
  // Decides whether a NetworkError counts as failed: offline it does not, online it does. Any
  // other error counts in both cases, once no fetch is running.
  const online = useOnline();
  useFocusRevealedHeadingOnClose();
  // Offline with nothing kept, the first load says so rather than offering a retry that cannot work yet.
  const failed = document.isError && !document.isFetching && (online || !(document.error instanceof NetworkError));

  // One page per record: another record's page never inherits this one's form or late answers.
  if (document.data) return <ReviewPage key={document.data.id} document={document.data} />;
  // Every hook above runs before the early return of the page, since React needs the same hooks in
  // the same order on each render.
  return (
    <View style={styles.page}>
      <ReviewBar onBack={close} busy={false} />
      <MainRegion>
        {document.data === null ? (
          <View style={styles.content}>
            <UloCard title={notFoundTitle} body={<Text>{notFoundText}</Text>} />
            <UloButton label={backToRecords} onPress={close} style={styles.start} />
          </View>
        ) : (
          <FirstLoad failed={failed} reading={document.isFetching} onRetry={() => void document.refetch()} />
        )}
      </MainRegion>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingTop: 8 },
  start: { alignSelf: 'flex-start' },
});
