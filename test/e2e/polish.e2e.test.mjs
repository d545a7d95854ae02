// How the app behaves as a person expects, on the embedded build, at a phone's and a desktop's
// size: the browser's back and Esc close the screen on top and the focus comes back; the next
// member starts on their own open list; stored tags filter after a reload; two tabs opened at once
// seed once; a withdrawn member lands on the sign-in screen. Screenshots of the home list, a
// detail, the drawer and the profile go to test/e2e/artifacts/polish-*.png.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  TIMEOUTS,
  VIEWPORTS,
  drawerEntry,
  openSuite,
  registerMember,
  screenshot,
  waitForText,
  waitUntil,
} from './harness.mjs';

/**
 * The tests sign in as the first account; the second is the other member that the sign-out test
 * looks up and then signs in as.
 */
const DEMO = [
  { email: 'demo1@tolvara.example', password: 'demo1pass' },
  { email: 'demo2@tolvara.example', password: 'demo2pass' },
];
/**
 * The list length (5) is what tests wait for as the whole, unfiltered list. Order here does not
 * matter, because the seeding test sorts both sides before comparing.
 */
const SAMPLES = [
  'カフェのロゴデザイン',
  '商品説明文の英訳',
  '予約フォーム付きホームページ制作',
  '地域イベントの写真撮影',
  'ブログ記事の執筆（旅行）',
];
/**
 * A base-36 timestamp, so that the address registered for the withdrawal test differs from run to
 * run.
 */
const run = Date.now().toString(36);

/**
 * A row carries two test ids, "quest-row-…" and the same prefix ending in "-content". Matching
 * only the latter counts each quest once; without the suffix every count would be too high.
 */
const rows = (page) => page.locator('[data-testid^="quest-row-"][data-testid$="-content"]');
/**
 * The title is the first line of the row's text; whatever the row shows below it is cut off.
 */
const rowTitles = (page) => rows(page).evaluateAll((els) => els.map((el) => el.innerText.split('\n')[0]));
const title = (page) => page.getByTestId('home-title').innerText();

/**
 * Does not navigate: the sign-in form must already be on the page, which openApp or a wait for its
 * heading ensures. Returns once home is visible, though the list may still be empty, hence the
 * separate wait in listed().
 */
async function signIn(page, account) {
  await page.getByTestId('email').fill(account.email);
  await page.getByTestId('password').fill(account.password);
  await page.getByTestId('submit').click();
  await page.getByTestId('home').waitFor({ state: 'visible', timeout: TIMEOUTS.text });
}

async function openApp(suite, viewport) {
  const member = await suite.newMember({ viewport });
  await member.page.goto(suite.url('/'));
  await waitForText(member.page, 'Sign in to Tolvara');
  return member;
}

/**
 * A lower bound, not an exact count: it also passes with more rows than asked for, so tests that
 * care about extras compare the titles or the count themselves.
 */
async function listed(page, count = 1) {
  await waitUntil(async () => (await rows(page).count()) >= count, { what: 'rows in the list' });
}

