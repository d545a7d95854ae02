// Block and report, on a member's profile: the member decides who may reach them. A block
// refuses applications, estimates, messages and orders between the two (the rules hold it)
// and hides the blocked member's quests from the lists; the profile's own page unblocks.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { errorText } from '@/lib/errorText';
import { apartNotice } from '@/models/keeping';
import type { BoardUser } from '@/models/user';
import { useUid } from '@/state/homeChangeNotifier';
import { setBlocked, useApart } from '@/state/keeping';
import { useOverlays } from '@/state/overlays';
import { BottomSheet } from '@/ui/BottomSheet';
import { brown, errorColor } from '@/ui/theme';

import { ReportForm } from '../ReportForm';

type Member = Pick<BoardUser, 'id' | 'boardUserName'>;

/** The viewer's block of a member: where the two stand, and the press that blocks or unblocks. */
export function useBlockToggle(member: Member) {
  const uid = useUid();
  const apart = useApart(member.id);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const toggle = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await setBlocked(uid, member.id, member.boardUserName, !apart.mine);
    } catch (e) {
      setFailure(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  return { apart, busy, failure, toggle, own: uid === '' || uid === member.id };
}

export function MemberSafety({ member }: { member: Member }) {
  const overlays = useOverlays();
  const { apart, busy, failure, toggle, own } = useBlockToggle(member);
  if (own) return null;

  const report = () =>
    overlays.open((close) => (
      <BottomSheet onDismiss={close} height={520}>
        <ReportForm kind="member" target={member.id} onClose={close} />
      </BottomSheet>
    ));
  const notice = apartNotice(apart);
  return (
    <View style={styles.block} testID="member-safety">
      {notice ? (
        <Text style={styles.notice} testID="apart-notice">
          {notice}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button
          mode="outlined"
          textColor={brown[900]}
          onPress={() => void toggle()}
          disabled={busy}
          testID="member-block"
        >
          {apart.mine ? 'ブロックを解除' : 'ブロック'}
        </Button>
        <Button mode="text" textColor={brown[900]} onPress={report} testID="member-report">
          通報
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
  block: { marginTop: 8, gap: 4 },
  notice: { fontSize: 14, color: brown[900] },
  buttons: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  error: { color: errorColor, fontSize: 14 },
});
