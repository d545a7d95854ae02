// The profile's fields, picture and tags as drawn; the state and the writes are useProfileForm's.
import type { ReactNode } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, HelperText } from 'react-native-paper';

import { AppTextField } from '@/ui/AppTextField';
import { TagChips, type TagChip } from '@/ui/TagChips';
import { brown } from '@/ui/theme';

import { PROFILE_FIELDS, type FieldErrors, type FieldKey, type FieldValues, type FormAction } from './useProfileForm';

export interface ProfileFormProps {
  values: FieldValues;
  errors: FieldErrors;
  onChange(key: FieldKey, text: string): void;
  /** The picture shown: the one just uploaded, else the record's; null for none. */
  image: string | null;
  tags: readonly TagChip[];
  onAddTag(title: string): void;
  onRemoveTag(index: number): void;
  onToggleTag(index: number, active: boolean): void;
  upload: FormAction;
  save: FormAction;
  /** The withdrawal's error line; its control is in the title bar. */
  withdrawalError: string | null;
  /** Drawn below the save button (what the device keeps). */
  children?: ReactNode;
}

export function ProfileForm({
  values,
  errors,
  onChange,
  image,
  tags,
  onAddTag,
  onRemoveTag,
  onToggleTag,
  upload,
  save,
  withdrawalError,
  children,
}: ProfileFormProps) {
  return (
    <ScrollView
      contentContainerStyle={styles.form}
      keyboardShouldPersistTaps="handled"
      automaticallyAdjustKeyboardInsets
      testID="profile-form"
    >
      <ErrorLine text={withdrawalError} testID="withdrawal-error" />
      <AppTextField
        caption="ボードユーザー名"
        hint="ボードユーザー名"
        value={values.boardUserName}
        onChangeText={(text) => onChange('boardUserName', text)}
        error={errors.boardUserName}
        autoFocus
        testID="profile-boardUserName"
      />

      <Text style={styles.caption}>画像URL</Text>
      {image ? (
        <Image
          source={{ uri: image }}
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
          onPress={upload.start}
          disabled={upload.busy}
          testID="upload-image"
        >
          Upload Image
        </Button>
        {upload.busy ? <ActivityIndicator color={brown[500]} accessibilityLabel="アップロード中" /> : null}
      </View>
      <ErrorLine text={upload.error} testID="upload-error" />

      <Text style={styles.caption}>Tag</Text>
      <TagChips chips={tags} onAdd={onAddTag} onRemove={onRemoveTag} onToggle={onToggleTag} testID="profile-tags" />

      {PROFILE_FIELDS.slice(1).map((field) => (
        <AppTextField
          key={field.key}
          caption={field.label}
          hint={field.label}
          value={values[field.key]}
          onChangeText={(text) => onChange(field.key, text)}
          error={errors[field.key]}
          multiline={field.key === 'publicRelations'}
          autoCapitalize="none"
          keyboardType={field.key === 'email' ? 'email-address' : 'default'}
          testID={`profile-${field.key}`}
        />
      ))}

      <ErrorLine text={save.error} testID="profile-save-error" />
      <Button
        mode="contained"
        textColor="#FFFFFF"
        style={styles.save}
        onPress={save.start}
        disabled={save.busy}
        loading={save.busy}
        testID="profile-save"
      >
        更新
      </Button>
      {children}
    </ScrollView>
  );
}

function ErrorLine({ text, testID }: { text: string | null; testID: string }) {
  if (text === null) return null;
  return (
    <HelperText type="error" visible accessibilityRole="alert" testID={testID}>
      {text}
    </HelperText>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, paddingBottom: 40 },
  caption: { fontSize: 14, color: brown[900], marginTop: 6, marginBottom: 4, fontWeight: '600' },
  image: { width: '100%', height: 200, backgroundColor: 'rgba(255, 255, 255, 0.6)', borderRadius: 4 },
  uploadRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginVertical: 8 },
  save: { marginTop: 16 },
});
