// A modal sheet at the bottom of the screen, over a dimmed backdrop that closes it.
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { brown } from './theme';
import { useBackClose } from './useBackClose';

export interface BottomSheetProps {
  onDismiss: () => void;
  /** The box's height; its content scrolls inside it. */
  height?: number;
  /** Space around the content; 60 left and right, 20 top and bottom unless given. */
  inset?: { horizontal: number; vertical: number };
  children: ReactNode;
  testID?: string;
}

export function BottomSheet({ onDismiss, height = 210, inset, children, testID }: BottomSheetProps) {
  // Back and Esc close it; the focus moves in, stays in, and returns to the opener after.
  useBackClose(onDismiss);
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onDismiss}
        overlayAccessibilityLabel="閉じる"
        style={styles.wrapper}
        contentContainerStyle={[
          styles.box,
          { height },
          inset ? { paddingHorizontal: inset.horizontal, paddingVertical: inset.vertical } : null,
        ]}
        testID={testID}
      >
        {children}
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', marginTop: 0, marginBottom: 0 },
  // On wide windows the sheet stays as wide as the app's column.
  box: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    // Not white: the app's text fields are white and would vanish on it, and active chips are brown 50.
    backgroundColor: brown[100],
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingHorizontal: 60,
    paddingVertical: 20,
  },
});
