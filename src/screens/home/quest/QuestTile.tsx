import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Avatar, Card, List } from 'react-native-paper';

import type { Quest } from '../../../models/quest';
import { questStatusLabel } from '../../../shared/enum';
import { listDate } from '../../../shared/format';
import { statusCircle } from '../../../shared/theme';
import { TurnMarker } from './TurnMarker';
import { UnreadMarker } from './UnreadMarker';

/** The row's two subtitle lines: the reward and deadline, then the goal. */
export function questSubtitle(quest: Pick<Quest, 'price' | 'deadline' | 'goal'>): [string, string] {
  return [`報酬:¥${quest.price} 期限:${listDate(quest.deadline)}`, `達成条件:${quest.goal}`];
}

export interface QuestTileProps {
  quest: Quest;
  onPress: (quest: Quest) => void;
  /** The quest waits for the viewer: the row carries the "あなたの番" marker. */
  yourTurn?: boolean;
  /** One of the quest's conversations holds a message the viewer has not read: "未読". */
  unread?: boolean;
}

export const QuestTile = memo(function QuestTile({ quest, onPress, yourTurn = false, unread = false }: QuestTileProps) {
  const circle = statusCircle(quest.status);
  const label = questStatusLabel(quest.status);
  const [terms, goal] = questSubtitle(quest);
  return (
    <Card style={styles.card} mode="elevated" testID={`quest-${quest.id}`}>
      <List.Item
        title={quest.title}
        // Each line on one line of its own: a narrow row shortens the line with "…" rather than
        // breaking the date or the goal in the middle.
        description={({ color, fontSize }) => (
          <View>
            {[terms, goal].map((line) => (
              <Text key={line} numberOfLines={1} style={{ color, fontSize }}>
                {line}
              </Text>
            ))}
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
          yourTurn || unread
            ? () => (
                <View style={styles.marker}>
                  {yourTurn ? <TurnMarker /> : null}
                  {unread ? <UnreadMarker /> : null}
                </View>
              )
            : undefined
        }
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginTop: 14, marginHorizontal: 20 },
  avatar: { alignSelf: 'center', marginLeft: 8 },
  avatarLabel: { fontSize: 13 },
  // The marker keeps its width, so the text beside it is what gives way.
  marker: { flexShrink: 0, justifyContent: 'center' },
});
