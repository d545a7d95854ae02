// The browser's notice port in a real Chromium: the election of one tab per member through Web
// Locks, whether any of the member's tabs is in front (BroadcastChannel), a real Notification
// and its press, settings handed to the other tabs, and the title's count. Only the adapter is
// bundled and served on 127.0.0.1; the app's own web build is tested in the browser suite.
import path from 'node:path';

import { afterAll, afterEach, beforeAll, expect, jest, test } from '@jest/globals';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { chromiumPath, describeInChromium, serveBundle, type ServedBundle } from './bundlePage';

jest.setTimeout(60_000);

const ENTRY = `
import { createNoticeDevice } from './notices.web';
const w = window as any;
w.device = createNoticeDevice();
w.leading = {};
w.shared = [];
w.pressed = [];
w.join = (member: string) => {
  w.leave = w.device.join(member, () => {
    w.leading[member] = true;
    return () => (w.leading[member] = false);
  });
  w.device.onShare(member, (v: unknown) => w.shared.push(v));
};
// The tab as the browser leaves one in the background; headless Chromium shows every tab.
w.hide = (hidden: boolean) => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  document.hasFocus = () => !hidden;
  document.dispatchEvent(new Event('visibilitychange'));
};
`;

describeInChromium('the notice port in Chromium', () => {
  let served: ServedBundle | undefined;
  let browser: Browser;
  let context: BrowserContext;
  let origin: string;

  beforeAll(async () => {
    served = await serveBundle(ENTRY, path.join(__dirname, '../device'));
    origin = served.origin;
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    context = await browser.newContext();
    await context.grantPermissions(['notifications'], { origin });
  });

  // A test that fails leaves no tab behind to lead or to stand in front in the next one.
  afterEach(async () => {
    await Promise.all(context.pages().map((p) => p.close()));
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  // Page code goes in as text: functions would be rewritten by the test transform first.
  const ev = <T = unknown>(page: Page, code: string) => page.evaluate(code) as Promise<T>;
  const tab = async (member: string): Promise<Page> => {
    const page = await context.newPage();
    await page.goto(origin);
    await ev(page, `join(${JSON.stringify(member)})`);
    return page;
  };
  const leaders = async (pages: Page[], member: string) => {
    const flags = await Promise.all(pages.map((p) => ev<boolean>(p, `leading[${JSON.stringify(member)}] === true`)));
    return flags.filter(Boolean).length;
  };
  const until = async (what: string, ok: () => Promise<boolean>) => {
    for (let i = 0; i < 100; i++) {
      if (await ok()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`not seen: ${what}`);
  };

  test('of a member’s tabs one leads; when it closes another takes over; another member leads apart', async () => {
    const bob = [await tab('bob'), await tab('bob'), await tab('bob')];
    const alice = await tab('alice');
    await until('one leader of bob’s', async () => (await leaders(bob, 'bob')) === 1);
    // A lock is granted in its own time: alice's tab leads once the browser grants hers.
    await until('alice’s tab leads', async () => (await leaders([alice], 'alice')) === 1);
    const first = bob[(await Promise.all(bob.map((p) => ev<boolean>(p, 'leading.bob === true')))).indexOf(true)];
    const rest = bob.filter((p) => p !== first);
    await first.close();
    await until('a new leader of bob’s', async () => (await leaders(rest, 'bob')) === 1);
    // Signing out leaves too.
    const next = rest[(await Promise.all(rest.map((p) => ev<boolean>(p, 'leading.bob === true')))).indexOf(true)];
    await ev(next, 'leave()');
    expect(await ev(next, 'leading.bob')).toBe(false);
    await until(
      'the last tab leads',
      async () =>
        (await leaders(
          rest.filter((p) => p !== next),
          'bob',
        )) === 1,
    );
    await Promise.all([...rest, alice].map((p) => p.close()));
  });

  test('the member is in front while any of their tabs is; another member’s tab does not count', async () => {
    const [a, b] = [await tab('bob'), await tab('bob')];
    const carol = await tab('carol');
    await ev(a, 'hide(true)');
    expect(await ev(a, "device.inFront('bob')")).toBe(true);
    await ev(b, 'hide(true)');
    await until('bob away', async () => (await ev(a, "device.inFront('bob')")) === false);
    // Carol's tab is in front, but it is not bob's.
    expect(await ev(carol, 'document.visibilityState')).toBe('visible');
    await ev(b, 'hide(false)');
    await until('bob back', async () => (await ev(a, "device.inFront('bob')")) === true);
    await Promise.all([a, b, carol].map((p) => p.close()));
  });

  test('a notice is the browser’s own; pressing it runs the press; settings and the count', async () => {
    const [a, b] = [await tab('bob'), await tab('bob')];
    expect(await ev(a, 'device.permission()')).toBe('granted');
    const shown = await ev(
      a,
      `new Promise((resolve) => {
        const Real = Notification;
        window.Notification = class extends Real {
          constructor(t, o) { super(t, o); window.last = this; this.addEventListener('show', () => resolve(true)); this.addEventListener('error', () => resolve(false)); }
        };
        device.show({ tag: 'quest:q1', title: '「ロゴ」: 検収をお願いします', body: 'Tolvara' }, () => pressed.push('q1'));
      })`,
    );
    expect(shown).toBe(true);
    expect(await ev(a, '[last.title, last.body, last.tag]')).toEqual([
      '「ロゴ」: 検収をお願いします',
      'Tolvara',
      'quest:q1',
    ]);
    await ev(a, "last.dispatchEvent(new Event('click'))");
    expect(await ev(a, 'pressed')).toEqual(['q1']);

    await ev(a, "device.share('bob', { turn: false })");
    await until('the other tab got the settings', async () => (await ev<unknown[]>(b, 'shared')).length === 1);
    expect(await ev(b, 'shared')).toEqual([{ turn: false }]);
    expect(await ev(a, 'shared')).toEqual([]);

    await ev(a, 'device.setCount(3)');
    expect(await a.title()).toBe('(3) Tolvara');
    await ev(a, 'device.setCount(0)');
    expect(await a.title()).toBe('Tolvara');
    await Promise.all([a, b].map((p) => p.close()));
  });
});
