// A short message at the bottom of the screen that outlives the screen that raised it (a
// workflow button closes its screen before the write is answered).
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import type { ReactNode } from 'react';

export const NOTICE_MS = 5000;

/** Whatever opens a screen above home (the overlay stack). */
interface Opener {
  open(render: (close: () => void) => ReactNode, options?: { shield?: boolean }): unknown;
}

export function openNotice(overlays: Opener, message: string): void {
  // A notice covers nothing, so its going leaves no shield against presses.
  overlays.open((close) => <Notice message={message} onDismiss={close} />, { shield: false });
}

export function Notice({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  return (
    <Portal>
      <Snackbar
        visible
        onDismiss={onDismiss}
        duration={NOTICE_MS}
        action={{ label: 'OK', onPress: onDismiss }}
        wrapperStyle={styles.wrapper}
        testID="notice"
      >
        {message}
      </Snackbar>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { maxWidth: 640, alignSelf: 'center' },
});
