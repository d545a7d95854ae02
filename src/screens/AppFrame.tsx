import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { ScreenBackground } from '@/ui/ScreenBackground';

import { frameLook } from './frameLook';

const background = require('../../assets/wendrel_default.png');

export interface AppFrameProps {
  /** Tests give fixed metrics; the app measures the device. */
  initialMetrics?: Metrics;
  children: ReactNode;
}

/** The background under every screen and, on wide windows, the app as a centred column. */
export function AppFrame({ initialMetrics, children }: AppFrameProps) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <View style={styles.frame}>
        <AppBackground />
        <View style={styles.column} testID="app-column">
          {children}
        </View>
      </View>
    </SafeAreaProvider>
  );
}

/** The image under every main screen, stretched to the whole screen (aspect ratio not kept). */
export function AppBackground() {
  return <ScreenBackground source={background} resizeMode="stretch" testID="app-background" />;
}

const styles = StyleSheet.create(frameLook);
