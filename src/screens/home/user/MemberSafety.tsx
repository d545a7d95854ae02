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

/**
 * Just the two fields used here, so a caller without a full profile, such as a row of the blocked
 * list, can pass a small object.
 */
type Member = Pick<BoardUser, 'id' | 'boardUserName'>;

/** The press that blocks the member or lifts the viewer's block, with what went wrong under it. */
export function BlockButton({
  member,
  label,
  accessibilityLabel,
  mode = 'text',
  testID,
}: {
  member: Member;
  label: string;
  accessibilityLabel?: string;
  mode?: 'text' | 'outlined';
  testID?: string;
}) {
  const uid = useUid();
  // Holds the relation between the viewer and this member; its mine flag is the viewer's own
  // block, the one this button sets or lifts.
  const apart = useApart(member.id);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Catches its own failure, so the press handler can drop the promise without leaving a rejection
  // unhandled.
  const toggle = async () => {
    setBusy(true);
    // Clears the previous failure before the new attempt, so an old message is not read as the new
    // result.
    setFailure(null);
    try {
      // The direction comes from the current state and not from the label: with mine true it
      // passes false and lifts the block, with mine false it passes true and sets one. Callers
      // must therefore choose a label that fits the same state, as MemberSafety does below.
      await setBlocked(uid, member.id, member.boardUserName, !apart.mine);
    } catch (e) {
      setFailure(errorText(e));
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would leave the button
      // disabled.
      setBusy(false);
    }
  };
  return (
    <View>
      <Button
        mode={mode}
        compact={mode === 'text'}
        textColor={brown[900]}
        onPress={() => void toggle()}
        disabled={busy}
        accessibilityLabel={accessibilityLabel}
        testID={testID}
      >
        {label}
      </Button>
      {failure ? (
        <Text style={styles.error} accessibilityRole="alert">
          {failure}
        </Text>
      ) : null}
    </View>
  );
}

export function MemberSafety({ member }: { member: Member }) {
  const uid = useUid();
  const overlays = useOverlays();
  const apart = useApart(member.id);
  // Nothing is drawn for a signed-out viewer or on one's own profile. The check stands after the
  // hooks because React needs them called in the same order on each render.
  if (uid === '' || uid === member.id) return null;

  // The sheet and the form inside it share one close function, so dismissing the sheet and
  // finishing with the form both take the same overlay away.
  const report = () =>
    overlays.open((close) => (
      <BottomSheet onDismiss={close} height={520}>
        <ReportForm kind="member" target={member.id} onClose={close} />
      </BottomSheet>
    ));
  // Worked out from the same apart value as the button's label, so the two change together; an
  // empty result draws no line.
  const notice = apartNotice(apart);
  return (
    <View style={styles.block} testID="member-safety">
      {notice ? (
        <Text style={styles.notice} testID="apart-notice">
          {notice}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <BlockButton
          member={member}
          mode="outlined"
          label={apart.mine ? 'ブロックを解除' : 'ブロック'}
          testID="member-block"
        />
        <Button mode="text" textColor={brown[900]} onPress={report} testID="member-report">
          通報
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 8, gap: 4 },
  notice: { fontSize: 14, color: brown[900] },
  buttons: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  error: { color: errorColor, fontSize: 14 },
});
