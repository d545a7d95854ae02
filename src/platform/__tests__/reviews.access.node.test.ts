// Reviews and ratings under the embedded backend's access rules: the same table the rules
// suite runs on the Firestore emulator (test/firebase/reviewCases.ts).
import { beforeEach } from '@jest/globals';

import { expectDenied } from '../../../test/firebase/rulesProject';
import { reviewRuleCases, type ReviewWorld } from '../../../test/firebase/reviewCases';
import { ACCESS_RULES, type AccessRule } from '../local/access';
import { createLocalDatabase, type LocalDatabase } from '../local/docdb';
import type { DocumentDatabase } from '../types';

let caller: string | null = null;
// Seeding and inspecting pass every rule, as the emulator's administrator does.
let administrator = false;
const rules: AccessRule[] = ACCESS_RULES.map((r) => ({
  collection: r.collection,
  canRead: (...args) => administrator || r.canRead(...args),
  canWrite: (...args) => administrator || r.canWrite(...args),
}));

/** `db` with every call made as the member `enter` names. */
function acting(db: LocalDatabase, enter: () => void): DocumentDatabase {
  return new Proxy(db, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        enter();
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

let db: LocalDatabase;
beforeEach(async () => {
  db?.close();
  caller = null;
  administrator = false;
  db = await createLocalDatabase({ access: { rules, uid: () => caller } });
});

const world: ReviewWorld = {
  as: (uid) =>
    acting(db, () => {
      caller = uid;
      administrator = false;
    }),
  admin: () =>
    acting(db, () => {
      administrator = true;
    }),
  remove: null,
};

describe('embedded access rules: reviews and ratings', () => {
  reviewRuleCases(() => world, expectDenied, { deletes: false, questRule: false });
});
