// The one way tests across the app get a backend: fresh, in memory, and quick to sign in to.
import { TEST_KDF_COST } from './auth';
import { createLocalPlatform, type LocalPlatform } from './index';

export type { LocalPlatform } from './index';

export function createTestPlatform(options: { kdfCost?: number } = {}): Promise<LocalPlatform> {
  return createLocalPlatform({ persist: false, kdfCost: options.kdfCost ?? TEST_KDF_COST });
}
