// Benchmark of the embedded database on web, in headless Chromium with the real persistence,
// at 300 and at 10,000 stored quests: npx tsx tools/bench/docdb/webTransaction.ts [sizes…]
//
// Each size runs in a fresh browser profile. Tab A seeds the quests through the app's quest
// store (tools/bench/seed: a quest, two history steps and an estimate each; made on the engine
// in memory, then written to the web store with plain writes, batched), then reloads. Figures:
//   open → ready   opening the stored database after the reload (usable: each call waits for the
//                  collections it needs), then until every document is in memory in the
//                  background, and the longest task until then
//   lost           documents written before the reload that the reloaded tab does not have
//   press          one workflow transaction in tab B (read a quest, add an applicant) pressed
//                  right after tab A committed one: the lock, catching up with A, and saving
//   tab → tab      from A starting a press to B's live list (10 newest quests) showing it
// Target: press and tab → tab at 10,000 within 10× the figure at 300, no task of 50 ms or more
// while opening, and nothing lost. Reading every document still grows with the store, but in the
// background, after the database is handed out.
import { build, type Plugin } from 'esbuild';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { startServer } from '../../../test/e2e/server.mjs';

const SIZES = process.argv.slice(2).map(Number).filter(Boolean);
if (SIZES.length === 0) SIZES.push(300, 10_000);
const PRESSES = 30;
const WARM_UP = 5;
const ROOT = path.join(__dirname, '../../..');

const ENTRY = `
import { createLocalDatabase, defaultPersistence } from './src/platform/local/docdb/index';
import { arrayUnion, collectionGroupQuery, collectionQuery, limit, orderBy, Timestamp } from './src/platform/types';
import { seedQuests } from './tools/bench/seed/quests';
const w = window as any;
w.logs = [];
w.longTasks = [];
try {
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
} catch { w.longTasks = null; }
const now = () => performance.timeOrigin + performance.now();
const t0 = performance.now();
w.ready = createLocalDatabase({ persistence: defaultPersistence(), log: (l: string) => w.logs.push(l) }).then((db) => {
  const t1 = performance.now();
  let t2 = Infinity;
  void db.whenLoaded().then(() => (t2 = performance.now()));
  w.db = db;
  w.loaded = () => db.whenLoaded();
  // Long tasks are reported a moment after they end: read this a little later.
  w.open = () => ({
    ms: t1 - t0,
    loadedMs: t2 - t0,
    longest: w.longTasks && Math.max(0, ...w.longTasks.filter(([s, d]) => s + d > t0 && s < t2).map(([, d]) => d)),
  });
  // Subcollections are read as calls need them: each group named is read first.
  w.count = async (groups: string[] = []) => {
    await db.whenLoaded();
    for (const g of groups) await db.getQuery(collectionGroupQuery(g));
    return [...db.allDocs()].length;
  };
  w.groups = () => [...new Set([...db.allDocs()].map((d) => d.path).filter((p) => p.includes('/')).map((p) => p.split('/').pop()))];
  w.questIds = () => db.getQuery(collectionQuery('quests')).then((qs) => qs.map((q) => q.id));
  w.seed = async (n: number) => {
    const memory = await createLocalDatabase();
    await seedQuests(memory, n);
    const docs = [...memory.allDocs()];
    for (let i = 0; i < docs.length; i += 500) {
      await Promise.all(docs.slice(i, i + 500).map(({ path, doc }) => db.set(path, doc.id, doc.data)));
    }
    // An empty transaction saves everything pending before it lets go of the lock.
    await db.runTransaction(async () => {});
    return docs.length;
  };
  w.press = async (id: string, member: string) => {
    const start = now();
    const t = performance.now();
    await db.runTransaction(async (tx) => {
      const snap = await tx.get('quests', id);
      if (!snap.data) throw new Error('missing ' + id);
      tx.update('quests', id, { applicants: arrayUnion(member), update_datetime: Timestamp.now() });
    });
    return { start, ms: performance.now() - t };
  };
  w.arrivals = {};
  db.onQuery(limit(orderBy(collectionQuery('quests'), 'update_datetime', 'desc'), 10), (docs) => {
    const at = now();
    const first = docs[0];
    for (const m of (first && (first.data.applicants as string[])) || []) if (!(m in w.arrivals)) w.arrivals[m] = at;
  }, (e) => w.logs.push(String(e)));
});
`;

/** The client code reaches the backend through src/platform/index.ts; here it is handed a database. */
const platformStub: Plugin = {
  name: 'platform-stub',
  setup(b) {
    b.onResolve({ filter: /^(\.\.\/platform|@\/platform)$/ }, () => ({ path: path.join(__dirname, 'platformStub.ts') }));
  },
};

function findChromium(): string {
  const found = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (c): c is string => !!c && existsSync(c),
  );
  if (!found) throw new Error('No Chromium: install it (apt-get install -y chromium) or set CHROME_PATH');
  return found;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

