// The one way stores, services and screens reach the configured backend.
import { config } from '../config';
import { createDebugLog } from './device/debugLog';
import { openLater } from './openLater';
import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;
let opening: (() => Promise<Platform>) | null = null;

/** Builds the configured backend once; start-up awaits it before the first render. */
export async function initPlatform(): Promise<Platform> {
  if (current) return current;
  if (config.backend === 'firebase') {
    // Loaded only when chosen, so the offline build does not carry the Firebase SDK.
    const { createFirebasePlatform } = await import('./firebase');
    current = await createFirebasePlatform(config);
  } else {
    // The embedded engine (a chunk of its own) opens after the first screen: see openPlatform.
    const log = createDebugLog();
    const later = openLater(async () => {
      const { createLocalPlatform } = await import('./local');
      return createLocalPlatform({
        persist: true,
        publicAddresses: config.demoAccounts.map((account) => account.email),
        log,
      });
    }, log);
    current = later.platform;
    opening = later.open;
  }
  return current;
}

/**
 * Opens the backend now if it opens later; resolves once it is open (at once for one that opened
 * with initPlatform), and rejects as its opening failed.
 */
export async function openPlatform(): Promise<void> {
  await initPlatform();
  await opening?.();
}

export function getPlatform(): Platform {
  if (!current) throw new Error('The platform is used before initPlatform() finished');
  return current;
}

/** Tests put a fresh embedded backend (or one with a faked port) in place. */
export function setPlatform(platform: Platform | null): void {
  current = platform;
  opening = null;
}
