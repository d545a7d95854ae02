// The one way tests across the app get a backend: fresh, in memory, and quick to sign in to; and
// the two ways to put a faked port in place without losing the real one's methods.
import type { DocumentDatabase, Platform } from '../types';
import { TEST_KDF_COST } from './auth';
import { createLocalPlatform, type LocalPlatform } from './index';

export type { LocalPlatform } from './index';

export function createTestPlatform(options: { kdfCost?: number } = {}): Promise<LocalPlatform> {
  return createLocalPlatform({ persist: false, kdfCost: options.kdfCost ?? TEST_KDF_COST });
}

/**
 * `db` with some methods replaced. Every other member is read from `db` and its methods bound to
 * it, so a class instance (the embedded engine) keeps working and a method the port gains later
 * passes through; spreading it (`{...db}`) would drop its prototype's methods.
 */
export function wrapDatabase(db: DocumentDatabase, overrides: Partial<DocumentDatabase> = {}): DocumentDatabase {
  return new Proxy(db, {
    get(target, prop, receiver) {
      const own = Object.prototype.hasOwnProperty.call(overrides, prop);
      const value: unknown = own ? overrides[prop as keyof DocumentDatabase] : Reflect.get(target, prop, receiver);
      return typeof value === 'function' && !own ? value.bind(target) : value;
    },
  });
}

/** `platform` with some ports replaced; the others are the platform's own. */
export function withPorts(platform: Platform, ports: Partial<Omit<Platform, 'keyValueStore'>>): Platform {
  return {
    db: ports.db ?? platform.db,
    auth: ports.auth ?? platform.auth,
    storage: ports.storage ?? platform.storage,
    images: ports.images ?? platform.images,
    keyValueStore: () => platform.keyValueStore(),
    credentials: ports.credentials ?? platform.credentials,
    log: ports.log ?? platform.log,
  };
}
