/*
 * Builds the app's outermost tree: safe area, theme, then a frame that paints the background and
 * provides the view state to what it wraps. Wrapper sits inside that frame and picks the sign-in
 * or home screen by the state's user.
 */
import { useState } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { theme } from '../shared/theme';
import { HomeChangeNotifier, HomeStateContext } from './home/home_change_notifier';
import { Wrapper } from './wrapper';

const background = require('../../assets/wendrel_default.png');

/** The root: the background under every screen, and the one view state above the gate. */
export function MyApp() {
  // The initializer form creates the notifier once and keeps it across renders; a new one per
  // render would lose the signed-in user.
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

/**
 * Takes the notifier from its caller, so the frame can be rendered around other children with a
 * prepared state. The image comes first and fills the frame, which puts the children on top of it.
 */
export function AppFrame({ state, children }: { state: HomeChangeNotifier; children: React.ReactNode }) {
  return (
    <View style={styles.frame}>
      <ImageBackground
        source={background}
        resizeMode="stretch"
        style={StyleSheet.absoluteFill}
        testID="app-background"
        accessibilityIgnoresInvertColors
      />
      <HomeStateContext.Provider value={state}>{children}</HomeStateContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
