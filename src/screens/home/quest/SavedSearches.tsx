// Saved searches: the conditions of 公開クエスト kept under a name (the form beside the keyword
// field), and their list in the drawer, each with how many quests are new since it was last
// opened. Opening one shows 公開クエスト with its conditions.
import { memo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Card, IconButton, List } from 'react-native-paper';

import { errorText } from '@/lib/errorText';
import { conditionsSummary, type SavedSearch, type SearchConditions } from '@/models/keeping';
import { SAVED_SEARCH_NAME_MAX, SAVED_SEARCHES_MAX } from '@/models/limits';
import { useHomeActions, useUid } from '@/state/homeChangeNotifier';
import {
  openSavedSearch,
  removeSavedSearch,
  saveSearch,
  useNewCounts,
  useSavedSearches,
  type NewCount,
} from '@/state/keeping';
import { AppTextField } from '@/ui/AppTextField';
import { FullScreenDialog } from '@/ui/FullScreenDialog';
import { brown, errorColor } from '@/ui/theme';

export const SEARCH_SAVED = '検索条件を保存しました。メニューの「保存した検索」から開けます。';

/** The form that saves the current conditions under a name. */
export function SaveSearchForm({ conditions, onClose }: { conditions: SearchConditions; onClose: () => void }) {
  const uid = useUid();
  const [name, setName] = useState('');
  // Moves from editing to saving, then to saved, or back to editing when the save fails. Saved is
  // final: nothing leads out of it but closing the form.
  const [state, setState] = useState<'editing' | 'saving' | 'saved'>('editing');
  const [message, setMessage] = useState<string | null>(null);

  const save = async () => {
    setState('saving');
    // A message from an earlier attempt goes before the new one starts, so an error on screen
    // belongs to the latest try.
    setMessage(null);
    try {
      // The name goes as typed; this form checks neither its length nor whether it is empty, so a
      // refusal has to come back as a thrown error.
      await saveSearch(uid, name, conditions);
      setState('saved');
    } catch (e) {
      // Returning to editing enables the button again, and the typed name is still in its state
      // for another try.
      setState('editing');
      setMessage(errorText(e));
    }
  };

  // The confirmation takes the place of the whole form, so the same conditions cannot be submitted
  // again from here.
  if (state === 'saved') {
    return (
      <View style={styles.form} testID="save-search-form">
        <Text style={styles.text} accessibilityRole="alert" testID="search-saved">
          {SEARCH_SAVED}
        </Text>
        <Button mode="contained" onPress={onClose} testID="save-search-close">
          閉じる
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.form} testID="save-search-form">
      <Text style={styles.heading}>この条件を保存</Text>
      <Text style={styles.text} testID="save-search-conditions">
        {`公開クエスト：${conditionsSummary(conditions)}`}
      </Text>
      <AppTextField
        caption="名前"
        hint={`${SAVED_SEARCH_NAME_MAX}文字まで`}
        value={name}
        onChangeText={(v) => {
          setName(v);
          // The message spoke of the old name, so it is dropped at the first change.
          setMessage(null);
        }}
        onSubmitEditing={() => void save()}
        testID="save-search-name"
      />
      {message ? (
        <Text style={styles.error} accessibilityRole="alert" testID="save-search-error">
          {message}
        </Text>
      ) : null}
      <Button mode="contained" onPress={() => void save()} disabled={state === 'saving'} testID="save-search-submit">
        保存
      </Button>
    </View>
  );
}

/** What a row says of its new quests. */
export function newCountText(count: NewCount | undefined): string {
  // No count has arrived for this search yet, which is not the same as a count of zero.
  if (!count) return '新着を確認中';
  // With more set the number is a lower bound: 20 reads 新着 20件以上. A bound of 0 says nothing
  // certain, so the row asks the member to open the search rather than claim there is nothing new.
  if (count.more) return count.count > 0 ? `新着 ${count.count}件以上` : '新着は開いて確認';
  // Here the number is exact: 3 reads 新着 3件, and 0 reads 新着なし.
  return count.count > 0 ? `新着 ${count.count}件` : '新着なし';
}

