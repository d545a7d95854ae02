// Keeps the embedded engine honest against Firestore itself: the SDK's own local query engine
// (memory cache, network disabled) evaluates where / orderBy / limit / array-contains(-any) over
// writes that no server has seen. Both engines get the same generated documents and queries, and
// must return the same ids in the same order, first for one-off results and then for live
// results while documents change.
//
// Not covered here, because they need a server: transactions (the SDK runs them on the backend
// only) and write completion (offline, a write's promise never settles, so it is not awaited;
// its listeners still fire from the local cache). Refused queries are not compared either: the
// SDK leaves most of those checks to the server.
import { afterAll, beforeAll, describe, expect, jest, test } from '@jest/globals';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  Timestamp as FsTimestamp,
  collection,
  disableNetwork,
  doc,
  initializeFirestore,
  limit as fsLimit,
  memoryLocalCache,
  onSnapshot,
  orderBy as fsOrderBy,
  query as fsQuery,
  setDoc,
  terminate,
  where as fsWhere,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';

import { createLocalDatabase, type LocalDatabase } from '../local/docdb';
import {
  Timestamp,
  collectionQuery,
  limit,
  orderBy,
  where,
  type DocData,
  type DocValue,
  type Filter,
  type Query,
} from '../types';

jest.setTimeout(120_000);

/** mulberry32: small, seeded, and the same on every machine. */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}

type Rng = ReturnType<typeof rng>;

const STRINGS = [
  '',
  'a',
  'B',
  'Z',
  'z',
  'é',
  'クエスト',
  'くえすと',
  '庭の草むしり',
  '日本',
  '😀',
  '😀a',
  '\uFF5E',
  '\uE000',
  'web',
  'Web',
  '料理',
];
const TAGS = ['料理', 'web', 'デザイン', '😀', 'a', 'B', 'イラスト', '翻訳'];
const UIDS = ['u1', 'u2', 'u3', 'U4', '利用者'];

function scalar(r: Rng): DocValue {
  switch (r.int(9)) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.int(5) - 1;
    case 3:
      return r.pick([0.5, -0.25, 1.5, 2 ** 53, -0, NaN, Infinity, -Infinity]);
    case 4:
      return new Timestamp(1_700_000_000 + r.int(3), r.int(3) * 1000);
    case 5:
      return r.pick(['x', ['a'], [1, 2], [], [null]] as DocValue[]);
    case 6:
      return r.pick([{}, { a: 1 }, { a: 2 }, { b: 0 }, { a: 1, b: 'x' }] as DocValue[]);
    default:
      return r.pick(STRINGS);
  }
}

