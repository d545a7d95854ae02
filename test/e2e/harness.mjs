// Shared helpers for the browser tests: the builds, the browser, members and tabs, bounded waits,
// screenshots and page-error tracking. A test file runs under run.mjs (which shares the built
// apps, their static servers, the Firebase emulators and one Chromium through env vars) or on its
// own with `node --test <file>` after a `npm run build:web`, in which case it starts what it needs
// itself and skips the Firebase build.
//
// Every scenario that changes data should run on both builds, so that the access rules are shown
// to let each legitimate step through:
//
//   describeOnBuilds('quest authoring', (build) => {
//     let suite;
//     before(async () => (suite = await openSuite({ build })));
//     after(() => suite?.close());
//     test('…', async () => { … });
//   });
//
// On the Firebase build the sign-in screen's sample accounts exist too (with their profiles), but
// no quest: a scenario seeds what it needs through the app, as a member would.
import { existsSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

import { startServer, startStaticServer } from './server.mjs';

export { startServer, startStaticServer };

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../..');
export const distDir = path.join(repoRoot, 'dist');
export const distFirebaseDir = path.join(repoRoot, 'dist-firebase');

/**
 * The builds a scenario can run on. `embedded`: the default build, on the embedded backend of
 * each browser profile. `firebase`: EXPO_PUBLIC_BACKEND=firebase against the Auth emulator and a
 * Firestore emulator that enforces firestore.rules (run.mjs starts both).
 */
export const BUILDS = [
  {
    name: 'embedded',
    dir: distDir,
    baseUrl: () => process.env.E2E_BASE_URL,
    skip: () => false,
  },
  {
    name: 'firebase',
    dir: distFirebaseDir,
    baseUrl: () => process.env.E2E_FIREBASE_BASE_URL,
    skip: () =>
      process.env.E2E_FIREBASE_BASE_URL
        ? false
        : (process.env.E2E_FIREBASE_SKIP ??
          'the Firebase build runs under `npm run test:e2e`, which starts its emulators'),
  },
];

/**
 * Registers the scenario once per build, as `describe('<name> (<build> build)')`; a build that
 * cannot run here is skipped with its reason (one printed line). `fn(build)` gets the build to
 * pass to openSuite.
 */
export function describeOnBuilds(name, fn, options = {}) {
  for (const build of BUILDS) {
    const skip = build.skip();
    if (skip) console.log(`${name} on the ${build.name} build skipped: ${skip}`);
    describe(`${name} (${build.name} build)`, { ...options, skip }, () => fn(build));
  }
}

/**
 * Whether the profile document of the member with this address was stored: in the page's own
 * embedded database, or in the Firestore emulator behind the Firebase build.
 */
export async function profileStored(build, page, email) {
  if (build.name === 'embedded') {
    const entries = await readStoredEntries(page);
    return entries.some(([key, value]) => key.startsWith(`${DOC_KEY_PREFIX}["boardUsers",`) && value.includes(email));
  }
  const host = process.env.E2E_FIRESTORE_EMULATOR;
  const project = process.env.E2E_FIREBASE_PROJECT;
  // The emulator's "owner" token reads past the rules.
  const res = await fetch(
    `http://${host}/v1/projects/${project}/databases/(default)/documents/boardUsers?pageSize=1000`,
    { headers: { authorization: 'Bearer owner' } },
  );
  if (!res.ok) throw new Error(`reading the emulator's profiles failed: ${res.status}`);
  const { documents = [] } = await res.json();
  return documents.some((d) => d.fields?.email?.stringValue === email);
}
export const artifactsDir = path.join(here, 'artifacts');

/** Every wait in these tests is bounded by one of these, so a hang fails instead of blocking CI. */
export const TIMEOUTS = {
  launch: 30_000,
  navigation: 30_000,
  text: 15_000,
  action: 10_000,
};

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
};

