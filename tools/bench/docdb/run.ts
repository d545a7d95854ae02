// Benchmark of the embedded document database: npx tsx tools/bench/docdb/run.ts
// Targets: home list query over 10,000 quests <= 5 ms median; one write updating 50 open live
// queries <= 5 ms median; heap for 10,000 quests <= 50 MB.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createLocalDatabase } from '../../../src/platform/local/docdb';
import {
  Timestamp,
  collectionQuery,
  limit,
  orderBy,
  where,
  type DocData,
  type Query,
} from '../../../src/platform/types';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const N = 10_000;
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
const UIDS = Array.from({ length: 200 }, (_, i) => `uid${String(i).padStart(4, '0')}abcdefghijkl`);
const FIELDS = ['deadline', 'price', 'title', 'status'] as const;

let seed = 12345;
const rand = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

function quest(i: number): DocData {
  const now = Timestamp.fromMicros(1_766_000_000_000_000 + i * 1_000_003);
  return {
    title: `クエスト ${i} ${pick(['庭の草むしり', 'ロゴ作成', '翻訳のお手伝い', '引っ越しの手伝い 😀'])}`,
    status: Math.floor(rand() * 12),
    price: Math.floor(rand() * 100) * 500,
    goal: '依頼内容を満たした成果物の納品',
    detail: '詳しい内容はメッセージでご相談ください。よろしくお願いします。'.repeat(2),
    deadline: Timestamp.fromMicros(1_767_000_000_000_000 + Math.floor(rand() * 90) * 86_400_000_000),
    contributor: pick(UIDS),
    contractor: rand() < 0.3 ? pick(UIDS) : '',
    applicants: rand() < 0.5 ? [pick(UIDS), pick(UIDS)] : [],
    disp_type: pick([1, 2, 2, 2, 3, 4]),
    create_datetime: now,
    update_datetime: now,
    tags: TAGS.filter(() => rand() < 0.12),
    is_delete: rand() < 0.05,
  };
}

function homeQuery(): Query {
  let q = collectionQuery('quests');
  q = where(q, { op: '==', field: 'disp_type', value: 2 });
  q = where(q, { op: '==', field: 'is_delete', value: false });
  const tags = new Set<string>();
  while (tags.size < 3) tags.add(pick(TAGS));
  q = where(q, { op: 'array-contains-any', field: 'tags', value: [...tags] });
  q = orderBy(q, pick(FIELDS), rand() < 0.5 ? 'asc' : 'desc');
  return limit(q, 10);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const ms = (x: number) => `${x.toFixed(3)} ms`;

async function main() {
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const db = await createLocalDatabase();
  const ids: string[] = [];
  let t0 = performance.now();
  for (let i = 0; i < N; i++) ids.push(await db.add('quests', quest(i)));
  const loadMs = performance.now() - t0;

  // First query builds the equality indexes it uses.
  t0 = performance.now();
  await db.getQuery(homeQuery());
  const coldMs = performance.now() - t0;

  const queryTimes: number[] = [];
  let sizes = 0;
  for (let i = 0; i < 300; i++) {
    const q = homeQuery();
    const t = performance.now();
    const res = await db.getQuery(q);
    queryTimes.push(performance.now() - t);
    sizes += res.length;
  }

  // Measured once every index the home queries use (equality, tags, four sort keys) exists.
  gc();
  const heapMb = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;

  // 50 live home queries, as many open screens or members' tabs would hold.
  let deliveries = 0;
  const stops = Array.from({ length: 50 }, () =>
    db.onQuery(
      homeQuery(),
      () => deliveries++,
      (e) => {
        throw e;
      },
    ),
  );
  await new Promise((r) => setTimeout(r, 0));
  deliveries = 0;

  // A typical write: a random quest changes price and update time.
  const writeTimes: number[] = [];
  for (let i = 0; i < 300; i++) {
    const id = pick(ids);
    const t = performance.now();
    await db.update('quests', id, { price: Math.floor(rand() * 100) * 500, update_datetime: Timestamp.now() });
    writeTimes.push(performance.now() - t);
  }
  const typicalDeliveries = deliveries;

  // The worst case: a quest inside every open window leaves them all, so each needs a replacement.
  const stops2 = stops.splice(0);
  stops2.forEach((s) => s());
  const hot = await db.add('quests', {
    ...quest(N + 1),
    disp_type: 2,
    is_delete: false,
    tags: [...TAGS],
    deadline: new Timestamp(0, 0),
    price: -1,
    title: '',
    status: -1,
  });
  const windowQueries = Array.from({ length: 50 }, () => homeQuery());
  const stops3 = windowQueries.map((q) =>
    db.onQuery(
      q,
      () => deliveries++,
      () => {},
    ),
  );
  await new Promise((r) => setTimeout(r, 0));
  const worstTimes: number[] = [];
  for (let i = 0; i < 50; i++) {
    deliveries = 0;
    // Leaves every ascending window (and enters every descending one) and back again.
    const t = performance.now();
    await db.update('quests', hot, { is_delete: i % 2 === 0 });
    worstTimes.push(performance.now() - t);
  }
  stops3.forEach((s) => s());

  // The store's whole-collection stream (unfiltered, unlimited) hands every listener a fresh copy.
  const stopAll = db.onQuery(
    collectionQuery('quests'),
    () => deliveries++,
    () => {},
  );
  await new Promise((r) => setTimeout(r, 0));
  const allTimes: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    await db.update('quests', pick(ids), { status: i });
    allTimes.push(performance.now() - t);
  }
  stopAll();
  db.close();

  console.log(`docdb benchmark, ${N} quests (Node ${process.version})`);
  console.log(`  load ${N} quests with add():              ${ms(loadMs)} total`);
  console.log(`  heap for ${N} quests (indexes included):  ${heapMb.toFixed(1)} MB   (target <= 50 MB)`);
  console.log(`  home list query, first (builds indexes):   ${ms(coldMs)}`);
  console.log(
    `  home list query, median of 300:            ${ms(median(queryTimes))}   p95 ${ms(p95(queryTimes))}   (target <= 5 ms; avg ${(sizes / 300).toFixed(1)} rows)`,
  );
  console.log(
    `  write with 50 live queries open, median:   ${ms(median(writeTimes))}   p95 ${ms(p95(writeTimes))}   (target <= 5 ms; ${typicalDeliveries} deliveries in 300 writes)`,
  );
  console.log(
    `  write moving a quest in/out of all 50 windows, median: ${ms(median(worstTimes))}   p95 ${ms(p95(worstTimes))}`,
  );
  console.log(`  write with a whole-collection stream open (${N} rows delivered), median: ${ms(median(allTimes))}`);
}

void main();
