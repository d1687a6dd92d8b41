/*
 * Shows a paged list of medicine matches, with the filters and the state cards as the list's
 * header. A filter change is stored here and passed to useSearch, which gives back the state of
 * the paged query and the result to draw; together they decide between spinner, failure card and
 * rows. Reaching the end of the list asks for more, and the footer reports how that request went.
 * First-page and next-page failures are told apart, so a late failure leaves the rows already read
 * on screen.
 */
import { useIsFocused, useNavigation } from '@react-navigation/native';
import React, { type ReactElement, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { SearchResult } from '@/core/data/rows';
import { type SearchFilters, useMedicineNames, useSearch } from '@/core/data/server_state/search';
import { MainRegion } from '@/core/ui/main_region';
import { usePrivateScreen } from '@/core/ui/private_screen';
import { colours } from '@/core/ui/theme';
import { TitleBar } from '@/core/ui/title_bar';
import { UloCard, UloTextButton } from '@/core/ui/widgets';

import { HistoryFilters, type RangeChoice } from './history_filters';
import { MatchCard } from './match_card';

export { type RangeChoice, rangeChoices } from './history_filters';

/** Under the filters: a spinner before the first answer, the failure card, or what the answer says in words. */
function SearchState({
  result,
  failed,
  ranged,
  onRetry,
}: {
  /**
   * Undefined in two cases, before the first answer and after a failed first page, so it cannot
   * tell them apart without `failed`.
   */
  result: SearchResult | undefined;
  failed: boolean;
  ranged: boolean;
  onRetry: () => void;
}): ReactElement {
  // Must come before the test for a missing result: HistoryScreen passes no result when the search
  // failed, and the spinner would otherwise turn for good with no Retry.
  if (failed) {
    return (
      <UloCard
        title="History could not load"
        body={
          <View style={styles.start}>
            <UloTextButton label="Retry" onPress={onRetry} />
          </View>
        }
      />
    );
  }
  if (!result) return <ActivityIndicator style={styles.centre} accessibilityLabel="Loading" />;
  // The two cards are independent. With undated_count 3, a range set and no matches, both appear,
  // and the first ends with the hint to select All dates; without a range that hint is left out.
  return (
    <View>
      {result.undated_count > 0 ? (
        <UloCard
          title="Date not recorded"
          body={
            <Text>{`${result.undated_count} matching entries have no prescription date.${ranged ? ' Select All dates to view them.' : ''}`}</Text>
          }
        />
      ) : null}
      {result.matches.length === 0 ? (
        <UloCard title="No matching reviewed record" body={<Text>This does not establish that a medicine was never prescribed.</Text>} />
      ) : null}
    </View>
  );
}

/** At the end of the list: a spinner while the next page comes, or a way to ask for it again. */
function MoreEntries({ loading, failed, retry }: { loading: boolean; failed: boolean; retry: () => void }): ReactElement | null {
  // Loading is tested before failure, so a retry under way shows the spinner whatever the failure
  // flag says.
  if (loading) return <ActivityIndicator style={styles.centre} accessibilityLabel="Loading more entries" />;
  if (!failed) return null;
  return <UloCard title="More entries could not load" body={<UloTextButton label="Load more entries" onPress={retry} />} />;
}

/** The owner's reviewed medicine entries, by medicine and by range of prescription dates. */
export function HistoryScreen(): ReactElement {
  usePrivateScreen();
  const navigation = useNavigation();
  // These starting filters and the 'all' choice below describe the same state, no range; keep them
  // in step if either default changes.
  const [filters, setFilters] = useState<SearchFilters>({ medicine: null, range: null });
  const [rangeChoice, setRangeChoice] = useState<RangeChoice>('all');
  const shown = useIsFocused();
  const search = useSearch(filters, shown);
  const medicineNames = useMedicineNames(shown);
  // The newest search decides: an older answer shows only until the newest one arrives. A failed next
  // page keeps the entries shown; a failed first page shows the failure card in their place.
  const failed = search.pages.isError && !search.pages.isFetchNextPageError;
  // Dropping the result on failure also empties the list below, so old matches never stand under
  // the failure card.
  const result = failed ? undefined : search.result;

  // Built as an element rather than as a component function: a function made anew on each render
  // would be a new component type to React, which would remount the filters and lose their local
  // state.
  const header = (
    <View>
      <Text style={styles.intro}>Search owner-reviewed records. Different prescriptions stay separate; no dose is inferred.</Text>
      <HistoryFilters
        filters={filters}
        rangeChoice={rangeChoice}
        medicineNames={medicineNames}
        onChange={(next, choice) => {
          // Both setters run in one handler, so React renders the new filters and the choice that
          // produced them together.
          setFilters(next);
          setRangeChoice(choice);
        }}
      />
      <SearchState result={result} failed={failed} ranged={filters.range !== null} onRetry={() => void search.pages.refetch()} />
    </View>
  );

  // The key joins id and position, so an id that occurs twice still gives distinct keys: 'a' at
  // rows 0 and 3 becomes 'a:0' and 'a:3'.
  return (
    <View style={styles.page}>
      <TitleBar title="Prescription history" focusName="History" />
      <MainRegion>
        <FlatList
          data={result?.matches ?? []}
          keyExtractor={(match, index) => `${match.id}:${index}`}
          ListHeaderComponent={header}
          contentContainerStyle={styles.content}
          renderItem={({ item }) => <MatchCard match={item} onSource={(documentId) => navigation.navigate('Review', { documentId })} />}
          onEndReached={search.loadMore}
          ListFooterComponent={
            <MoreEntries loading={search.pages.isFetchingNextPage} failed={search.pages.isFetchNextPageError} retry={search.retryMore} />
          }
          keyboardShouldPersistTaps="handled"
        />
      </MainRegion>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.pageBackground },
  content: { width: '100%', maxWidth: 640, alignSelf: 'center', paddingHorizontal: 22, paddingBottom: 32 },
  intro: { color: colours.mutedText, marginBottom: 10 },
  centre: { alignSelf: 'center', marginVertical: 24 },
  start: { alignSelf: 'flex-start', marginTop: 6, marginLeft: -12 },
});
