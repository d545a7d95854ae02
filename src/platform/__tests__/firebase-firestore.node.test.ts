// The Firestore adapter: value conversion at the boundary, and the adapter driven through the real
// SDK with its network disabled (listeners fire from local writes; write promises then never settle,
// so they are not awaited here).
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  Bytes,
  disableNetwork,
  initializeFirestore,
  memoryLocalCache,
  terminate,
  Timestamp as FsTimestamp,
  type Firestore,
} from 'firebase/firestore';

import { createFirestoreDatabase, fromFirestoreValue, toFirestoreValue } from '../firebase/firestore';
import {
  collectionQuery,
  DatabaseError,
  limit,
  orderBy,
  Timestamp,
  where,
  type DocData,
  type DocSnapshot,
  type DocumentDatabase,
  type Query,
} from '../types';

describe('value conversion', () => {
  const micros = 1_700_000_000_123_456;

  test('our timestamps become the SDK timestamps deep in maps and lists, cut to microseconds', () => {
    const out = toFirestoreValue({
      at: new Timestamp(1_700_000_000, 123_456_789),
      list: [Timestamp.fromMicros(micros), 'x', 3, null, true],
      map: { inner: { at: Timestamp.fromMicros(-1) } },
    }) as { at: FsTimestamp; list: unknown[]; map: { inner: { at: FsTimestamp } } };

    expect(out.at).toBeInstanceOf(FsTimestamp);
    expect([out.at.seconds, out.at.nanoseconds]).toEqual([1_700_000_000, 123_456_000]);
    expect(out.list[0]).toBeInstanceOf(FsTimestamp);
    expect((out.list[0] as FsTimestamp).nanoseconds).toBe(123_456_000);
    expect(out.list.slice(1)).toEqual(['x', 3, null, true]);
    // Before 1970: seconds negative, nanoseconds stay in range.
    expect([out.map.inner.at.seconds, out.map.inner.at.nanoseconds]).toEqual([-1, 999_999_000]);
  });

  test('SDK timestamps come back as ours, deeply, with their microseconds', () => {
    const back = fromFirestoreValue({
      at: new FsTimestamp(1_700_000_000, 123_456_000),
      list: [{ at: new FsTimestamp(0, 1000) }, ['nested-ok-in-reading']],
    }) as { at: Timestamp; list: [{ at: Timestamp }, string[]] };

    expect(back.at).toBeInstanceOf(Timestamp);
    expect(back.at.toMicros()).toBe(micros);
    expect(back.list[0].at).toBeInstanceOf(Timestamp);
    expect(back.list[0].at.toMicros()).toBe(1);
    expect(back.list[1]).toEqual(['nested-ok-in-reading']);
  });

  test('stored values outside our set are read as they are, so the type checks of the stores refuse them', () => {
    const bytes = Bytes.fromUint8Array(new Uint8Array([1, 2]));
    expect(fromFirestoreValue({ b: bytes })).toEqual({ b: bytes });
  });

  test.each([
    ['a Date', new Date(0), 'Date'],
    ['bytes', Bytes.fromUint8Array(new Uint8Array([1])), 'Bytes'],
    ['a bigint', BigInt(1), 'bigint'],
  ])('writing %s is refused, as the embedded backend does', (_name, value, kind) => {
    expect(() => toFirestoreValue({ list: [{ v: value }] })).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringContaining(kind) }),
    );
  });
});