interface Figures {
  n: number;
  docs: number;
  lost: number;
  openMs: number;
  loadedMs: number;
  longestTaskMs: number | null;
  pressMs: number;
  pressP90: number;
  tabMs: number;
  tabMax: number;
  legacyEntries: number;
}

async function main() {
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    minify: true,
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    external: ['expo-crypto'],
    plugins: [platformStub],
    logLevel: 'silent',
    // Some shared modules read build settings from process.env, which the app's bundler fills in.
    banner: { js: 'var process = globalThis.process || { env: {} };' },
  });
  const js = out.outputFiles[0].text;
  const server = await startServer((req: { url?: string }, res: import('node:http').ServerResponse) => {
    const script = req.url === '/db.js';
    res.writeHead(200, { 'content-type': script ? 'text/javascript' : 'text/html' });
    res.end(script ? js : '<!doctype html><meta charset="utf-8"><script src="/db.js"></script>');
  });
  const origin = server.url;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  const ev = <T>(page: Page, code: string) => page.evaluate(code) as Promise<T>;
  const results: Figures[] = [];
  try {
    for (const n of SIZES) {
      const context = await browser.newContext();
      const a = await context.newPage();
      await a.goto(origin);
      await ev(a, 'window.ready');
      const docs = await ev<number>(a, `seed(${n})`);
      const written = await ev<number>(a, 'count()');
      const groups = await ev<string[]>(a, 'groups()');
      await a.reload();
      await ev(a, 'window.ready');
      await ev(a, 'loaded()');
      await a.waitForTimeout(500);
      const open = await ev<{ ms: number; loadedMs: number; longest: number | null }>(a, 'open()');
      const lost = written - (await ev<number>(a, `count(${JSON.stringify(groups)})`));
      const legacyEntries = await ev<number>(a, 'localStorage.length');
      const b = await context.newPage();
      await b.goto(origin);
      await ev(b, 'window.ready');
      const ids = await ev<string[]>(a, 'questIds()');

      const press: number[] = [];
      const tab: number[] = [];
      for (let k = 0; k < WARM_UP + PRESSES; k++) {
        // A presses; B's list shows it; then B presses right after.
        const mine = `a${k}`;
        const { start } = await ev<{ start: number }>(
          a,
          `press(${JSON.stringify(ids[(2 * k) % ids.length])}, '${mine}')`,
        );
        await b.waitForFunction(`'${mine}' in arrivals`);
        const arrived = await ev<number>(b, `arrivals['${mine}']`);
        const { ms } = await ev<{ ms: number }>(b, `press(${JSON.stringify(ids[(2 * k + 1) % ids.length])}, 'b${k}')`);
        if (k >= WARM_UP) {
          tab.push(arrived - start);
          press.push(ms);
        }
      }
      const logs = [...(await ev<string[]>(a, 'logs')), ...(await ev<string[]>(b, 'logs'))];
      if (logs.length > 0) console.log(`  the database logged: ${logs.slice(0, 3).join(' | ')}`);
      const f: Figures = {
        n,
        docs,
        lost,
        openMs: open.ms,
        loadedMs: open.loadedMs,
        longestTaskMs: open.longest,
        pressMs: quantile(press, 0.5),
        pressP90: quantile(press, 0.9),
        tabMs: quantile(tab, 0.5),
        tabMax: Math.max(...tab),
        legacyEntries,
      };
      results.push(f);
      console.log(
        `${String(n).padStart(6)} quests (${docs} documents; ${legacyEntries} localStorage entries): ` +
          `open ${f.openMs.toFixed(0)} ms, every document in memory ${f.loadedMs.toFixed(0)} ms (longest task ${f.longestTaskMs === null ? 'n/a' : `${f.longestTaskMs.toFixed(0)} ms`}), ` +
          `lost over a reload ${lost}, press after the other tab ${f.pressMs.toFixed(2)} ms (p90 ${f.pressP90.toFixed(2)}), ` +
          `tab → tab ${f.tabMs.toFixed(2)} ms (max ${f.tabMax.toFixed(2)}) over ${PRESSES}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (results.length >= 2) {
    const [small, large] = [results[0], results[results.length - 1]];
    const ratio = (pick: (f: Figures) => number) => (pick(large) / pick(small)).toFixed(1);
    console.log(
      `ratio ${large.n} / ${small.n}: open ${ratio((f) => f.openMs)}×, press ${ratio((f) => f.pressMs)}×, ` +
        `tab → tab ${ratio((f) => f.tabMs)}× (target ≤ 10× for press and tab → tab); ` +
        `lost ${small.lost} and ${large.lost} (target 0); longest task while opening ${large.longestTaskMs ?? 'n/a'} ms (target < 50)`,
    );
    const over = [(f: Figures) => f.pressMs, (f: Figures) => f.tabMs].some((pick) => pick(large) / pick(small) > 10);
    const blocked = results.some((f) => (f.longestTaskMs ?? 0) >= 50);
    if (over || blocked || results.some((f) => f.lost > 0)) process.exitCode = 1;
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
