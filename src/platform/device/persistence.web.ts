// The browser's persistent storage (navigator.storage): without it, a site's IndexedDB is
// "best effort" and the browser may delete all of it when the disk runs short.
import type { Persistence, StoragePersistence } from '../types';

const answer = (kept: boolean): Persistence => (kept ? 'granted' : 'not-granted');

export function createStoragePersistence(nav: Navigator = navigator): StoragePersistence {
  const storage = nav.storage;
  if (typeof storage?.persist !== 'function' || typeof storage.persisted !== 'function') {
    return { persisted: async () => 'unsupported', persist: async () => 'unsupported' };
  }
  return {
    persisted: () => storage.persisted().then(answer, () => 'not-granted' as const),
    persist: () => storage.persist().then(answer, () => 'not-granted' as const),
  };
}