/** A quest-like document: mostly the app's shapes, with missing keys, nulls and odd types mixed in. */
function genDoc(r: Rng): DocData {
  const d: DocData = {};
  if (r.chance(0.95)) d.is_delete = r.chance(0.2);
  if (r.chance(0.9)) d.disp_type = r.pick([1, 2, 2, 3, 4]);
  if (r.chance(0.9)) d.contributor = r.pick(UIDS);
  if (r.chance(0.85)) {
    const tags: DocValue[] = [];
    for (const t of TAGS) if (r.chance(0.25)) tags.push(t);
    if (r.chance(0.1)) tags.push(tags[0] ?? 'web');
    d.tags = tags;
  } else if (r.chance(0.5)) {
    d.tags = r.pick(['web', null, 3] as DocValue[]);
  }
  if (r.chance(0.8)) d.price = r.chance(0.6) ? r.pick([0, 500, 1000, 1000, 3000, 1e4]) : scalar(r);
  if (r.chance(0.8)) d.title = r.chance(0.7) ? r.pick(STRINGS) : scalar(r);
  if (r.chance(0.8))
    d.deadline = r.chance(0.7) ? new Timestamp(1_700_000_000 + r.int(5) * 86_400, r.int(2) * 1000) : scalar(r);
  if (r.chance(0.9)) d.status = r.int(4);
  if (r.chance(0.3)) d.m = scalar(r);
  return d;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function genId(r: Rng): string {
  let id = '';
  const n = r.chance(0.2) ? 1 + r.int(3) : 20;
  for (let i = 0; i < n; i++) id += ID_CHARS[r.int(62)];
  return id;
}

const EQ_FIELDS = ['is_delete', 'disp_type', 'contributor', 'status', 'price', 'title', 'm'];
const ORDER_FIELDS = ['price', 'title', 'deadline', 'status', 'tags', 'm', 'contributor'];

function eqValue(r: Rng, field: string): DocValue {
  switch (field) {
    case 'is_delete':
      return r.chance(0.8) ? false : r.pick([true, null] as DocValue[]);
    case 'disp_type':
      return r.pick([1, 2, 3, 4, 2.0]);
    case 'contributor':
      return r.pick(UIDS);
    case 'status':
      return r.int(4);
    case 'price':
      return r.chance(0.5) ? r.pick([0, 1000, 3000, -0, NaN]) : scalar(r);
    default:
      return r.chance(0.5) ? r.pick(STRINGS) : scalar(r);
  }
}

function containsValue(r: Rng): DocValue {
  return r.chance(0.9) ? r.pick(TAGS) : r.pick([null, 3, 'zz'] as DocValue[]);
}

function genQuery(r: Rng): Query {
  let q = collectionQuery('quests');
  const eqCount = r.pick([0, 1, 1, 2, 2, 3]);
  const fields = [...EQ_FIELDS];
  for (let i = 0; i < eqCount; i++) {
    const field = fields.splice(r.int(fields.length), 1)[0];
    q = where(q, { op: '==', field, value: eqValue(r, field) });
  }
  const arr = r.int(4);
  if (arr === 1) q = where(q, { op: 'array-contains', field: 'tags', value: containsValue(r) });
  if (arr === 2) {
    const values = [...new Set(Array.from({ length: 1 + r.int(5) }, () => containsValue(r)))];
    q = where(q, { op: 'array-contains-any', field: 'tags', value: values });
  }
  // Ranges: on one key or two, ordered by a range key, by another key or not at all.
  const ranges = r.chance(0.35) ? (r.chance(0.2) ? 2 : 1) : 0;
  const rangeFields = [...RANGE_FIELDS];
  const ranged: string[] = [];
  for (let i = 0; i < ranges; i++) {
    const field = rangeFields.splice(r.int(rangeFields.length), 1)[0];
    ranged.push(field);
    q = where(q, { op: r.pick(['<', '<=', '>', '>='] as const), field, value: rangeValue(r, field) });
  }
  if (r.chance(0.8)) {
    const field = ranged.length > 0 && r.chance(0.5) ? r.pick(ranged) : r.pick(ORDER_FIELDS);
    q = orderBy(q, field, r.chance(0.5) ? 'asc' : 'desc');
  }
  if (r.chance(0.7)) q = limit(q, r.pick([1, 2, 3, 5, 10, 10, 15]));
  return q;
}

const RANGE_FIELDS = ['price', 'deadline', 'status', 'title'];

// Null and NaN left out: the server answers them with nothing (or not at all), the SDK offline by type.
function rangeValue(r: Rng, field: string): DocValue {
  switch (field) {
    case 'price':
      return r.pick([0, 500, 1000, 2999.5, 1e4, -1]);
    case 'deadline':
      return new Timestamp(1_700_000_000 + r.int(5) * 86_400, r.int(2) * 1000);
    case 'status':
      return r.chance(0.8) ? r.int(4) : r.pick([true, 'x'] as DocValue[]);
    default:
      return r.pick(STRINGS.filter((x) => x !== ''));
  }
}

// ---- the SDK side ------------------------------------------------------------------------

function toFs(v: DocValue): unknown {
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toFs);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = toFs(v[k]);
    return out;
  }
  return v;
}

function fsConstraints(q: Query): QueryConstraint[] {
  const out: QueryConstraint[] = q.filters.map((f: Filter) => fsWhere(f.field, f.op, toFs(f.value as DocValue)));
  if (q.orderBy) out.push(fsOrderBy(q.orderBy.field, q.orderBy.direction));
  if (q.limit !== undefined) out.push(fsLimit(q.limit));
  return out;
}

const describeQuery = (q: Query) =>
  JSON.stringify({ f: q.filters, o: q.orderBy, l: q.limit }, (_k, v) =>
    typeof v === 'number' && !Number.isFinite(v) ? String(v) : Object.is(v, -0) ? '-0' : v,
  );

