// The part of the database port the push handlers use, over the Admin SDK (past the rules, as a
// function runs). Values are turned into the app's own types both ways, as the app's Firebase
// adapter does for the client SDK.
import { FieldValue, Timestamp as AdminTimestamp, type Firestore } from 'firebase-admin/firestore';

import type { PushDatabase } from './push';
import {
  ArrayUnion,
  ServerTimestamp,
  Timestamp,
  type DocData,
  type DocSnapshot,
  type DocValue,
} from '../../src/platform/types';

/**
 * True for object literals only. Class instances such as timestamps and field sentinels have
 * another prototype, so the converters do not take them apart into bare fields.
 */
const plain = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

/**
 * Recurses through arrays and plain objects, so a timestamp or sentinel nested in a map is
 * converted too. The port's own classes must be swapped here, because the Admin SDK does not
 * accept instances of classes it does not know.
 */
function toAdmin(value: unknown): unknown {
  if (value instanceof ServerTimestamp) return FieldValue.serverTimestamp();
  if (value instanceof ArrayUnion) return FieldValue.arrayUnion(...value.elements.map(toAdmin));
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toAdmin);
  if (plain(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toAdmin(v)]));
  return value;
}

/**
 * The way back needs no case for sentinels: Firestore stores the resolved time or array, never the
 * sentinel. Other values pass through under a cast that checks nothing.
 */
function fromAdmin(value: unknown): DocValue {
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromAdmin);
  if (plain(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromAdmin(v)]));
  return value as DocValue;
}

/**
 * Undefined data stands for a document that does not exist; the claim in push.ts relies on this to
 * tell a first delivery from a repeated one.
 */
const snapshot = (id: string, data: Record<string, unknown> | undefined): DocSnapshot => ({
  id,
  data: data === undefined ? undefined : (fromAdmin(data) as DocData),
});

export function adminDatabase(fs: Firestore): PushDatabase {
  return {
    async get(path, id) {
      const snap = await fs.collection(path).doc(id).get();
      return snapshot(snap.id, snap.data());
    },
    async getQuery(q) {
      // Query objects are immutable and each call returns a new one, hence the reassignment.
      // Filter values are converted as well, so a port Timestamp can be compared with stored ones.
      let query: FirebaseFirestore.Query = q.group ? fs.collectionGroup(q.path) : fs.collection(q.path);
      for (const f of q.filters) query = query.where(f.field, f.op, toAdmin(f.value));
      if (q.orderBy) query = query.orderBy(q.orderBy.field, q.orderBy.direction);
      if (q.limit !== undefined) query = query.limit(q.limit);
      return (await query.get()).docs.map((d) => snapshot(d.id, d.data()));
    },
    async update(path, id, data) {
      // Changes only the named fields and rejects when the document does not exist.
      await fs
        .collection(path)
        .doc(id)
        .update(toAdmin(data) as Record<string, unknown>);
    },
    // The SDK may run `fn` again when documents it read change meanwhile, so `fn` should act only
    // through the handle it is given. Firestore also requires its reads to come before its writes.
    runTransaction(fn) {
      return fs.runTransaction((tx) =>
        fn({
          async get(path, id) {
            const snap = await tx.get(fs.collection(path).doc(id));
            return snapshot(snap.id, snap.data());
          },
          // Writes are queued until the commit; `void` drops the transaction object that the SDK
          // returns for chaining.
          set: (path, id, data) => void tx.set(fs.collection(path).doc(id), toAdmin(data) as Record<string, unknown>),
          update: (path, id, data) =>
            void tx.update(fs.collection(path).doc(id), toAdmin(data) as Record<string, unknown>),
          add(path, data) {
            // `doc()` without an argument makes the id locally, so it can be returned before the
            // transaction commits.
            const ref = fs.collection(path).doc();
            tx.set(ref, toAdmin(data) as Record<string, unknown>);
            return ref.id;
          },
        }),
      );
    },
  };
}
