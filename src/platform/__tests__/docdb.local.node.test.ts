import { CONTRACT_CONTENTION_LIMIT_MS, cursorContract, documentDatabaseContract } from './docdbContract';
import { createLocalDatabase } from '../local/docdb';
import { memoryDocStorage, memoryLocks, wrapDatabase } from '../local/testing';

const contentionLimitMs = CONTRACT_CONTENTION_LIMIT_MS;

documentDatabaseContract('embedded engine (memory)', () => createLocalDatabase({ contentionLimitMs }));

// The same behaviour with persistence around it, including the web path where each transaction
// runs under the shared lock and first reads what is stored.
documentDatabaseContract('embedded engine (persisted, shared lock)', () =>
  createLocalDatabase({
    persistence: { storage: memoryDocStorage(), lock: memoryLocks().request, debounceMs: 1 },
    contentionLimitMs,
  }),
);

// Test doubles wrap the engine, a class instance: every method must still reach it.
documentDatabaseContract('embedded engine behind a test wrapper', async () =>
  wrapDatabase(await createLocalDatabase({ contentionLimitMs })),
);

cursorContract('embedded engine (memory)', () => createLocalDatabase({ contentionLimitMs }));
