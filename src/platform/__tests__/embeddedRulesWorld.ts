// The embedded backend with its access rules as a world for the rules case tables of
// test/firebase: one database, each call made as the member the case names.
import { beforeEach } from '@jest/globals';

import type { RulesWorld } from '../../../test/firebase/rulesProject';
import { firestoreRules } from '../../models/rules';
import { accessRules, type AccessRule } from '../local/access';
import { createLocalDatabase, type LocalDatabase } from '../local/docdb';
import type { DocumentDatabase } from '../types';

/** A fresh database before each case of the enclosing describe. */
export function useEmbeddedRulesWorld(): RulesWorld {
  let caller: string | null = null;
  // Seeding and inspecting pass every rule, as the emulator's administrator does.
  let administrator = false;
  const rules: AccessRule[] = accessRules(firestoreRules()).map((r) => ({
    collection: r.collection,
    canRead: (...args) => administrator || r.canRead(...args),
    canWrite: (...args) => administrator || r.canWrite(...args),
  }));

  /** `db` with every call made as the member `enter` names. */
  const acting = (enter: () => void): DocumentDatabase =>
    new Proxy(db, {
      get(target, prop) {
        const value: unknown = Reflect.get(target, prop);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          enter();
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });

  let db: LocalDatabase;
  beforeEach(async () => {
    db?.close();
    caller = null;
    administrator = false;
    db = await createLocalDatabase({ access: { rules, uid: () => caller } });
  });

  return {
    as: (uid) =>
      acting(() => {
        caller = uid;
        administrator = false;
      }),
    admin: () =>
      acting(() => {
        administrator = true;
      }),
    remove: null,
  };
}
