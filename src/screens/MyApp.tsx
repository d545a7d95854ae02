import { useState, type ReactNode } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { HomeChangeNotifier, HomeStateContext } from '../state/homeChangeNotifier';
import { OverlayContext, OverlayStack } from '../state/overlays';
import { ScreenBackground } from '../shared/ScreenBackground';
import { installWebStyles } from '../shared/webStyles';
import { Wrapper } from './Wrapper';

installWebStyles();

/**
 * Browsers start with no insets: the page does not reach under a notch (no viewport-fit=cover).
 * Without a start value the provider draws nothing until it has measured, which costs the first
 * screen a frame and a second render; it still measures, and corrects them if they differ.
 */
function browserMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

const background = require('../../assets/wendrel_default.png');

/** The root: the background under every screen, and the one view state above the gate. */
export function MyApp() {
  const [state] = useState(() => new HomeChangeNotifier());
  return (
    <AppProviders state={state}>
      <Wrapper />
    </AppProviders>
  );
}

export interface AppProvidersProps {
  state: HomeChangeNotifier;
  overlays?: OverlayStack;
  /** Tests give fixed metrics; the app measures the device. */
  initialMetrics?: Metrics;
  children: ReactNode;
}

/**
 * The providers every screen has, outermost first. Paper and the overlay host come with the
 * signed-in side (SignedInProviders), inside these, so a dialog at Paper's portal host reads them.
 */
export function AppProviders({ state, overlays, initialMetrics, children }: AppProvidersProps) {
  const [stack] = useState(() => overlays ?? new OverlayStack());
  const [firstMetrics] = useState(browserMetrics);
  return (
    <HomeStateContext.Provider value={state}>
      <OverlayContext.Provider value={stack}>
        <SafeAreaProvider initialMetrics={initialMetrics ?? firstMetrics}>
          <View style={styles.frame}>
            <AppBackground />
            {/* On wide windows the app is a centred column; the background fills the window. */}
            <View style={styles.column} testID="app-column">
              {children}
            </View>
          </View>
        </SafeAreaProvider>
      </OverlayContext.Provider>
    </HomeStateContext.Provider>
  );
}

/** The image under every main screen, stretched to the whole screen (aspect ratio not kept). */
export function AppBackground() {
  return <ScreenBackground source={background} resizeMode="stretch" testID="app-background" />;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: 640, alignSelf: 'center' },
});
