import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Avatar, Card, List } from 'react-native-paper';

import type { BoardUser } from '../../../models/user';
import { initials } from '../../../shared/initials';
import { circleColours } from '../../../shared/theme';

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
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginTop: 8, marginHorizontal: 16 },
  avatar: { alignSelf: 'center', marginLeft: 8 },
  avatarLabel: { fontSize: 18 },
});
