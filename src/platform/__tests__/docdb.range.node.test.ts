// Range filters (<, <=, >, >=) on the embedded engine and on the Firestore adapter against the
// emulator, with the same cases: a range matches only values of its own type, orders by its key
// after the query's own order, counts without reading, and what Firestore refuses is refused.
// (A stored NaN under a range, and >= null or > NaN, leave the emulator without an answer.)
import { describeOnFirestoreEmulator, quietFirestoreSdk, useFirestoreEmulator } from '@test/firebase/firestoreEmulator';

import { createLocalDatabase } from '../local/docdb';
import {
  collectionQuery,
  countQuery,
  DatabaseError,
  limit,
  orderBy,
  Timestamp,
  where,
  type DocData,
  type DocumentDatabase,
  type DocValue,
  type Query,
  type RangeOp,
} from '../types';

quietFirestoreSdk();

const t = (s: number) => new Timestamp(1_700_000_000 + s, 0);

// Values of several types under one key, so a range must keep to its own type.
const DOCS: Record<string, DocData> = {
  a: { v: 1, at: t(1), tag: 'x' },
  b: { v: 2.5, at: t(2), tag: 'x' },
  c: { v: 3, at: t(3), tag: 'y' },
  d: { v: '2', at: t(4), tag: 'x' },
  e: { v: true, tag: 'x' },
  f: { v: null, at: t(0), tag: 'x' },
  g: { v: t(9), at: t(5), tag: 'y' },
  h: { at: t(6), tag: 'x' },
  i: { v: -1, at: new Timestamp(1_700_000_002, 1000), tag: 'x' },
};

const range = (q: Query, field: string, op: RangeOp, value: DocValue): Query => where(q, { op, field, value });
const quests = collectionQuery('items');
const ids = async (db: DocumentDatabase, q: Query) => (await db.getQuery(q)).map((d) => d.id);

function rangeCases(name: string, fresh: () => Promise<DocumentDatabase>) {
  describe(`range filters: ${name}`, () => {
    let db: DocumentDatabase;
    beforeAll(async () => {
      db = await fresh();
      for (const [id, data] of Object.entries(DOCS)) await db.set('items', id, data);
    }, 30_000);

    test.each<[string, Query, string[]]>([
      // Numbers only, in value order (integers and doubles together), the key's order without one of its own.
      ['v > 1', range(quests, 'v', '>', 1), ['b', 'c']],
      ['v >= 1', range(quests, 'v', '>=', 1), ['a', 'b', 'c']],
      ['v < 2.5', range(quests, 'v', '<', 2.5), ['i', 'a']],
      ['v <= 3 desc', orderBy(range(quests, 'v', '<=', 3), 'v', 'desc'), ['c', 'b', 'a', 'i']],
      ["v > '1' (texts alone)", range(quests, 'v', '>', '1'), ['d']],
      ['v >= false (booleans alone)', range(quests, 'v', '>=', false), ['e']],
      ['two bounds on one key', range(range(quests, 'v', '>', 0), 'v', '<', 3), ['a', 'b']],
      ['at > a time, microseconds counted', range(quests, 'at', '>', t(2)), ['i', 'c', 'd', 'g', 'h']],
      [
        'with an equality and a limit',
        limit(range(where(quests, { op: '==', field: 'tag', value: 'x' }), 'at', '>', t(1)), 3),
        ['b', 'i', 'd'],
      ],
      // Null and NaN order nothing: taken, and nothing found.
      ['v > null', range(quests, 'v', '>', null), []],
      ['v < NaN', range(quests, 'v', '<', NaN), []],
      // Ordered by another key first: then by the range key, then the id, in the last order's direction.
      ['at > a time, ordered by v', orderBy(range(quests, 'at', '>', t(1)), 'v'), ['i', 'b', 'c', 'g', 'd']],
      [
        'at > a time, ordered by v desc',
        orderBy(range(quests, 'at', '>', t(1)), 'v', 'desc'),
        ['d', 'g', 'c', 'b', 'i'],
      ],
      ['ranges on two keys', range(range(quests, 'v', '>', 0), 'at', '>', t(1)), ['b', 'c']],
      [
        'ranges on two keys, ordered by a third',
        orderBy(range(range(quests, 'v', '>', 0), 'at', '>', t(1)), 'tag', 'desc'),
        ['c', 'b'],
      ],
    ])('%s', async (_, q, expected) => {
      expect(await ids(db, q)).toEqual(expected);
    });

    test('count takes the range and leaves the limit aside', async () => {
      const q = range(where(quests, { op: '==', field: 'tag', value: 'x' }), 'at', '>', t(1));
      expect(await countQuery(db, limit(q, 1))).toBe(4);
      expect(await countQuery(db, range(quests, 'at', '>', t(6)))).toBe(0);
    });

    test.each<[string, Query]>([
      ['undefined', range(quests, 'v', '>', undefined as unknown as DocValue)],
      ['a nested list', range(quests, 'v', '>', [[1]])],
    ])('a range on %s is refused', async (_, q) => {
      const e = await db.getQuery(q).then(
        () => null,
        (err: unknown) => err,
      );
      expect(e).toBeInstanceOf(DatabaseError);
      expect((e as DatabaseError).code).toBe('invalid-argument');
    });
  });
}

rangeCases('embedded engine', () => createLocalDatabase());

describeOnFirestoreEmulator('Firestore adapter on the emulator', () => {
  const emulator = useFirestoreEmulator();
  rangeCases('Firestore emulator', async () => emulator().database('demo-range').db);
});
