// The payment verifier on the embedded backend: the app's own call through the server-functions
// port, writing past the access rules only by its grant, against the stand-in over real HTTP (the
// same table runs as the Cloud Function on the Firestore emulator).
import { AsyncLocalStorage } from 'node:async_hooks';

import { VERIFY_FUNCTION, type VerifyOutcome } from '@/client/paymentVerifier';
import { firestoreRules } from '@/models/rules';

import { sandboxForCases, verifierCases, type VerifierWorld } from '@test/firebase/verifierCases';

import { accessRules, type AccessRule } from '../local/access';
import { createLocalDatabase, type LocalDatabase } from '../local/docdb';
import { embeddedFunctions, type WriteGrant } from '../local/functions';
import type { DocumentDatabase } from '../types';

type Caller = { readonly uid: string | null; readonly admin: boolean };

describe('the payment verifier on the embedded backend', () => {
  const standIn = sandboxForCases();
  // Carries the caller through every `await` of a call, so the rules can ask who is acting without
  // it being passed along.
  const calls = new AsyncLocalStorage<Caller>();
  // Outside any `run` the caller is signed out and has no admin rights.
  const current = (): Caller => calls.getStore() ?? { uid: null, admin: false };
  const grants = new Set<WriteGrant>();
  const rules: AccessRule[] = accessRules(firestoreRules(), {
    // Asked at each check, so a grant counts only while it is in the set.
    granted: (path, id) => [...grants].some((g) => g(path, id)),
  }).map((r) => ({
    collection: r.collection,
    // Admin passes before the wrapped rule is evaluated; everyone else gets that rule's answer
    // unchanged.
    canRead: (...args) => current().admin || r.canRead(...args),
    canWrite: (...args) => current().admin || r.canWrite(...args),
  }));
  let db: LocalDatabase;
  beforeEach(async () => {
    // Unset before the first test, hence the `?.`; later tests close the previous database first.
    db?.close();
    db = await createLocalDatabase({ access: { rules, uid: () => current().uid } });
  });
  afterAll(() => db?.close());

  const acting = (caller: Caller): DocumentDatabase =>
    new Proxy(db, {
      // Wraps each method so that it runs as `caller`, with `this` still the real database; other
      // properties pass through.
      get(target, prop) {
        const value: unknown = Reflect.get(target, prop);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) =>
          calls.run(caller, () => (value as (...a: unknown[]) => unknown).apply(target, args));
      },
    });

  const world: VerifierWorld = {
    admin: () => acting({ uid: null, admin: true }),
    as: (uid) => acting({ uid, admin: false }),
    verify: (uid, request) => {
      const functions = embeddedFunctions(
        {
          db,
          uid: () => current().uid,
          async granted(grant, fn) {
            grants.add(grant);
            try {
              return await fn();
            } finally {
              // Withdrawn even when `fn` throws, so no grant outlives its call.
              grants.delete(grant);
            }
          },
        },
        { paymentBaseUrl: standIn().url },
      );
      // The functions port gets the plain `db`, so its reads and writes take their identity from
      // this `run`: the given member, never admin.
      return calls.run({ uid, admin: false }, () => functions.call(VERIFY_FUNCTION, request)) as Promise<VerifyOutcome>;
    },
  };
  verifierCases(() => world, standIn);
});
