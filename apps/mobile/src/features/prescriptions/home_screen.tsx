import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { UseQueryResult } from '@tanstack/react-query';
import React, { type ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { colours, textSize } from '../../app/theme';
import type { DocumentRow } from '../../core/rows';
import { useDocuments } from '../../core/server_state/documents';
import { useRepository } from '../../core/server_state/repository_context';
import { TitleBar } from '../../core/title_bar';
import { showNotice, UloBrand, UloCard, UloTextButton, useMessenger } from '../../core/widgets';
import { DeleteAccountButton } from '../account/delete_account_dialog';
import { ExportRecordsCard } from '../export/export_sheet';
import { HomeListHeading } from './home_focus';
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
function RecordsState({ records }: { records: UseQueryResult<DocumentRow[]> }): ReactElement | null {
  if (records.isError) {
    return (
      <UloCard
        title="Records could not load"
        body={
          <UloTextButton label="Try again" onPress={() => void records.refetch()} />
        }
      />
    );
  }
  if (records.data === undefined) return <ActivityIndicator style={styles.centre} accessibilityLabel="Loading records" />;
  if (records.data.length > 0) return null;
  return (
    <UloCard
      title="Start with one prescription"
      icon="file-document-outline"
      body={<Text>Add a prescription image above. Your reviewed records will appear here.</Text>}
    />
  );
}

/** Home: introduction, the add button, shortcuts and the owner's records. */
export function HomeScreen(): ReactElement {
  const navigation = useNavigation();
  const repository = useRepository();
  // Asked again on every return to Home; meanwhile the list shows the last answer.
  const records = useDocuments(useIsFocused());
  const upload = useUploadFlow();
  const rows = records.isError ? [] : (records.data ?? []);

  const header = (
    <View>
      <HomeIntro
        uploading={upload.uploading}
        onAdd={() => void upload.start()}
        onSummary={() => navigation.navigate('Tabs', { screen: 'Summary' })}
        onContact={() => navigation.navigate('Tabs', { screen: 'Contact' })}
      />
      <ExportRecordsCard repository={repository} />
      <View style={styles.listHeading}>
        <HomeListHeading style={styles.listTitle}>Prescriptions</HomeListHeading>
        <UloTextButton label="View history" onPress={() => navigation.navigate('Tabs', { screen: 'History' })} />
      </View>
      <Text style={styles.small}>One typed English page · JPEG / PNG · up to 5 MB</Text>
      <RecordsState records={records} />
    </View>
  );

  return (
    <View style={styles.page}>
      <HomeBar />
      <View role="main" style={styles.fill}>
        <FlatList
          data={rows}
          keyExtractor={(row, index) => `${row.id}:${index}`}
          renderItem={({ item }) => <RecordCard row={item} onOpen={() => navigation.navigate('Review', { documentId: item.id })} />}
          ListHeaderComponent={header}
          ListFooterComponent={
            <>
              <Text style={[styles.small, styles.footer]}>Your records provide context. They do not recommend treatment.</Text>
              <DeleteAccountButton repository={repository} />
            </>
          }
          contentContainerStyle={styles.content}
          // The pull ends at once: the list stays and is replaced when the answer arrives.
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void records.refetch()} colors={[colours.deepGreen]} tintColor={colours.deepGreen} />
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
