import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Avatar, Card, List } from 'react-native-paper';

import type { Quest } from '../../../models/quest';
import { questStatusLabel } from '../../../shared/enum';
import { listDate } from '../../../shared/format';
import { brown } from '../../../shared/theme';
import { TurnMarker } from './TurnMarker';

// Status 1 wears shade 100, status 9 shade 900; the statuses after go without.
const SHADES: readonly string[] = ([100, 200, 300, 400, 500, 600, 700, 800, 900] as const).map((k) => brown[k]);

/** The avatar's brown: shade 100 × status for statuses 1 to 9, none (the default) otherwise. */
export function statusShade(status: number): string | undefined {
  return Number.isInteger(status) ? SHADES[status - 1] : undefined;
}

export function questSubtitle(quest: Pick<Quest, 'price' | 'deadline' | 'goal'>): string {
  return `報酬:¥${quest.price} 期限:${listDate(quest.deadline)}\n達成条件:${quest.goal}`;
}

export interface QuestTileProps {
  quest: Quest;
  onPress: (quest: Quest) => void;
  /** The quest waits for the viewer: the row carries the "あなたの番" marker. */
  yourTurn?: boolean;
}

export const QuestTile = memo(function QuestTile({ quest, onPress, yourTurn = false }: QuestTileProps) {
  const shade = statusShade(quest.status);
  const label = questStatusLabel(quest.status);
  return (
    <Card style={styles.card} mode="elevated" testID={`quest-${quest.id}`}>
      <List.Item
        title={quest.title}
        description={questSubtitle(quest)}
        descriptionNumberOfLines={2}
        onPress={() => onPress(quest)}
        testID={`quest-row-${quest.id}`}
        accessibilityRole="button"
        left={() => (
          <Avatar.Text
            size={50}
            label={label}
            labelStyle={styles.avatarLabel}
            style={[styles.avatar, shade ? { backgroundColor: shade } : null]}
            testID="quest-status-avatar"
          />
        )}
        right={yourTurn ? () => <TurnMarker /> : undefined}
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginTop: 14, marginHorizontal: 20 },
  avatar: { alignSelf: 'center', marginLeft: 8 },
  avatarLabel: { fontSize: 13 },
});
