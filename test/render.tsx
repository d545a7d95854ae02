// Renders a screen with every provider the app has, on a fresh embedded backend.
import { render, userEvent } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setPlatform, type Platform } from '../src/platform';
import { createTestPlatform } from '../src/platform/local/testing';
import { HomeChangeNotifier } from '../src/state/homeChangeNotifier';
import { AppFrame } from '../src/screens/MyApp';
import { theme } from '../src/shared/theme';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface RenderOptions {
  state?: HomeChangeNotifier;
  platform?: Platform;
}

export async function renderWithApp(ui: ReactElement, options: RenderOptions = {}) {
  const platform = options.platform ?? (await createTestPlatform());
  setPlatform(platform);
  const state = options.state ?? new HomeChangeNotifier();
  const user = userEvent.setup();
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <AppFrame state={state}>{ui}</AppFrame>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...view, user, state, platform };
}
