import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import React, { type ReactElement, type ReactNode, useCallback } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { DocumentRow } from '@/core/data/rows';
import { useCurrentMedicines } from '@/core/data/server_state/current_medicines';
import { keptName, useDocumentPages, useKeptNames } from '@/core/data/server_state/documents';
import { useOnline } from '@/core/data/server_state/online';
import { useRepository } from '@/core/data/server_state/repository_context';
import { FocusableHeading } from '@/core/ui/heading_focus';
import { usePrivateScreen } from '@/core/ui/private_screen';
import { colours, textSize, useUloTheme } from '@/core/ui/theme';
import { TitleBar } from '@/core/ui/title_bar';
import { showNotice, UloBrand, UloCard, UloTextButton, useMessenger } from '@/core/ui/widgets';

import { CurrentMedicinesCard } from './current_medicines_card';
import { HomeIntro } from './home_intro';
import { RecordCard } from './record_card';
import { SourceSheet } from './source_sheet';
import { useUploadFlow } from './use_upload_flow';

export { statusLabel } from './record_card';
export { cameraPermissionNotice, photosPermissionNotice, refusedImageNotice } from './use_upload_flow';

export const signOutNotice = 'Could not sign out. Retry.';

/** The title bar of Home: the brand as its heading, and sign-out. */
function HomeBar(): ReactElement {
  const repository = useRepository();
  const messenger = useMessenger();
  const signOut = (): void => {
    repository.client.auth.signOut().catch(() => showNotice(messenger, signOutNotice));
  };
  return <TitleBar title={<UloBrand />} actions={[{ icon: 'logout', label: 'Sign out', onPress: signOut }]} />;
}

/** Under the list heading: a spinner before the first answer, the failure card, or the first-record card. */
function RecordsState({ rows, failed, retry }: { rows: DocumentRow[] | undefined; failed: boolean; retry: () => void }): ReactElement | null {
  if (failed) {
    return <UloCard title="Records could not load" body={<UloTextButton label="Try again" onPress={retry} />} />;
  }
  if (rows === undefined) return <ActivityIndicator style={styles.centre} accessibilityLabel="Loading records" />;
  if (rows.length > 0) return null;
  return (
    <UloCard
      title="Start with one prescription"
      icon="file-document-outline"
      body={<Text>Add a prescription image above. Your reviewed records will appear here.</Text>}
    />
  );
}

/** At the end of the list: a spinner while the next page comes, or a way to ask for it again. */
function MoreRecords({ loading, failed, retry }: { loading: boolean; failed: boolean; retry: () => void }): ReactElement | null {
  if (loading) return <ActivityIndicator style={styles.centre} accessibilityLabel="Loading more records" />;
  if (!failed) return null;
  return <UloCard title="More records could not load" body={<UloTextButton label="Load more records" onPress={retry} />} />;
}

/** Home: introduction, the add button, shortcuts and the owner's records. */
export interface HomeScreenProps {
  /** The export card, shown under the introduction (the app composes it from its own feature). */
  exportCard?: ReactNode;
  /** The account's actions at the foot of the list. */
  accountActions?: ReactNode;
}

export function HomeScreen({ exportCard, accountActions }: HomeScreenProps = {}): ReactElement {
  const navigation = useNavigation();
  // Home stays mounted under the other destinations: its records are private while it is the one in front.
  usePrivateScreen(useIsFocused());
  const theme = useUloTheme();
  const records = useDocumentPages();
  const current = useCurrentMedicines();
  const keptImages = useKeptNames();
  const { reload } = records;
  const reloadCurrent = current.reload;
  const online = useOnline();
  // The first page is asked again on every return to Home, and when the connection comes back; meanwhile the
  // list shows the last answer. Offline nothing is asked: the copy kept on the phone stays on screen.
  useFocusEffect(
    useCallback(() => {
      if (!online) return;
      void reload();
      void reloadCurrent();
    }, [reload, reloadCurrent, online]),
  );
  const upload = useUploadFlow();
  // A failed next page keeps the rows shown; a failed reload shows the failure card in their place.
  const reloadFailed = online && records.pages.isError && !records.pages.isFetchNextPageError;
  const rows = reloadFailed ? [] : (records.rows ?? []);

  const header = (
    <View>
      <HomeIntro
        uploading={upload.uploading}
        onAdd={() => void upload.start()}
        onSummary={() => navigation.navigate('Tabs', { screen: 'Summary' })}
        onContact={() => navigation.navigate('Tabs', { screen: 'Contact' })}
      />
      {exportCard}
      <CurrentMedicinesCard lines={current.query.data} failed={online && current.query.isError} retry={() => void reloadCurrent()} />
      <View style={styles.listHeading}>
        <FocusableHeading screen="Home" level={2} style={[theme.fonts.titleMedium, { color: theme.colors.onSurface }, styles.listTitle]}>
          Prescriptions
        </FocusableHeading>
        <UloTextButton label="View history" onPress={() => navigation.navigate('Tabs', { screen: 'History' })} />
      </View>
      <Text style={styles.small}>One typed English page · JPEG / PNG · up to 5 MB</Text>
      <RecordsState rows={records.rows} failed={reloadFailed} retry={() => void reload()} />
    </View>
  );

  return (
    <View style={styles.page}>
      <HomeBar />
      <View role="main" style={styles.fill}>
        <FlatList
          data={rows}
          keyExtractor={(row, index) => `${row.id}:${index}`}
          extraData={keptImages}
          renderItem={({ item }) => (
            <RecordCard row={item} imageKept={keptImages.has(keptName(item))} onOpen={() => navigation.navigate('Review', { documentId: item.id })} />
          )}
          ListHeaderComponent={header}
          onEndReached={records.loadMore}
          ListFooterComponent={
            <>
              <MoreRecords loading={records.pages.isFetchingNextPage} failed={records.pages.isFetchNextPageError} retry={records.retryMore} />
              <Text style={[styles.small, styles.footer]}>Your records provide context. They do not recommend treatment.</Text>
              {accountActions}
            </>
          }
          contentContainerStyle={styles.content}
          // The pull ends at once: the list stays and is replaced when the answer arrives.
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void reload()} colors={[colours.deepGreen]} tintColor={colours.deepGreen} />
          }
        />
      </View>
      <SourceSheet question={upload.source} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingVertical: 16 },
  // With large text "View history" goes under the heading rather than off the screen.
  listHeading: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', marginTop: 18 },
  listTitle: { flexGrow: 1, flexShrink: 1 },
  fill: { flex: 1 },
  small: { color: colours.mutedText, fontSize: textSize(12) },
  centre: { alignSelf: 'center', marginVertical: 24 },
  footer: { marginTop: 18, textAlign: 'center' },
});
