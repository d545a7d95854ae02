// What both home lists share: live rows built lazily, more rows at the end, an empty line, and
// one line when the stream reports an error (the last good rows stay).
import { useCallback, type ReactElement } from 'react';
// React Native's spinner, not Paper's: on the web it turns by a CSS animation, where Paper's runs an
// Animated loop on the main thread every frame, just while rows are being added by the scroll.
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import type { ListState } from '@/state/paging';
import { brown, errorColor, primary } from '@/ui/theme';

export interface ListFrameProps<T extends { id: string }> {
  list: ListState<T>;
  /** Kept the same between renders (useCallback), so unchanged rows are not drawn again. */
  renderRow: (row: T) => ReactElement;
  /**
   * Every row's height with its margin, when rows are all alike: the list then places rows
   * without measuring each one as it comes into view.
   */
  rowHeight?: number;
  empty: string;
  failed: string;
  testID?: string;
}

export function ListFrame<T extends { id: string }>({
  list,
  renderRow,
  rowHeight,
  empty,
  failed,
  testID,
}: ListFrameProps<T>) {
  const rows = list.value ?? EMPTY;
  const renderItem = useCallback<ListRenderItem<T>>(({ item }) => renderRow(item), [renderRow]);
  const getItemLayout = useCallback(
    (_: ArrayLike<T> | null | undefined, index: number) => ({
      length: rowHeight!,
      offset: rowHeight! * index,
      index,
    }),
    [rowHeight],
  );
  const { loadMore } = list;
  return (
    <FlatList
      testID={testID}
      data={rows as T[]}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={rowHeight === undefined ? undefined : getItemLayout}
      // Rows are mounted a few at a time: ten cards mounted in one go (the default batch) cost
      // more than a frame on a slow phone.
      maxToRenderPerBatch={ROWS_PER_BATCH}
      onEndReached={loadMore}
      onEndReachedThreshold={0.5}
      contentContainerStyle={styles.content}
      ListHeaderComponent={
        list.status === 'error' ? (
          <Text style={styles.failed} accessibilityRole="alert">
            {failed}
          </Text>
        ) : null
      }
      ListEmptyComponent={
        list.status === 'ready' ? (
          <Text style={styles.empty}>{empty}</Text>
        ) : list.status === 'loading' ? (
          <View style={styles.footer}>
            <ActivityIndicator color={primary} accessibilityLabel="読み込み中" />
          </View>
        ) : null
      }
      ListFooterComponent={
        list.loadingMore ? (
          <View style={styles.footer} testID="list-loading-more">
            <ActivityIndicator color={primary} accessibilityLabel="さらに読み込み中" />
          </View>
        ) : null
      }
    />
  );
}

const ROWS_PER_BATCH = 3;

const EMPTY: readonly never[] = [];
const keyOf = (row: { id: string }) => row.id;

const styles = StyleSheet.create({
  content: { paddingBottom: 96 },
  empty: { textAlign: 'center', marginTop: 40, fontSize: 16, color: brown[900] },
  failed: {
    marginTop: 12,
    marginHorizontal: 20,
    padding: 8,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
    color: errorColor,
    fontSize: 14,
  },
  footer: { paddingVertical: 16, alignItems: 'center' },
});
