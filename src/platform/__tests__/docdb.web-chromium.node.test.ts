// The web persistence in a real Chromium: two tabs of one browser share localStorage,
// BroadcastChannel and navigator.locks. Only the database module is bundled and served; the
// app's own web build is tested elsewhere.
import path from 'node:path';

import { afterAll, beforeAll, expect, jest, test } from '@jest/globals';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumPath, describeInChromium, serveBundle, type ServedBundle } from './bundlePage';

jest.setTimeout(60_000);

/**
 * The page side of the tests, bundled as if it lay in the database folder, which is what its
 * relative imports count from. It leaves `db`, `bump`, `seen`, `logs` and `ready` on window for
 * the code strings below; `ready` settles once the others are in place.
 */
const ENTRY = `
import { createLocalDatabase, defaultPersistence } from './index';
import { collectionQuery, orderBy } from '../../types';
const w = window as any;
w.logs = [];
w.seen = [];
w.ready = createLocalDatabase({ persistence: defaultPersistence(), log: (l: string) => w.logs.push(l) }).then((db) => {
  w.db = db;
  db.onQuery(orderBy(collectionQuery('quests'), 'n'), (docs) => w.seen.push(docs.map((d) => d.id)), (e) => w.logs.push(String(e)));
  w.bump = (id: string) =>
    db.runTransaction(async (tx) => {
      const snap = await tx.get('counters', id);
      await new Promise((r) => setTimeout(r, 5));
      tx.set('counters', id, { n: ((snap.data?.n as number) ?? 0) + 1 });
    });
});
`;

