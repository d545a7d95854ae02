import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Avatar, Card, List } from 'react-native-paper';

import { ratingLabel } from '../../../models/review';
import type { BoardUser } from '../../../models/user';
import { initials } from '../../../shared/initials';
import { brown, circleColours } from '../../../shared/theme';

/** The member's average and count ("★4.6 (12)"), or "未評価", where members are chosen. */
export function RatingText({ user, testID }: { user: Pick<BoardUser, 'ratingSum' | 'ratingCount'>; testID?: string }) {
  return (
    <Text style={styles.rating} testID={testID}>
      {ratingLabel(user)}
    </Text>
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
        right={() => <RatingText user={user} testID={`member-rating-${user.id}`} />}
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginTop: 8, marginHorizontal: 16 },
  avatar: { alignSelf: 'center', marginLeft: 8 },
  avatarLabel: { fontSize: 18 },
  rating: { alignSelf: 'center', flexShrink: 0, fontSize: 13, color: brown[800], marginLeft: 8 },
});
