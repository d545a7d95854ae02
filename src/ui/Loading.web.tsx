// The browser's own elements and animation draw the indicator: react-native-web (and its
// animation library) would stand in front of the sign-in form, which shows this while it signs in.
import type { CSSProperties } from 'react';

import { CYCLE_MS, loadingKeyframes, loadingLook } from './loadingLook';
import { box, css } from './webElements';
import { installWebStyles } from './webStyles';

installWebStyles();

/** Busy indicator that fills exactly the space it is given (a screen, or a dialog's body). */
export function Loading({ testID = 'loading' }: { testID?: string }) {
  return (
    <div style={styles.plate} role="progressbar" aria-label="読み込み中" data-testid={testID}>
      <div style={styles.spinner}>
        <div style={styles.top} />
        <div style={styles.bottom} />
      </div>
    </div>
  );
}

const animation = (name: string) => `${name} ${CYCLE_MS}ms linear infinite`;
const dot = { ...box, ...css(loadingLook.dot) };

const styles = {
  plate: { ...box, ...css(loadingLook.plate) },
  spinner: { ...box, ...css(loadingLook.spinner), animation: animation(loadingKeyframes.turn) },
  // The second dot swells while the first shrinks, so they seem to chase each other.
  top: { ...dot, ...css(loadingLook.top), animation: animation(loadingKeyframes.swellFirst) },
  bottom: { ...dot, ...css(loadingLook.bottom), animation: animation(loadingKeyframes.swellSecond) },
} satisfies Record<string, CSSProperties>;
