// A yes-or-no question before a write that cannot be taken back (withdrawal, an order).
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useBackClose } from './useBackClose';

export interface ConfirmDialogProps {
  title?: string;
  message: string;
  okLabel?: string;
  cancelLabel?: string;
  onOk(): void;
  onCancel(): void;
  /** The write started by OK is pending: neither button nor a tap outside does anything. */
  busy?: boolean;
  /** Names the dialog; its buttons get `<testID>-ok` and `<testID>-cancel`. */
  testID?: string;
}

export function ConfirmDialog({
  title,
  message,
  okLabel = 'OK',
  cancelLabel = 'Cancel',
  onOk,
  onCancel,
  busy = false,
  testID,
}: ConfirmDialogProps) {
  // Back and Esc answer "cancel", except while the write runs.
  useBackClose(busy ? () => {} : onCancel);
  return (
    <Portal>
      <Dialog visible onDismiss={busy ? undefined : onCancel} dismissable={!busy} testID={testID}>
        {/* Paper's modal holds the reader's focus and announces it; the title is a header. */}
        {title ? <Dialog.Title>{title}</Dialog.Title> : null}
        <Dialog.Content>
          <Text accessibilityRole="alert">{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={onCancel}
            disabled={busy}
            accessibilityLabel={cancelLabel}
            testID={testID && `${testID}-cancel`}
          >
            {cancelLabel}
          </Button>
          <Button
            onPress={onOk}
            disabled={busy}
            loading={busy}
            accessibilityLabel={okLabel}
            testID={testID && `${testID}-ok`}
          >
            {okLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
