import { useState, type ReactNode } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

import { HomeChangeNotifier, HomeStateContext } from '@/state/homeChangeNotifier';
import { OverlayContext, OverlayStack } from '@/state/overlays';
import { installWebStyles } from '@/ui/webStyles';

import { AppFrame } from './AppFrame';
import { Wrapper } from './Wrapper';

export { AppBackground } from './AppFrame';

installWebStyles();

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
  return (
    <HomeStateContext.Provider value={state}>
      <OverlayContext.Provider value={stack}>
        <AppFrame initialMetrics={initialMetrics}>{children}</AppFrame>
      </OverlayContext.Provider>
    </HomeStateContext.Provider>
  );
}
