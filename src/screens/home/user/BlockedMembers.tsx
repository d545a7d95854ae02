// The member's own blocks, on their profile page: each one lifted with a press.
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useKeeping } from '@/state/keeping';
import { brown, errorColor } from '@/ui/theme';

import { useBlockToggle } from './MemberSafety';

export const BLOCKED_TITLE = 'ブロック中のメンバー';

export function BlockedMembers() {
  const blocks = [...useKeeping().blockedByMe.values()];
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
  const { busy, failure, toggle } = useBlockToggle(member);
  const name = member.boardUserName || '名前のないメンバー';
  return (
    <View>
      <View style={styles.row}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <Button
          mode="text"
          compact
          textColor={brown[900]}
          disabled={busy}
          onPress={() => void toggle()}
          accessibilityLabel={`${name}さんのブロックを解除`}
        >
          解除
        </Button>
      </View>
      {failure ? (
        <Text style={styles.error} accessibilityRole="alert">
          {failure}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 24, padding: 10, borderRadius: 4, backgroundColor: 'rgba(255, 255, 255, 0.7)' },
  title: { fontSize: 14, fontWeight: '600', color: brown[900], marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontSize: 14, color: brown[900] },
  error: { color: errorColor, fontSize: 13 },
});
