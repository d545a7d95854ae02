// 気になる: the quests the member keeps, the latest starred first. Each row follows its quest, so
// one deleted or finished since shows as such, and one that cannot be read any more keeps the
// title it had when starred.
import { memo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Card, IconButton, List } from 'react-native-paper';

import { goneNotice, type Favourite } from '@/models/keeping';
import { questStatusLabel } from '@/models/vocabulary';
import { useQuest } from '@/state/data';
import { useUid } from '@/state/homeChangeNotifier';
import { setStar, useKeeping } from '@/state/keeping';
import { useOverlays } from '@/state/overlays';
import { FullScreenDialog } from '@/ui/FullScreenDialog';
import { brown } from '@/ui/theme';

import { QuestDetail } from './QuestDetail';

/**
 * An undefined list means the favourites are still loading and shows the spinner; an empty one is
 * a real answer and shows the hint on how to add some. Mixing the two up would flash the hint at
 * members who do have favourites.
 */
export function FavouriteList({ onClose }: { onClose: () => void }) {
  const { favourites } = useKeeping();
  return (
    <FullScreenDialog title="気になる" onClose={onClose} testID="favourite-list">
      {favourites === undefined ? (
        <ActivityIndicator style={styles.loading} accessibilityLabel="読み込み中" />
      ) : (
        <FlatList
          data={favourites as Favourite[]}
          keyExtractor={(f) => f.id}
          renderItem={({ item }) => <FavouriteRow favourite={item} />}
          ListEmptyComponent={
            <Text style={styles.empty}>気になるクエストはありません。クエストの☆を押すとここに入ります。</Text>
          }
        />
      )}
    </FullScreenDialog>
  );
}

/**
 * `memo` spares a row when the list renders again with the same favourite object; the row still
 * updates through its own hooks when its quest changes. It opens the detail only for a quest that
 * was read and is not deleted, while the star stays on every row, so an entry that can no longer
 * be opened can still be removed.
 */
const FavouriteRow = memo(function FavouriteRow({ favourite }: { favourite: Favourite }) {
  const uid = useUid();
  const overlays = useOverlays();
  const quest = useQuest(favourite.id);
  const q = quest.value;
  // A quest that was read decides through `goneNotice`. Without one, only an error counts as gone;
  // while the quest is still loading this is null, so the row shows the saved title and a blank
  // description rather than a false notice.
  const gone = q ? goneNotice(q) : quest.status === 'error' ? 'このクエストは表示できません。' : null;
  const title = q?.title ?? favourite.title;
  // Left blank for a deleted quest, so its old status is not shown as if it still applied.
  const status = q && !q.deleted ? questStatusLabel(q.status) : '';
  return (
    <Card style={styles.card} testID={`favourite-${favourite.id}`}>
      <List.Item
        title={title}
        description={gone ?? status}
        descriptionStyle={gone ? styles.gone : undefined}
        onPress={
          q && !q.deleted
            ? () => overlays.open((close) => <QuestDetail questId={favourite.id} onClose={close} />)
            : undefined
        }
        accessibilityRole="button"
        right={() => (
          <View style={styles.right}>
            <IconButton
              icon="star"
              iconColor="#F9A825"
              onPress={() => void setStar(uid, { id: favourite.id, title }, false).catch(() => undefined)}
              accessibilityLabel="気になるを外す"
              testID={`favourite-unstar-${favourite.id}`}
            />
          </View>
        )}
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  loading: { marginTop: 40 },
  empty: { textAlign: 'center', marginTop: 40, marginHorizontal: 24, fontSize: 16, color: brown[900] },
  card: { marginTop: 12, marginHorizontal: 16 },
  gone: { color: brown[700] },
  right: { justifyContent: 'center' },
});
