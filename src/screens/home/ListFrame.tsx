// What both home lists share: live rows built lazily, more rows at the end, an empty line, and
// one line when the stream reports an error (the last good rows stay).
import type { ReactElement } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { brown, errorColor } from '../../shared/theme';
import type { ListState } from '../../state/data';

export interface ListFrameProps<T extends { id: string }> {
  list: ListState<T>;
  renderRow: (row: T) => ReactElement;
  empty: string;
  failed: string;
  testID?: string;
}

export function ListFrame<T extends { id: string }>({ list, renderRow, empty, failed, testID }: ListFrameProps<T>) {
  const rows = list.value ?? [];
  return (
    <FlatList
      testID={testID}
      data={rows}
      keyExtractor={(row) => row.id}
      renderItem={({ item }) => renderRow(item)}
      onEndReached={() => list.loadMore()}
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
            <ActivityIndicator accessibilityLabel="読み込み中" />
          </View>
        ) : null
      }
      ListFooterComponent={
        list.loadingMore ? (
          <View style={styles.footer} testID="list-loading-more">
            <ActivityIndicator accessibilityLabel="さらに読み込み中" />
          </View>
        ) : null
      }
    />
  );
}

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
