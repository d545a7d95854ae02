// Shared by the quest form tests: a signed-in member on a fresh embedded backend whose database
// port can be made to refuse writes.
import { QUESTS } from '@/models/quest';
import {
  collectionQuery,
  DatabaseError,
  type DocData,
  type DocumentDatabase,
  type Platform,
} from '@/platform';
import { createTestPlatform, type LocalPlatform } from '@/platform/local/testing';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';

export const UID = 'poster-1';

const opened: LocalPlatform[] = [];
afterEach(() => {
  for (const platform of opened.splice(0)) platform.close();
});

export interface Backend {
  platform: Platform;
  db: DocumentDatabase;
  /** The next `count` writes of this kind fail as an unreachable database would. */
  failNext(op: 'add' | 'runTransaction', count?: number): void;
  /** Every stored quest document, by id. */
  quests(): Promise<Record<string, DocData>>;
}

export async function backend(): Promise<Backend> {
  const real = await createTestPlatform();
  opened.push(real);
  const failing = { add: 0, runTransaction: 0 };
  const refuse = () => Promise.reject(new DatabaseError('unavailable', 'The service is currently unavailable.'));
  const db: DocumentDatabase = {
    add: (c, d) => (failing.add > 0 ? (failing.add--, refuse()) : real.db.add(c, d)),
    set: (c, id, d) => real.db.set(c, id, d),
    update: (c, id, d) => real.db.update(c, id, d),
    get: (c, id) => real.db.get(c, id),
    getQuery: (q) => real.db.getQuery(q),
    onQuery: (q, next, error) => real.db.onQuery(q, next, error),
    onDoc: (c, id, next, error) => real.db.onDoc(c, id, next, error),
    runTransaction: (fn) =>
      failing.runTransaction > 0 ? (failing.runTransaction--, refuse()) : real.db.runTransaction(fn),
  };
  const platform: Platform = { ...real, db };
  return {
    platform,
    db,
    failNext: (op, count = 1) => {
      failing[op] = count;
    },
    quests: async () => {
      const docs = await real.db.getQuery(collectionQuery(QUESTS));
      return Object.fromEntries(docs.map((d) => [d.id, d.data as DocData]));
    },
  };
}

export function signedIn(uid = UID): HomeChangeNotifier {
  const state = new HomeChangeNotifier();
  void state.setLocalUser({ uid });
  return state;
}