describe('adapter over the SDK, offline', () => {
  let app: FirebaseApp;
  let fs: Firestore;
  let db: DocumentDatabase;

  beforeEach(async () => {
    app = initializeApp({ projectId: 'demo-offline', apiKey: 'offline' }, `offline-${Math.random()}`);
    fs = initializeFirestore(app, { localCache: memoryLocalCache() });
    await disableNetwork(fs);
    db = createFirestoreDatabase(fs);
  });

  afterEach(async () => {
    await terminate(fs);
    await deleteApp(app);
  });

  /** Resolves with the first delivery that satisfies `ready`. */
  function nextQuery(q: Query, ready: (docs: DocSnapshot[]) => boolean): Promise<DocSnapshot[]> {
    return new Promise((resolve, reject) => {
      const stop = db.onQuery(
        q,
        (docs) => {
          if (ready(docs)) {
            stop();
            resolve(docs);
          }
        },
        reject,
      );
    });
  }

  function nextDoc(path: string, id: string, ready: (d: DocSnapshot) => boolean): Promise<DocSnapshot> {
    return new Promise((resolve, reject) => {
      const stop = db.onDoc(
        path,
        id,
        (d) => {
          if (ready(d)) {
            stop();
            resolve(d);
          }
        },
        reject,
      );
    });
  }

  const write = (path: string, id: string, data: DocData) => void db.set(path, id, data).catch(() => {});

  test('filters, any-of, order and limit reach the SDK as given', async () => {
    const rows: [string, DocData][] = [
      ['a', { is_delete: false, tags: ['x'], price: 300, disp_type: 2 }],
      ['b', { is_delete: false, tags: ['y', 'x'], price: 100, disp_type: 2 }],
      ['c', { is_delete: true, tags: ['x'], price: 200, disp_type: 2 }],
      ['d', { is_delete: false, tags: ['z'], price: 400, disp_type: 2 }],
      ['e', { is_delete: false, tags: ['y'], price: 50, disp_type: 1 }],
      ['f', { is_delete: false, tags: ['y'], disp_type: 2 }],
    ];
    for (const [id, data] of rows) write('quests', id, data);

    let q = where(collectionQuery('quests'), { op: '==', field: 'is_delete', value: false });
    q = where(q, { op: '==', field: 'disp_type', value: 2 });
    q = where(q, { op: 'array-contains-any', field: 'tags', value: ['x', 'y'] });
    const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id);

    // f lacks "price", so ordering leaves it out.
    const desc = await nextQuery(orderBy(q, 'price', 'desc'), (d) => d.length >= 2);
    expect(ids(desc)).toEqual(['a', 'b']);
    const limited = await nextQuery(limit(orderBy(q, 'price', 'asc'), 1), (d) => d.length >= 1);
    expect(ids(limited)).toEqual(['b']);
    const contains = await nextQuery(
      where(collectionQuery('quests'), { op: 'array-contains', field: 'tags', value: 'y' }),
      (d) => d.length >= 3,
    );
    expect(ids(contains)).toEqual(['b', 'e', 'f']);
  });

  test('timestamps keep their microseconds through a write and a live read, also in maps and lists', async () => {
    const at = Timestamp.fromMicros(1_700_000_000_654_321);
    write('quests', 'q1', { deadline: at, history: [{ at }], extra: new Timestamp(5, 999_999_999) });
    const got = await nextDoc('quests', 'q1', (d) => d.data !== undefined);
    const data = got.data as { deadline: Timestamp; history: { at: Timestamp }[]; extra: Timestamp };
    expect(data.deadline).toBeInstanceOf(Timestamp);
    expect(data.deadline.isEqual(at)).toBe(true);
    expect(data.history[0].at.isEqual(at)).toBe(true);
    expect([data.extra.seconds, data.extra.nanoseconds]).toEqual([5, 999_999_000]);

    const byTime = await nextQuery(
      where(collectionQuery('quests'), { op: '==', field: 'deadline', value: at }),
      (d) => d.length === 1,
    );
    expect(byTime[0].id).toBe('q1');
  });

  test('a missing document streams as { id, data: undefined }, then its data once written', async () => {
    const missing = await nextDoc('boardUsers', 'u1', () => true);
    expect(missing).toEqual({ id: 'u1', data: undefined });
    write('boardUsers', 'u1', { boardUserName: 'たろう' });
    const present = await nextDoc('boardUsers', 'u1', (d) => d.data !== undefined);
    expect(present).toEqual({ id: 'u1', data: { boardUserName: 'たろう' } });
  });

  test('update merges top-level keys and takes a dotted key literally', async () => {
    write('quests', 'q2', { title: 'old', keep: 1, a: { b: 1 } });
    void db.update('quests', 'q2', { title: 'new', 'a.b': 2 }).catch(() => {});
    const got = await nextDoc('quests', 'q2', (d) => d.data?.title === 'new');
    expect(got.data).toEqual({ title: 'new', keep: 1, a: { b: 1 }, 'a.b': 2 });
  });

  test('subcollection paths with a leading slash address the same documents', async () => {
    write('/quests/q3/applicants', 'u9', { estimated_price: 1200 });
    const got = await nextQuery(collectionQuery('quests/q3/applicants'), (d) => d.length === 1);
    expect(got).toEqual([{ id: 'u9', data: { estimated_price: 1200 } }]);
  });

  test.each([
    ['an empty any-of list', where(collectionQuery('quests'), { op: 'array-contains-any', field: 'tags', value: [] })],
    ['a limit of 0', limit(collectionQuery('quests'), 0)],
  ])('a query the SDK refuses (%s) arrives as a DatabaseError on the stream', async (_name, q) => {
    let unsubscribed = false;
    const err = await new Promise<Error>((resolve) => {
      const stop = db.onQuery(q, () => {}, resolve);
      expect(typeof stop).toBe('function');
      unsubscribed = true;
    });
    expect(unsubscribed).toBe(true);
    expect(err).toBeInstanceOf(DatabaseError);
    expect((err as DatabaseError).code).toBe('invalid-argument');
  });

  test.each([
    ['undefined', { a: undefined } as unknown as DocData],
    ['a nested list', { a: [[1]] } as unknown as DocData],
    ['a Date', { a: new Date() } as unknown as DocData],
  ])('a write with %s fails with invalid-argument and stores nothing', async (_name, bad) => {
    await expect(db.set('quests', 'bad', bad)).rejects.toMatchObject({
      name: 'DatabaseError',
      code: 'invalid-argument',
    });
    await expect(db.add('quests', bad)).rejects.toMatchObject({ code: 'invalid-argument' });
    const got = await nextDoc('quests', 'bad', () => true);
    expect(got.data).toBeUndefined();
  });
});
