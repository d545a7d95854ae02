// The behaviour every DocumentDatabase adapter must show, written once and run against each
// adapter that can run here. The cases follow Cloud Firestore's observed behaviour.
import { afterEach, describe, expect, test } from '@jest/globals';

import { isContentionCode } from '../contention';
import {
  DatabaseError,
  Timestamp,
  arrayUnion,
  collectionGroupQuery,
  collectionQuery,
  limit,
  orderBy,
  serverTimestamp,
  where,
  type DocData,
  type DocSnapshot,
  type DocValue,
  type DocumentDatabase,
  type Query,
} from '../types';

/** The contention limit a factory gives its databases, so that giving up is seen quickly. */
export const CONTRACT_CONTENTION_LIMIT_MS = 300;

/**
 * Each call has to give an empty database that shares nothing with earlier ones, since the tests
 * reuse paths such as quests/q. Closing is optional for an adapter.
 */
export type DatabaseFactory = () => Promise<DocumentDatabase & { close?(): void }>;

const ids = (docs: readonly DocSnapshot[]): string[] => docs.map((d) => d.id);

/** Collects a stream's deliveries; `next()` waits for the following one. */
function record<T>() {
  const seen: T[] = [];
  const errors: Error[] = [];
  let wake: (() => void) | undefined;
  return {
    seen,
    errors,
    next: (v: T) => {
      seen.push(v);
      wake?.();
    },
    error: (e: Error) => {
      errors.push(e);
      wake?.();
    },
    async settle(): Promise<void> {
      // Five turns of the timer queue let pending promises and deliveries run, including those
      // that need more than one turn. The checks for silence rely on this: what has not arrived by
      // then counts as not sent.
      for (let i = 0; i < 5; i++) await new Promise<void>((r) => setTimeout(r, 0));
    },
  };
}

/**
 * Turns the expected rejection into a value and returns it, so that a caller can look at the
 * message too. The throw in the first handler is not caught by the second one of the same then, so
 * a promise that resolves by mistake fails with its own message.
 */
