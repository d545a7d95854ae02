// The browser keeps Firestore's cache in IndexedDB: the next start opens its lists from the
// device and reads only what changed. One tab holds it; a second tab of the browser runs on a
// memory cache of its own (the SDK falls back by itself). The SDK's multi-tab manager is not
// used on purpose: with it the leading tab sends every tab's listens and writes with its own
// member's credentials, so a second member signed in in another tab (sign-ins are per tab here)
// never gets their writes sent and reads as somebody else.
import { persistentLocalCache, persistentSingleTabManager, type FirestoreSettings } from 'firebase/firestore';

export function localCache(): FirestoreSettings['localCache'] {
  return persistentLocalCache({ tabManager: persistentSingleTabManager({ forceOwnership: false }) });
}
