import { useEffect, useLayoutEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

export interface BackCloseOptions {
  /** Web: whether the screen takes the focus and keeps Tab inside it (not for a menu). */
  focus?: boolean;
}

/**
 * The platform's back control closes this screen (and nothing below it) while it is open. The
 * newest listener is asked first, so the screen on top closes. (Web: useBackClose.web.ts.)
 */
export function useBackClose(onClose: () => void, _options: BackCloseOptions = {}): void {
  const close = useRef(onClose);
  // The latest callback, without re-registering: a screen below that re-renders stays below.
  useLayoutEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close.current();
      return true;
    });
    return () => sub.remove();
  }, []);
}

/** Phones leave the app from home through the system's back, as their apps do. */
export function useBackStaysInApp(): void {}
