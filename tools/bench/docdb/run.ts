// Benchmark of the embedded document database, next to the Firestore JS SDK with its memory cache
// and the network turned off, on the same 10,000 distinct quests and the same queries.
//
//   npx tsx tools/bench/docdb/run.ts
//
// Targets for the engine: a home list query delivered to a new live listener <= 5 ms median; a
// write delivered to the live query it changes, with 50 live queries open, <= 5 ms median; heap
// for 10,000 quests <= 50 MB. Every write figure is timed to the deliveries it claims and counted
// only when they all arrived; the deliveries per write are printed beside it.
// Exits 0 within the targets, 2 outside them, 1 when it could not measure.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { initializeApp, deleteApp } from 'firebase/app';
import {
  Timestamp as FsTimestamp,
  collection,
  disableNetwork,
  doc,
  getDocsFromCache,
  initializeFirestore,
  limit as fsLimit,
  memoryLocalCache,
  onSnapshot,
  orderBy as fsOrderBy,
  query as fsQuery,
  setDoc,
  setLogLevel,
  terminate,
  updateDoc,
  where as fsWhere,
  type Firestore,
} from 'firebase/firestore';

import { createLocalDatabase } from '../../../src/platform/local/docdb';
import { Timestamp, collectionQuery, limit, orderBy, where, type DocData } from '../../../src/platform/types';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const N = 10_000;
const LISTENERS = 50;
// Runs per figure; the SDK scans the whole collection for each query, so it gets fewer.
const RUNS = {
  engine: { query: 300, write: 300, fanout: 50 },
  sdk: { query: 30, write: 60, fanout: 20 },
};
type Runs = (typeof RUNS)['engine'];
const DELIVERY_TIMEOUT_MS = 120_000;
const TARGET_QUERY_MS = 5;
const TARGET_WRITE_MS = 5;
const TARGET_HEAP_MB = 50;

const TAGS = [
  '料理',
  'web',
  'デザイン',
  'イラスト',
  '翻訳',
  '動画編集',
  '写真',
  '引っ越し',
  '家事',
  'ペット',
  '英語',
  '作曲',
  'ロゴ',
  '記事',
  'データ入力',
  'アプリ',
  '掃除',
  '買い物',
  '庭',
  '相談',
];
const FIELDS = ['deadline', 'price', 'title', 'status'] as const;
type Field = (typeof FIELDS)[number];

// mulberry32: 32-bit state, period 2^32, far above the few hundred thousand draws made here.
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
let rand = generator(20261220);
const int = (n: number) => Math.floor(rand() * n);
const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
const UIDS = Array.from({ length: 500 }, (_, i) => `uid${String(i).padStart(4, '0')}${int(1e9).toString(36)}`);
const WORDS = [
  '庭の草むしり',
  'ロゴ作成',
  '翻訳のお手伝い',
  '引っ越しの手伝い 😀',
  '記事の校正',
  '犬の散歩',
  'アプリの検証',
];

function quest(i: number): DocData {
  const created = Timestamp.fromMicros(1_766_000_000_000_000 + i * 1_000_003 + int(1_000_000));
  return {
    title: `${pick(WORDS)} ${int(1_000_000)}`,
    status: int(12),
    price: int(10_000) * 100,
    goal: '依頼内容を満たした成果物の納品',
    detail: `詳しい内容はメッセージでご相談ください。${int(1e9)}`,
    // Any second within a year.
    deadline: Timestamp.fromMicros(1_767_000_000_000_000 + int(365 * 86_400) * 1_000_000),
    contributor: pick(UIDS),
    contractor: rand() < 0.3 ? pick(UIDS) : '',
    applicants: rand() < 0.5 ? [pick(UIDS), pick(UIDS)] : [],
    disp_type: pick([1, 2, 2, 2, 3, 4]),
    create_datetime: created,
    update_datetime: created,
    tags: TAGS.filter(() => rand() < 0.15),
    is_delete: rand() < 0.05,
  };
}

/** What a home list query varies: three search tags, the sort key and its direction. */
interface HomeQuery {
  tags: string[];
  field: Field;
  descending: boolean;
}

function homeQuery(descending = rand() < 0.5): HomeQuery {
  const tags = new Set<string>();
  while (tags.size < 3) tags.add(pick(TAGS));
  return { tags: [...tags].sort(), field: pick(FIELDS), descending };
}

const queryKey = (q: HomeQuery) => `${q.tags.join(',')}|${q.field}|${q.descending}`;

/** `count` home queries, no two alike. */
function distinctQueries(count: number, descending?: boolean): HomeQuery[] {
  const seen = new Map<string, HomeQuery>();
  while (seen.size < count) {
    const q = homeQuery(descending);
    seen.set(queryKey(q), q);
  }
  return [...seen.values()];
}

