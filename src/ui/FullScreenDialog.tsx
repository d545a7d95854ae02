// A dialog whose content fills the screen: a title bar with the back control, then the body.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Modal, Portal } from 'react-native-paper';

import { brown, titleBarColor } from './theme';
import { useBackClose } from './useBackClose';

export interface FullScreenDialogProps {
  title: string;
  /** The back control and the system back; whatever the dialog held is dropped. */
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}

export function FullScreenDialog({ title, onClose, children, testID }: FullScreenDialogProps) {
  // Back and Esc close it; the focus moves in, stays in, and returns to the opener after.
  useBackClose(onClose);
  return (
    <Portal>
      <Modal visible onDismiss={onClose} style={styles.modal} contentContainerStyle={styles.sheet}>
        <View style={styles.sheet} testID={testID}>
          <Appbar.Header style={styles.bar} statusBarHeight={0}>
            <Appbar.BackAction onPress={onClose} accessibilityLabel="戻る" />
            <Appbar.Content title={title} />
          </Appbar.Header>
          <View style={styles.body}>{children}</View>
        </View>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  modal: { margin: 0 },
  sheet: { flex: 1, backgroundColor: brown[50] },
  bar: { backgroundColor: titleBarColor },
  body: { flex: 1 },
});
