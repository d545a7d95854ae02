// Plain Node (tests, tools): no device storage, so the database stays in memory.
// Phones use defaultPersistence.native.ts and web defaultPersistence.web.ts.
import type { DocPersistence } from './types';

export function defaultPersistence(): DocPersistence | undefined {
  return undefined;
}
