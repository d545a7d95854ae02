// What a member feels on the web export at three sizes of data, in headless Chromium with the real
// persistence (IndexedDB in a fresh profile per size):
//
//   npm run build:web && npx tsx tools/bench/web/run.ts [--sizes 300,10000,50000] [--members 1000]
//       [--cpu 4] [--skip startup,signin,firstchance,tab,press,scroll] [--root DIR] [--dist DIR]
//       [--trace DIR]
//
// Each profile is seeded through the app's own stores (tools/bench/seed: quests posted, estimated
// and opened to everybody, a conversation on one quest in 50, member profiles; after the first
// start, five conversations each demonstration account has not read), built in memory by a page
// of the same origin as the export and written to the device's database there; the export then
// starts on that profile as it would on the member's device, and writes its demonstration
// accounts itself. Every size is built and loaded the same way. `--root` measures another checkout (its dist/ and src/),
// `--dist` another export of this one (e.g. one made with --no-minify); `--trace DIR` writes a
// Chromium trace of each first-chance sign-in and each scroll, which trace.ts reads.
//
// Figures, each min/median/max over distinct inputs with the number of runs, and the ratio of
// the medians of the largest size to the smallest:
//   start-up       page load → sign-in possible: the typed key shows in the e-mail field and the
//                  backend is open (its user-timing mark), whichever comes last; and the longest
//                  task before that moment. One fresh load per run.
//   sign-in        the press on "Sign in" → the frame that paints the first quest row; each run
//                  reloads and types address and password at 40 ms a key from the moment the
//                  form shows, alternating the demonstration accounts.
//   first chance   the page loads and, the moment the e-mail field shows, address and password
//                  are filled in at once and "Sign in" pressed: press → first quest row painted,
//                  press → the menu's count of unread conversations ("未読") painted, the longest
//                  task from the press until the store has read what it reads at start (its
//                  user-timing mark), and the JS heap then after a garbage collection; once more
//                  with the CPU slowed --cpu times (a phone-class device).
//   tab → tab      "応募" pressed on a quest's detail in one tab → the frame in which the other
//                  tab's open list shows the quest's new status (a different quest each run).
//   press          "応募" pressed in a tab right after the other tab committed one → the commit
//                  (the moment the pressing tab tells the other tabs).
//   scroll         the open list scrolled by 100 rows at a steady pace (loading more as it goes):
//                  the share of frames dropped against the page's idle frame rate, and the
//                  longest task meanwhile. Runs are consecutive stretches of 100 rows; then
//                  more with the CPU slowed --cpu times; then a static copy of the same cards
//                  (their markup, no script) scrolled the same way, at both speeds: what it
//                  drops is the browser's and the bench's, not the app's.
//   member detail  a member's row pressed in the directory → the frame that paints their detail
//                  with its rating (and, where the build has one, the record); a different
//                  member each run.
//   keyword        a keyword typed in the open list's search field and searched with enter →
//                  the frame that paints its first results (every row shown holds the word);
//                  a different word each run, the field emptied in between.
// `--only startup,signIn,tab,press,scroll,detail,keyword` measures only those (the others print as —).
// Targets at 10,000 quests (printed, not enforced): start-up ≤ 1.2× the small profile with no
// task over 50 ms, sign-in ≤ 300 ms, tab → tab ≤ 100 ms, press ≤ 80 ms (medians), scrolling
// ≤ 10 % of frames dropped with no task over 50 ms, keyword ≤ 300 ms. At 50,000 quests: first chance's first row
// ≤ 1.2× the small profile's, "未読" ≤ 300 ms, no task over 50 ms after the press, heap ≤ 60 MB.
// Exits 1 when it could not measure.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { mkdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { contentTypeOf, startServer } from '../../../test/e2e/server.mjs';
import { drawerEntry, launchOptions, VIEWPORTS } from '../../../test/e2e/harness.mjs';

const args = process.argv.slice(2);
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const SIZES = (option('--sizes') ?? '300,10000,50000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const MEMBERS = Number(option('--members') ?? 1000);
const ROOT = path.resolve(option('--root') ?? path.join(__dirname, '../../..'));
const DIST = path.resolve(option('--dist') ?? path.join(ROOT, 'dist'));
/** Where Chromium traces of the first-chance sign-ins and the scrolling are written (`--trace DIR`); see trace.ts. */
const TRACE_DIR = option('--trace');
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'toplevel',
];
const RUNS = { startup: 9, signIn: 6, firstChance: 5, slowFirstChance: 3, tab: 9, press: 9, scroll: 9, slowScroll: 5, staticScroll: 3, detail: 9, keyword: 9 };
/** How many times slower the CPU runs for the phone-class sign-in (CDP Emulation.setCPUThrottlingRate). */
const CPU_SLOWDOWN = Number(option('--cpu') ?? 4);
/** Parts run alone (--only) or left out (--skip), comma-separated: startup, signIn, firstChance, tab, press, scroll, detail, keyword. */
const ONLY = option('--only')?.split(',');
const SKIP = new Set((option('--skip') ?? '').split(',').filter(Boolean).map((p) => p.toLowerCase()));
const wanted = (name: string) => (!ONLY || ONLY.includes(name)) && !SKIP.has(name.toLowerCase());
/** Conversations the demonstration accounts have not read, each. */
const UNREAD_PER_ACCOUNT = 5;
/** The user-timing mark the embedded database sets once every stored document it reads at start is in memory. */
const LOADED_MARK = 'tolvara: store loaded';
/** Words of the seeded quests' subjects, each in some of them. */
const KEYWORDS = ['ロゴ', '翻訳', '撮影', '印刷', 'ロゴデザイン', 'カフェ', '草むしり', 'チラシ', '組み立て'];
const STEP_MS = 60_000;
const SCROLL_ROWS = 100;
const SCROLL_MS = 3000;
/** Between two keys of the sign-in: a quick typist's pace. */
const TYPING_MS = 40;

