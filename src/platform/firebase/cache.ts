// Phones: the JS SDK has no IndexedDB there, so its cache is in memory (documents read in this
// run, and writes not yet acknowledged, are gone when the app is closed). Web: cache.web.ts.
import { memoryLocalCache, type FirestoreSettings } from 'firebase/firestore';

export function localCache(): FirestoreSettings['localCache'] {
  return memoryLocalCache();
}