/** CHROME_PATH, else the first Chromium on PATH; throws a message that says how to get one. */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROME_PATH is set to ${fromEnv}, which is not an executable file`);
    return fromEnv;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install -y chromium) or set CHROME_PATH to its executable',
  );
}

function isExecutable(file) {
  try {
    const info = statSync(file);
    return info.isFile() && (info.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

export function launchOptions() {
  return { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS, timeout: TIMEOUTS.launch };
}

/** A Chromium of our own, for a runner that shares it with several test processes. */
export function launchBrowserServer() {
  return chromium.launchServer({ ...launchOptions(), host: '127.0.0.1' });
}

/** The browser of this test process: the runner's shared one when given, else a fresh launch. */
export async function launchBrowser() {
  const endpoint = process.env.E2E_BROWSER_WS;
  if (endpoint) return chromium.connect(endpoint, { timeout: TIMEOUTS.launch });
  return chromium.launch(launchOptions());
}

/**
 * The app under test: the runner's URL of the build when given, else a static server of our own
 * over dist/. `close()` stops only what this call started.
 */
export async function appServer(build = BUILDS[0]) {
  const given = build.baseUrl();
  if (given) return { url: given.replace(/\/$/, ''), close: async () => {} };
  if (build.name !== 'embedded') throw new Error(`the ${build.name} build is served by npm run test:e2e only`);
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(
      'dist/index.html is missing: run `npm run build:web` first (or run the suite with npm run test:e2e)',
    );
  }
  return startStaticServer(distDir);
}

/**
 * One suite's shared setup: a browser and the base URL of the build (the embedded one unless
 * given), torn down by `close()`. Use in `before`/`after` of node:test.
 */
export async function openSuite({ build = BUILDS[0] } = {}) {
  const server = await appServer(build);
  let browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await server.close();
    throw error;
  }
  const members = new Set();
  const closers = [];
  return {
    build,
    browser,
    baseUrl: server.url,
    url: (route = '/') => new URL(route, server.url + '/').toString(),
    /**
     * A member: a fresh browser context (own storage, own embedded database) with one tab open.
     * Two members are two calls; `member.newTab()` opens a second tab of the same browser.
     */
    async newMember(contextOptions = {}) {
      const member = await newMember(browser, contextOptions);
      members.add(member);
      return member;
    },
    /**
     * Another local server for this suite (a payment stand-in, say), stopped with the suite.
     * `handler(req, res)` is a node:http handler; the result has `url` and `close()`.
     */
    async startServer(handler, options) {
      const extra = await startServer(handler, options);
      closers.push(() => extra.close());
      return extra;
    },
    /** Runs `fn` when the suite closes (before the browser and the app server go). */
    onClose(fn) {
      closers.push(fn);
    },
    async close() {
      await Promise.allSettled([...members].map((m) => m.close()));
      await Promise.allSettled(closers.reverse().map((fn) => Promise.resolve().then(fn)));
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

/**
 * A file's suite on one build with one member (a browser profile) on the sign-in screen, and the
 * sample accounts that screen lists: opened before the file's tests, closed after them. Read
 * `suite`, `member` and `accounts` in the tests. `prepare(member, suite)` runs before the sign-in
 * screen is opened (a payment stand-in for the member's browser, say).
 */
export function memberSuite(build, prepare) {
  const held = { suite: undefined, member: undefined, accounts: [] };
  before(async () => {
    held.suite = await openSuite({ build });
    held.member = await held.suite.newMember();
    await prepare?.(held.member, held.suite);
    await held.member.page.goto(held.suite.url('/'));
    await waitForText(held.member.page, 'Sign in to Tolvara');
    held.accounts = await sampleAccounts(held.member.page);
  });
  after(async () => {
    await held.suite?.close();
  });
  return held;
}

export async function newMember(browser, contextOptions = {}) {
  const context = await browser.newContext({ viewport: VIEWPORTS.phone, locale: 'ja-JP', ...contextOptions });
  context.setDefaultTimeout(TIMEOUTS.action);
  context.setDefaultNavigationTimeout(TIMEOUTS.navigation);
  const tabs = [];
  const member = {
    context,
    tabs,
    get page() {
      return tabs[0].page;
    },
    async newTab() {
      const tab = trackPage(await context.newPage());
      tabs.push(tab);
      return tab;
    },
    /** Fails the test when any tab of this member had an uncaught error. */
    assertNoPageErrors() {
      for (const tab of tabs) tab.assertNoPageErrors();
    },
    async close() {
      await context.close().catch(() => {});
    },
  };
  await member.newTab();
  return member;
}

/**
 * Wraps a page with what every test wants to know afterwards: uncaught errors, console errors
 * and failed requests. The wrapper keeps `page` for everything else.
 */
export function trackPage(page) {
  const pageErrors = [];
  const consoleErrors = [];
  const failedRequests = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('requestfailed', (request) => {
    failedRequests.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText ?? 'failed'}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400)
      failedRequests.push(`${response.request().method()} ${response.url()}: ${response.status()}`);
  });
  return {
    page,
    pageErrors,
    consoleErrors,
    failedRequests,
    assertNoPageErrors() {
      if (pageErrors.length === 0) return;
      const detail = pageErrors.map((e) => e.stack || e.message || String(e)).join('\n---\n');
      const extra = consoleErrors.length ? `\nconsole errors:\n${consoleErrors.join('\n')}` : '';
      throw new Error(`uncaught error in the page:\n${detail}${extra}`);
    },
  };
}

/** Waits until `text` is visible on the page (exact text of one element, or a RegExp). */
export async function waitForText(page, text, { timeout = TIMEOUTS.text, exact = true } = {}) {
  const locator = page.getByText(text, { exact }).first();
  try {
    await locator.waitFor({ state: 'visible', timeout });
  } catch (error) {
    const body = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '(page text unavailable)');
    const shot = await screenshot(page, `timeout-${String(text).slice(0, 40)}-${Date.now()}`).catch(() => null);
    const where = shot ? ` Screenshot: ${shot}.` : '';
    throw new Error(`"${text}" did not show within ${timeout} ms.${where} Page text:\n${body.slice(0, 2000)}`, {
      cause: error,
    });
  }
  return locator;
}

/** Polls `fn` until it returns a truthy value; throws with `what` after `timeout`. */
export async function waitUntil(fn, { timeout = TIMEOUTS.text, interval = 50, what = 'condition' } = {}) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await fn();
    if (value) return value;
    if (Date.now() >= deadline) throw new Error(`${what} not reached within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

