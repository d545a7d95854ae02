// The member's own blocks, on their profile page: each one lifted with a press.
import { StyleSheet, Text, View } from 'react-native';

import { useKeeping } from '@/state/keeping';
import { brown } from '@/ui/theme';

import { BlockButton } from './MemberSafety';

export const BLOCKED_TITLE = 'ブロック中のメンバー';

export function BlockedMembers() {
  // Copied from the map's iterator into an array, which has the length and map() used below.
  // Nothing is held locally: a row leaves the list when the keeping state no longer has that
  // block.
  const blocks = [...useKeeping().blockedByMe.values()];
  // No heading is drawn over an empty list.
  if (blocks.length === 0) return null;
  return (
    <View style={styles.box} testID="blocked-members">
      <Text style={styles.title}>{BLOCKED_TITLE}</Text>
      {blocks.map((b) => (
        <BlockedRow key={b.member} member={{ id: b.member, boardUserName: b.name }} />
      ))}
    </View>
  );
}

function BlockedRow({ member }: { member: { id: string; boardUserName: string } }) {
  // The placeholder is for display and the spoken label. BlockButton still gets the member with
  // the name as recorded, so the placeholder is not what it hands to setBlocked.
  const name = member.boardUserName || '名前のないメンバー';
  return (
    <View style={styles.row}>
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      <BlockButton member={member} label="解除" accessibilityLabel={`${name}さんのブロックを解除`} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 24, padding: 10, borderRadius: 4, backgroundColor: 'rgba(255, 255, 255, 0.7)' },
  title: { fontSize: 14, fontWeight: '600', color: brown[900], marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontSize: 14, color: brown[900] },
});
