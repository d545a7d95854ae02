import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Avatar, Card, List } from 'react-native-paper';

import { initials } from '@/lib/initials';
import { recordLine } from '@/models/record';
import { ratingLabel } from '@/models/review';
import type { BoardUser } from '@/models/user';
import { brown, circleColours } from '@/ui/theme';

/** The member's average and count ("★4.6 (12)"), or "未評価", where members are chosen. */
export function RatingText({ user, testID }: { user: Pick<BoardUser, 'ratingSum' | 'ratingCount'>; testID?: string }) {
  return (
    <Text style={styles.rating} testID={testID}>
      {ratingLabel(user)}
    </Text>
  );
}

/**
 * The rating, and under it the record's one short line ("受注3件・納期内100%") once the member
 * has one, where members are chosen.
 */
export function Standing({
  user,
  testID,
}: {
  user: Pick<BoardUser, 'ratingSum' | 'ratingCount' | 'record'>;
  /** The rating's id; the record line's replaces "rating" by "record". */
  testID: string;
}) {
  const line = user.record ? recordLine(user.record) : '';
  return (
    <View style={styles.standing}>
      <RatingText user={user} testID={testID} />
      {line !== '' ? (
        <Text style={styles.record} testID={testID.replace('rating', 'record')}>
          {line}
        </Text>
      ) : null}
    </View>
  );
}

export function MemberAvatar({
  user,
  size = 50,
}: {
  user: Pick<BoardUser, 'imageUrl' | 'boardUserName'>;
  size?: number;
}) {
  return user.imageUrl ? (
    <Avatar.Image size={size} source={{ uri: user.imageUrl }} style={styles.avatar} testID="member-avatar-image" />
  ) : (
    <Avatar.Text
      size={size}
      label={initials(user.boardUserName)}
      color={circleColours.avatar.text}
      labelStyle={styles.avatarLabel}
      style={[styles.avatar, { backgroundColor: circleColours.avatar.background }]}
      testID="member-avatar-text"
    />
  );
}

export interface UserTileProps {
  user: BoardUser;
  onPress: (user: BoardUser) => void;
}

export const UserTile = memo(function UserTile({ user, onPress }: UserTileProps) {
  return (
    <Card style={styles.card} mode="elevated" testID={`member-${user.id}`}>
      <List.Item
        title={user.boardUserName}
        description={user.publicRelations}
        onPress={() => onPress(user)}
        testID={`member-row-${user.id}`}
        accessibilityRole="button"
        left={() => <MemberAvatar user={user} />}
        right={() => <Standing user={user} testID={`member-rating-${user.id}`} />}
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginTop: 8, marginHorizontal: 16 },
  avatar: { alignSelf: 'center', marginLeft: 8 },
  avatarLabel: { fontSize: 18 },
  rating: { alignSelf: 'flex-end', flexShrink: 0, fontSize: 13, color: brown[800], marginLeft: 8 },
  standing: { alignSelf: 'center', alignItems: 'flex-end', flexShrink: 0, maxWidth: 140 },
  record: { fontSize: 11, color: brown[700], marginTop: 2, textAlign: 'right' },
});