const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

// The seeding page's code: the checkout's own stores, database and persistence.
const SEED_ENTRY = `
import { createLocalDatabase, defaultPersistence } from './src/platform/local/docdb/index';
import { seedMembers, seedQuests } from './tools/bench/seed/quests';
import { ThreadClient } from './src/client/threadClient';
import { QUESTS } from './src/models/quest';
import { BOARD_USERS } from './src/models/user';
import { collectionQuery, limit } from './src/platform/types';
const w = window as any;
/** A conversation the member has not read: two messages from the quest's poster. */
const talk = async (threads: ThreadClient, quest: string, poster: string, member: string) => {
  await threads.sendMessage(quest, member, member, 'はじめまして。詳しく教えてください。');
  await threads.sendMessage(quest, member, poster, 'ご連絡ありがとうございます。');
  await threads.sendMessage(quest, member, poster, '明日の午後はいかがですか。');
};
w.seed = async (quests: number, members: number) => {
  const memory = await createLocalDatabase();
  const ids = await seedQuests(memory, quests, 0, { open: true });
  await seedMembers(memory, members);
  // One quest in 50 has a conversation, as the issue's profile had.
  const threads = new ThreadClient({ db: memory });
  for (let i = 0; i < ids.length; i += 50) await talk(threads, ids[i], \`member\${i % 200}\`, \`member\${(i + 7) % 200}\`);
  const docs = [...memory.allDocs()];
  const db = await createLocalDatabase({ persistence: defaultPersistence() });
  for (let i = 0; i < docs.length; i += 500) {
    await Promise.all(docs.slice(i, i + 500).map(({ path, doc }) => db.set(path, doc.id, doc.data)));
  }
  // An empty transaction saves everything pending before it lets go of the lock.
  await db.runTransaction(async () => {});
  db.close();
  return docs.length;
};
// After the first start wrote the demonstration accounts: each gets conversations it has not read,
// on seeded quests, so that home shows its "未読" marks and count.
w.demoThreads = async (emails: string[], perAccount: number) => {
  const db = await createLocalDatabase({ persistence: defaultPersistence() });
  const accounts = (await db.getQuery(collectionQuery('__accounts'))).map((d) => d.data as { uid: string; email: string });
  const quests = await db.getQuery(limit(collectionQuery(QUESTS), perAccount * emails.length));
  const threads = new ThreadClient({ db });
  let k = 0;
  for (const email of emails) {
    const uid = accounts.find((a) => a.email === email)?.uid;
    if (!uid) throw new Error(\`no account \${email}\`);
    for (let i = 0; i < perAccount; i++, k++) {
      const q = quests[k];
      await talk(threads, q.id, (q.data as { contributor: string }).contributor, uid);
    }
  }
  await db.runTransaction(async () => {});
  db.close();
  return k;
};
// What a reload finds: every quest and member profile, read the way the lists read them.
w.stored = async () => {
  const db = await createLocalDatabase({ persistence: defaultPersistence() });
  const [quests, members] = await Promise.all([
    db.getQuery(collectionQuery(QUESTS)),
    db.getQuery(collectionQuery(BOARD_USERS)),
  ]);
  db.close();
  return { quests: quests.length, members: members.length };
};
`;

// In every page of the benchmark's profiles, before the app's code: long tasks, the database's
// messages to the other tabs (its commits) and the presses.
function probe() {
  const b = ((window as any).__bench = {
    longTasks: [] as [number, number][],
    posts: [] as { at: number; text: string }[],
    downs: [] as number[],
    keys: [] as number[],
  });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  const post = BroadcastChannel.prototype.postMessage;
  BroadcastChannel.prototype.postMessage = function (message: unknown) {
    const at = performance.timeOrigin + performance.now();
    let text: string;
    try {
      text = typeof message === 'string' ? message : JSON.stringify(message);
    } catch {
      text = String(message);
    }
    b.posts.push({ at, text });
    return post.call(this, message);
  };
  addEventListener(
    'pointerdown',
    (e) => {
      b.downs.push(performance.timeOrigin + e.timeStamp);
      // For the traces (--trace): where a press starts.
      performance.mark('bench: press');
    },
    true,
  );
  addEventListener('keydown', (e) => e.key === 'Enter' && b.keys.push(performance.timeOrigin + e.timeStamp), true);
}

interface Stats {
  runs: number;
  min: number;
  median: number;
  max: number;
}

