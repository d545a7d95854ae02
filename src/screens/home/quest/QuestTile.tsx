import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Avatar, Card, IconButton, List } from 'react-native-paper';

import { listDate } from '@/lib/format';
import type { Quest } from '@/models/quest';
import { questStatusLabel } from '@/models/vocabulary';
import { statusCircle } from '@/ui/theme';

import { StateChip } from './StateChip';
import { TurnMarker } from './TurnMarker';
import { UnreadMarker } from './UnreadMarker';

/** The row's subtitle: the reward, the deadline, then the goal. */
export function questSubtitle(quest: Pick<Quest, 'price' | 'deadline' | 'goal'>): [string, string, string] {
  return [`報酬:¥${quest.price}`, `期限:${listDate(quest.deadline)}`, `達成条件:${quest.goal}`];
}

export interface QuestTileProps {
  quest: Quest;
  onPress: (quest: Quest) => void;
  /** The quest waits for the viewer: the row carries the "あなたの番" marker. */
  yourTurn?: boolean;
  /** One of the quest's conversations holds a message the viewer has not read: "未読". */
  unread?: boolean;
  /** Past its deadline and not finished: "期限切れ". */
  overdue?: boolean;
  /** The viewer applied and the order went to another member: "見送り". */
  passedOver?: boolean;
  /** The viewer keeps the quest (気になる); with `onStar` the row carries a star that toggles it. */
  starred?: boolean;
  onStar?: (quest: Quest, starred: boolean) => void;
}

export const QuestTile = memo(function QuestTile({
  quest,
  onPress,
  yourTurn = false,
  unread = false,
  overdue = false,
  passedOver = false,
  starred = false,
  onStar,
}: QuestTileProps) {
  const circle = statusCircle(quest.status);
  const label = questStatusLabel(quest.status);
  const [reward, deadline, goal] = questSubtitle(quest);
  return (
    <Card style={styles.card} mode="elevated" testID={`quest-${quest.id}`}>
      <List.Item
        title={quest.title}
        // The reward and the deadline stay whole: a narrow row (a phone, with a marker beside)
        // puts the deadline on a line of its own instead of cutting it; the goal, free text, is
        // what shortens with "…".
        description={({ color, fontSize }) => (
          <View>
            <View style={styles.terms}>
              <Text style={[styles.term, { color, fontSize }]}>{reward}</Text>
              <Text style={[styles.term, { color, fontSize }]}>{deadline}</Text>
            </View>
            <Text numberOfLines={1} style={{ color, fontSize }}>
              {goal}
            </Text>
          </View>
        )}
        onPress={() => onPress(quest)}
        testID={`quest-row-${quest.id}`}
        accessibilityRole="button"
        left={() => (
          <Avatar.Text
            size={50}
            label={label}
            labelStyle={[styles.avatarLabel, { color: circle.text }]}
            style={[styles.avatar, { backgroundColor: circle.background }]}
            testID="quest-status-avatar"
          />
        )}
        right={
          yourTurn || unread || overdue || passedOver
            ? () => (
                <View style={[styles.marker, onStar ? styles.markerBesideStar : null]}>
                  {yourTurn ? <TurnMarker /> : null}
                  {unread ? <UnreadMarker /> : null}
                  {overdue ? <StateChip kind="overdue" /> : null}
                  {passedOver ? <StateChip kind="passedOver" /> : null}
                </View>
              )
            : undefined
        }
        style={onStar ? styles.besideStar : undefined}
      />
      {/* Over the card's corner, so the row keeps its fixed height. */}
      {onStar ? (
        <IconButton
          icon={starred ? 'star' : 'star-outline'}
          iconColor={starred ? '#F9A825' : '#795548'}
          size={20}
          style={styles.star}
          onPress={() => onStar(quest, !starred)}
          accessibilityLabel={starred ? '気になるを外す' : '気になる'}
          accessibilityState={{ checked: starred }}
          testID={`quest-star-${quest.id}`}
        />
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginTop: 14, marginHorizontal: 20 },
  avatar: { alignSelf: 'center', marginLeft: 8 },
  avatarLabel: { fontSize: 13 },
  // The marker keeps its width, so the text beside it is what gives way.
  marker: { flexShrink: 0, justifyContent: 'center' },
  markerBesideStar: { marginRight: 8 },
  besideStar: { paddingRight: 28 },
  star: { position: 'absolute', top: 0, right: 0, margin: 0 },
  terms: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 6 },
  term: { flexShrink: 0 },
});
