// The one way the app asks that the device's store be kept; tests put a fake in place.
import { config } from '@/app/config';

import type { StoragePersistence } from './types';

let current: StoragePersistence | null = null;

const unsupported: StoragePersistence = {
  persisted: async () => 'unsupported',
  persist: async () => 'unsupported',
};

export function getStoragePersistence(): StoragePersistence {
  // Only the embedded backend keeps the member's data on the device alone.
  current ??=
    config.backend === 'local'
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports
        (require('./device/persistence') as typeof import('./device/persistence')).createStoragePersistence()
      : unsupported;
  return current;
}

export function setStoragePersistence(persistence: StoragePersistence | null): void {
  current = persistence;
}