function stats(xs: number[]): Stats {
  if (xs.length === 0) return { runs: 0, min: NaN, median: NaN, max: NaN };
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return { runs: s.length, min: s[0], median: s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2, max: s[s.length - 1] };
}

interface SizeFigures {
  quests: number;
  docs: number;
  stored: { quests: number; members: number };
  startup: Stats;
  startupTask: Stats;
  signIn: Stats;
  firstRow: Stats;
  firstUnread: Stats;
  afterTask: Stats;
  shownTask: Stats;
  heap: Stats;
  slowRow: Stats;
  slowUnread: Stats;
  slowTask: Stats;
  slowShownTask: Stats;
  tab: Stats;
  press: Stats;
  scrollDropped: Stats;
  scrollTask: Stats;
  slowScrollDropped: Stats;
  slowScrollTask: Stats;
  staticDropped: Stats;
  slowStaticDropped: Stats;
  detail: Stats;
  keyword: Stats;
}

const STATUS_OPEN = '募集中';

async function serve(seedJs: string) {
  const base = await realpath(DIST);
  return startServer(async (req: IncomingMessage, res: ServerResponse) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    if (pathname === '/__bench/seed.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      return res.end(seedJs);
    }
    if (pathname === '/__bench/seed.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end('<!doctype html><meta charset="utf-8"><script src="/__bench/seed.js"></script>');
    }
    let file = path.resolve(base, '.' + pathname);
    if (!file.startsWith(base + path.sep) && file !== base) return void res.writeHead(403).end();
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      // Pages of the app (no extension) are the app's one page.
      if (path.extname(pathname)) return void res.writeHead(404).end();
      file = path.join(base, 'index.html');
    }
    res.writeHead(200, { 'content-type': contentTypeOf(file) });
    res.end(await readFile(file));
  });
}

const ev = <T>(page: Page, fn: string) => page.evaluate(fn) as Promise<T>;

/** Resolves in the page with the start of the frame after `selector` matches something. */
function paintOf(page: Page, selector: string) {
  return page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const done = () =>
          requestAnimationFrame(() => {
            performance.mark(`bench: painted ${sel}`);
            resolve(performance.timeOrigin + performance.now());
          });
        if (document.querySelector(sel)) return done();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(sel)) return;
          observer.disconnect();
          done();
        });
        observer.observe(document, { childList: true, subtree: true });
      }),
    selector,
  );
}

async function startupRun(page: Page, url: string): Promise<{ ready: number; longest: number }> {
  await page.goto(url);
  const field = page.getByTestId('email');
  await field.waitFor({ timeout: STEP_MS });
  // The frame in which the typed key shows: the form took input.
  const shown = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const input = document.querySelector('[data-testid="email"]') as HTMLInputElement;
        const check = () => {
          if (input.value.includes('q')) requestAnimationFrame(() => resolve(performance.now()));
          else input.addEventListener('input', check, { once: true });
        };
        check();
      }),
  );
  await field.press('q');
  const typed = await shown;
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, 'tolvara: backend open', {
    timeout: STEP_MS,
  });
  // Long tasks are reported a moment after they end.
  await page.waitForTimeout(300);
  return page.evaluate((typedAt) => {
    const open = performance.getEntriesByName('tolvara: backend open')[0].startTime;
    const ready = Math.max(typedAt, open);
    const tasks = (window as any).__bench.longTasks as [number, number][];
    const longest = Math.max(0, ...tasks.filter(([s]) => s < ready).map(([, d]) => d));
    return { ready, longest };
  }, typed);
}

async function accounts(page: Page): Promise<{ email: string; password: string }[]> {
  const text = await ev<string>(page, 'document.body.innerText');
  return [...text.matchAll(/^(\S+@\S+) \/ (\S+)$/gm)].map(([, email, password]) => ({ email, password }));
}

async function signInRun(page: Page, url: string, account: { email: string; password: string }): Promise<number> {
  await page.goto(url);
  // Typed as a quick member types, from the moment the form shows: what the app does meanwhile
  // is what typing gives it time for.
  await page.getByTestId('email').pressSequentially(account.email, { delay: TYPING_MS });
  await page.getByTestId('password').pressSequentially(account.password, { delay: TYPING_MS });
  // Sign-in waits for the open backend; the press is timed once it could run.
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, 'tolvara: backend open', {
    timeout: STEP_MS,
  });
  const painted = paintOf(page, '[data-testid^="quest-row-"]');
  await page.getByTestId('submit').click();
  const at = await painted;
  const down = await ev<number[]>(page, '__bench.downs');
  return at - down[down.length - 1];
}

interface FirstChance {
  /** Press → the frame painting the first quest row. */
  row: number;
  /** Press → the frame painting the menu badge that counts unread conversations. */
  unread: number;
  /** The longest task from the press until the store has read what it reads at start (or 20 s). */
  longest: number;
  /** The same from the moment both the first row and the count showed (sign-in's own rendering done). */
  longestAfter: number;
  /** JS heap in use then, after a garbage collection (MB). */
  heapMb: number;
}

/**
 * Sign-in pressed at the form's first chance: the page loads, and the moment the e-mail field
 * shows, address and password are filled in at once and "Sign in" pressed, whatever the store is
 * still reading. With `slowdown` the CPU runs that many times slower for the whole run.
 */