describe('polish (embedded build)', () => {
  let suite;
  before(async () => {
    suite = await openSuite();
  });
  after(async () => {
    // The suite stays undefined when opening it failed; the optional call keeps that first error
    // from being followed by a second one here.
    await suite?.close();
  });

  // Registers one test for each viewport, with its size in the title and in the screenshot names.
  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    test(`${size}: back closes the detail and then does nothing more; Esc closes it and the focus returns to the row`, async () => {
      const member = await openApp(suite, viewport);
      const { page } = member;
      await signIn(page, DEMO[0]);
      await listed(page, SAMPLES.length);
      const appUrl = page.url();
      await screenshot(page, `polish-${size}-home`);

      await rows(page).first().click();
      await page.getByTestId('quest-detail').waitFor({ state: 'visible' });
      await page.waitForTimeout(300);
      await screenshot(page, `polish-${size}-detail`);
      await page.goBack();
      await page.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      // Back again on home: still the app, still home.
      await page.goBack().catch(() => null);
      // The expected result is that nothing happens, so there is no event to wait for; the pause
      // gives a wrong navigation time to show.
      await page.waitForTimeout(500);
      // Only the origin is compared, so a changed path or hash passes, while landing on
      // about:blank, whose origin is "null", fails.
      assert.equal(new URL(page.url()).origin, new URL(appUrl).origin);
      assert.equal(await page.getByTestId('home').isVisible(), true);
      assert.equal(await page.getByTestId('quest-detail').count(), 0);

      // Keyboard: the row opens the detail, the focus moves into it, Esc closes it and the focus
      // is back on the row.
      const row = page.locator('[data-testid^="quest-row-"]:not([data-testid$="-content"])').first();
      // Remembered before the detail opens, so that the focus can later be matched to this very
      // row and not just to some row.
      const rowId = await row.getAttribute('data-testid');
      await row.focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('quest-detail').waitFor({ state: 'visible' });
      // Polled, because the focus may move a moment after the detail becomes visible. With nothing
      // focused the expression is undefined, which the double negation turns into false.
      await waitUntil(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="quest-detail"]')), {
        what: 'the focus inside the detail',
      });
      // Tab stays inside the open detail.
      for (let i = 0; i < 12; i++) {
        // Checked after every press, so a focus that leaves and comes back within the twelve is
        // still caught, and the message names the press.
        await page.keyboard.press('Tab');
        assert.equal(
          await page.evaluate(() => !!document.activeElement?.closest('[data-testid="quest-detail"]')),
          true,
          `Tab ${i + 1} left the detail`,
        );
      }
      await page.keyboard.press('Escape');
      await page.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      // The callback runs in the browser and cannot see this test's variables, so the id is handed
      // over as an argument.
      await waitUntil(() => page.evaluate((id) => document.activeElement?.getAttribute('data-testid') === id, rowId), {
        what: 'the focus back on the row',
      });

      // The drawer: Esc closes it too; then the profile (screenshots of both).
      await page.getByTestId('menu').click();
      await page.getByTestId('home-drawer').waitFor({ state: 'visible' });
      await screenshot(page, `polish-${size}-drawer`);
      await page.keyboard.press('Escape');
      await page.getByTestId('home-drawer').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      await drawerEntry(page, 'プロフィール');
      await page.getByTestId('profile-form').waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      await page.waitForTimeout(300);
      await screenshot(page, `polish-${size}-profile`);
      await page.goBack();
      await page.getByTestId('board-user-update').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      member.assertNoPageErrors();
    });
  }

  test("B's first screen after A signs out is B's 公開クエスト", async () => {
    const member = await openApp(suite, VIEWPORTS.phone);
    const { page } = member;
    await signIn(page, DEMO[0]);
    await drawerEntry(page, 'ボードユーザー');
    await page.locator('[data-testid^="member-row-"]').filter({ hasText: DEMO[1].email }).first().click();
    await page.getByTestId('user-detail').getByText('投稿クエスト', { exact: true }).click();
    // Leaves A on a list that belongs to B, so a list choice surviving the sign-out would show up
    // in the title checked below.
    await waitUntil(async () => (await title(page)) === `${DEMO[1].email}投稿クエスト`, { what: "A on B's quests" });
    await drawerEntry(page, 'ログアウト');
    await waitForText(page, 'Sign in to Tolvara');
    await signIn(page, DEMO[1]);
    assert.equal(await title(page), '公開クエスト');
    assert.equal(await page.getByTestId('post-quest').count(), 0);
    member.assertNoPageErrors();
  });

  test('a reload keeps the tags and the list filtered by them', async () => {
    const member = await openApp(suite, VIEWPORTS.phone);
    const { page } = member;
    await signIn(page, DEMO[0]);
    await listed(page, SAMPLES.length);
    await page.getByTestId('search').click();
    const entry = page.getByTestId('search-sheet').getByPlaceholder('タグ', { exact: true });
    await entry.fill('デザイン');
    await entry.press('Enter');
    // Compared as JSON text, since two arrays are never strictly equal. Exactly one title must be
    // left of the five.
    await waitUntil(async () => JSON.stringify(await rowTitles(page)) === JSON.stringify(['カフェのロゴデザイン']), {
      what: 'the list filtered by the new tag',
    });
    await page.reload();
    await waitForText(page, 'Sign in to Tolvara');
    // The reload ends at the sign-in form, so the tags have to outlast both the reload and a new
    // sign-in.
    await signIn(page, DEMO[0]);
    // Waits for one row only; waiting for more would never end on the filtered list. The titles
    // are then read once, without polling, so an unfiltered first list fails.
    await listed(page);
    // Never the whole list first: the first rows shown are the filtered ones.
    assert.deepEqual(await rowTitles(page), ['カフェのロゴデザイン']);
    await page.getByTestId('search').click();
    const chip = page.getByTestId('search-sheet').locator('[data-testid="tag-chip"]');
    await chip.first().waitFor({ state: 'visible' });
    assert.equal(await chip.first().getAttribute('aria-pressed'), 'true');
    await chip.first().click();
    await waitUntil(async () => (await chip.first().getAttribute('aria-pressed')) === 'false', {
      what: 'aria-pressed',
    });
    await waitUntil(async () => (await rows(page).count()) === SAMPLES.length, { what: 'the whole list again' });
    member.assertNoPageErrors();
  });

  test('two tabs opened at once on a fresh profile list each sample quest once', async () => {
    const member = await suite.newMember({ viewport: VIEWPORTS.desktop });
    const second = await member.newTab();
    // Started together, so that neither tab finds the other's sample data already complete.
    await Promise.all([member.page.goto(suite.url('/')), second.page.goto(suite.url('/'))]);
    await Promise.all([waitForText(member.page, 'Sign in to Tolvara'), waitForText(second.page, 'Sign in to Tolvara')]);
    // Each tab's start has settled (the demo data is written a second after the form shows).
    await member.page.waitForTimeout(3000);
    await signIn(member.page, DEMO[0]);
    await listed(member.page, SAMPLES.length);
    // listed() is satisfied at five rows; the extra time lets a second set of samples appear, if
    // there is one, before the titles are read.
    await member.page.waitForTimeout(1500);
    const titles = await rowTitles(member.page);
    // Sorted copies keep duplicates: a quest seeded twice makes six titles against five and fails.
    assert.deepEqual([...titles].sort(), [...SAMPLES].sort());
    member.assertNoPageErrors();
  });

  test('a withdrawn member lands on the sign-in screen with the notice', async () => {
    const member = await suite.newMember({ viewport: VIEWPORTS.phone });
    const { page } = member;
    // Withdraws a newly registered member, leaving the demo accounts alone.
    await registerMember(page, suite.url('/'), `polish-${run}@tolvara.example`, 'e2e-pass-Hm4');
    await drawerEntry(page, 'プロフィール');
    await page.getByTestId('withdraw').click();
    await waitForText(page, '退会確認');
    await page.getByText('OK', { exact: true }).click();
    await waitForText(page, 'Sign in to Tolvara');
    await waitForText(page, '退会しました。ご利用ありがとうございました。');
    member.assertNoPageErrors();
  });
});
