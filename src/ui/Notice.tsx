// A short message at the bottom of the screen that outlives the screen that raised it (a
// workflow button closes its screen before the write is answered).
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';


export const NOTICE_MS = 5000;

/** Whatever opens a screen above home (the overlay stack). */
interface Opener {
  open(render: (close: () => void) => ReactNode, options?: { shield?: boolean }): unknown;
}

export function openNotice(overlays: Opener, message: string): void {
  // A notice covers nothing, so its going leaves no shield against presses.
  overlays.open((close) => <Notice message={message} onDismiss={close} />, { shield: false });
}

/** A notice that stays until the returned function closes it (a write still waiting, say). */
export function openWaitingNotice(overlays: Opener, message: string): () => void {
  let close: () => void = () => {};
  const closed = overlays.open(
    (dismiss) => {
      close = dismiss;
      return <Notice message={message} onDismiss={() => {}} lasting />;
    },
    { shield: false },
  );
  return typeof closed === 'function' ? (closed as () => void) : () => close();
}

export function Notice({
  message,
  onDismiss,
  lasting = false,
}: {
  message: string;
  onDismiss: () => void;
  /** Stays until closed by its opener, with no button of its own. */
  lasting?: boolean;
}) {
  return (
    <Portal>
      <Snackbar
        visible
        onDismiss={onDismiss}
        duration={lasting ? Number.POSITIVE_INFINITY : NOTICE_MS}
        action={lasting ? undefined : { label: 'OK', onPress: onDismiss }}
        wrapperStyle={styles.wrapper}
        accessibilityLiveRegion="polite"
        testID={lasting ? 'waiting-notice' : 'notice'}
      >
        {message}
      </Snackbar>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { maxWidth: 640, alignSelf: 'center' },
});
