// The frame in the browser's own elements: it is drawn with the first screen, before
// react-native-web is loaded (that comes with the signed-in side, as does the safe-area provider:
// the sign-in form reads the page's insets from CSS).
import type { CSSProperties } from 'react';

import { backgroundImage } from '@/ui/backgroundImage';
import { box, css } from '@/ui/webElements';

import type { AppFrameProps } from './AppFrame';
import { frameLook } from './frameLook';

export type { AppFrameProps } from './AppFrame';

const background = require('../../assets/wendrel_default.png');

export function AppFrame({ children }: AppFrameProps) {
  return (
    <div style={styles.frame}>
      <AppBackground />
      <div style={styles.column} data-testid="app-column">
        {children}
      </div>
    </div>
  );
}

export function AppBackground() {
  return <div style={styles.background} data-testid="app-background" />;
}

const styles = {
  frame: { ...box, ...css(frameLook.frame) },
  column: { ...box, ...css(frameLook.column) },
  background: { ...box, position: 'absolute', inset: 0, ...backgroundImage(background, 'stretch') },
} satisfies Record<string, CSSProperties>;