describeInChromium('web persistence in Chromium (two tabs)', () => {
  let served: ServedBundle | undefined;
  let browser: Browser;
  let context: BrowserContext;
  let origin: string;

  beforeAll(async () => {
    served = await serveBundle(ENTRY, path.join(__dirname, '../local/docdb'));
    origin = served.origin;
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    // Tabs of one context share their storage, and most tests here share this context. Documents
    // of one test are still there in the next, so the exact id lists of the first test need it to
    // run on an empty store.
    context = await browser.newContext();
  });

  afterAll(async () => {
    // Either may be missing when beforeAll failed half way; the optional calls still close what
    // was started.
    await browser?.close();
    await served?.close();
  });

  // Page code goes in as text: functions would be rewritten by the test transform first.
  const ev = <T = unknown>(page: Page, code: string) => page.evaluate(code) as Promise<T>;
  const tab = async (ctx: BrowserContext = context): Promise<Page> => {
    const page = await ctx.newPage();
    await page.goto(origin);
    // evaluate waits for a promise the code yields, so the tab is handed out with its database
    // open.
    await ev(page, 'window.ready');
    return page;
  };

  test("a write in one tab reaches the other's live query", async () => {
    const [a, b] = [await tab(), await tab()];
    await ev(a, "db.set('quests', 'q1', { n: 1, title: '草むしり 😀' })");
    // The other tab has no promise to wait for, so its list of deliveries is polled until the
    // expected one is last.
    await b.waitForFunction('JSON.stringify(seen.at(-1)) === \'["q1"]\'');
    await ev(b, "db.set('quests', 'q0', { n: 0 })");
    await a.waitForFunction('JSON.stringify(seen.at(-1)) === \'["q0","q1"]\'');
    // The documents are in IndexedDB; localStorage is left to the device settings.
    expect(await ev(a, 'localStorage.length')).toBe(0);
    await a.close();
    await b.close();
  });

  test('transactions started in both tabs at once all count, and survive a reload', async () => {
    const [a, b] = [await tab(), await tab()];
    // Each bump pauses 5 ms between read and write, so the ten calls overlap unless the lock
    // orders them. Five from each tab make the 10 expected below.
    const run = (p: Page) => ev(p, "Promise.all([1, 2, 3, 4, 5].map(() => bump('c')))");
    await Promise.all([run(a), run(b)]);
    // The reload drops this tab's memory, so the count has to be loaded again.
    await a.reload();
    await ev(a, 'window.ready');
    expect(await ev(a, "db.get('counters', 'c').then((s) => s.data.n)")).toBe(10);
    expect(await ev(a, 'logs')).toEqual([]);
    expect(await ev(b, 'logs')).toEqual([]);
    await a.close();
    await b.close();
  });

  test('a write made just before the tab goes away is kept', async () => {
    const a = await tab();
    // `void` keeps evaluate from waiting for the save, so the navigation follows while it may
    // still be under way.
    await ev(a, "void db.set('quests', 'last', { n: 9 })");
    await a.goto('about:blank');
    await a.close();
    const b = await tab();
    expect(await ev(b, "db.get('quests', 'last').then((s) => s.data)")).toEqual({ n: 9 });
    await b.close();
  });

  // The batch's own transaction queues behind the read and still needs the page when it runs; the
  // page is gone by then (what a busy machine does to the test above, made certain).
  test('a write made while another tab holds the store with a long read is kept when its tab goes away', async () => {
    const reader = await tab();
    // Each count request starts the next from its success handler, which keeps this read
    // transaction from completing. A write transaction on the same store has to queue behind it
    // until `released` is set.
    const held = ev(
      reader,
      `new Promise((resolve, reject) => {
        const open = indexedDB.open('tolvara.docdb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('docs', 'readonly');
          const docs = tx.objectStore('docs');
          const spin = () => { if (!window.released) docs.count().onsuccess = spin; };
          spin();
          window.holding = true;
          tx.oncomplete = () => { open.result.close(); resolve(); };
        };
      })`,
    );
    await reader.waitForFunction('window.holding === true');
    const writer = await tab();
    await ev(writer, "void db.set('quests', 'held', { n: 7 })");
    // A later task's writes wait for that batch: they are kept too.
    await ev(writer, "void db.set('quests', 'held', { n: 8 }); void db.set('quests', 'held2', { n: 10 })");
    await writer.goto('about:blank');
    await writer.close();
    // Released only after the writer's page is gone, so its queued transaction cannot have run in
    // time.
    await ev(reader, 'window.released = true');
    await held;
    const later = await tab();
    expect(
      await ev(later, "Promise.all(['held', 'held2'].map((id) => db.get('quests', id).then((s) => s.data)))"),
    ).toEqual([{ n: 8 }, { n: 10 }]);
    // 'held' was written twice but counts as one change, with 'held2' as the second.
    expect(await ev(later, 'logs')).toEqual(['docdb: saved 2 change(s) that a closed tab had not saved yet']);
    // The other tabs hear of them too.
    await reader.waitForFunction("seen.at(-1)?.includes('held') && seen.at(-1)?.includes('held2')");
    await later.close();
    await reader.close();
  });

  test.each([
    ['deleted by a third tab', "indexedDB.deleteDatabase('tolvara.docdb')", 'data-loss'],
    ['opened at a newer version by a third tab', "indexedDB.open('tolvara.docdb', 9)", 'unavailable'],
  ])(
    'the store %s: writes and transactions in both tabs fail with the reason instead of waiting',
    async (_n, goAway, code) => {
      // The store is deleted or upgraded here, so this test has a context of its own and leaves
      // the shared one intact.
      const own = await browser.newContext();
      const [a, b, third] = [await tab(own), await tab(own), await own.newPage()];
      await ev(a, "db.set('quests', 'q', { n: 1 })");
      await third.goto(origin);
      // Once the request has succeeded its connection is closed again. Deleting gives no
      // connection as a result, hence the optional calls.
      await ev(
        third,
        `new Promise((resolve, reject) => { const r = ${goAway}; r.onsuccess = () => { r.result?.close?.(); resolve(); }; r.onerror = () => reject(r.error); })`,
      );
      // The error is reduced to its code inside the page, so that a plain string comes back
      // through evaluate.
      const failure = (call: string) => `${call}.then(() => 'saved', (e) => e.code)`;
      for (const page of [a, b]) {
        expect(await ev(page, failure("db.set('quests', 'q', { n: 2 })"))).toBe(code);
        expect(await ev(page, failure("bump('c')"))).toBe(code);
        // Memory still answers, and with the old value: a write that failed must not be visible in
        // reads.
        expect(await ev(page, "db.get('quests', 'q').then((s) => s.data)")).toEqual({ n: 1 });
      }
      await own.close();
    },
  );
});
