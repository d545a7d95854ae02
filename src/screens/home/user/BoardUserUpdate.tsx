// The signed-in member's own profile: edit and save it, upload a picture, or withdraw.
import { useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, Snackbar, Text as PaperText } from 'react-native-paper';

import { BoardUserClient } from '../../../client/boardUserClient';
import type { BoardUser } from '../../../models/user';
import { getPlatform } from '../../../platform';
import { AuthService } from '../../../services/auth';
import { ProfileImageService, UPLOAD_FAILURE_MESSAGES } from '../../../services/profileImage';
import { AppTextField } from '../../../shared/AppTextField';
import { Loading } from '../../../shared/Loading';
import { ScreenBackground } from '../../../shared/ScreenBackground';
import { TagChips, type TagChip } from '../../../shared/TagChips';
import { brown, titleBarColor, titleBarTextColor } from '../../../shared/theme';
import { useBackClose } from '../../../shared/useBackClose';
import { useBoardUser } from '../../../state/data';
import { useHomeActions, useUid } from '../../../state/homeChangeNotifier';
import { useOverlays } from '../../../state/overlays';

const background = require('../../../../assets/wendrel_default.png');

/** The six text fields, in form order, with the record field each starts from. */
export const PROFILE_FIELDS = [
  { key: 'boardUserName', label: 'ボードユーザー名', required: 'ボードユーザー名を入力して下さい' },
  { key: 'publicRelations', label: 'PR', required: 'PRを入力して下さい' },
  { key: 'email', label: 'Email', required: 'Emailアドレスを入力して下さい' },
  { key: 'facebookId', label: 'Facebook ID', required: 'Facebook IDを入力して下さい' },
  { key: 'lineId', label: 'LINE ID', required: 'LINE IDを入力して下さい' },
  { key: 'instagramId', label: 'Instagram ID', required: 'Instagram IDを入力して下さい' },
] as const;

type FieldKey = (typeof PROFILE_FIELDS)[number]['key'];
type FieldValues = Record<FieldKey, string>;

export const SAVE_FAILED = 'プロフィールを更新できませんでした';
export const WITHDRAWAL_FAILED = '退会できませんでした';
const LOAD_FAILED = 'プロフィールを読み込めませんでした';

/** Only completely empty text is refused; a single space passes. */
export function validateProfile(values: FieldValues): Partial<Record<FieldKey, string>> {
  const errors: Partial<Record<FieldKey, string>> = {};
  for (const field of PROFILE_FIELDS) if (values[field.key].length === 0) errors[field.key] = field.required;
  return errors;
}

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
    body = <ProfileForm uid={uid} record={profile.value} onClose={onClose} />;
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

function TitleBar({ onBack, onWithdraw }: { onBack: () => void; onWithdraw?: () => void }) {
  return (
    <Appbar.Header style={styles.bar}>
      <Appbar.BackAction onPress={onBack} color={titleBarTextColor} accessibilityLabel="戻る" testID="profile-back" />
      <Appbar.Content title="プロフィール" color={titleBarTextColor} />
      {onWithdraw ? (
        <Appbar.Action
          icon="exit-to-app"
          color={titleBarTextColor}
          onPress={onWithdraw}
          accessibilityLabel="退会"
          testID="withdraw"
        />
      ) : null}
    </Appbar.Header>
  );
}

interface ProfileFormProps {
  uid: string;
  /** The live record; fields the member has not touched follow it. */
  record: BoardUser;
  onClose: () => void;
}