/** The member's saved searches, from the drawer; `onOpened` once one was opened. */
export function SavedSearchList({ onClose, onOpened }: { onClose: () => void; onOpened: () => void }) {
  // Undefined means still loading and shows the spinner; an empty array means nothing is saved and
  // shows the empty text.
  const searches = useSavedSearches();
  // Called while the searches are still undefined too, since a hook may not be skipped between
  // renders. Counts are looked up by search id, and an id without one gives its row undefined.
  const counts = useNewCounts(searches);
  return (
    <FullScreenDialog title="保存した検索" onClose={onClose} testID="saved-search-list">
      {searches === undefined ? (
        <ActivityIndicator style={styles.loading} accessibilityLabel="読み込み中" />
      ) : (
        <FlatList
          data={searches as SavedSearch[]}
          keyExtractor={(s) => s.id}
          renderItem={({ item }) => <SavedSearchRow search={item} count={counts.get(item.id)} onOpened={onOpened} />}
          ListHeaderComponent={
            <Text style={styles.note}>{`公開クエストの検索条件を${SAVED_SEARCHES_MAX}件まで保存できます。`}</Text>
          }
          ListEmptyComponent={
            <Text style={styles.empty}>
              保存した検索はありません。キーワード欄の横の「この条件を保存」から保存できます。
            </Text>
          }
        />
      )}
    </FullScreenDialog>
  );
}

/**
 * With memo a row skips the list's re-render while its search, count and onOpened keep their
 * identity, so one arriving count need not redraw the others.
 */
const SavedSearchRow = memo(function SavedSearchRow({
  search,
  count,
  onOpened,
}: {
  search: SavedSearch;
  count: NewCount | undefined;
  onOpened: () => void;
}) {
  const uid = useUid();
  const state = useHomeActions();
  // Holds the error of a failed delete; while set, it takes the place of the conditions summary in
  // the row's description.
  const [failure, setFailure] = useState<string | null>(null);
  // A missing count is treated as 0, so the bold style waits until at least one new quest is
  // known.
  const fresh = (count?.count ?? 0) > 0;
  const open = async () => {
    setFailure(null);
    try {
      // Started but not awaited, so that onOpened below need not wait for the write. Awaiting the
      // kept promise afterwards, inside the try, is what catches a late rejection.
      const opening = openSavedSearch(state, uid, search);
      // The list shows 公開クエスト at once; the opening time is written meanwhile.
      onOpened();
      await opening;
    } catch {
      // The conditions are applied; a lost opening time only leaves the count as it was.
    }
  };
  const remove = async () => {
    setFailure(null);
    try {
      // The row does not hide itself: it goes when the list of saved searches comes back without
      // it. After a failure it stays, with the reason in place of its summary.
      await removeSavedSearch(uid, search.id);
    } catch (e) {
      setFailure(errorText(e));
    }
  };
  return (
    <Card style={styles.card} testID={`saved-search-${search.id}`}>
      <List.Item
        title={search.name}
        description={failure ?? conditionsSummary(search)}
        descriptionStyle={failure ? styles.error : undefined}
        descriptionNumberOfLines={2}
        onPress={() => void open()}
        accessibilityRole="button"
        accessibilityLabel={`${search.name}を開く、${newCountText(count)}`}
        right={() => (
          <View style={styles.right}>
            <Text
              style={[styles.count, fresh ? styles.fresh : null]}
              testID={`saved-search-new-${search.id}`}
              accessibilityLiveRegion="polite"
            >
              {newCountText(count)}
            </Text>
            <IconButton
              icon="delete-outline"
              iconColor={brown[900]}
              onPress={() => void remove()}
              accessibilityLabel={`${search.name}を削除`}
              testID={`saved-search-delete-${search.id}`}
            />
          </View>
        )}
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  form: { padding: 16, gap: 8 },
  heading: { fontSize: 18, fontWeight: '600', color: brown[900] },
  text: { fontSize: 15, color: brown[900] },
  error: { color: errorColor, fontSize: 14 },
  loading: { marginTop: 40 },
  note: { marginTop: 12, marginHorizontal: 16, fontSize: 14, color: brown[700] },
  empty: { textAlign: 'center', marginTop: 40, marginHorizontal: 24, fontSize: 16, color: brown[900] },
  card: { marginTop: 12, marginHorizontal: 16 },
  right: { flexDirection: 'row', alignItems: 'center' },
  count: { fontSize: 14, color: brown[700] },
  fresh: { color: brown[900], fontWeight: '700' },
});
