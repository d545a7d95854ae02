// The browser's own animation draws the indicator: Animated would put react-native-web's whole
// animation library in front of the sign-in form, which shows this while it signs in.
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { CYCLE_MS, loadingLook } from './loadingLook';

/** Busy indicator that fills exactly the space it is given (a screen, or a dialog's body). */
export function Loading() {
  return (
    <View style={styles.plate} accessibilityRole="progressbar" accessibilityLabel="読み込み中" testID="loading">
      <View style={[styles.spinner, styles.turn]}>
        <View style={[styles.dot, styles.top, styles.swellFirst]} />
        <View style={[styles.dot, styles.bottom, styles.swellSecond]} />
      </View>
    </View>
  );
}

// react-native-web's CSS animation properties, which React Native's style types do not list.
function cssAnimation(keyframes: Record<string, { transform: string }>): ViewStyle {
  return {
    animationKeyframes: [keyframes],
    animationDuration: `${CYCLE_MS}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle;
}

const styles = StyleSheet.create({
  ...loadingLook,
  // The second dot swells while the first shrinks, so they seem to chase each other.
  turn: cssAnimation({ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }),
  swellFirst: cssAnimation({
    '0%': { transform: 'scale(1)' },
    '50%': { transform: 'scale(0.4)' },
    '100%': { transform: 'scale(1)' },
  }),
  swellSecond: cssAnimation({
    '0%': { transform: 'scale(0.4)' },
    '50%': { transform: 'scale(1)' },
    '100%': { transform: 'scale(0.4)' },
  }),
});
