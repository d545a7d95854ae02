// Whether the device is offline, as the browser tells it (navigator.onLine and its events).
// React Native has no such signal without a native module; there the app takes itself as online.
import type { Unsubscribe } from '../types';

type Target = {
  navigator?: { onLine?: boolean };
  addEventListener?: (type: string, listener: () => void) => void;
  removeEventListener?: (type: string, listener: () => void) => void;
};

export function onDeviceOffline(listener: (offline: boolean) => void): Unsubscribe {
  const target = globalThis as unknown as Target;
  const tell = () => listener(target.navigator?.onLine === false);
  tell();
  if (typeof target.addEventListener !== 'function' || typeof document === 'undefined') return () => {};
  target.addEventListener('online', tell);
  target.addEventListener('offline', tell);
  return () => {
    target.removeEventListener?.('online', tell);
    target.removeEventListener?.('offline', tell);
  };
}
