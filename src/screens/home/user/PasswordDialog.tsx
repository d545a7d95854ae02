// Asks for the member's password again before a step the account platform wants a recent
// sign-in for (the withdrawal).
import { useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppTextField } from '@/ui/AppTextField';
import { useBackClose } from '@/ui/useBackClose';

export const PASSWORD_TITLE = 'パスワードの確認';
export const PASSWORD_MESSAGE = '退会するには、もう一度パスワードを入力してください。';
export const PASSWORD_REQUIRED = 'パスワードを入力して下さい';

/**
 * Does not close itself: it reports through onOk or onCancel, and the parent takes it away. The
 * system back, a press outside and the Cancel button all end in onCancel, so a parent waiting for
 * an answer gets one by each of these ways.
 */
export function PasswordDialog({ onOk, onCancel }: { onOk: (password: string) => void; onCancel: () => void }) {
  // Kept in this component's state alone, so it is gone once the dialog is unmounted.
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  useBackClose(onCancel);
  const submit = () => {
    // Only a truly empty field is refused. The text is not trimmed, since spaces can belong to a
    // password: ' ' is handed to onOk as typed. The keyboard's submit key and the OK button both
    // come through here.
    if (password === '') setError(PASSWORD_REQUIRED);
    else onOk(password);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} testID="password-dialog">
        <Dialog.Title>{PASSWORD_TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text accessibilityRole="alert">{PASSWORD_MESSAGE}</Text>
          <AppTextField
            hint="パスワード"
            accessibilityLabel="パスワード"
            value={password}
            onChangeText={(text) => {
              // The required-field message goes at the first keystroke instead of waiting for the
              // next submit.
              setError(undefined);
              setPassword(text);
            }}
            onSubmitEditing={submit}
            error={error}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            textContentType="password"
            autoFocus
            testID="password-dialog-field"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} testID="password-dialog-cancel">
            Cancel
          </Button>
          <Button onPress={submit} testID="password-dialog-ok">
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
