// The one way tests across the app get a backend: fresh, in memory, and quick to sign in to; and
// the two ways to put a faked port in place without losing the real one's methods.
import type { DocumentDatabase, Platform } from '../types';
import { TEST_KDF_COST } from './auth';
import type { DocStorage } from './docdb';
import type { WebStorageLike } from './docdb/webPersistence';
import { createLocalPlatform, type LocalPlatform } from './index';

export type { LocalPlatform } from './index';

/**
 * `rules`: the access rules' text the app runs with (firestore.rules); without it nothing is
 * judged, for tests that write as several members at once through one backend.
 */
export function createTestPlatform(
  options: { kdfCost?: number; rules?: string; paymentBaseUrl?: string; functionCaller?: string } = {},
): Promise<LocalPlatform> {
  return createLocalPlatform({
    persist: false,
    kdfCost: options.kdfCost ?? TEST_KDF_COST,
    rules: options.rules ?? null,
    paymentBaseUrl: options.paymentBaseUrl,
    functionCaller: options.functionCaller,
  });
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
    functions: ports.functions ?? platform.functions,
    auth: ports.auth ?? platform.auth,
    storage: ports.storage ?? platform.storage,
    images: ports.images ?? platform.images,
    keyValueStore: () => platform.keyValueStore(),
    credentials: ports.credentials ?? platform.credentials,
    log: ports.log ?? platform.log,
  };
}

/** An AsyncStorage-like store in memory, as a phone's device storage. */
export function memoryDocStorage(): DocStorage {
  const m = new Map<string, string>();
  return {
    getAllKeys: async () => [...m.keys()],
    multiGet: async (keys) => keys.map((k) => [k, m.get(k) ?? null] as const),
    multiSet: async (pairs) => pairs.forEach(([k, v]) => m.set(k, v)),
    multiRemove: async (keys) => keys.forEach((k) => m.delete(k)),
  };
}

/** localStorage of one browser, shared by its tabs; notes the keys read. */
export class MemoryWebStorage implements WebStorageLike {
  private readonly m = new Map<string, string>();
  /** Keys read, in order. */
  readonly reads: string[] = [];
  get length() {
    return this.m.size;
  }
  key(i: number) {
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    this.reads.push(k);
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
}

/** navigator.locks of one browser: one holder per name at a time. */
export function memoryLocks() {
  const tails = new Map<string, Promise<unknown>>();
  const held = new Map<string, number>();
  const hold = async <T>(name: string, fn: () => Promise<T>): Promise<T> => {
    held.set(name, (held.get(name) ?? 0) + 1);
    try {
      return await fn();
    } finally {
      const n = held.get(name)! - 1;
      if (n > 0) held.set(name, n);
      else held.delete(name);
    }
  };
  return {
    request<T>(name: string, fn: () => Promise<T>): Promise<T> {
      const run = (tails.get(name) ?? Promise.resolve()).then(
        () => hold(name, fn),
        () => hold(name, fn),
      );
      tails.set(
        name,
        run.catch(() => {}),
      );
      return run;
    },
    async query(): Promise<{ held: { name: string }[] }> {
      return { held: [...held.keys()].map((name) => ({ name })) };
    },
  };
}