/** Runs `fn` inside a Chromium trace written to TRACE_DIR/<name>.json when --trace is given. */
async function traced<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  const browser = page.context().browser();
  if (!TRACE_DIR || !browser) return fn();
  await mkdir(TRACE_DIR, { recursive: true });
  await browser.startTracing(page, { path: path.join(TRACE_DIR, `${name}.json`), categories: TRACE_CATEGORIES });
  try {
    return await fn();
  } finally {
    await browser.stopTracing();
  }
}

async function firstChanceRun(
  page: Page,
  url: string,
  account: { email: string; password: string },
  slowdown: number,
): Promise<FirstChance> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  try {
    await page.goto(url);
    await page.getByTestId('email').waitFor({ timeout: STEP_MS });
    await page.getByTestId('email').fill(account.email);
    await page.getByTestId('password').fill(account.password);
    const row = paintOf(page, '[data-testid^="quest-row-"]');
    const unread = paintOf(page, '[data-testid="menu-badge"][aria-label*="未読"]');
    await page.getByTestId('submit').click();
    const [rowAt, unreadAt] = await Promise.all([row, unread]);
    const down = await lastDown(page);
    await page
      .waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, LOADED_MARK, {
        timeout: 20_000 * slowdown,
      })
      .catch(() => log(`no "${LOADED_MARK}" mark within ${20 * slowdown} s; long tasks counted until then`));
    // Long tasks are reported a moment after they end.
    await page.waitForTimeout(1000);
    const longestSince = (since: number) =>
      page.evaluate((at) => {
        const tasks = (window as any).__bench.longTasks as [number, number][];
        const from = at - performance.timeOrigin;
        return Math.max(0, ...tasks.filter(([s]) => s >= from).map(([, d]) => d));
      }, since);
    const longest = await longestSince(down);
    const longestAfter = await longestSince(Math.max(rowAt, unreadAt));
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { row: rowAt - down, unread: unreadAt - down, longest, longestAfter, heapMb: usedSize / 1e6 };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await cdp.detach().catch(() => {});
  }
}

async function signedInTab(context: BrowserContext, url: string, account: { email: string; password: string }) {
  const page = await context.newPage();
  await page.addInitScript(probe);
  await page.goto(url);
  await page.getByTestId('email').fill(account.email);
  await page.getByTestId('password').fill(account.password);
  await page.getByTestId('submit').click();
  await page.locator('[data-testid^="quest-row-"]').first().waitFor({ timeout: STEP_MS });
  return page;
}

/** Ids of the open list's rendered rows of seeded quests still at 募集中, in list order. */
function openRows(page: Page): Promise<string[]> {
  return page.evaluate((label) => {
    const rows = [...document.querySelectorAll('[data-testid^="quest-row-"]')];
    return (
      rows
        .filter((r) => (r.querySelector('[data-testid="quest-status-avatar"]')?.textContent ?? '') === label)
        // The demonstration quests belong to the accounts that press.
        .filter((r) => (r.textContent ?? '').includes('クエスト '))
        .map((r) => r.getAttribute('data-testid')!.slice('quest-row-'.length))
    );
  }, STATUS_OPEN);
}

