// Renders a screen with every provider the app has, on a fresh embedded backend.
import { render, userEvent } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { setPlatform, type Platform } from '../src/platform';
import { createTestPlatform } from '../src/platform/local/testing';
import { AppProviders } from '../src/screens/MyApp';
import { HomeChangeNotifier } from '../src/state/homeChangeNotifier';
import { OverlayStack } from '../src/state/overlays';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Pass an instance to prepare it before the render or share it between renders; one left out is
 * created anew for that call.
 */
export interface RenderOptions {
  state?: HomeChangeNotifier;
  overlays?: OverlayStack;
  platform?: Platform;
}

export async function renderWithApp(ui: ReactElement, options: RenderOptions = {}) {
  // The test backend is created only when no platform was passed in.
  const platform = options.platform ?? (await createTestPlatform());
  // Must come before the render, so components that look up the platform while first drawing find
  // this one.
  setPlatform(platform);
  const state = options.state ?? new HomeChangeNotifier();
  const overlays = options.overlays ?? new OverlayStack();
  const user = userEvent.setup();
  const view = render(
    <AppProviders state={state} overlays={overlays} initialMetrics={metrics}>
      {ui}
    </AppProviders>,
  );
  // Returns the same instances the tree was given, defaults included, so a test can drive them
  // directly.
  return { ...view, user, state, overlays, platform };
}
