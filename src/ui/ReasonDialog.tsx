// A one-line reason asked before a step that sends something back or calls a quest off: required,
// and kept to the length the value table allows.
import { useState } from 'react';
import { Button, Dialog, Portal } from 'react-native-paper';

import { REASON_MAX } from '@/models/limits';

import { AppTextField } from './AppTextField';
import { useBackClose } from './useBackClose';

export interface ReasonDialogProps {
  title: string;
  okLabel: string;
  onOk(reason: string): void;
  onCancel(): void;
  testID?: string;
}

/** Said under the field when OK is pressed with no reason. */
export const REASON_REQUIRED = '理由を入力してください';

export function ReasonDialog({ title, okLabel, onOk, onCancel, testID }: ReasonDialogProps) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | undefined>();
  useBackClose(onCancel);
  const submit = () => {
    if (reason.trim() === '') {
      setError(REASON_REQUIRED);
      return;
    }
    if (reason.length > REASON_MAX) {
      setError(`理由は${REASON_MAX}文字以内で入力してください`);
      return;
    }
    onOk(reason);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} testID={testID}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <AppTextField
            caption="理由"
            hint="理由（必須）"
            value={reason}
            // One line: a pasted line break would not show on the quest.
            onChangeText={(text) => setReason(text.replace(/[\r\n]+/g, ' '))}
            onSubmitEditing={submit}
            error={error}
            accessibilityLabel="理由"
            testID={testID && `${testID}-field`}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} testID={testID && `${testID}-cancel`}>
            Cancel
          </Button>
          <Button onPress={submit} testID={testID && `${testID}-ok`}>
            {okLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