/** Opens a quest's detail from the list; resolves to its "応募" button. */
async function openDetail(page: Page, id: string) {
  const row = page.getByTestId(`quest-row-${id}`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
  const button = page.getByTestId('action-bar').getByText('応募', { exact: true });
  await button.waitFor({ timeout: STEP_MS });
  return button;
}

/** The time of the tab's first message to the other tabs naming `id` after `since`. */
async function commitOf(page: Page, id: string, since: number): Promise<number> {
  const handle = await page.waitForFunction(
    ([quest, after]) =>
      (window as any).__bench.posts.find((p: { at: number; text: string }) => p.at >= after && p.text.includes(quest))
        ?.at,
    [id, since] as const,
    { timeout: STEP_MS, polling: 5 },
  );
  return (await handle.jsonValue()) as number;
}

async function lastDown(page: Page): Promise<number> {
  const downs = await ev<number[]>(page, '__bench.downs');
  return downs[downs.length - 1];
}

/** In the watching tab: the frame after the row of `id` stops showing `label` (or leaves). */
function statusChangeOf(page: Page, id: string, label: string) {
  return page.evaluate(
    ([quest, before]) =>
      new Promise<number>((resolve) => {
        const changed = () => {
          const row = document.querySelector(`[data-testid="quest-row-${quest}"]`);
          return !row || row.querySelector('[data-testid="quest-status-avatar"]')?.textContent !== before;
        };
        const observer = new MutationObserver(() => {
          if (!changed()) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      }),
    [id, label] as const,
  );
}

async function tabRuns(watcher: Page, presser: Page): Promise<number[]> {
  const out: number[] = [];
  for (let k = 0; k < RUNS.tab; k++) {
    const [id] = await openRows(watcher);
    if (!id) throw new Error('no quest open to apply to in the list');
    await watcher.getByTestId(`quest-row-${id}`).scrollIntoViewIfNeeded();
    const button = await openDetail(presser, id);
    // Headless Chromium draws frames for the tab in front only: the watched one.
    await watcher.bringToFront();
    const painted = statusChangeOf(watcher, id, STATUS_OPEN);
    await button.click();
    const at = await painted;
    out.push(at - (await lastDown(presser)));
    await presser.getByTestId('action-bar').waitFor({ state: 'detached', timeout: STEP_MS });
  }
  return out;
}

async function pressRuns(presser: Page, writer: Page): Promise<number[]> {
  const out: number[] = [];
  for (let k = 0; k < RUNS.press; k++) {
    const rows = await openRows(presser);
    if (rows.length < 2) throw new Error('too few quests open to apply to in the list');
    const [mine, theirs] = rows;
    const button = await openDetail(presser, mine);
    const other = await openDetail(writer, theirs);
    await presser.bringToFront();
    const since = Date.now() - 1000;
    await other.click();
    await commitOf(writer, theirs, since);
    // Right after the other tab committed: this tab's press has that change to take in.
    await button.click();
    const down = await lastDown(presser);
    out.push((await commitOf(presser, mine, down)) - down);
    await presser.getByTestId('action-bar').waitFor({ state: 'detached', timeout: STEP_MS });
    await writer.getByTestId('action-bar').waitFor({ state: 'detached', timeout: STEP_MS });
  }
  return out;
}

/** Scrolls the open list by 100 rows at a steady pace; dropped-frame share and longest task. */
async function scrollRun(
  page: Page,
  listSelector = '[data-testid="quest-list"]',
  rowSelector = '[data-testid^="quest-row-"]',
): Promise<{ dropped: number; longest: number }> {
  return page.evaluate(
    ([rows, ms, timeout, listSel, rowSel]) =>
      new Promise<{ dropped: number; longest: number }>((resolve, reject) => {
        const list = document.querySelector(listSel) as HTMLElement;
        // The list's own scrolling element: the first with room to scroll.
        let scroller: HTMLElement | null = list;
        while (
          scroller &&
          !(scroller.scrollHeight > scroller.clientHeight + 1 && getComputedStyle(scroller).overflowY !== 'visible')
        )
          scroller = scroller.firstElementChild as HTMLElement | null;
        if (!scroller) return reject(new Error('the quest list does not scroll'));
        const cards = [...list.querySelectorAll(rowSel)] as HTMLElement[];
        const rowHeight = cards[1].getBoundingClientRect().top - cards[0].getBoundingClientRect().top;
        const distance = rows * rowHeight;
        const from = scroller.scrollTop;
        const tasks = (window as any).__bench.longTasks as [number, number][];
        // The idle frame interval first, so a dropped frame is one the page would have drawn.
        const idle: number[] = [];
        let last = 0;
        const measureIdle = (t: number) => {
          if (last) idle.push(t - last);
          last = t;
          if (idle.length < 30) return requestAnimationFrame(measureIdle);
          const interval = [...idle].sort((a, b) => a - b)[idle.length >> 1];
          let start = 0;
          let frames = 0;
          const step = (t2: number) => {
            if (!start) start = t2;
            frames++;
            const target = from + Math.min(distance, (distance * (t2 - start)) / ms);
            scroller!.scrollTop = target;
            const reached = scroller!.scrollTop >= from + distance - 1;
            if (!reached && t2 - start < timeout) return requestAnimationFrame(step);
            const elapsed = t2 - start;
            const expected = Math.max(1, Math.round(elapsed / interval));
            setTimeout(() => {
              const longest = Math.max(0, ...tasks.filter(([s, d]) => s + d > start && s < t2).map(([, d]) => d));
              if (!reached)
                return reject(new Error(`scrolled ${Math.round(scroller!.scrollTop - from)} of ${distance} px`));
              resolve({ dropped: Math.max(0, 1 - frames / expected), longest });
            }, 300);
          };
          requestAnimationFrame(step);
        };
        requestAnimationFrame(measureIdle);
      }),
    [SCROLL_ROWS, SCROLL_MS, STEP_MS / 2, listSelector, rowSelector] as const,
  );
}

/**
 * Lays a static copy of the list's rendered rows over the page: the same cards (the same markup
 * and style sheet), repeated to `rows` rows, in a plain scrolling element that no script touches.
 * Scrolled as the list is, it drops what the browser and the bench drop, without the app's work.
 */
async function staticCopy(page: Page, rows: number): Promise<void> {
  await page.evaluate((n) => {
    const list = document.querySelector('[data-testid="quest-list"]') as HTMLElement;
    const cells = [...list.querySelectorAll('[data-testid^="quest-row-"]')].map((r) => {
      // The row's cell: the outermost element under the list's content that holds it.
      let cell = r as HTMLElement;
      while (cell.parentElement && !cell.parentElement.contains(list) && cell.parentElement.children.length === 1)
        cell = cell.parentElement;
      while (cell.parentElement && cell.parentElement.querySelectorAll('[data-testid^="quest-row-"]').length === 1)
        cell = cell.parentElement;
      return cell.outerHTML.replaceAll('data-testid="quest-row-', 'data-testid="static-row-');
    });
    const copy = document.createElement('div');
    copy.setAttribute('data-testid', 'static-copy');
    copy.style.cssText = `position:fixed;inset:0;overflow-y:auto;z-index:99999;background:${getComputedStyle(document.body).backgroundColor || '#fff'}`;
    const html: string[] = [];
    for (let i = 0; i < n; i++) html.push(cells[i % cells.length]);
    copy.innerHTML = `<div>${html.join('')}</div>`;
    document.body.appendChild(copy);
  }, rows);
}

/**
 * The directory's rows pressed one by one: press → the frame painting the member's detail with its
 * rating, and the record where the build shows one.
 */
async function detailRuns(page: Page): Promise<number[]> {
  await drawerEntry(page, 'ボードユーザー');
  const rows = page.locator('[data-testid^="member-row-"]');
  await rows.first().waitFor({ timeout: STEP_MS });
  await page.waitForTimeout(500);
  const out: number[] = [];
  const count = Math.min(RUNS.detail, await rows.count());
  for (let k = 0; k < count; k++) {
    const row = rows.nth(k);
    await row.scrollIntoViewIfNeeded();
    const painted = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const shown = () => {
            const detail = document.querySelector('[data-testid="user-detail"]');
            if (!detail?.querySelector('[data-testid="user-detail-rating"]')) return false;
            // A build with the record paints it in the same render as the rating.
            return true;
          };
          const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
          if (shown()) return done();
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            done();
          });
          observer.observe(document, { childList: true, subtree: true });
        }),
    );
    await row.click();
    const at = await painted;
    out.push(at - (await lastDown(page)));
    await page.getByTestId('user-detail').getByLabel('戻る', { exact: true }).click();
    await page.getByTestId('user-detail').waitFor({ state: 'detached', timeout: STEP_MS });
    await page.waitForTimeout(300);
  }
  if (out.length === 0) throw new Error('the directory shows no member to open');
  return out;
}

