import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { CYCLE_MS, loadingLook } from './loadingLook';

/** Busy indicator that fills exactly the space it is given (a screen, or a dialog's body). */
export function Loading({ testID = 'loading' }: { testID?: string }) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: CYCLE_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // The second dot swells while the first shrinks, so they seem to chase each other.
  const scaleA = turn.interpolate({ inputRange: [0, 0.5, 1], outputRange: [1, 0.4, 1] });
  const scaleB = turn.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0.4, 1, 0.4] });

  return (
    <View style={styles.plate} accessibilityRole="progressbar" accessibilityLabel="読み込み中" testID={testID}>
      <Animated.View style={[styles.spinner, { transform: [{ rotate }] }]}>
        <Animated.View style={[styles.dot, styles.top, { transform: [{ scale: scaleA }] }]} />
        <Animated.View style={[styles.dot, styles.bottom, { transform: [{ scale: scaleB }] }]} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create(loadingLook);
