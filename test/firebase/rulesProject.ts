// One project with firestore.rules on an emulator of the test file's own, an administrator's
// database past the rules, a database per member, and the check that a refusal came from a rule.
import { afterAll, beforeAll, beforeEach, expect } from '@jest/globals';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, deleteDoc, doc, initializeFirestore, terminate } from 'firebase/firestore';

import { toDatabaseError } from '@/platform/firebase/firestore';
import { DatabaseError, type DocumentDatabase } from '@/platform/types';

import { EXPRESSION_LIMIT, startFirestoreEmulator, type FirestoreEmulator } from './firestoreEmulator';

export interface RulesProject {
  /** The member's own client, signed in as `uid` (null: nobody signed in); one per member. */
  as(uid: string | null): DocumentDatabase;
  /** Reads and writes past the rules. */
  admin(): DocumentDatabase;
  emulator(): FirestoreEmulator;
}

/** Starts the emulator for the enclosing describe and empties the project before each case. */
export function useRulesProject(project: string): RulesProject {
  let emulator: FirestoreEmulator | undefined;
  let admin: DocumentDatabase | undefined;
  const members = new Map<string, DocumentDatabase>();
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    await emulator.loadRules(project);
    admin = emulator.adminDatabase(project).db;
  }, 90_000);
  afterAll(async () => {
    await emulator?.stop();
  }, 30_000);
  beforeEach(async () => {
    await emulator!.clear(project);
  });
  const running = () => {
    if (!emulator) throw new Error('the Firestore emulator is used before it started');
    return emulator;
  };
  return {
    as(uid) {
      let db = members.get(uid ?? '');
      if (!db) members.set(uid ?? '', (db = running().database(project, uid).db));
      return db;
    },
    admin: () => admin ?? (running(), admin!),
    emulator: running,
  };
}

/** What a table of access cases runs against: the emulator with firestore.rules, or the embedded backend. */
export interface RulesWorld {
  /** The member's own client, signed in as `uid` (null: nobody signed in). */
  as(uid: string | null): DocumentDatabase;
  /** Reads and writes past the rules. */
  admin(): DocumentDatabase;
  /** Deletes a document as `uid`; null where the backend offers no deletion at all. */
  readonly remove: ((uid: string, path: string, id: string) => Promise<void>) | null;
}

/** A rules project as a world for the case tables; deletion goes through the SDK (the port has none). */
export function useRulesWorld(project: string): RulesWorld {
  const rules = useRulesProject(project);
  const apps: FirebaseApp[] = [];
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app).catch(() => {})));
  });
  const remove = async (uid: string, path: string, id: string) => {
    const app = initializeApp({ projectId: project, apiKey: 'demo-api-key' }, `delete-${apps.length}-${uid}`);
    apps.push(app);
    const firestore = initializeFirestore(app, {});
    connectFirestoreEmulator(firestore, '127.0.0.1', rules.emulator().port, {
      mockUserToken: { sub: uid, user_id: uid },
    });
    try {
      await deleteDoc(doc(firestore, path, id));
    } catch (e) {
      throw toDatabaseError(e);
    } finally {
      await terminate(firestore).catch(() => {});
    }
  };
  return { as: rules.as, admin: rules.admin, remove };
}

/** The write was refused by a rule of its own, not by the rules' expression limit. */
export async function expectDenied(p: Promise<unknown>): Promise<void> {
  const e = await p.then(
    () => new Error('expected the write to be refused'),
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(DatabaseError);
  expect((e as DatabaseError).code).toBe('permission-denied');
  expect((e as DatabaseError).message).not.toMatch(EXPRESSION_LIMIT);
}
