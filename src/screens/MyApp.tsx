import { useState } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { theme } from '../shared/theme';
import { HomeChangeNotifier, HomeStateContext } from '../state/homeChangeNotifier';
import { Wrapper } from './Wrapper';

const background = require('../../assets/wendrel_default.png');

/** The root: the background under every screen, and the one view state above the gate. */
export function MyApp() {
  const [state] = useState(() => new HomeChangeNotifier());
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <AppFrame state={state}>
          <Wrapper />
        </AppFrame>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function AppFrame({ state, children }: { state: HomeChangeNotifier; children: React.ReactNode }) {
  return (
    <View style={styles.frame}>
      <AppBackground />
      <HomeStateContext.Provider value={state}>{children}</HomeStateContext.Provider>
    </View>
  );
}

/** The image under every main screen, stretched to the whole screen (aspect ratio not kept). */
export function AppBackground() {
  return (
    <ImageBackground
      source={background}
      resizeMode="stretch"
      style={StyleSheet.absoluteFill}
      // react-native-web sizes the inner image from this style only, not from the outer box.
      imageStyle={styles.fill}
      testID="app-background"
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  fill: { width: '100%', height: '100%' },
});
