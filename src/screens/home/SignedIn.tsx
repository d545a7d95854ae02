import { createContext, useContext, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { KeepingProvider } from '@/state/keeping';
import { OverlayHost } from '@/state/OverlayHost';
import { theme } from '@/ui/paperTheme';

import { Home } from './Home';
import { SignedInSafeArea } from './SignedInSafeArea';

const Provided = createContext(false);

/**
 * Paper and the screens above home, for the signed-in side only: the first screen draws without
 * Paper, so none of it is loaded before the sign-in. Dialogs are drawn at Paper's portal host,
 * inside this, so what they read from context sits outside it (the app's own providers). Once
 * in a tree: a second one inside would draw every open screen twice.
 */
export function SignedInProviders({ children }: { children: ReactNode }) {
  if (useContext(Provided)) return children;
  return (
    <Provided.Provider value>
      <KeepingProvider>
        <SignedInSafeArea>
          <PaperProvider theme={theme}>
            {children}
            <OverlayHost />
          </PaperProvider>
        </SignedInSafeArea>
      </KeepingProvider>
    </Provided.Provider>
  );
}

/** Home with what the signed-in side draws it in. */
export function SignedInHome() {
  return (
    <SignedInProviders>
      <Home />
    </SignedInProviders>
  );
}