async function expectCode(p: Promise<unknown>, code: string): Promise<DatabaseError> {
  const e = await p.then(
    () => {
      throw new Error(`expected a failure with code ${code}`);
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(DatabaseError);
  expect((e as DatabaseError).code).toBe(code);
  return e as DatabaseError;
}

/**
 * Registers the whole suite for one adapter. Each test takes its own database from fresh(), and
 * the groups that other suites run separately are plain functions which receive the same fresh().
 */
export function documentDatabaseContract(name: string, create: DatabaseFactory): void {
  describe(`DocumentDatabase contract: ${name}`, () => {
    const open: { close?(): void }[] = [];
    const fresh = async () => {
      const db = await create();
      open.push(db);
      return db;
    };
    afterEach(() => {
      // Runs after a failed test as well, so open timers or channels do not reach into the next
      // one. splice(0) clears the list while handing over its content.
      for (const db of open.splice(0)) db.close?.();
    });

    describe('writes and reads', () => {
      test('add generates distinct 20-character alphanumeric ids and stores the data', async () => {
        const db = await fresh();
        // All fifty are started before the first is awaited, so ids must not depend on one add
        // finishing before the next.
        const made = await Promise.all(Array.from({ length: 50 }, (_, i) => db.add('quests', { n: i })));
        for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(new Set(made).size).toBe(50);
        // Promise.all keeps the order of its input, so the eighth id belongs to the document with
        // n 7. This ties the returned id to the data stored under it.
        expect(await db.get('quests', made[7])).toEqual({ id: made[7], data: { n: 7 } });
      });

      test('set replaces, update merges top-level keys, a missing document reads as absent', async () => {
        const db = await fresh();
        expect(await db.get('boardUsers', 'u1')).toEqual({ id: 'u1', data: undefined });
        await db.set('boardUsers', 'u1', { a: 1, b: { x: 1, y: 2 }, c: 'keep' });
        // The merge goes one level deep: `b` is replaced as a whole, so its `y` is gone, while `a`
        // and `c` stay. Null is stored as a value and does not remove the key.
        await db.update('boardUsers', 'u1', { b: { x: 9 }, d: null });
        expect((await db.get('boardUsers', 'u1')).data).toEqual({ a: 1, b: { x: 9 }, c: 'keep', d: null });
        // Keys are literal: "b.x" is a key of its own, not a path into "b".
        await db.update('boardUsers', 'u1', { 'b.x': 5 });
        expect((await db.get('boardUsers', 'u1')).data).toEqual({ a: 1, b: { x: 9 }, 'b.x': 5, c: 'keep', d: null });
        await db.set('boardUsers', 'u1', { only: true });
        expect((await db.get('boardUsers', 'u1')).data).toEqual({ only: true });
      });

      test('update of a missing document fails with not-found and creates nothing', async () => {
        const db = await fresh();
        await expectCode(db.update('quests', 'nope', { a: 1 }), 'not-found');
        expect((await db.get('quests', 'nope')).data).toBeUndefined();
      });

      test('subcollections are their own collections, with or without a leading slash', async () => {
        const db = await fresh();
        // The child is written before its parent exists, which has to work: a subcollection does
        // not depend on the parent document. The path with a leading slash and the one without it
        // name the same collection.
        await db.set('/quests/q1/applicants', 'u1', { price: 100 });
        await db.set('quests', 'q1', { title: 't' });
        expect((await db.get('quests/q1/applicants', 'u1')).data).toEqual({ price: 100 });
        // The applicant u1 must not turn up here, although its path starts with the same
        // collection.
        expect(ids(await db.getQuery(collectionQuery('quests')))).toEqual(['q1']);
        expect(ids(await db.getQuery(collectionQuery('quests/q2/applicants')))).toEqual([]);
      });

      test('stored data is a copy: later changes to the written or the read objects do not leak', async () => {
        const db = await fresh();
        const written: DocData = { tags: ['a'], m: { k: 1 } };
        await db.set('quests', 'q', written);
        // Three kinds of change follow: to the object handed to set, to the result of get and to
        // the result of a query. Without a copy at each of these points, the last read would show
        // it.
        (written.tags as string[]).push('b');
        (written.m as { k: number }).k = 2;
        const read = (await db.get('quests', 'q')).data!;
        (read.tags as string[]).push('c');
        const [fromQuery] = await db.getQuery(collectionQuery('quests'));
        (fromQuery.data!.m as { k: number }).k = 3;
        expect((await db.get('quests', 'q')).data).toEqual({ tags: ['a'], m: { k: 1 } });
      });

      // Each row has a name, the data and the key the error must name. A bad value in a map is
      // named by its path, as in 'm.k'; one in a list is named by the key of the list, as in
      // 'tags'.
      const bad: [string, unknown, string][] = [
        ['undefined', { title: 'x', price: undefined }, 'price'],
        ['a function', { title: 'x', cb: () => 1 }, 'cb'],
        ['a Date', { title: 'x', deadline: new Date(0) }, 'deadline'],
        ['a class instance', { title: 'x', thing: new (class Thing {})() }, 'thing'],
        ['a Map', { title: 'x', lookup: new Map() }, 'lookup'],
        ['a nested list', { title: 'x', grid: [[1], [2]] }, 'grid'],
        ['a nested list inside a map', { title: 'x', m: { rows: ['a', ['b']] } }, 'm.rows'],
        ['undefined in a list', { title: 'x', tags: ['a', undefined] }, 'tags'],
        ['undefined in a map', { title: 'x', m: { k: undefined } }, 'm.k'],
      ];
      test.each(bad)(
        'a write with %s fails with invalid-argument naming the key, storing nothing',
        async (_what, data, key) => {
          const db = await fresh();
          // A document has to exist first, since otherwise the update below would fail with
          // not-found before its data mattered.
          await db.set('quests', 'q', { title: 'before' });
          const seen = record<DocSnapshot>();
          db.onDoc('quests', 'q', seen.next, seen.error);
          await seen.settle();
          // The rows all carry a valid title 'x' beside the bad value. Reading back 'before'
          // therefore shows that the good part of a refused write is not stored either.
          for (const write of [
            () => db.set('quests', 'q', data as DocData),
            () => db.update('quests', 'q', data as DocData),
            () => db.add('quests', data as DocData),
          ]) {
            const e = await expectCode(write(), 'invalid-argument');
            expect(e.message).toContain(key);
          }
          await seen.settle();
          expect((await db.get('quests', 'q')).data).toEqual({ title: 'before' });
          expect(ids(await db.getQuery(collectionQuery('quests')))).toEqual(['q']);
          // That one delivery is the first state. A refused write must not wake the listeners, not
          // even with unchanged data.
          expect(seen.seen).toHaveLength(1);
        },
      );

      test('NaN, infinities, -0, empty lists and maps, nulls in lists are stored', async () => {
        const db = await fresh();
        const data = { nan: NaN, inf: Infinity, ninf: -Infinity, z: -0, l: [], m: {}, n: [null, 'a'] };
        await db.set('quests', 'q', data);
        const read = (await db.get('quests', 'q')).data!;
        // NaN differs from itself under ===, so it gets its own check besides the comparison of
        // the whole document.
        expect(read.nan).toBeNaN();
        expect(read).toEqual(data);
      });

      test('timestamps keep microseconds and lose nanoseconds on write', async () => {
        const db = await fresh();
        const t = new Timestamp(1_700_000_000, 123_456_789);
        await db.set('quests', 'q', { at: t, list: [t], m: { at: Timestamp.fromMicros(1_700_000_000_000_001) } });
        const read = (await db.get('quests', 'q')).data!;
        expect(read.at).toBeInstanceOf(Timestamp);
        // The last three digits are cut off and not rounded: 123_456_789 ns becomes 123_456_000
        // ns, where rounding would give 123_457_000. Times inside lists and maps go through the
        // same step.
        expect(read.at).toEqual(new Timestamp(1_700_000_000, 123_456_000));
        expect((read.list as Timestamp[])[0]).toEqual(new Timestamp(1_700_000_000, 123_456_000));
        // 1_700_000_000_000_001 is below 2 ** 53, so a number holds it exactly and a lost
        // microsecond would show.
        expect(((read.m as DocData).at as Timestamp).toMicros()).toBe(1_700_000_000_000_001);
      });
    });

    // Called inside this describe, so the databases that these cases open are closed by the
    // afterEach above.
    commitTimeCases(fresh);

    describe('queries', () => {
      // Writes the documents one after another under their given ids and hands back the database
      // holding them.
      async function seed(docs: Record<string, DocData>, path = 'quests') {
        const db = await fresh();
        for (const [id, data] of Object.entries(docs)) await db.set(path, id, data);
        return db;
      }
      // Applies the steps from left to right to a query on quests; without steps it is the plain
      // collection.
      const q = (...steps: ((q: Query) => Query)[]) => steps.reduce((acc, s) => s(acc), collectionQuery('quests'));

      test('equality: a missing key never matches, == null only a stored null, -0 equals 0, lists exact, maps deep', async () => {
        const db = await seed({
          a: { v: null, l: ['x', 'y'], m: { p: 1, q: [1] } },
          b: { l: ['y', 'x'], m: { q: [1], p: 1 } },
          c: { v: 0, l: ['x'] },
          d: { v: -0, m: { p: 1 } },
          e: { v: false },
          f: { v: '' },
        });
        const run = async (field: string, value: DocValue) =>
          ids(await db.getQuery(where(collectionQuery('quests'), { op: '==', field, value })));
        // 'b' has no `v` at all and is left out: an absent key is not the same as a stored null.
        expect(await run('v', null)).toEqual(['a']);
        expect(await run('v', 0)).toEqual(['c', 'd']);
        expect(await run('v', false)).toEqual(['e']);
        expect(await run('v', '')).toEqual(['f']);
        // 'b' holds the same two elements in the other order and 'c' just one of them; neither
        // equals the list.
        expect(await run('l', ['x', 'y'])).toEqual(['a']);
        // 'a' and 'b' hold the same entries written in a different order, so maps compare by
        // content and not by key order.
        expect(await run('m', { p: 1, q: [1] })).toEqual(['a', 'b']);
        // In a filter a dotted name reaches into a map, whereas the keys of an update are literal.
        // 'd' matches too, because just `p` is compared here.
        expect(await run('m.p', 1)).toEqual(['a', 'b', 'd']);
      });

      test('array-contains compares elements deeply; array-contains-any returns each document once', async () => {
        const db = await seed({
          a: { tags: ['料理', 'web', { k: 1 }] },
          b: { tags: ['web', 'web', '料理'] },
          c: { tags: 'web' },
          d: { tags: [] },
          e: { tags: [null, 3] },
        });
        const contains = (value: DocValue) =>
          where(collectionQuery('quests'), { op: 'array-contains', field: 'tags', value });
        const any = (value: DocValue[]) =>
          where(collectionQuery('quests'), { op: 'array-contains-any', field: 'tags', value });
        // 'c' holds the text 'web' and not a list, so it does not match even though the value is
        // the same.
        expect(ids(await db.getQuery(contains('web')))).toEqual(['a', 'b']);
        expect(ids(await db.getQuery(contains({ k: 1 })))).toEqual(['a']);
        expect(ids(await db.getQuery(contains(null)))).toEqual(['e']);
        // Both documents hold two of the wanted values, and 'b' holds one of them twice, yet each
        // is returned once.
        expect(ids(await db.getQuery(any(['料理', 'web', 'none'])))).toEqual(['a', 'b']);
        expect(ids(await db.getQuery(any([3, 'x'])))).toEqual(['e']);
        // Thirty values are still accepted; the table of refused queries below has the case with
        // 31.
        expect(ids(await db.getQuery(any(Array.from({ length: 30 }, (_, i) => `t${i}`))))).toEqual([]);
      });

      test('ordering leaves out documents lacking the key; a stored null stays first ascending, last descending', async () => {
        const db = await seed({ a: { p: 2 }, b: { p: null }, c: {}, d: { p: 1 }, e: { other: 1 } });
        // 'c' and 'e' have no `p` and stay out in both directions, while the null of 'b' is a
        // value like others and takes the lowest place.
        expect(ids(await db.getQuery(q((x) => orderBy(x, 'p'))))).toEqual(['b', 'd', 'a']);
        expect(ids(await db.getQuery(q((x) => orderBy(x, 'p', 'desc'))))).toEqual(['a', 'd', 'b']);
      });

      test('values of different types order as Firestore orders them', async () => {
        // The type decides first: null, booleans, numbers with NaN lowest, timestamps, strings,
        // lists, maps. Within lists the elements are compared in turn and a list comes before its
        // own extension, so [1, 2] precedes [1, 2, 0]. Maps compare the key before the value, so {
        // a: 2 } precedes { b: 0 }.
        const ordered: DocValue[] = [
          null,
          false,
          true,
          NaN,
          -Infinity,
          -1.5,
          0,
          1,
          1.5,
          2 ** 53,
          Infinity,
          new Timestamp(-1, 0),
          new Timestamp(0, 1000),
          '',
          'A',
          'Z',
          'a',
          'é',
          'あ',
          '日本',
          '\uFFFD',
          '😀',
          [],
          [null],
          [1, 2],
          [1, 2, 0],
          ['a'],
          {},
          { a: 1 },
          { a: 2 },
          { b: 0 },
        ];
        // Ids in reverse so that the id order cannot produce the expected order by accident.
        const docs: Record<string, DocData> = {};
        // The first value gets d99, the next d98 and so on, down to d69 for the last of the 31.
        ordered.forEach((v, i) => (docs[`d${String(99 - i).padStart(2, '0')}`] = { v }));
        const db = await seed(docs);
        // String keys such as 'd99' keep their order of insertion, so this is the order of the
        // values above.
        const want = Object.keys(docs);
        expect(ids(await db.getQuery(q((x) => orderBy(x, 'v'))))).toEqual(want);
        expect(ids(await db.getQuery(q((x) => orderBy(x, 'v', 'desc'))))).toEqual([...want].reverse());
      });

      test('strings order by UTF-8 bytes (Japanese, emoji, private use) rather than UTF-16 units', async () => {
        const db = await seed({
          a: { t: '\uFF5E' },
          b: { t: '😀' },
          c: { t: 'クエスト' },
          d: { t: '\uE000' },
          e: { t: 'くえすと' },
        });
        // UTF-16 order would put the emoji (a surrogate pair) before U+E000 and U+FF5E.
        expect(ids(await db.getQuery(q((x) => orderBy(x, 't'))))).toEqual(['e', 'c', 'd', 'a', 'b']);
      });

      test('ties and unordered queries go by document id, in the direction of the order key', async () => {
        const db = await seed({ b: { p: 1 }, a: { p: 1 }, c: { p: 0 }, B: { p: 1 }, 料: { p: 1 } });
        // Ids are compared by their bytes as well: the capital 'B' comes before the small letters
        // and '料' after them.
        expect(ids(await db.getQuery(q()))).toEqual(['B', 'a', 'b', 'c', '料']);
        expect(ids(await db.getQuery(q((x) => orderBy(x, 'p'))))).toEqual(['c', 'B', 'a', 'b', '料']);
        // Descending turns the ties round along with the key, so the result is the exact reverse
        // of the line above. A tie-break fixed to ascending ids would give B, a, b, 料 before c.
        expect(ids(await db.getQuery(q((x) => orderBy(x, 'p', 'desc'))))).toEqual(['料', 'b', 'a', 'B', 'c']);
      });

      test('limit applies after filtering and sorting', async () => {
        const docs: Record<string, DocData> = {};
        for (let i = 0; i < 40; i++)
          docs[`q${String(i).padStart(2, '0')}`] = { price: (i * 7) % 40, open: i % 2 === 0 };
        const db = await seed(docs);
        const got = await db.getQuery(
          q(
            (x) => where(x, { op: '==', field: 'open', value: true }),
            (x) => orderBy(x, 'price', 'desc'),
            (x) => limit(x, 3),
          ),
        );
        expect(got.map((d) => d.data!.price)).toEqual([38, 36, 34]);
      });

      // A refusal depends on the query alone: number and kind of values, how filters are combined,
      // the limit, and the shape of the path. 'quests/q1' has two segments and so names a
      // document, not a collection.
      const refused: [string, Query][] = [
        [
          '31 values in array-contains-any',
          where(collectionQuery('quests'), {
            op: 'array-contains-any',
            field: 't',
            value: Array.from({ length: 31 }, (_, i) => i),
          }),
        ],
        [
          'an empty array-contains-any',
          where(collectionQuery('quests'), { op: 'array-contains-any', field: 't', value: [] }),
        ],
        [
          'two array-contains',
          where(where(collectionQuery('quests'), { op: 'array-contains', field: 't', value: 1 }), {
            op: 'array-contains',
            field: 'u',
            value: 2,
          }),
        ],
        [
          'array-contains with array-contains-any',
          where(where(collectionQuery('quests'), { op: 'array-contains', field: 't', value: 1 }), {
            op: 'array-contains-any',
            field: 'u',
            value: [2],
          }),
        ],
        [
          'a nested list in array-contains-any',
          where(collectionQuery('quests'), { op: 'array-contains-any', field: 't', value: [[1]] }),
        ],
        [
          'a list in array-contains',
          where(collectionQuery('quests'), { op: 'array-contains', field: 't', value: [1] }),
        ],
        ['a nested list in ==', where(collectionQuery('quests'), { op: '==', field: 't', value: [[1]] })],
        [
          'undefined in ==',
          where(collectionQuery('quests'), { op: '==', field: 't', value: undefined as unknown as DocValue }),
        ],
        ['limit 0', limit(collectionQuery('quests'), 0)],
        ['a negative limit', limit(collectionQuery('quests'), -1)],
        ['a fractional limit', limit(collectionQuery('quests'), 1.5)],
        ['a document path', collectionQuery('quests/q1')],
      ];
      test.each(refused)('a query with %s is refused by getQuery and on the stream', async (_what, query) => {
        // The stored document has a list under `t`, so there is data that a query let through by
        // mistake could return.
        const db = await seed({ a: { t: [1] } });
        await expectCode(db.getQuery(query), 'invalid-argument');
        const s = record<DocSnapshot[]>();
        // The call itself must not throw. The refusal goes to the error callback, once, and no
        // result comes before it.
        db.onQuery(query, s.next, s.error);
        await s.settle();
        expect(s.seen).toEqual([]);
        expect(s.errors).toHaveLength(1);
        expect((s.errors[0] as DatabaseError).code).toBe('invalid-argument');
      });
    });

    describe('live streams', () => {
      test('a query stream fires at once (also when empty) and again before each changing write resolves', async () => {
        const db = await fresh();
        const s = record<DocSnapshot[]>();
        const query = orderBy(where(collectionQuery('quests'), { op: '==', field: 'open', value: true }), 'price');
        db.onQuery(query, s.next, s.error);
        await s.settle();
        // An empty result is delivered as well, so a screen can tell 'nothing found' from 'still
        // loading'.
        expect(s.seen).toEqual([[]]);
        await db.set('quests', 'a', { open: true, price: 5 });
        // There is no settle after the write: once its promise has resolved, the delivery has to
        // have happened.
        expect(s.seen.map(ids)).toEqual([[], ['a']]);
        await db.set('quests', 'b', { open: true, price: 1 });
        expect(s.seen.map(ids).at(-1)).toEqual(['b', 'a']);
        // This document does not match the filter before or after the write, so the stream must
        // not fire for it. The update after it leaves the ids alone but changes the data of a
        // member, and that does fire.
        await db.set('quests', 'c', { open: false, price: 0 });
        await db.update('quests', 'a', { note: 'unrelated to the order' });
        // Four deliveries for the start and four writes, since the write of 'c' gives none.
        expect(s.seen.map(ids)).toEqual([[], ['a'], ['b', 'a'], ['b', 'a']]);
        expect(s.seen.at(-1)![1].data).toEqual({ open: true, price: 5, note: 'unrelated to the order' });
        // The document still exists but no longer matches, which has to take it out of the stream
        // just as a change of order would move it.
        await db.update('quests', 'b', { open: false });
        expect(s.seen.map(ids).at(-1)).toEqual(['a']);
        expect(s.errors).toEqual([]);
      });

      test('a listener hears a write after the write call returns and before its promise resolves', async () => {
        const db = await fresh();
        const order: string[] = [];
        const q = record<DocSnapshot[]>();
        const d = record<DocSnapshot>();
        db.onQuery(collectionQuery('quests'), (docs) => order.push(`query ${docs.length}`), q.error);
        db.onDoc('quests', 'a', (doc) => order.push(`doc ${String(doc.data?.n)}`), d.error);
        await q.settle();
        // The first deliveries of both streams are thrown away, so the log starts with the write.
        order.length = 0;
        // Not awaited yet, so that the log can show whether listeners run inside the call. They
        // must not: code after the call would otherwise run later than its own listeners.
        const written = db.set('quests', 'a', { n: 1 });
        order.push('set returned');
        await written;
        order.push('set resolved');
        const moved = db.runTransaction(async (tx) => {
          await tx.get('quests', 'a');
          tx.update('quests', 'a', { n: 2 });
        });
        await moved;
        order.push('transaction resolved');
        // A transaction keeps the same promise as a plain write: both streams have been told
        // before it resolves. Callers may therefore rely on their live data being current after an
        // await.
        expect(order).toEqual([
          'set returned',
          'query 1',
          'doc 1',
          'set resolved',
          'query 1',
          'doc 2',
          'transaction resolved',
        ]);
      });

      test('a write made right after subscribing is in the first delivery or the next, never lost', async () => {
        const db = await fresh();
        const s = record<DocSnapshot[]>();
        db.onQuery(collectionQuery('quests'), s.next, s.error);
        // No settle comes before this write, so the first delivery may hold either the empty or
        // the new state.
        await db.set('quests', 'a', { n: 1 });
        await s.settle();
        // The number of deliveries is left open on purpose; what counts is that the last one
        // contains the document.
        expect(s.seen.length).toBeGreaterThanOrEqual(1);
        expect(ids(s.seen.at(-1)!)).toEqual(['a']);
      });

      test('a limit window drops the document pushed out and refills when a member leaves', async () => {
        const db = await fresh();
        for (const [id, price] of [
          ['a', 10],
          ['b', 20],
          ['c', 30],
          ['d', 40],
        ] as const)
          await db.set('quests', id, { price });
        const s = record<DocSnapshot[]>();
        db.onQuery(limit(orderBy(collectionQuery('quests'), 'price'), 2), s.next, s.error);
        await s.settle();
        // The window holds a at 10 and b at 20; c at 30 and d at 40 wait behind it.
        expect(ids(s.seen.at(-1)!)).toEqual(['a', 'b']);
        await db.set('quests', 'e', { price: 5 });
        // e at 5 enters in front and pushes b out, although b itself was not written.
        expect(ids(s.seen.at(-1)!)).toEqual(['e', 'a']);
        const before = s.seen.length;
        await db.set('quests', 'f', { price: 50 });
        // f at 50 lies beyond the window, so the visible list is unchanged and nothing may be
        // delivered.
        expect(s.seen.length).toBe(before);
        await db.update('quests', 'e', { price: 35 });
        // e moves to 35 and out of the window, so b has to come back from the documents outside
        // it. A stream that kept just its own two members could not know b.
        expect(ids(s.seen.at(-1)!)).toEqual(['a', 'b']);
        await db.update('quests', 'a', { price: null });
        // Null sorts before the numbers, so a stays first.
        expect(ids(s.seen.at(-1)!)).toEqual(['a', 'b']);
        await db.set('quests', 'a', { gone: true });
        // set replaces the document and a loses its price. Without the order key it leaves the
        // result, which moves b at 20 and c at 30 into the window.
        expect(ids(s.seen.at(-1)!)).toEqual(['b', 'c']);
        await db.update('quests', 'b', { price: 45 });
        // b goes to 45, behind e at 35 and d at 40, so e follows c at 30.
        expect(ids(s.seen.at(-1)!)).toEqual(['c', 'e']);
      });

      test('unsubscribed streams stay silent', async () => {
        const db = await fresh();
        const s = record<DocSnapshot[]>();
        const d = record<DocSnapshot>();
        const stopQ = db.onQuery(collectionQuery('quests'), s.next, s.error);
        const stopD = db.onDoc('quests', 'a', d.next, d.error);
        await s.settle();
        stopQ();
        stopD();
        await db.set('quests', 'a', { n: 1 });
        await s.settle();
        // The one delivery is the first state from before the stop; the write afterwards adds
        // nothing.
        expect(s.seen).toHaveLength(1);
        expect(d.seen).toHaveLength(1);
      });

      test('a document stream reports a missing document, then its creation and changes', async () => {
        const db = await fresh();
        const d = record<DocSnapshot>();
        db.onDoc('boardUsers', 'u1', d.next, d.error);
        await d.settle();
        expect(d.seen).toEqual([{ id: 'u1', data: undefined }]);
        await db.set('boardUsers', 'u1', { name: '山田 😀' });
        expect(d.seen.at(-1)).toEqual({ id: 'u1', data: { name: '山田 😀' } });
        await db.set('boardUsers', 'u2', { name: 'other' });
        await db.update('boardUsers', 'u1', { name: '山田' });
        // Three deliveries for three states of u1. The write to u2 in between must not reach this
        // stream.
        expect(d.seen.map((x) => x.data?.name)).toEqual([undefined, '山田 😀', '山田']);
      });

      test('a listener that writes in turn leaves every stream at the latest state', async () => {
        const db = await fresh();
        await db.set('quests', 'q', { n: 0 });
        const d = record<DocSnapshot>();
        // The first listener reacts to each change with another write, up to 3.
        db.onDoc(
          'quests',
          'q',
          (snap) => {
            const n = snap.data!.n as number;
            // The write is started inside a delivery and not awaited, so it comes while the other
            // stream may not yet have heard of the current change. 1 leads to 2, 2 leads to 3, and
            // there it stops.
            if (n > 0 && n < 3) void db.update('quests', 'q', { n: n + 1 });
          },
          () => {},
        );
        db.onDoc('quests', 'q', d.next, d.error);
        await d.settle();
        // Starts the chain. The subscription's own first delivery has n 0, which the first
        // listener ignores.
        await db.update('quests', 'q', { n: 1 });
        await d.settle();
        const seen = d.seen.map((x) => x.data!.n as number);
        expect(seen.at(-1)).toBe(3);
        // The states must never go backwards. An adapter may leave out a state in between, but
        // delivering 2 after 3 would leave a stream stale. Sorting as text is fine for single
        // digits.
        expect([...seen].sort()).toEqual(seen);
      });

      test('every listener gets its own copy', async () => {
        const db = await fresh();
        await db.set('quests', 'a', { tags: ['x'] });
        const s1 = record<DocSnapshot[]>();
        const s2 = record<DocSnapshot[]>();
        db.onQuery(collectionQuery('quests'), s1.next, s1.error);
        // The same query twice, so an adapter that shares one result between equal queries still
        // has to hand out separate copies.
        db.onQuery(collectionQuery('quests'), s2.next, s2.error);
        await s1.settle();
        (s1.seen[0][0].data!.tags as string[]).push('mutated');
        expect(s2.seen[0][0].data).toEqual({ tags: ['x'] });
        expect((await db.get('quests', 'a')).data).toEqual({ tags: ['x'] });
      });
    });

    // The next three groups are also run without the rest of the contract, which is why they take
    // fresh() as an argument.
    arrayUnionCases(fresh);
    collectionGroupCases(fresh);
    contentionCases(fresh);

    describe('transactions', () => {
      test('reads then writes commit together', async () => {
        const db = await fresh();
        await db.set('quests', 'q', { status: 1, applicants: [] });
        const out = await db.runTransaction(async (tx) => {
          const snap = await tx.get('quests', 'q');
          // Reading a missing document inside a transaction is no error; it reads as absent, as it
          // does outside.
          const missing = await tx.get('quests', 'none');
          tx.update('quests', 'q', { status: 2, applicants: [...(snap.data!.applicants as string[]), 'u1'] });
          tx.set('/quests/q/applicants', 'u1', { price: 0 });
          return missing.data === undefined ? 'ok' : 'bad';
        });
        // What the function returns becomes the result of the transaction.
        expect(out).toBe('ok');
        expect((await db.get('quests', 'q')).data).toEqual({ status: 2, applicants: ['u1'] });
        expect((await db.get('quests/q/applicants', 'u1')).data).toEqual({ price: 0 });
      });

      test('a read after a write throws; errors of the function are not retried and write nothing', async () => {
        const db = await fresh();
        await db.set('quests', 'q', { n: 0 });
        let attempts = 0;
        const fail = db.runTransaction(async (tx) => {
          attempts++;
          // The write comes first here, which makes the read after it invalid. The rejection must
          // carry this exact text, and one attempt shows that it is not taken for a lost race.
          tx.set('quests', 'q', { n: 1 });
          await tx.get('quests', 'q');
        });
        await expect(fail).rejects.toThrow(
          'Firestore transactions require all reads to be executed before all writes.',
        );
        expect(attempts).toBe(1);
        attempts = 0;
        await expect(
          db.runTransaction(async (tx) => {
            attempts++;
            await tx.get('quests', 'q');
            // This write is already queued when the function throws, so leaving n at 0 shows that
            // queued writes are dropped with the attempt.
            tx.set('quests', 'q', { n: 2 });
            throw new Error('stale press');
          }),
        ).rejects.toThrow('stale press');
        expect(attempts).toBe(1);
        expect((await db.get('quests', 'q')).data).toEqual({ n: 0 });
      });

      test('an update of a missing document fails the transaction with not-found, writing nothing', async () => {
        const db = await fresh();
        await expectCode(
          db.runTransaction(async (tx) => {
            // A valid write is queued ahead of the one that must fail. Applying writes one by one
            // would leave 'other' behind.
            tx.set('quests', 'other', { n: 1 });
            tx.update('quests', 'missing', { n: 1 });
          }),
          'not-found',
        );
        expect((await db.get('quests', 'other')).data).toBeUndefined();
      });

      test('a transaction write reaches live streams before the transaction resolves', async () => {
        const db = await fresh();
        await db.set('quests', 'q', { status: 1 });
        const d = record<DocSnapshot>();
        db.onDoc('quests', 'q', d.next, d.error);
        await d.settle();
        await db.runTransaction(async (tx) => {
          await tx.get('quests', 'q');
          tx.update('quests', 'q', { status: 2 });
        });
        // Checked straight after the await, without settle, and complete: the state at
        // subscription and the one committed.
        expect(d.seen.map((x) => x.data?.status)).toEqual([1, 2]);
      });
    });
  });
}

/** Commit times and ids drawn inside a transaction, shared with the Firestore emulator suite. */
function commitTimeCases(fresh: () => Promise<DocumentDatabase>): void {
  describe('commit time', () => {
    // Checks the type first, then that the time lies between the two clock readings, with a second
    // to spare on both sides.
    const within = (t: DocValue | undefined, before: number, after: number) => {
      expect(t).toBeInstanceOf(Timestamp);
      // The Firebase server's clock may be a little off the device's.
      expect((t as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
      expect((t as Timestamp).toMillis()).toBeLessThanOrEqual(after + 1000);
    };

    test('set, update and add store the commit time as a timestamp', async () => {
      const db = await fresh();
      // The two readings enclose all three writes, so one pair serves for set, update and add.
      const before = Date.now();
      await db.set('quests', 'q', { a: 1, at: serverTimestamp(), z: 'z' });
      await db.update('quests', 'q', { changed: serverTimestamp() });
      const added = await db.add('quests', { at: serverTimestamp() });
      const after = Date.now();
      const q = (await db.get('quests', 'q')).data!;
      expect(q).toMatchObject({ a: 1, z: 'z' });
      within(q.at, before, after);
      within(q.changed, before, after);
      within((await db.get('quests', added)).data!.at, before, after);
    });

    test('every commit time of one transaction is the same, across documents', async () => {
      const db = await fresh();
      await db.set('quests', 'q', { status: 1 });
      // tx.add gives its id at once, before the commit. Returning it is how the caller finds the
      // new document afterwards.
      const eventId = await db.runTransaction(async (tx) => {
        await tx.get('quests', 'q');
        tx.update('quests', 'q', { status: 2, update_datetime: serverTimestamp() });
        return tx.add('quests/q/events', { to: 2, at: serverTimestamp() });
      });
      const quest = (await db.get('quests', 'q')).data!;
      const event = (await db.get('quests/q/events', eventId)).data!;
      expect(quest.update_datetime).toBeInstanceOf(Timestamp);
      // The two markers sit in different documents and came from separate calls. Both stand for
      // the one moment of commit, so the times have to agree to the last digit.
      expect((event.at as Timestamp).isEqual(quest.update_datetime as Timestamp)).toBe(true);
    });

    test('commits in a row get ever later times, however coarse the clock', async () => {
      const db = await fresh();
      // Awaited one by one, so the order of the commits is known.
      for (let i = 0; i < 5; i++) await db.set('quests', `q${i}`, { at: serverTimestamp() });
      const times: number[] = [];
      for (let i = 0; i < 5; i++) times.push(((await db.get('quests', `q${i}`)).data!.at as Timestamp).toMicros());
      // Strictly later, compared in microseconds. Commits that fall into the same millisecond of
      // the clock still need different times, or sorting by time would lose their order.
      for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    });

    test.each([
      ['in a list', { title: 'x', l: [serverTimestamp()] }],
      ['inside a map', { title: 'x', m: { at: serverTimestamp() } }],
    ])('a commit time %s is refused with invalid-argument, storing nothing', async (_where, data) => {
      const db = await fresh();
      await db.set('quests', 'q', { title: 'before' });
      // The marker is accepted as the value of a top-level key, as in the tests above, and refused
      // deeper down. The title in the same data must not be stored either.
      await expectCode(db.set('quests', 'q', data as unknown as DocData), 'invalid-argument');
      await expectCode(db.update('quests', 'q', data as unknown as DocData), 'invalid-argument');
      expect((await db.get('quests', 'q')).data).toEqual({ title: 'before' });
    });

    test('add in a transaction names a new 20-character id and creates the document on commit only', async () => {
      const db = await fresh();
      await db.set('quests', 'q', { n: 0 });
      const made = await db.runTransaction(async (tx) => {
        await tx.get('quests', 'q');
        // Two ids drawn in one attempt must differ, even though neither document exists yet.
        return [tx.add('quests/q/events', { n: 1 }), tx.add('quests/q/events', { n: 2 })];
      });
      for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(made[0]).not.toBe(made[1]);
      expect((await db.get('quests/q/events', made[1])).data).toEqual({ n: 2 });

      // Declared outside the transaction so that the id is still known after the function has
      // thrown.
      let refused = '';
      await expect(
        db.runTransaction(async (tx) => {
          await tx.get('quests', 'q');
          refused = tx.add('quests/q/events', { n: 3 });
          throw new Error('stale press');
        }),
      ).rejects.toThrow('stale press');
      expect(refused).toMatch(/^[A-Za-z0-9]{20}$/);
      expect((await db.get('quests/q/events', refused)).data).toBeUndefined();
      // The collection holds just the two committed events, so the abandoned one has not appeared
      // under another id either.
      expect(ids(await db.getQuery(collectionQuery('quests/q/events'))).sort()).toEqual([...made].sort());
    });
  });
}

/**
 * Runs this group by itself for an adapter that does not take the whole contract, with its own
 * list of databases to close.
 */
export function commitTimeContract(name: string, create: DatabaseFactory): void {
  describe(`DocumentDatabase commit times and transaction ids: ${name}`, () => {
    const open: { close?(): void }[] = [];
    afterEach(() => {
      for (const db of open.splice(0)) db.close?.();
    });
    commitTimeCases(async () => {
      const db = await create();
      open.push(db);
      return db;
    });
  });
}

/** Array union, also run on its own where the whole contract does not apply (the Firestore emulator). */
export function arrayUnionContract(name: string, create: DatabaseFactory): void {
  describe(`DocumentDatabase array union: ${name}`, () => {
    const open: { close?(): void }[] = [];
    afterEach(() => {
      for (const db of open.splice(0)) db.close?.();
    });
    // The factory is wrapped so that each database the cases ask for is noted before they get it
    // and closed after the test.
    arrayUnionCases(async () => {
      const db = await create();
      open.push(db);
      return db;
    });
  });
}

function arrayUnionCases(fresh: DatabaseFactory): void {
  describe('array union', () => {
    // [case, stored value of "list" (undefined: no such key), elements, stored after]
    const cases: [string, DocValue | undefined, DocValue[], DocValue[]][] = [
      ['appends what is missing, in order', ['a', 'b'], ['b', 'c', 'd'], ['a', 'b', 'c', 'd']],
      ['keeps duplicates already stored', ['a', 'a'], ['a'], ['a', 'a']],
      ['makes the list on a missing key, once per element', undefined, ['x', 'x'], ['x']],
      ['replaces a value that is not a list', 'text', ['x'], ['x']],
      [
        'compares maps and timestamps deeply',
        [{ k: 1 }, new Timestamp(5, 0)],
        [{ k: 1 }, new Timestamp(5, 0), { k: 2 }],
        [{ k: 1 }, new Timestamp(5, 0), { k: 2 }],
      ],
      ['treats an integer and the same double as one value', [1], [1.0, 2], [1, 2]],
    ];
    test.each(cases)('%s', async (_name, before, elements, after) => {
      const db = await fresh();
      // Without a list value the key is left out altogether, since a stored undefined would be
      // refused.
      await db.set('quests', 'q', before === undefined ? { n: 1 } : { n: 1, list: before });
      // The union stands beside an ordinary key in one update, and both have to take effect
      // together.
      await db.update('quests', 'q', { list: arrayUnion(...elements), n: 2 });
      // New elements are checked against the stored list and against each other, so ['x', 'x']
      // adds one x. What is already stored is not tidied: ['a', 'a'] keeps both. A stored text is
      // replaced and does not become an element.
      expect((await db.get('quests', 'q')).data).toEqual({ n: 2, list: after });
    });

    test('a list element that is itself a list is refused, and nothing is written', async () => {
      const db = await fresh();
      await db.set('quests', 'q', { list: ['a'] });
      // n is valid but comes in the same update, so its absence afterwards shows that the refusal
      // covers the whole write.
      await expect(db.update('quests', 'q', { list: arrayUnion(['nested']), n: 1 })).rejects.toThrow();
      expect((await db.get('quests', 'q')).data).toEqual({ list: ['a'] });
    });

    test('twenty transactions adding at once to the list they read keep all twenty', async () => {
      const db = await fresh();
      await db.set('quests', 'q', { applicants: ['first'] });
      // Padding to two digits keeps the ids the same length, from u00 to u19.
      const uids = Array.from({ length: 20 }, (_, i) => `u${String(i).padStart(2, '0')}`);
      await Promise.all(
        uids.map((uid) =>
          db.runTransaction(async (tx) => {
            const snap = await tx.get('quests', 'q');
            // Reading the list ties the transaction to the document, so a change by another one
            // makes it run again. The function has to bear that: if its uid is already there, it
            // leaves without a write.
            if ((snap.data!.applicants as string[]).includes(uid)) return;
            tx.update('quests', 'q', { applicants: arrayUnion(uid) });
          }),
        ),
      );
      const stored = (await db.get('quests', 'q')).data!.applicants as string[];
      expect(stored[0]).toBe('first');
      // The order after 'first' depends on which transaction won each race, so it is sorted away
      // and just the membership is compared.
      expect([...stored].sort()).toEqual(['first', ...uids].sort());
    });
  });
}

/** Losing a race for a document, also run on the Firestore emulator: the factory sets the limit. */
export function contentionContract(name: string, create: DatabaseFactory): void {
  describe(`DocumentDatabase transactions under contention: ${name}`, () => {
    const open: { close?(): void }[] = [];
    afterEach(() => {
      for (const db of open.splice(0)) db.close?.();
    });
    contentionCases(async () => {
      const db = await create();
      open.push(db);
      return db;
    });
  });
}

function contentionCases(fresh: DatabaseFactory): void {
  describe('transactions under contention', () => {
    test('a concurrent write to a read document makes it retry with the new state', async () => {
      const db = await fresh();
      await db.set('quests', 'q', { applicants: ['a'] });
      let attempts = 0;
      await db.runTransaction(async (tx) => {
        // Counted outside the transaction, because the function may run more than once and starts
        // afresh each time.
        attempts++;
        const snap = await tx.get('quests', 'q');
        // Another member applies between our read and our commit (first attempt only).
        if (attempts === 1) await db.update('quests', 'q', { applicants: ['a', 'b'] });
        tx.update('quests', 'q', { applicants: [...(snap.data!.applicants as string[]), 'c'] });
      });
      // The first attempt reads ['a'] while the other write makes it ['a', 'b'], so its commit is
      // refused. The second reads the new list and adds 'c'. Committing the first would have
      // stored ['a', 'c'] and lost b.
      expect(attempts).toBe(2);
      expect((await db.get('quests', 'q')).data).toEqual({ applicants: ['a', 'b', 'c'] });
    });

    test('it gives up with a contention code (aborted, or failed-precondition on Firestore) once its time limit has passed while the read document keeps changing', async () => {
      const db = await fresh();
      await db.set('quests', 'q', { n: 0 });
      let attempts = 0;
      const started = Date.now();
      const failure = await db
        .runTransaction(async (tx) => {
          attempts++;
          await tx.get('quests', 'q');
          // A write from outside the transaction to the document just read makes this attempt,
          // like all the others, lose at commit.
          await db.set('quests', 'q', { n: attempts });
          // -1 marks the transaction's own write. It must never be found in storage, since no
          // attempt may commit.
          tx.set('quests', 'q', { n: -1 });
        })
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DatabaseError);
      // Adapters may report a lost race under different codes, so the check goes through the
      // shared helper instead of one fixed code.
      expect(isContentionCode((failure as DatabaseError).code)).toBe(true);
      const took = Date.now() - started;
      // The factory sets a limit of CONTRACT_CONTENTION_LIMIT_MS; the back-off is jittered.
      expect(took).toBeLessThan(CONTRACT_CONTENTION_LIMIT_MS + 1_000);
      // At least three attempts show that it retries until the time is up instead of failing at
      // the first loss.
      expect(attempts).toBeGreaterThan(2);
      // The last outside write stands: n equals the number of attempts, and no -1 has come after
      // it.
      expect((await db.get('quests', 'q')).data).toEqual({ n: attempts });
    });
  });
}

/** Collection-group queries, also run on their own on the Firestore emulator. */
export function collectionGroupContract(name: string, create: DatabaseFactory): void {
  describe(`DocumentDatabase collection groups: ${name}`, () => {
    const open: { close?(): void }[] = [];
    afterEach(() => {
      for (const db of open.splice(0)) db.close?.();
    });
    collectionGroupCases(async () => {
      const db = await create();
      open.push(db);
      return db;
    });
  });
}

function collectionGroupCases(fresh: DatabaseFactory): void {
  describe('collection groups', () => {
    // Threads with ann as a member, newest first, with a limit if one is given. It joins a filter,
    // an order and a limit on top of the group.
    const mine = (n?: number) => {
      const q = orderBy(
        where(collectionGroupQuery('threads'), { op: 'array-contains', field: 'members', value: 'ann' }),
        't',
        'desc',
      );
      return n === undefined ? q : limit(q, n);
    };
    // "a-b" sorts before "a" as a text ("-" < "/") but after it as a path segment.
    const seed = async (db: DocumentDatabase) => {
      await db.set('quests/a/threads', 'm', { members: ['ann', 'bob'], t: 1 });
      await db.set('quests/a-b/threads', 'm', { members: ['ann', 'cat'], t: 1 });
      await db.set('quests/b/threads', 'k', { members: ['ann'], t: 3 });
      // This one and the next must stay out: the first lacks ann, the second has her but lies in a
      // collection with another id.
      await db.set('quests/c/threads', 'm', { members: ['bob'], t: 9 });
      await db.set('quests/c/notes', 'm', { members: ['ann'], t: 8 });
      // A collection at the root belongs to the group just like those below a document.
      await db.set('threads', 'top', { members: ['ann'], t: 2 });
      // 'threads' occurs twice in this path. The last collection of the path decides, and the
      // document is found once.
      await db.set('quests/d/threads/x/threads', 'deep', { members: ['ann'], t: 0 });
    };
    // Several documents have the id 'm', so ids alone would not tell the results apart; the time
    // is shown with them.
    const tags = (docs: DocSnapshot[]) => docs.map((d) => `${d.id}:${String(d.data?.t)}`);

    test('reads every collection of that id at any depth, filtered and ordered, ties by the full path', async () => {
      const db = await fresh();
      await seed(db);
      expect(tags(await db.getQuery(mine()))).toEqual(['k:3', 'top:2', 'm:1', 'm:1', 'deep:0']);
      // The two ties share id and time, and their members tell them apart. By segment 'a' comes
      // before 'a-b', so descending gives 'a-b' with cat first. Comparing whole paths as text
      // would put bob first.
      const [, , first, second] = await db.getQuery(mine());
      // Descending: the later path first.
      expect([first.data?.members, second.data?.members]).toEqual([
        ['ann', 'cat'],
        ['ann', 'bob'],
      ]);
      expect(tags(await db.getQuery(mine(2)))).toEqual(['k:3', 'top:2']);
      expect(tags(await db.getQuery(collectionGroupQuery('nothing')))).toEqual([]);
    });

    test('a live group query fires at once and follows writes under any parent', async () => {
      const db = await fresh();
      await seed(db);
      const s = record<DocSnapshot[]>();
      const unsubscribe = db.onQuery(mine(3), s.next, s.error);
      await s.settle();
      expect(s.seen.map(tags)).toEqual([['k:3', 'top:2', 'm:1']]);
      // The parent 'new' did not exist when the stream was opened, so the stream has to follow the
      // collection id and not a fixed list of collections.
      await db.set('quests/new/threads', 'n', { members: ['ann'], t: 5 });
      expect(s.seen.map(tags).at(-1)).toEqual(['n:5', 'k:3', 'top:2']);
      await db.update('quests/b/threads', 'k', { members: ['bob'] });
      // k loses ann and leaves, n stays at 5, and a document from behind the limit moves up into
      // third place.
      expect(s.seen.map(tags).at(-1)).toEqual(['n:5', 'top:2', 'm:1']);
      const count = s.seen.length;
      // It would match the filter and lead the order with 99, but it belongs to notes. An
      // unchanged count shows that the group looks at the collection id.
      await db.set('quests/c/notes', 'other', { members: ['ann'], t: 99 });
      await s.settle();
      expect(s.seen).toHaveLength(count);
      unsubscribe();
      await db.set('quests/z/threads', 'z', { members: ['ann'], t: 50 });
      await s.settle();
      expect(s.seen).toHaveLength(count);
      expect(s.errors).toEqual([]);
    });

    test('a collection id with a slash is refused', async () => {
      const db = await fresh();
      // A group is named by a single collection id. A path is refused both here and through the
      // error callback of a stream.
      await expectCode(db.getQuery(collectionGroupQuery('quests/a/threads')), 'invalid-argument');
      const s = record<DocSnapshot[]>();
      db.onQuery(collectionGroupQuery('quests/a/threads'), s.next, s.error);
      await s.settle();
      expect(s.seen).toEqual([]);
      expect((s.errors[0] as DatabaseError).code).toBe('invalid-argument');
    });
  });
}

/** Pages after a cursor: a list read page by page is the list read whole. */
export function cursorContract(name: string, create: DatabaseFactory): void {
  describe(`DocumentDatabase pages after a cursor: ${name}`, () => {
    const open: { close?(): void }[] = [];
    afterEach(() => {
      for (const db of open.splice(0)) db.close?.();
    });
    // Each database goes through the list above, so the many shapes and page sizes below leave
    // none open.
    cursorCases(async () => {
      const db = await create();
      open.push(db);
      return db;
    });
  });
}

function cursorCases(fresh: DatabaseFactory): void {
  describe('pages after a cursor', () => {
    // Ties on p, a few without it, a filter held by half and one held by two.
    const seed = async (db: DocumentDatabase) => {
      await Promise.all(
        Array.from({ length: 30 }, (_, i) => {
          // The rare tag falls on i = 3 and i = 18, which have p 3 and 4. Seven values of p for 27
          // documents make ties certain, so page borders fall between equal keys.
          const data: DocData = { open: i % 2 === 0, tag: i % 15 === 3 ? 'rare' : 'common' };
          // 9, 19 and 29 get no p: the ordered shapes leave them out, the unordered ones have to
          // include them.
          if (i % 10 !== 9) data.p = i % 7;
          return db.set('quests', `d${String(i).padStart(2, '0')}`, data);
        }),
      );
    };
    // Reads page after page, giving the last document of one as the cursor of the next, until a
    // page is empty. A short page does not end it: 27 documents in fours are six full pages, one
    // of three and an empty one.
    const pages = async (db: DocumentDatabase, base: Query, size: number) => {
      const out: string[] = [];
      let page = await db.getQuery(limit(base, size));
      while (page.length > 0) {
        out.push(...ids(page));
        // The whole snapshot is the cursor, since among equal values of p the id is needed to say
        // where to go on.
        page = await db.getQuery({ ...limit(base, size), startAfter: page[page.length - 1] });
      }
      return out;
    };
    const shapes: [string, Query][] = [
      ['ordered', orderBy(collectionQuery('quests'), 'p')],
      ['ordered, descending', orderBy(collectionQuery('quests'), 'p', 'desc')],
      ['filtered by many', orderBy(where(collectionQuery('quests'), { op: '==', field: 'open', value: true }), 'p')],
      [
        'filtered by few, descending',
        orderBy(where(collectionQuery('quests'), { op: '==', field: 'tag', value: 'rare' }), 'p', 'desc'),
      ],
      ['unordered', collectionQuery('quests')],
      ['unordered, filtered', where(collectionQuery('quests'), { op: '==', field: 'open', value: false })],
    ];

    test.each(shapes)('%s: the pages one after another are the whole list', async (_, base) => {
      const db = await fresh();
      await seed(db);
      const whole = ids(await db.getQuery(base));
      // Two empty lists would be equal as well, so this makes sure that there is something to
      // compare.
      expect(whole.length).toBeGreaterThan(0);
      expect(await pages(db, base, 4)).toEqual(whole);
      // With one document to a page each document serves as a cursor once, so each tie is crossed.
      // A cursor that went by p alone would skip or repeat documents here.
      expect(await pages(db, base, 1)).toEqual(whole);
    });

    test('a page follows its cursor as delivered, though the document changed since', async () => {
      const db = await fresh();
      await db.set('quests', 'a', { p: 1 });
      await db.set('quests', 'b', { p: 2 });
      await db.set('quests', 'c', { p: 3 });
      await db.set('quests', 'd', { p: 4 });
      const base = orderBy(collectionQuery('quests'), 'p');
      // b is kept as it was delivered, with p 2, and used as the cursor throughout the changes
      // below.
      const [, b] = await db.getQuery(limit(base, 2));
      await db.update('quests', 'b', { p: 10 });
      // The page starts after p 2 although b is stored with 10 by now. Looking up the current b
      // would start after 10 and find nothing.
      expect(ids(await db.getQuery({ ...limit(base, 2), startAfter: b }))).toEqual(['c', 'd']);
      // b comes up again because its new value 10 lies behind the cursor; the cursor marks a place
      // in the order and does not exclude a document.
      expect(ids(await db.getQuery({ ...limit(base, 5), startAfter: b }))).toEqual(['c', 'd', 'b']);
      await db.update('quests', 'c', { p: 0 });
      // c now has 0 and lies before the cursor, so it drops out, leaving d at 4 and b at 10.
      expect(ids(await db.getQuery({ ...limit(base, 5), startAfter: b }))).toEqual(['d', 'b']);
    });
  });
}
