// "通知設定": which notices the member wants while away from the app, and, where the system asks
// for it, the permission to show them. The browser is asked only from the button here, and never
// again once it was refused (the browser would not ask anyway).
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Switch, Text, TouchableRipple } from 'react-native-paper';

import {
  requestNoticePermission,
  useNoticePermission,
  useNoticeSettings,
  type NoticeKind,
} from '@/state/noticeSettings';
import { FullScreenDialog } from '@/ui/FullScreenDialog';
import { Loading } from '@/ui/Loading';
import { brown } from '@/ui/theme';

/**
 * Shown above the permission state whatever that state is. It tells members that a notice carries
 * just the quest's name and what is asked of them, so a change to what notices contain has to be
 * matched here.
 */
export const NOTICE_PROMPT =
  'あなたの番になったクエスト（見積・発注・受注・検収・請求・支払・領収・評価）と、新しいメッセージを、アプリを開いていない間も通知でお知らせします。通知にはクエスト名と、お願いしたいことだけが表示されます。';

/**
 * Looked up by the value of `useNoticePermission`, so each state it can return needs a line here.
 * `default` alone also gets the button; the text for `denied` sends the member to the browser's
 * site settings instead.
 */
const PERMISSION_TEXT = {
  granted: 'この端末への通知は許可されています。',
  default: 'この端末への通知はまだ許可されていません。',
  denied:
    'この端末への通知はブラウザでブロックされています。通知を受け取るには、ブラウザのサイト設定で通知を許可してください。',
  unsupported: 'この端末では、アプリから通知を表示できません。',
} as const;

/**
 * Rows appear in this order. `kind` is the React key, the end of the testID and the field read
 * from the settings, so it must be unique. `quiet` runs the other way round from its neighbours:
 * on means notices are held back, though the row code treats all kinds alike.
 */
const KINDS: readonly { kind: NoticeKind; label: string; hint: string }[] = [
  { kind: 'turn', label: 'あなたの番', hint: 'クエストであなたの操作が必要になったとき' },
  { kind: 'messages', label: 'メッセージ', hint: 'やり取りに新しいメッセージが届いたとき' },
  { kind: 'quiet', label: 'おやすみモード', hint: 'オンの間はすべての通知を止めます（メニューの件数は表示されます）' },
];

export function NoticeSetting({ uid, onClose }: { uid: string; onClose: () => void }) {
  // Null until the settings are in. A press hands `change` just the pressed kind with its value
  // flipped: with `turn` true, that is `{ turn: false }`. The other kinds are left out, so
  // `change` is relied on to keep them.
  const [settings, change] = useNoticeSettings(uid);
  // Apart from the settings: the switches stay usable whatever the permission is. The button drops
  // the result of its request, so the new text and the button's disappearance depend on this hook
  // rendering the screen again.
  const permission = useNoticePermission();

  // The null check sits inside the dialog, so it can be closed while loading, and around the rows,
  // which read `settings[kind]` directly.
  return (
    <FullScreenDialog title="通知設定" onClose={onClose} testID="notice-setting">
      {settings === null ? (
        <Loading />
      ) : (
        <ScrollView contentContainerStyle={styles.column}>
          <View style={styles.prompt} testID="notice-permission">
            <Text style={styles.text}>{NOTICE_PROMPT}</Text>
            <Text style={styles.text} accessibilityLiveRegion="polite" testID="notice-permission-state">
              {PERMISSION_TEXT[permission]}
            </Text>
            {permission === 'default' ? (
              <Button
                mode="contained"
                textColor="#FFFFFF"
                onPress={() => void requestNoticePermission()}
                testID="notice-permission-ask"
              >
                通知を許可する
              </Button>
            ) : null}
          </View>
          {KINDS.map(({ kind, label, hint }) => (
            <TouchableRipple
              key={kind}
              onPress={() => change({ [kind]: !settings[kind] })}
              accessibilityRole="switch"
              accessibilityState={{ checked: settings[kind] }}
              aria-checked={settings[kind]}
              accessibilityLabel={label}
              accessibilityHint={hint}
              testID={`notice-${kind}`}
            >
              <View style={styles.row}>
                <View style={styles.rowText}>
                  <Text variant="titleMedium" style={styles.text}>
                    {label}
                  </Text>
                  <Text variant="bodySmall" style={styles.hint}>
                    {hint}
                  </Text>
                </View>
                {/* The row is the control; the switch only shows its state. */}
                <View pointerEvents="none" importantForAccessibility="no-hide-descendants">
                  <Switch value={settings[kind]} />
                </View>
              </View>
            </TouchableRipple>
          ))}
        </ScrollView>
      )}
    </FullScreenDialog>
  );
}

/**
 * `rowText` takes the width left over, so a long hint wraps instead of pushing the switch out of
 * the row.
 */
const styles = StyleSheet.create({
  column: { padding: 16, gap: 8 },
  prompt: { padding: 12, gap: 8, borderRadius: 4, backgroundColor: brown[100], marginBottom: 8 },
  text: { color: brown[900] },
  hint: { color: brown[700] },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, gap: 12 },
  rowText: { flex: 1 },
});
