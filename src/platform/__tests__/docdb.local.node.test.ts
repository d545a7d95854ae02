import { createLocalDatabase, type DocStorage } from '../local/docdb';
import { wrapDatabase } from '../local/testing';
import { documentDatabaseContract } from './docdbContract';

/** An AsyncStorage-like store in memory. */
function memoryStorage(): DocStorage {
  const m = new Map<string, string>();
  return {
    getAllKeys: async () => [...m.keys()],
    multiGet: async (keys) => keys.map((k) => [k, m.get(k) ?? null] as const),
    multiSet: async (pairs) => pairs.forEach(([k, v]) => m.set(k, v)),
    multiRemove: async (keys) => keys.forEach((k) => m.delete(k)),
  };
}

/** One holder at a time, like navigator.locks for a single name. */
function lock() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(_name: string, fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => {});
    return run;
  };
}

documentDatabaseContract('embedded engine (memory)', () => createLocalDatabase());

// The same behaviour with persistence around it, including the web path where each transaction
// runs under the shared lock and first reads what is stored.
documentDatabaseContract('embedded engine (persisted, shared lock)', () =>
  createLocalDatabase({ persistence: { storage: memoryStorage(), lock: lock(), debounceMs: 1 } }),
);

// Test doubles wrap the engine, a class instance: every method must still reach it.
documentDatabaseContract('embedded engine behind a test wrapper', async () =>
  wrapDatabase(await createLocalDatabase()),
);