/** The two databases behind one small interface: load, listen, write. */
interface Subject {
  name: string;
  load(docs: readonly [string, DocData][]): Promise<void>;
  /** Live home list query; `next` gets the ids in order. */
  listen(q: HomeQuery, next: (ids: string[]) => void): () => void;
  /** Starts a write; its delivery to listeners is what gets timed. */
  update(id: string, data: DocData): void;
  close(): Promise<void>;
}

async function localSubject(): Promise<Subject> {
  const db = await createLocalDatabase();
  return {
    name: 'engine',
    async load(docs) {
      for (const [id, data] of docs) await db.set('quests', id, data);
    },
    listen(q, next) {
      let query = collectionQuery('quests');
      query = where(query, { op: '==', field: 'disp_type', value: 2 });
      query = where(query, { op: '==', field: 'is_delete', value: false });
      query = where(query, { op: 'array-contains-any', field: 'tags', value: q.tags });
      query = limit(orderBy(query, q.field, q.descending ? 'desc' : 'asc'), 10);
      return db.onQuery(
        query,
        (docs) => next(docs.map((d) => d.id)),
        (error) => {
          throw error;
        },
      );
    },
    update(id, data) {
      void db.update('quests', id, data);
    },
    async close() {
      db.close();
    },
  };
}

function toFirestore(data: DocData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] = value instanceof Timestamp ? new FsTimestamp(value.seconds, value.nanoseconds) : value;
  }
  return out;
}

async function firestoreSubject(): Promise<Subject> {
  setLogLevel('silent');
  const app = initializeApp({ projectId: 'docdb-bench', apiKey: 'bench' }, `bench-${Date.now()}`);
  const db: Firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  await disableNetwork(db);
  const quests = collection(db, 'quests');
  return {
    name: 'Firestore SDK',
    async load(docs) {
      // Offline, a write's promise waits for a server that never answers; it is in the local
      // cache once a later read from the cache has run.
      for (const [id, data] of docs) setDoc(doc(quests, id), toFirestore(data)).catch(() => {});
      const all = await getDocsFromCache(quests);
      if (all.size !== docs.length) throw new Error(`Firestore cache holds ${all.size} of ${docs.length} quests`);
    },
    listen(q, next) {
      const query = fsQuery(
        quests,
        fsWhere('disp_type', '==', 2),
        fsWhere('is_delete', '==', false),
        fsWhere('tags', 'array-contains-any', q.tags),
        fsOrderBy(q.field, q.descending ? 'desc' : 'asc'),
        fsLimit(10),
      );
      return onSnapshot(
        query,
        (snap) => next(snap.docs.map((d) => d.id)),
        (error) => {
          throw error;
        },
      );
    },
    update(id, data) {
      updateDoc(doc(quests, id), toFirestore(data)).catch(() => {});
    },
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** Resolves when `ready()` holds, checked after each delivery; fails after a bounded wait. */
function waiter() {
  let check: (() => void) | null = null;
  return {
    poke: () => check?.(),
    until(ready: () => boolean, what: string): Promise<void> {
      if (ready()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          check = null;
          reject(new Error(`${what}: not delivered within ${DELIVERY_TIMEOUT_MS} ms`));
        }, DELIVERY_TIMEOUT_MS);
        check = () => {
          if (!ready()) return;
          check = null;
          clearTimeout(timer);
          resolve();
        };
      });
    },
  };
}

