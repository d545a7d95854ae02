// Renders a screen with every provider the app has, on a fresh embedded backend: the first
// screen's, and the signed-in side's inside them.
import { render, renderAsync, userEvent } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { setPlatform, type Platform } from '@/platform';
import { createTestPlatform } from '@/platform/local/testing';
import { SignedInProviders } from '@/screens/home/SignedIn';
import { AppProviders } from '@/screens/MyApp';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';
import { OverlayStack } from '@/state/overlays';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface RenderOptions {
  state?: HomeChangeNotifier;
  overlays?: OverlayStack;
  platform?: Platform;
}

export async function renderWithApp(ui: ReactElement, options: RenderOptions = {}) {
  return renderWith(render, ui, options);
}

/**
 * The same, with the render and the deliveries that follow it at once (a stream's first value)
 * inside act, so that a screen reading live data renders its data without act warnings.
 */
export async function renderWithAppSettled(ui: ReactElement, options: RenderOptions = {}) {
  return renderWith(renderAsync, ui, options);
}

async function renderWith(
  draw: (ui: ReactElement) => ReturnType<typeof render> | Promise<ReturnType<typeof render>>,
  ui: ReactElement,
  options: RenderOptions,
) {
  const platform = options.platform ?? (await createTestPlatform());
  setPlatform(platform);
  const state = options.state ?? new HomeChangeNotifier();
  const overlays = options.overlays ?? new OverlayStack();
  const user = userEvent.setup();
  const view = await draw(
    <AppProviders state={state} overlays={overlays} initialMetrics={metrics}>
      {/* As in the app; around the gate, home's own steps aside once a member signs in. */}
      <SignedInProviders>{ui}</SignedInProviders>
    </AppProviders>,
  );
  return { ...view, user, state, overlays, platform };
}
