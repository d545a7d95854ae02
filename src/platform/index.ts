// The one way stores, services and screens reach the configured backend.
import { config } from '../config';
import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

/** Builds the configured backend once; start-up awaits it before the first render. */
export async function initPlatform(): Promise<Platform> {
  if (current) return current;
  if (config.backend === 'firebase') {
    // Loaded only when chosen, so the offline build does not carry the Firebase SDK.
    const { createFirebasePlatform } = await import('./firebase');
    current = await createFirebasePlatform(config);
  } else {
    const { createLocalPlatform } = await import('./local');
    current = await createLocalPlatform({
      persist: true,
      publicAddresses: config.demoAccounts.map((account) => account.email),
    });
  }
  return current;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('The platform is used before initPlatform() finished');
  return current;
}

/** Tests put a fresh embedded backend (or one with a faked port) in place. */
export function setPlatform(platform: Platform | null): void {
  current = platform;
}