/**
 * In the page: the frame after the list shows the word's results, every seeded quest in it
 * holding the word in its title (a demonstration quest may hold it in its tags only).
 */
function resultsOf(page: Page, word: string) {
  return page.evaluate(
    ([w, timeout]) =>
      new Promise<number>((resolve, reject) => {
        const found = () => {
          const rows = [...document.querySelectorAll('[data-testid^="quest-row-"]')]
            .map((r) => r.textContent ?? '')
            .filter((t) => t.includes('クエスト '));
          return rows.length > 0 && rows.every((t) => t.includes(w));
        };
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`no results of "${w}" painted`));
        }, timeout);
        const observer = new MutationObserver(() => {
          if (!found()) return;
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      }),
    [word, STEP_MS] as const,
  );
}

async function keywordRuns(page: Page): Promise<number[]> {
  const out: number[] = [];
  const field = page.getByTestId('keyword');
  for (let k = 0; k < RUNS.keyword; k++) {
    const word = KEYWORDS[k % KEYWORDS.length];
    await field.fill('');
    await field.press('Enter');
    // The whole list again (a row of another subject shows) before the next word.
    await page.waitForFunction(
      (w) =>
        [...document.querySelectorAll('[data-testid^="quest-row-"]')].some((r) => !(r.textContent ?? '').includes(w)),
      word,
      { timeout: STEP_MS },
    );
    await field.fill(word);
    const painted = resultsOf(page, word);
    await field.press('Enter');
    const at = await painted;
    const keys = await ev<number[]>(page, '__bench.keys');
    out.push(at - keys[keys.length - 1]);
  }
  return out;
}

