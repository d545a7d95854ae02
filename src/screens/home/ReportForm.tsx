// A report of a quest, a member or a message: a reason and, if the member likes, what happened.
// Nobody reads it back in the app; the member is told that it was sent.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, RadioButton } from 'react-native-paper';

import { errorText } from '@/lib/errorText';
import { REPORT_DETAIL_MAX, REPORT_REASONS } from '@/models/limits';
import { useUid } from '@/state/homeChangeNotifier';
import { sendReport, type ReportKind, type ReportReason } from '@/state/keeping';
import { AppTextField } from '@/ui/AppTextField';
import { brown, errorColor } from '@/ui/theme';


export const REPORT_SENT = '通報を送信しました。運営が内容を確認します。';

/**
 * Typed as a full record, so a new report kind does not compile until it has a title.
 */
const TITLES: Record<ReportKind, string> = {
  quest: 'クエストを通報',
  member: 'メンバーを通報',
  message: 'メッセージを通報',
};

/**
 * Moves from editing to sending, then to sent, or back to editing when sending fails. `kind` also
 * picks the title, while `target` is passed to `sendReport` as it came.
 */
export function ReportForm({ kind, target, onClose }: { kind: ReportKind; target: string; onClose: () => void }) {
  const uid = useUid();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [detail, setDetail] = useState('');
  // `sent` is final: nothing here leaves it, and the member can only close.
  const [state, setState] = useState<'editing' | 'sending' | 'sent'>('editing');
  // One line shared by the checks before sending and by a failed send, so the latest replaces the
  // one before.
  const [message, setMessage] = useState<string | null>(null);

  // Both checks return before the state changes, so a refused press leaves the button enabled and
  // sends nothing.
  const send = async () => {
    if (!reason) return setMessage('理由を選んでください');
    // A text of exactly the limit passes. `length` counts UTF-16 units, so a single emoji can
    // count as two or more.
    if (detail.length > REPORT_DETAIL_MAX) return setMessage(`詳しい内容は${REPORT_DETAIL_MAX}文字までです`);
    // Disables the button while the report is under way, so a second press does not send it twice.
    setState('sending');
    setMessage(null);
    try {
      // Awaited inside the try, so a rejection reaches the catch and `sent` is set only after
      // success. The detail is optional and may be empty.
      await sendReport(uid, kind, target, reason, detail);
      setState('sent');
    } catch (e) {
      // Enables the button again; the reason and the detail are untouched, so the member can retry
      // without typing them anew.
      setState('editing');
      setMessage(errorText(e));
    }
  };

  // Replaces the whole form, leaving nothing to send again. It stands after the hooks because
  // React needs them called in the same order on every render.
  if (state === 'sent') {
    return (
      <View style={styles.form} testID="report-form">
        <Text style={styles.sent} accessibilityRole="alert" testID="report-sent">
          {REPORT_SENT}
        </Text>
        <Button mode="contained" onPress={onClose} testID="report-close">
          閉じる
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.form} testID="report-form">
      <Text style={styles.heading}>{TITLES[kind]}</Text>
      <RadioButton.Group onValueChange={(v) => setReason(v as ReportReason)} value={reason ?? ''}>
        {REPORT_REASONS.map((r) => (
          <RadioButton.Item
            key={r}
            label={r}
            value={r}
            mode="android"
            position="leading"
            testID={`report-reason-${r}`}
          />
        ))}
      </RadioButton.Group>
      <AppTextField
        caption="詳しい内容（任意）"
        hint="どのようなことがありましたか"
        value={detail}
        onChangeText={setDetail}
        multiline
        testID="report-detail"
      />
      {message ? (
        <Text style={styles.error} accessibilityRole="alert" testID="report-error">
          {message}
        </Text>
      ) : null}
      <Button mode="contained" onPress={() => void send()} disabled={state === 'sending'} testID="report-send">
        送信
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 8 },
  heading: { fontSize: 18, fontWeight: '600', color: brown[900] },
  sent: { fontSize: 16, color: brown[900], marginVertical: 8 },
  error: { color: errorColor, fontSize: 14 },
});
