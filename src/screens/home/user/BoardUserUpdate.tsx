// The signed-in member's own profile: edit and save it, upload a picture, or withdraw.
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text as PaperText } from 'react-native-paper';

import type { BoardUser } from '@/models/user';
import { useBoardUser } from '@/state/data';
import { useUid } from '@/state/homeChangeNotifier';
import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { Loading } from '@/ui/Loading';
import { ScreenBackground } from '@/ui/ScreenBackground';
import { brown, titleBarColor, titleBarTextColor } from '@/ui/theme';
import { useBackClose } from '@/ui/useBackClose';

import { BlockedMembers } from './BlockedMembers';
import { DeviceStorageLine } from './DeviceStorageLine';
import { PasswordDialog } from './PasswordDialog';
import { ProfileForm } from './ProfileForm';
import { useProfileForm } from './useProfileForm';

const background = require('../../../../assets/wendrel_default.png');

const LOAD_FAILED = 'プロフィールを読み込めませんでした';

export interface BoardUserUpdateProps {
  /** Closes this dialog only (back, or after saving). */
  onClose: () => void;
}

export function BoardUserUpdate({ onClose }: BoardUserUpdateProps) {
  const uid = useUid() || null;
  const profile = useBoardUser(uid);

  // The system back closes the dialog without saving.
  useBackClose(onClose);

  let body;
  if (profile.value && uid) {
    body = <ProfileEditor uid={uid} record={profile.value} onClose={onClose} />;
  } else if (profile.status === 'error') {
    body = (
      <>
        <TitleBar onBack={onClose} />
        <PaperText style={styles.loadFailed}>{LOAD_FAILED}</PaperText>
      </>
    );
  } else {
    body = <Loading />;
  }
  return (
    <View style={styles.page} testID="board-user-update">
      <ScreenBackground source={background} resizeMode="stretch" />
      {body}
    </View>
  );
}

interface TitleBarProps {
  onBack: () => void;
  onWithdraw?: () => void;
  /** The withdrawal is pending. */
  withdrawing?: boolean;
}

function TitleBar({ onBack, onWithdraw, withdrawing = false }: TitleBarProps) {
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.BackAction onPress={onBack} color={titleBarTextColor} accessibilityLabel="戻る" testID="profile-back" />
      <Appbar.Content title="プロフィール" color={titleBarTextColor} />
      {onWithdraw ? (
        // Labelled, so that it does not read as the drawer's sign-out.
        <Button
          mode="text"
          icon="exit-to-app"
          textColor={titleBarTextColor}
          onPress={onWithdraw}
          disabled={withdrawing}
          accessibilityLabel="退会"
          testID="withdraw"
          style={styles.withdraw}
        >
          退会
        </Button>
      ) : null}
    </Appbar.Header>
  );
}

/** The form over the live record; fields the member has not touched follow it. */
function ProfileEditor({ uid, record, onClose }: { uid: string; record: BoardUser; onClose: () => void }) {
  const form = useProfileForm(uid, record, onClose);
  const { withdrawal } = form;
  return (
    <>
      <TitleBar onBack={onClose} onWithdraw={withdrawal.ask} withdrawing={withdrawal.busy} />
      <ProfileForm
        values={form.values}
        errors={form.errors}
        onChange={form.setField}
        image={form.image}
        tags={form.tags}
        onAddTag={form.addTag}
        onRemoveTag={form.removeTag}
        onToggleTag={form.toggleTag}
        upload={form.upload}
        save={form.save}
        withdrawalError={withdrawal.error}
      >
        <BlockedMembers />
        <DeviceStorageLine />
      </ProfileForm>
      {withdrawal.confirming ? (
        <ConfirmDialog
          title="退会確認"
          message={'ご利用有り難うございました。\n退会します。宜しいですか？'}
          onOk={withdrawal.start}
          onCancel={withdrawal.cancel}
          busy={withdrawal.busy}
          testID="withdrawal-confirmation"
        />
      ) : null}
      {withdrawal.answerPassword ? (
        <PasswordDialog onOk={withdrawal.answerPassword} onCancel={() => withdrawal.answerPassword?.(null)} />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: brown[50] },
  bar: { backgroundColor: titleBarColor },
  loadFailed: { margin: 20, color: brown[900] },
  withdraw: { marginRight: 4 },
});