async function measure(browser: Browser, origin: string, quests: number): Promise<SizeFigures> {
  const context = await browser.newContext({ viewport: VIEWPORTS.phone, locale: 'ja-JP' });
  // tsx names the functions handed to the pages with a helper of its own.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  try {
    const seeder = await context.newPage();
    seeder.on('pageerror', (e) => log(`seeding page: ${e.message}`));
    await seeder.goto(`${origin}/__bench/seed.html`);
    await seeder.waitForFunction(() => typeof (window as any).seed === 'function', null, { timeout: STEP_MS });
    const t = Date.now();
    const docs = await seeder.evaluate(([q, m]) => (window as any).seed(q, m), [quests, MEMBERS] as const);
    log(`${quests} quests: ${docs} documents seeded in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    await seeder.close();

    const page = await context.newPage();
    await page.addInitScript(probe);
    // The first start writes the demonstration accounts (once per profile), which sign-in waits for.
    await page.goto(origin);
    await page.getByTestId('email').waitFor({ timeout: STEP_MS });
    const demo = await accounts(page);
    if (demo.length < 2) throw new Error('the sign-in screen lists fewer than two demonstration accounts');
    await signedInTab(context, origin, demo[0]).then((p) => p.close());
    {
      // The demonstration accounts exist once a sign-in went through: give them conversations they have not read.
      const threads = await context.newPage();
      await threads.goto(`${origin}/__bench/seed.html`);
      await threads.waitForFunction(() => typeof (window as any).demoThreads === 'function', null, {
        timeout: STEP_MS,
      });
      await threads.evaluate(([emails, n]) => (window as any).demoThreads(emails, n), [
        demo.map((d) => d.email),
        UNREAD_PER_ACCOUNT,
      ] as const);
      await threads.close();
    }

    const startup: number[] = [];
    const startupTask: number[] = [];
    for (let k = 0; k < (wanted('startup') ? RUNS.startup : 0); k++) {
      const { ready, longest } = await startupRun(page, origin);
      startup.push(ready);
      startupTask.push(longest);
    }
    const signIn: number[] = [];
    for (let k = 0; k < (wanted('signIn') ? RUNS.signIn : 0); k++)
      signIn.push(await signInRun(page, origin, demo[k % demo.length]));
    const first: FirstChance[] = [];
    const slow: FirstChance[] = [];
    if (wanted('firstChance')) {
      for (let k = 0; k < RUNS.firstChance; k++)
        first.push(
          await traced(page, `${quests}-first-${k}`, () => firstChanceRun(page, origin, demo[k % demo.length], 1)),
        );
      for (let k = 0; k < RUNS.slowFirstChance; k++)
        slow.push(
          await traced(page, `${quests}-first-cpu${CPU_SLOWDOWN}-${k}`, () =>
            firstChanceRun(page, origin, demo[k % demo.length], CPU_SLOWDOWN),
          ),
        );
    }
    await page.close();

    const a = await signedInTab(context, origin, demo[0]);
    const b = await signedInTab(context, origin, demo[1]);
    const tab = wanted('tab') ? await tabRuns(a, b) : [];
    const press = wanted('press') ? await pressRuns(a, b) : [];
    await b.close();

    // A fresh load for the scrolling, so it starts at the top of the list as a member would.
    await a.reload();
    await a.getByTestId('email').fill(demo[0].email);
    await a.getByTestId('password').fill(demo[0].password);
    await a.getByTestId('submit').click();
    await a.locator('[data-testid^="quest-row-"]').first().waitFor({ timeout: STEP_MS });
    await a.bringToFront();
    await a.waitForTimeout(500);
    const scrollDropped: number[] = [];
    const scrollTask: number[] = [];
    for (let k = 0; k < (wanted('scroll') ? RUNS.scroll : 0); k++) {
      const { dropped, longest } = await traced(a, `${quests}-scroll-${k}`, () => scrollRun(a));
      scrollDropped.push(dropped * 100);
      scrollTask.push(longest);
      await a.waitForTimeout(500);
    }
    // Then on, with the CPU slowed as for the phone-class sign-in.
    const slowScrollDropped: number[] = [];
    const slowScrollTask: number[] = [];
    if (wanted('scroll')) {
      const cdp = await a.context().newCDPSession(a);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      try {
        await a.waitForTimeout(500);
        for (let k = 0; k < RUNS.slowScroll; k++) {
          const { dropped, longest } = await traced(a, `${quests}-scroll-cpu${CPU_SLOWDOWN}-${k}`, () => scrollRun(a));
          slowScrollDropped.push(dropped * 100);
          slowScrollTask.push(longest);
          await a.waitForTimeout(500);
        }
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
        await cdp.detach().catch(() => {});
      }
    }
    // The same cards as a static copy, scrolled the same way: what is left is not the app's.
    const staticDropped: number[] = [];
    const slowStaticDropped: number[] = [];
    if (wanted('scroll')) {
      // About as many rows as the list keeps mounted, each run from the top.
      await staticCopy(a, SCROLL_ROWS + 20);
      await a.waitForTimeout(500);
      const top = () => a.evaluate(() => void (document.querySelector('[data-testid="static-copy"]')!.scrollTop = 0));
      for (let k = 0; k < RUNS.staticScroll; k++) {
        await top();
        const { dropped } = await scrollRun(a, '[data-testid="static-copy"]', '[data-testid^="static-row-"]');
        staticDropped.push(dropped * 100);
        await a.waitForTimeout(300);
      }
      const cdp = await a.context().newCDPSession(a);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      try {
        for (let k = 0; k < RUNS.slowScroll; k++) {
          await top();
          await a.waitForTimeout(300);
          const { dropped } = await scrollRun(a, '[data-testid="static-copy"]', '[data-testid^="static-row-"]');
          slowStaticDropped.push(dropped * 100);
          await a.waitForTimeout(300);
        }
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
        await cdp.detach().catch(() => {});
      }
      await a.evaluate(() => document.querySelector('[data-testid="static-copy"]')?.remove());
    }
    const detail = wanted('detail') ? await detailRuns(a) : [];
    const keyword = wanted('keyword') ? await keywordRuns(a) : [];
    await a.close();

    const check = await context.newPage();
    await check.goto(`${origin}/__bench/seed.html`);
    const stored = await ev<{ quests: number; members: number }>(check, 'stored()');
    return {
      quests,
      docs,
      stored,
      startup: stats(startup),
      startupTask: stats(startupTask),
      signIn: stats(signIn),
      firstRow: stats(first.map((f) => f.row)),
      firstUnread: stats(first.map((f) => f.unread)),
      afterTask: stats(first.map((f) => f.longest)),
      shownTask: stats(first.map((f) => f.longestAfter)),
      heap: stats(first.map((f) => f.heapMb)),
      slowRow: stats(slow.map((f) => f.row)),
      slowUnread: stats(slow.map((f) => f.unread)),
      slowTask: stats(slow.map((f) => f.longest)),
      slowShownTask: stats(slow.map((f) => f.longestAfter)),
      tab: stats(tab),
      press: stats(press),
      scrollDropped: stats(scrollDropped),
      scrollTask: stats(scrollTask),
      slowScrollDropped: stats(slowScrollDropped),
      slowScrollTask: stats(slowScrollTask),
      staticDropped: stats(staticDropped),
      slowStaticDropped: stats(slowStaticDropped),
      detail: stats(detail),
      keyword: stats(keyword),
    };
  } finally {
    await context.close();
  }
}

const ROWS: [keyof SizeFigures, string, string][] = [
  ['startup', 'page load → sign-in possible', 'ms'],
  ['startupTask', '  longest task before it', 'ms'],
  ['signIn', 'sign-in → first list painted', 'ms'],
  ['firstRow', 'sign-in at first chance → first row', 'ms'],
  ['firstUnread', '  → "未読" count on the menu', 'ms'],
  ['afterTask', '  longest task, press → store read', 'ms'],
  ['shownTask', '  longest task, shown → store read', 'ms'],
  ['heap', '  JS heap after it (after GC)', 'MB'],
  ['slowRow', `the same, CPU ÷${CPU_SLOWDOWN}: first row`, 'ms'],
  ['slowUnread', '  → "未読" count on the menu', 'ms'],
  ['slowTask', '  longest task, press → store read', 'ms'],
  ['slowShownTask', '  longest task, shown → store read', 'ms'],
  ['tab', 'tab → tab, click in A → paint in B', 'ms'],
  ['press', 'press → commit after the other tab wrote', 'ms'],
  ['scrollDropped', 'scrolling 100 rows: frames dropped', '%'],
  ['scrollTask', '  longest task while scrolling', 'ms'],
  ['slowScrollDropped', `the same, CPU ÷${CPU_SLOWDOWN}: frames dropped`, '%'],
  ['slowScrollTask', '  longest task while scrolling', 'ms'],
  ['staticDropped', 'a static copy of the cards: frames dropped', '%'],
  ['slowStaticDropped', `  the same, CPU ÷${CPU_SLOWDOWN}`, '%'],
  ['detail', 'member detail: row press → detail painted', 'ms'],
  ['keyword', 'keyword + enter → first results painted', 'ms'],
];

function report(results: SizeFigures[]) {
  // Long tasks are the browser's, which reports those of 50 ms or more only.
  const value = (x: number, unit: string) => (unit === 'ms' && x === 0 ? '<50' : x.toFixed(0));
  const cell = (s: Stats, unit: string, task: boolean) =>
    s.runs === 0
      ? '—'
      : `${[s.min, s.median, s.max].map((x) => (task ? value(x, unit) : x.toFixed(0))).join(' / ')} ${unit} (${s.runs})`;
  const head = ['measure (min / median / max, runs)', ...results.map((r) => `${r.quests} quests`)];
  const lines = ROWS.map(([key, name, unit]) => [
    name,
    ...results.map((r) => cell(r[key] as Stats, unit, /Task$/.test(key))),
  ]);
  if (results.length >= 2) {
    const small = results[0];
    const large = results[results.length - 1];
    head.push(`ratio ${large.quests} / ${small.quests}`);
    ROWS.forEach(([key], i) => {
      const a = (small[key] as Stats).runs > 0 ? (small[key] as Stats).median : 0;
      const b = (large[key] as Stats).runs > 0 ? (large[key] as Stats).median : 0;
      // A long-task figure of 0 is "none of 50 ms or more": no ratio to take.
      lines[i].push(a > 0 && b > 0 ? `×${(b / a).toFixed(2)}` : '—');
    });
  }
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(row(head));
  console.log(row(widths.map((w) => '-'.repeat(w))));
  for (const l of lines) console.log(row(l));
  for (const r of results) {
    console.log(
      `${r.quests} quests and ${MEMBERS} members seeded (${r.docs} documents); after the runs a fresh load reads ` +
        `${r.stored.quests} quests and ${r.stored.members} members (with the demonstration accounts and their quests)`,
    );
  }
}

async function main() {
  if (!existsSync(path.join(DIST, 'index.html')))
    throw new Error(`${DIST}/index.html is missing: run npm run build:web`);
  const out = await build({
    stdin: { contents: SEED_ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    minify: true,
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    external: ['expo-crypto'],
    plugins: [
      {
        // The stores reach the backend through src/platform/index.ts; here each is handed a database.
        name: 'platform-stub',
        setup(b) {
          b.onResolve({ filter: /^(\.\.\/platform|@\/platform)$/ }, () => ({
            path: path.join(ROOT, 'tools/bench/docdb/platformStub.ts'),
          }));
        },
      },
    ],
    // The workflow service reads the build settings; the seeding page runs with their defaults.
    banner: { js: 'var process = { env: { NODE_ENV: "production" } };' },
    logLevel: 'silent',
  });
  const server = await serve(out.outputFiles[0].text);
  const browser = await chromium.launch(launchOptions());
  const results: SizeFigures[] = [];
  try {
    for (const n of SIZES) {
      results.push(await measure(browser, server.url, n));
      log(`${n} quests measured`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`checkout: ${ROOT}`);
  report(results);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
