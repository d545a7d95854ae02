// Stands in for a screen that is not built yet, so that its entry already opens something.
import { Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

export function PlaceholderDialog({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <Portal>
      <Dialog visible onDismiss={onClose} testID="placeholder-dialog">
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text>準備中です</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>閉じる</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