describe('embedded engine vs the Firestore SDK local query engine', () => {
  let app: FirebaseApp;
  let fs: Firestore;
  let local: LocalDatabase;
  const r = rng(20261219);
  const docs = new Map<string, DocData>();

  const write = (id: string, data: DocData) => {
    docs.set(id, data);
    // Offline, this promise settles only when the instance is terminated; never awaited.
    setDoc(doc(fs, 'quests', id), toFs(data) as Record<string, unknown>).catch(() => {});
    return local.set('quests', id, data);
  };

  beforeAll(async () => {
    app = initializeApp({ projectId: 'demo-diff', apiKey: 'x' }, `docdb-diff-${Date.now()}`);
    fs = initializeFirestore(app, { localCache: memoryLocalCache() });
    await disableNetwork(fs);
    local = await createLocalDatabase();
    for (let i = 0; i < 160; i++) await write(genId(r), genDoc(r));
  });

  afterAll(async () => {
    local?.close();
    await terminate(fs);
    await deleteApp(app);
  });

  /** The first result the SDK delivers for a query (offline: from its local cache). */
  const sdkOnce = (q: Query) =>
    new Promise<string[]>((resolve, reject) => {
      const stop = onSnapshot(
        fsQuery(collection(fs, q.path), ...fsConstraints(q)),
        (snap) => {
          stop();
          resolve(snap.docs.map((d) => d.id));
        },
        reject,
      );
    });

  test('one-off results of 400 generated queries', async () => {
    let nonEmpty = 0;
    for (let i = 0; i < 400; i++) {
      const q = genQuery(r);
      const want = await sdkOnce(q);
      const got = (await local.getQuery(q)).map((d) => d.id);
      if (want.length > 0) nonEmpty++;
      expect({ query: describeQuery(q), ids: got }).toEqual({ query: describeQuery(q), ids: want });
    }
    // The generator must produce queries that actually select something.
    expect(nonEmpty).toBeGreaterThan(150);
  });

  test('live results of 40 open queries while 150 documents change', async () => {
    const queries = Array.from({ length: 40 }, () => genQuery(r));
    const sdkLatest: (string[] | undefined)[] = [];
    const localLatest: (string[] | undefined)[] = [];
    const stops: (() => void)[] = [];
    queries.forEach((q, i) => {
      stops.push(
        onSnapshot(fsQuery(collection(fs, q.path), ...fsConstraints(q)), (snap) => {
          sdkLatest[i] = snap.docs.map((d) => d.id);
        }),
      );
      stops.push(
        local.onQuery(
          q,
          (res) => {
            localLatest[i] = res.map((d) => d.id);
          },
          (e) => {
            throw e;
          },
        ),
      );
    });
    const ids = [...docs.keys()];
    // The SDK delivers on its own async queue; wait until both sides agree or time runs out.
    const agree = () => queries.every((_q, i) => JSON.stringify(localLatest[i]) === JSON.stringify(sdkLatest[i]));
    const settle = async () => {
      for (let i = 0; i < 100 && !agree(); i++) await new Promise<void>((res) => setTimeout(res, 5));
    };
    try {
      await settle();
      for (let step = 0; step < 150; step++) {
        const id = r.chance(0.15) ? genId(r) : r.pick(ids);
        const old = docs.get(id);
        let next: DocData;
        if (old && r.chance(0.6)) {
          // A partial change, as an update would make, written whole on both sides.
          next = { ...old };
          const field = r.pick(['price', 'status', 'is_delete', 'tags', 'title', 'deadline', 'disp_type']);
          if (r.chance(0.15)) delete next[field];
          else next[field] = field === 'tags' ? (genDoc(r).tags ?? []) : (genDoc(r)[field] ?? scalar(r));
        } else {
          next = genDoc(r);
        }
        await write(id, next);
        if (!old) ids.push(id);
        await settle();
        for (let i = 0; i < queries.length; i++) {
          expect({ step, query: describeQuery(queries[i]), ids: localLatest[i] }).toEqual({
            step,
            query: describeQuery(queries[i]),
            ids: sdkLatest[i],
          });
        }
      }
    } finally {
      for (const stop of stops) stop();
    }
  });
});
