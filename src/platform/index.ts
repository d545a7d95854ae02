// The one way stores, services and screens reach the configured backend.
import { config } from '@/app/config';

import { createDebugLog } from './device/debugLog';
import { openLater, type LaterPlatform } from './openLater';
import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;
let later: LaterPlatform | null = null;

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
    later = openLater(async () => {
      // The rules come from the app's own definitions, in the engine's chunk.
      const [{ createLocalPlatform }, { firestoreRules }] = await Promise.all([
        import('./local'),
        import('@/models/rules'),
      ]);
      return createLocalPlatform({
        persist: true,
        rules: firestoreRules(config.waits),
        paymentBaseUrl: config.paypalBaseUrl,
        publicAddresses: config.demoAccounts.map((account) => account.email),
        log,
      });
    }, log);
    current = later.platform;
  }
  return current;
}

/**
 * Opens the backend now if it opens later; resolves once it is open (at once for one that opened
 * with initPlatform), and rejects as its opening failed.
 */
export async function openPlatform(): Promise<void> {
  await initPlatform();
  await later?.open();
}

/** Whether the configured backend has opened (one that opens later may not have yet). */
export function isPlatformOpen(): boolean {
  return current !== null && (later?.isOpen() ?? true);
}

export function getPlatform(): Platform {
  if (!current) throw new Error('The platform is used before initPlatform() finished');
  return current;
}

/**
 * Tests put a fresh embedded backend (or one with a faked port) in place; start-up puts its own
 * wrapper of the configured backend, which still opens as that one does (`sameBackend`).
 */
export function setPlatform(platform: Platform | null, options: { sameBackend?: boolean } = {}): void {
  current = platform;
  if (!options.sameBackend) later = null;
}
