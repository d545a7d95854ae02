// The embedded backend with its access rules as a world for the rules case tables of
// test/firebase: one database, each call made as the member the case names.
import { AsyncLocalStorage } from 'node:async_hooks';

import { beforeEach } from '@jest/globals';

import { firestoreRules } from '@/models/rules';

import type { RulesWorld } from '@test/firebase/rulesProject';

import { accessRules, type AccessRule } from '../local/access';
import { createLocalDatabase, type LocalDatabase } from '../local/docdb';
import type { DocumentDatabase } from '../types';

/** Who a call is made as; administrators pass every rule, as the emulator's does. */
type Caller = { readonly uid: string | null; readonly admin: boolean };

/** A fresh database before each case of the enclosing describe. */
export function useEmbeddedRulesWorld(): RulesWorld {
  // Each call keeps its own caller through its awaits, so members may act at the same time.
  const calls = new AsyncLocalStorage<Caller>();
  const current = (): Caller => calls.getStore() ?? { uid: null, admin: false };
  const rules: AccessRule[] = accessRules(firestoreRules()).map((r) => ({
    collection: r.collection,
    canRead: (...args) => current().admin || r.canRead(...args),
    canWrite: (...args) => current().admin || r.canWrite(...args),
  }));

  /** `db` with every call made as `caller`. */
  const acting = (caller: Caller): DocumentDatabase =>
    new Proxy(db, {
      get(target, prop) {
        const value: unknown = Reflect.get(target, prop);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) =>
          calls.run(caller, () => (value as (...a: unknown[]) => unknown).apply(target, args));
      },
    });

  let db: LocalDatabase;
  beforeEach(async () => {
    db?.close();
    db = await createLocalDatabase({ access: { rules, uid: () => current().uid } });
  });

  return {
    as: (uid) => acting({ uid, admin: false }),
    admin: () => acting({ uid: null, admin: true }),
    remove: null,
  };
}
