// The browser keeps Firestore's cache in IndexedDB, shared by the tabs of one profile: the next
// start opens its lists from the device and reads only what changed, and writes not yet
// acknowledged when a tab closes are sent by the next one that opens.
import { persistentLocalCache, persistentMultipleTabManager, type FirestoreSettings } from 'firebase/firestore';

export function localCache(): FirestoreSettings['localCache'] {
  return persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}