/** Saves test/e2e/artifacts/<name>.png (git-ignored) and returns its path. */
export async function screenshot(page, name) {
  await mkdir(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name.replace(/[^\p{L}\p{N}._-]+/gu, '_')}.png`);
  await page.screenshot({ path: file, fullPage: false, timeout: TIMEOUTS.action });
  return file;
}

/** Registers a new account from the sign-in screen and waits for home. */
export async function registerMember(page, url, email, password) {
  await page.goto(url);
  await waitForText(page, 'Sign in to Tolvara');
  await page.getByText('Register', { exact: true }).first().click();
  await waitForText(page, 'Sign up to Tolvara');
  await page.getByTestId('email').fill(email);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('submit').click();
  await page.getByTestId('home').waitFor({ state: 'visible', timeout: TIMEOUTS.text });
}

/** Chooses an entry of the home drawer, opening the drawer when it is closed. */
export async function drawerEntry(page, label) {
  if (!(await page.getByTestId('home-drawer').isVisible())) await page.getByTestId('menu').click();
  await page.getByTestId('home-drawer').getByText(label, { exact: true }).click();
}

/** Signs in from the sign-in screen (loading the app afresh) and waits for home. */
export async function signIn(page, url, account) {
  await page.goto(url);
  await page.getByTestId('email').fill(account.email);
  await page.getByTestId('password').fill(account.password);
  await page.getByTestId('submit').click();
  await page.getByTestId('home').waitFor({ state: 'visible', timeout: TIMEOUTS.text });
}

/** The sample accounts as the sign-in screen lists them ("address / password"). */
export async function sampleAccounts(page) {
  const text = await page.evaluate(() => document.body.innerText);
  return [...text.matchAll(/^(\S+@\S+) \/ (\S+)$/gm)].map(([, email, password]) => ({ email, password }));
}

/**
 * Account uids by address, once the first start has stored the given accounts in the page's
 * storage (a moment after the sign-in screen shows). `fixtures` is test/e2e/fixtures.ts.
 */
export async function storedAccountUids(page, fixtures, emails) {
  return waitUntil(
    async () => {
      const entries = await readStoredEntries(page);
      const found = fixtures.uidsByEmail(entries);
      return emails.every((email) => found[email]) ? found : null;
    },
    { what: 'the sample accounts stored' },
  );
}

/**
 * Waits until the first start has posted every sample quest (the demo data's mark says done), so
 * that a reload from here on finds them all instead of cutting the seeding short.
 */
export async function demoDataDone(page) {
  const key = DOC_KEY_PREFIX + JSON.stringify(['__seed', 'demo']);
  await waitUntil(
    async () => {
      const text = await readStoredEntry(page, key);
      return text !== null && JSON.parse(text).d?.done === true;
    },
    { what: 'the demo data posted' },
  );
}

// The embedded database keeps a browser's documents in IndexedDB, one record per document
// (src/platform/local/docdb/idb.ts). Scenarios that start in the middle of a course read and
// write those records as [storage key, stored text] pairs, the keys as codec.ts names them.
const DOC_KEY_PREFIX = 'tolvara.docdb.v1:';
const DOC_DATABASE = 'tolvara.docdb';

/** Every stored document of the page's origin; none before the app first opened its store. */
export function readStoredEntries(page) {
  return page.evaluate(
    async ({ name, prefix }) => {
      // Opening a database that does not exist would create it without the app's layout.
      if (!(await indexedDB.databases()).some((d) => d.name === name)) return [];
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        if (!db.objectStoreNames.contains('docs')) return [];
        const records = await new Promise((resolve, reject) => {
          const req = db.transaction('docs', 'readonly').objectStore('docs').getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        return records.map((r) => [prefix + JSON.stringify([r.p, r.i]), r.d]);
      } finally {
        db.close();
      }
    },
    { name: DOC_DATABASE, prefix: DOC_KEY_PREFIX },
  );
}

/** The stored text of one document, or null. */
export async function readStoredEntry(page, key) {
  const found = (await readStoredEntries(page)).find(([k]) => k === key);
  return found ? found[1] : null;
}

/**
 * Stores one document as the app would (a commit of its own, raising the store's counter), for
 * the next load of a page, or the next transaction of an open one, to read.
 */
export function writeStoredEntry(page, key, value) {
  const [path, id] = JSON.parse(key.slice(DOC_KEY_PREFIX.length));
  const [c, t] = JSON.parse(value).v;
  return page.evaluate(
    async ({ name, record }) => {
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      try {
        await new Promise((resolve, reject) => {
          const tx = db.transaction(['docs', 'meta'], 'readwrite');
          const meta = tx.objectStore('meta');
          const counter = meta.get('commit');
          counter.onsuccess = () => {
            const commit = (typeof counter.result === 'number' ? counter.result : 0) + 1;
            meta.put(commit, 'commit');
            tx.objectStore('docs').put({ ...record, s: commit });
          };
          tx.oncomplete = () => resolve();
          tx.onabort = () => reject(tx.error ?? new Error('the fixture was not stored'));
        });
      } finally {
        db.close();
      }
    },
    { name: DOC_DATABASE, record: { p: path, i: id, c, t, d: value } },
  );
}

/** A Firestore REST value for a plain JSON value (strings, whole numbers, booleans, lists). */
function restValue(v) {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  return { mapValue: { fields: Object.fromEntries(Object.entries(v).map(([k, x]) => [k, restValue(x)])) } };
}

/**
 * Stores a document as a console or an older build could, past the stores' checks and the rules:
 * in the page's embedded database, or in the Firestore emulator behind the Firebase build.
 */
export async function storePastRules(build, page, collection, id, data) {
  if (build.name === 'embedded') {
    // The embedded codec keeps plain values as they are, with a version of its own.
    const value = JSON.stringify({ v: [1, 'e2e-fixture'], d: data });
    // The page's next transaction reads it, as it reads what another tab committed.
    await writeStoredEntry(page, DOC_KEY_PREFIX + JSON.stringify([collection, id]), value);
    return;
  }
  const host = process.env.E2E_FIRESTORE_EMULATOR;
  const project = process.env.E2E_FIREBASE_PROJECT;
  const fields = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
  // The emulator's "owner" token writes past the rules.
  const res = await fetch(`http://${host}/v1/projects/${project}/databases/(default)/documents/${collection}/${id}`, {
    method: 'PATCH',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ fields }),
  });
  if (!res.ok) throw new Error(`storing ${collection}/${id} past the rules failed: ${res.status}`);
}
