// Phones: AsyncStorage lives in the app's own files, which the system does not clear for space.
import type { StoragePersistence } from '../types';

export function createStoragePersistence(): StoragePersistence {
  return { persisted: async () => 'unsupported', persist: async () => 'unsupported' };
}