/** Lets deliveries still on their way arrive before anything is counted. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

interface Figures {
  loadMs: number;
  heapMb: number;
  query: number[];
  queryRows: number;
  write: number[];
  writeDeliveries: number;
  fanout: number[];
  fanoutDeliveries: number;
  window: number[];
  windowDeliveries: number;
}

async function measure(make: () => Promise<Subject>, runs: Runs, docs: readonly [string, DocData][], hotId: string) {
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const subject = await make();
  let t0 = performance.now();
  await subject.load(docs);
  const loadMs = performance.now() - t0;
  const wait = waiter();

  // A query, timed from opening a live listener to its first delivery.
  const query: number[] = [];
  let queryRows = 0;
  for (const q of distinctQueries(runs.query)) {
    let rows: string[] | null = null;
    t0 = performance.now();
    const stop = subject.listen(q, (ids) => {
      rows ??= ids;
      wait.poke();
    });
    await wait.until(() => rows !== null, 'first delivery of a live query');
    query.push(performance.now() - t0);
    queryRows += rows!.length;
    stop();
  }
  // Heap with the data and whatever indexes the queries built.
  gc();
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;

  // 50 live home queries; each write changes a quest shown by one of them, and is timed to that
  // listener's delivery. Every listener's deliveries are counted.
  const live = distinctQueries(LISTENERS).map((q) => ({ q, ids: [] as string[], deliveries: 0 }));
  const stops = live.map((entry) =>
    subject.listen(entry.q, (ids) => {
      entry.ids = ids;
      entry.deliveries += 1;
      wait.poke();
    }),
  );
  await wait.until(() => live.every((e) => e.deliveries > 0), 'first deliveries of 50 live queries');
  await settle();
  const write: number[] = [];
  let writeDeliveries = 0;
  for (let i = 0; write.length < runs.write; i += 1) {
    const target = live[i % LISTENERS];
    // The hot quest keeps its place for the fan-out below.
    const shown = target.ids.filter((id) => id !== hotId);
    if (shown.length === 0) continue;
    const id = pick(shown);
    const before = live.map((e) => e.deliveries);
    t0 = performance.now();
    subject.update(id, { price: int(10_000) * 100, update_datetime: Timestamp.fromMillis(Date.now()) });
    await wait.until(() => target.deliveries > before[i % LISTENERS], 'a write to the query showing the quest');
    write.push(performance.now() - t0);
    await settle();
    writeDeliveries += live.reduce((sum, e, n) => sum + e.deliveries - before[n], 0);
  }
  stops.forEach((stop) => stop());

  // Fan-out: 50 live queries that all show the hot quest (every tag, first in every ascending
  // order). A change to its text reaches all 50; timed to the 50th delivery.
  const windows = distinctQueries(LISTENERS, false).map((q) => ({ q, ids: [] as string[], deliveries: 0 }));
  const stopWindows = windows.map((entry) =>
    subject.listen(entry.q, (ids) => {
      entry.ids = ids;
      entry.deliveries += 1;
      wait.poke();
    }),
  );
  await wait.until(() => windows.every((e) => e.ids.includes(hotId)), 'the hot quest in all 50 windows');
  await settle();
  const timeToAll = async (data: DocData, what: string) => {
    const before = windows.map((e) => e.deliveries);
    const start = performance.now();
    subject.update(hotId, data);
    await wait.until(() => windows.every((e, n) => e.deliveries > before[n]), what);
    const took = performance.now() - start;
    await settle();
    return { took, deliveries: windows.reduce((sum, e, n) => sum + e.deliveries - before[n], 0) };
  };
  const fanout: number[] = [];
  let fanoutDeliveries = 0;
  for (let i = 0; i < runs.fanout; i += 1) {
    const r = await timeToAll({ detail: `更新 ${i} ${int(1e9)}` }, 'a change to the quest in all 50 windows');
    fanout.push(r.took);
    fanoutDeliveries += r.deliveries;
  }
  // The quest leaves all 50 windows (each takes in its 11th row) and comes back.
  const windowMoves: number[] = [];
  let windowDeliveries = 0;
  for (let i = 0; i < runs.fanout; i += 1) {
    const r = await timeToAll({ is_delete: i % 2 === 0 }, 'the quest moving out of or into all 50 windows');
    windowMoves.push(r.took);
    windowDeliveries += r.deliveries;
  }
  stopWindows.forEach((stop) => stop());
  await subject.close();
  const figures: Figures = {
    loadMs,
    heapMb,
    query,
    queryRows,
    write,
    writeDeliveries,
    fanout,
    fanoutDeliveries,
    window: windowMoves,
    windowDeliveries,
  };
  return { name: subject.name, figures };
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => sorted(xs)[Math.floor(xs.length * 0.95)];
const ms = (x: number) => `${x < 10 ? x.toFixed(3) : x.toFixed(1)} ms`;

function table(rows: string[][]) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((row, n) => {
      const line = row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
      return n === 0 ? `${line}\n${widths.map((w) => '-'.repeat(w)).join('  ')}` : line;
    })
    .join('\n');
}

async function main() {
  // The quests, checked distinct on every field; the hot quest matches every home query and
  // sorts first in each ascending order.
  const docs: [string, DocData][] = [];
  const seen = new Set<string>();
  while (docs.length < N) {
    const data = quest(docs.length);
    const key = JSON.stringify(data);
    if (seen.has(key)) continue;
    seen.add(key);
    docs.push([`q${String(docs.length).padStart(5, '0')}${int(1e9).toString(36)}`, data]);
  }
  const hotId = 'hot-quest';
  docs.push([
    hotId,
    {
      ...quest(N),
      disp_type: 2,
      is_delete: false,
      tags: [...TAGS],
      deadline: new Timestamp(0, 0),
      price: -1,
      title: '',
      status: -1,
    },
  ]);
  const distinctOnQueryFields = new Set(
    docs.map(([, d]) => JSON.stringify([d.disp_type, d.is_delete, d.tags, d.deadline, d.price, d.title, d.status])),
  ).size;

  const results = [];
  for (const [make, runs] of [
    [localSubject, RUNS.engine],
    [firestoreSubject, RUNS.sdk],
  ] as const) {
    // The same draws for both: the same queries and the same writes, as far as each runs.
    rand = generator(7);
    const started = performance.now();
    results.push(await measure(make, runs, docs, hotId));
    process.stderr.write(
      `docdb bench: ${results.at(-1)!.name} measured in ${((performance.now() - started) / 1000).toFixed(0)} s\n`,
    );
  }
  const [engine, sdk] = results.map((r) => r.figures);

  console.log(
    `docdb benchmark: ${docs.length} quests (${distinctOnQueryFields} distinct on the queried fields), Node ${process.version}`,
  );
  console.log(
    `engine = the embedded database; Firestore SDK = firebase/firestore, memoryLocalCache(), network disabled\n`,
  );
  const ratio = (a: number, b: number) => `${(a / b).toFixed(a / b < 0.01 ? 4 : 2)}x`;
  type Times = 'query' | 'write' | 'fanout' | 'window';
  type Counts = 'writeDeliveries' | 'fanoutDeliveries' | 'windowDeliveries';
  const times = (label: string, key: Times, target?: number): string[] => [
    label,
    `${ms(median(engine[key]))} (${ms(p95(engine[key]))})`,
    `${ms(median(sdk[key]))} (${ms(p95(sdk[key]))})`,
    ratio(median(engine[key]), median(sdk[key])),
    target === undefined ? '' : `<= ${target} ms`,
    target === undefined ? '' : median(engine[key]) <= target ? 'yes' : 'NO',
  ];
  const perWrite = (label: string, key: Counts, runs: 'write' | 'fanout'): string[] => [
    label,
    (engine[key] / RUNS.engine[runs]).toFixed(1),
    (sdk[key] / RUNS.sdk[runs]).toFixed(1),
    '',
    '',
    '',
  ];
  const fanoutRuns = `${RUNS.engine.fanout} / ${RUNS.sdk.fanout} writes`;
  const rows = [
    ['median (p95)', 'engine', 'Firestore SDK', 'engine / SDK', 'target', 'ok'],
    times(
      `query: new live listener to first delivery (${RUNS.engine.query} / ${RUNS.sdk.query} distinct queries)`,
      'query',
      TARGET_QUERY_MS,
    ),
    times(
      `write to the live query showing the quest, ${LISTENERS} open (${RUNS.engine.write} / ${RUNS.sdk.write} writes)`,
      'write',
      TARGET_WRITE_MS,
    ),
    perWrite(`  deliveries per write (all ${LISTENERS} listeners)`, 'writeDeliveries', 'write'),
    times(`fan-out: one write to all ${LISTENERS} listeners, to the last delivery (${fanoutRuns})`, 'fanout'),
    perWrite('  deliveries per write', 'fanoutDeliveries', 'fanout'),
    times(`a quest moving out of / into all ${LISTENERS} windows (${fanoutRuns})`, 'window'),
    perWrite('  deliveries per write', 'windowDeliveries', 'fanout'),
    [
      `heap for ${docs.length} quests, indexes included`,
      `${engine.heapMb.toFixed(1)} MB`,
      `${sdk.heapMb.toFixed(1)} MB`,
      ratio(engine.heapMb, sdk.heapMb),
      `<= ${TARGET_HEAP_MB} MB`,
      engine.heapMb <= TARGET_HEAP_MB ? 'yes' : 'NO',
    ],
    [`load ${docs.length} quests (one write each)`, ms(engine.loadMs), ms(sdk.loadMs), '', '', ''],
    [
      'rows per query delivery (average)',
      (engine.queryRows / RUNS.engine.query).toFixed(1),
      (sdk.queryRows / RUNS.sdk.query).toFixed(1),
      '',
      '',
      '',
    ],
  ];
  console.log(table(rows));
  const ok =
    median(engine.query) <= TARGET_QUERY_MS &&
    median(engine.write) <= TARGET_WRITE_MS &&
    engine.heapMb <= TARGET_HEAP_MB;
  console.log(
    `\n${ok ? 'within' : 'OUTSIDE'} the targets (engine / SDK below 1 means the engine is faster or smaller)`,
  );
  return ok ? 0 : 2;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`docdb bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