function ProfileForm({ uid, record, onClose }: ProfileFormProps) {
  const state = useHomeActions();
  const overlays = useOverlays();
  const [edited, setEdited] = useState<Partial<FieldValues>>({});
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});
  // Taken from the record the form first showed; later changes of the record leave them alone.
  const [tags, setTags] = useState<TagChip[]>(() => record.tags.map((title) => ({ title, active: false })));
  const [uploadedUrl, setUploadedUrl] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');

  const values = (): FieldValues => {
    const out = {} as FieldValues;
    for (const field of PROFILE_FIELDS) out[field.key] = edited[field.key] ?? record[field.key];
    return out;
  };

  const upload = async () => {
    setUploading(true);
    const result = await new ProfileImageService().upload(uid);
    setUploading(false);
    if (result.kind === 'uploaded') setUploadedUrl(result.url);
    else if (result.kind === 'failed') setMessage(UPLOAD_FAILURE_MESSAGES[result.reason]);
  };

  const save = async () => {
    const current = values();
    const found = validateProfile(current);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      // The picture known right now: an upload still running is not waited for.
      await new BoardUserClient().updateBoardUser(
        uid,
        current.boardUserName,
        uploadedUrl ?? record.imageUrl,
        current.publicRelations,
        tags.map((t) => t.title),
        current.email,
        current.facebookId,
        current.lineId,
        current.instagramId,
      );
    } catch (error) {
      getPlatform().log.log(error instanceof Error ? error.message : String(error));
      setSaving(false);
      setMessage(SAVE_FAILED);
      return;
    }
    await state.changeAsync();
    onClose();
  };

  const withdraw = async (closeConfirmation: () => void) => {
    try {
      // Written, and waited for, while the account still exists: the access rules accept the mark
      // only from its owner, and a member left unmarked would stay in the directory for good. So
      // a failed mark stops the withdrawal here (withdrawal itself marks again before deleting).
      await new BoardUserClient().deleteBoardUser(record.id);
    } catch (error) {
      getPlatform().log.log(error instanceof Error ? error.message : String(error));
      closeConfirmation();
      setMessage(WITHDRAWAL_FAILED);
      return;
    }
    await new AuthService().withdrawal();
    // The member stays signed in here and leaves through the drawer's sign-out.
    overlays.closeAll();
  };

  const confirmWithdrawal = () =>
    overlays.open((close) => <WithdrawalConfirmation onCancel={close} onConfirm={() => withdraw(close)} />);

  const shownImage = uploadedUrl ?? (record.imageUrl !== '' ? record.imageUrl : null);
  const shown = values();

  return (
    <>
      <TitleBar onBack={onClose} onWithdraw={confirmWithdrawal} />
      <ScrollView
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
        testID="profile-form"
      >
        <AppTextField
          caption="ボードユーザー名"
          hint="ボードユーザー名"
          value={shown.boardUserName}
          onChangeText={(text) => setEdited((e) => ({ ...e, boardUserName: text }))}
          error={errors.boardUserName}
          autoFocus
          testID="profile-boardUserName"
        />

        <Text style={styles.caption}>画像URL</Text>
        {shownImage ? (
          <Image
            source={{ uri: shownImage }}
            style={styles.image}
            resizeMode="contain"
            accessibilityLabel="プロフィール画像"
            testID="profile-image"
          />
        ) : (
          <View style={styles.image} testID="profile-image-empty" />
        )}
        <View style={styles.uploadRow}>
          <Button
            mode="contained"
            textColor="#FFFFFF"
            icon="upload"
            onPress={() => void upload()}
            disabled={uploading}
            testID="upload-image"
          >
            Upload Image
          </Button>
          {uploading ? <ActivityIndicator color={brown[500]} accessibilityLabel="アップロード中" /> : null}
        </View>

        <Text style={styles.caption}>Tag</Text>
        <TagChips
          chips={tags}
          onAdd={(title) => setTags((t) => [...t, { title, active: false }])}
          onRemove={(index) => setTags((t) => t.filter((_, i) => i !== index))}
          // A tap changes only the chip's look; every chip is saved.
          onToggle={(index, active) => setTags((t) => t.map((c, i) => (i === index ? { ...c, active } : c)))}
          testID="profile-tags"
        />

        {PROFILE_FIELDS.slice(1).map((field) => (
          <AppTextField
            key={field.key}
            caption={field.label}
            hint={field.label}
            value={shown[field.key]}
            onChangeText={(text) => setEdited((e) => ({ ...e, [field.key]: text }))}
            error={errors[field.key]}
            multiline={field.key === 'publicRelations'}
            autoCapitalize="none"
            keyboardType={field.key === 'email' ? 'email-address' : 'default'}
            testID={`profile-${field.key}`}
          />
        ))}

        <Button
          mode="contained"
          textColor="#FFFFFF"
          style={styles.save}
          onPress={() => void save()}
          disabled={saving}
          testID="profile-save"
        >
          更新
        </Button>
      </ScrollView>
      <Snackbar visible={message !== ''} onDismiss={() => setMessage('')} duration={4000}>
        {message}
      </Snackbar>
    </>
  );
}

function WithdrawalConfirmation({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  return (
    <Portal>
      <Dialog visible onDismiss={busy ? undefined : onCancel} testID="withdrawal-confirmation">
        <Dialog.Title>退会確認</Dialog.Title>
        <Dialog.Content>
          <PaperText>{'ご利用有り難うございました。\n退会します。宜しいですか？'}</PaperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} disabled={busy}>
            Cancel
          </Button>
          <Button
            onPress={() => {
              setBusy(true);
              void onConfirm().finally(() => setBusy(false));
            }}
            disabled={busy}
            testID="withdrawal-ok"
          >
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: brown[50] },
  bar: { backgroundColor: titleBarColor },
  form: { padding: 16, paddingBottom: 40 },
  caption: { fontSize: 14, color: brown[900], marginTop: 6, marginBottom: 4, fontWeight: '600' },
  image: { width: '100%', height: 200, backgroundColor: 'rgba(255, 255, 255, 0.6)', borderRadius: 4 },
  uploadRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 8 },
  save: { marginTop: 16 },
  loadFailed: { margin: 20, color: brown[900] },
});
