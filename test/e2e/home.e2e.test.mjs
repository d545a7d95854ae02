// Home and browsing in a real browser, with two tabs of one browser as two members (on the
// embedded build both tabs share the device's database; on the Firebase build, the emulators):
// live lists that never go blank and the member directory on both builds; a member's posted
// quests from the member detail, search tags that outlive a reload and the wide-window column on
// the embedded build.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  TIMEOUTS,
  describeOnBuilds,
  storePastRules,
  drawerEntry,
  openSuite,
  registerMember,
  repoRoot,
  screenshot,
  waitForText,
  waitUntil,
} from './harness.mjs';

const PASSWORD = 'e2e-pass-Hm4';
const DEMO = { email: 'demo1@tolvara.example', password: 'demo1pass' };

// Decided when the file loads: posting needs the creation form behind "投稿" and the workflow's
// "募集" on the quest detail.
const source = (file) => readFileSync(path.join(repoRoot, file), 'utf8');
const canPost =
  source('src/screens/home/Home.tsx').includes('QuestCreate') &&
  source('src/screens/home/quest/QuestDetail.tsx').includes('ActionBar');
const postSkip = canPost ? false : 'the home screen cannot post and open a quest yet (QuestCreate, QuestDetail)';
if (postSkip) console.log(`home: posting scenario skipped: ${postSkip}`);

const run = Date.now().toString(36);

async function waitForHome(page) {
  await page.getByTestId('home').waitFor({ state: 'visible', timeout: TIMEOUTS.text });
}

async function start(page, url) {
  await page.goto(url);
  await waitForText(page, 'Sign in to Tolvara');
}

async function signIn(page, { email, password }) {
  await page.getByTestId('email').fill(email);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('submit').click();
  await waitForHome(page);
}

async function drawer(page, label) {
  await drawerEntry(page, label);
  await page.getByTestId('home-drawer').waitFor({ state: 'detached' });
}

const title = (page) => page.getByTestId('home-title-title-text').innerText();

/** The text part of each row of a list (title, then subtitle), in screen order. */
const rows = (page, kind) => page.locator(`[data-testid^="${kind}-row-"][data-testid$="-content"]`);

/** The title of every row of a list, in screen order. */
function rowTitles(page, kind) {
  return rows(page, kind).evaluateAll((els) => els.map((el) => el.innerText.split('\n')[0]));
}

/** Bytewise UTF-8 order, as the database sorts texts. */
const byUtf8 = (a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b));

/**
 * Counts the rows of a list on every DOM change, from now on; `lowest()` is the fewest seen
 * since the list first had a row.
 */
async function watchRowCount(page, kind) {
  await page.evaluate((prefix) => {
    const w = { lowest: Infinity, seen: false };
    window.__rows = w;
    const count = () => {
      const n = document.querySelectorAll(`[data-testid^="${prefix}"][data-testid$="-content"]`).length;
      if (n > 0) w.seen = true;
      if (w.seen) w.lowest = Math.min(w.lowest, n);
    };
    count();
    new MutationObserver(count).observe(document.body, { childList: true, subtree: true });
  }, `${kind}-row-`);
  return { lowest: () => page.evaluate(() => window.__rows.lowest) };
}

describeOnBuilds('home: live lists', (build) => {
  let suite;
  before(async () => {
    suite = await openSuite({ build });
  });
  after(async () => {
    await suite?.close();
  });
  // Names and tags of this run only: on the Firebase build every scenario shares one database.
  const tag = `live-${build.name}-${run}`;

  /** Posts a quest from the own posted list, then opens it to everybody with "募集". */
  async function postOpenQuest(page, questTitle) {
    await drawer(page, '投稿クエスト');
    await page.getByTestId('post-quest').click();
    await page.getByPlaceholder('title', { exact: true }).fill(questTitle);
    await page.getByPlaceholder('price', { exact: true }).fill('4200');
    await page.getByPlaceholder('goal', { exact: true }).fill('確認できること');
    await page.getByPlaceholder('detail', { exact: true }).fill('ブラウザのテストです');
    await page.getByTestId('quest-create').getByPlaceholder('タグ', { exact: true }).fill(tag);
    await page.getByTestId('quest-create').getByPlaceholder('タグ', { exact: true }).press('Enter');
    await page.getByTestId('quest-submit').click();
    await page.getByTestId('quest-create').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
    await rows(page, 'quest').filter({ hasText: questTitle }).click();
    await page.getByTestId('action-bar').getByText('募集', { exact: true }).click();
    await page.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
  }

  test(
    "a quest written by one member appears in the other one's open list at once; the list never goes blank",
    { skip: postSkip },
    async () => {
      const member = await suite.newMember();
      const reader = member.page;
      const writer = (await member.newTab()).page;
      await registerMember(reader, suite.url('/'), `e2e-reader-${build.name}-${run}@tolvara.example`, PASSWORD);
      await registerMember(writer, suite.url('/'), `e2e-writer-${build.name}-${run}@tolvara.example`, PASSWORD);

      // The reader's open list, narrowed to this run's tag, first holds one quest of the writer's.
      const firstTitle = `ライブ確認 1 ${run}`;
      await postOpenQuest(writer, firstTitle);
      await reader.getByLabel('検索', { exact: true }).click();
      await reader.getByPlaceholder('タグ', { exact: true }).fill(tag);
      await reader.getByPlaceholder('タグ', { exact: true }).press('Enter');
      await reader.getByLabel('閉じる', { exact: true }).first().click();
      await reader.getByTestId('search-sheet').waitFor({ state: 'detached' });
      await waitUntil(async () => (await rowTitles(reader, 'quest')).join('|') === firstTitle, {
        what: `the open list holding ${firstTitle} only`,
      });
      const count = await watchRowCount(reader, 'quest');

      const secondTitle = `ライブ確認 2 ${run}`;
      await postOpenQuest(writer, secondTitle);
      await waitForText(reader, secondTitle);
      assert.deepEqual((await rowTitles(reader, 'quest')).sort(), [firstTitle, secondTitle].sort());
      assert.ok((await count.lowest()) > 0, 'the open list went blank while it changed');
      await screenshot(reader, `home-live-quest-${build.name}`);
      member.assertNoPageErrors();
    },
  );

  test(
    'a quest stored with a wrong value (past the rules) leaves the other rows of the open list on screen',
    { skip: postSkip },
    async () => {
      const member = await suite.newMember();
      const { page } = member;
      await registerMember(page, suite.url('/'), `e2e-poison-${build.name}-${run}@tolvara.example`, PASSWORD);
      const good = `読める依頼 ${run}`;
      await storePastRules(build, page, 'quests', `poison${run}`, {
        title: `読めない依頼 ${run}`,
        price: 'free',
        status: 3,
        contributor: 'someone',
        disp_type: 2,
        is_delete: false,
        tags: [tag],
      });
      await postOpenQuest(page, good);
      await page.getByLabel('検索', { exact: true }).click();
      await page.getByPlaceholder('タグ', { exact: true }).fill(tag);
      await page.getByPlaceholder('タグ', { exact: true }).press('Enter');
      await page.getByLabel('閉じる', { exact: true }).first().click();
      await waitUntil(async () => (await rowTitles(page, 'quest')).join('|') === good, {
        what: `the open list holding ${good} only`,
      });
      // Still there a moment later, with no error line over the list.
      await page.waitForTimeout(500);
      assert.deepEqual(await rowTitles(page, 'quest'), [good]);
      assert.equal(await page.getByText('クエストの一覧を読み込めませんでした').count(), 0);
      member.assertNoPageErrors();
    },
  );

  test('the directory lists both members, sorted by name, and a new member joins it live', async () => {
    const member = await suite.newMember();
    const first = member.page;
    const second = (await member.newTab()).page;
    // "00" sorts before every other name, so both land on the first page of a shared directory.
    const firstName = `00-e2e-m-${build.name}-${run}@tolvara.example`;
    const secondName = `00-e2e-k-${build.name}-${run}@tolvara.example`;
    await registerMember(first, suite.url('/'), firstName, PASSWORD);
    await drawer(first, 'ボードユーザー');
    assert.equal(await title(first), 'ボードユーザー');
    await waitForText(first, firstName);
    const count = await watchRowCount(first, 'member');

    await registerMember(second, suite.url('/'), secondName, PASSWORD);
    await waitForText(first, secondName);

    const names = await rowTitles(first, 'member');
    assert.ok(names.includes(firstName) && names.includes(secondName), names.join(', '));
    assert.ok(names.indexOf(secondName) < names.indexOf(firstName));
    assert.deepEqual(names, [...names].sort(byUtf8));
    assert.ok((await count.lowest()) > 0, 'the directory went blank while it changed');
    await screenshot(first, `home-directory-${build.name}`);
    member.assertNoPageErrors();
  });
});

describe('home and browsing', () => {
  let suite;
  before(async () => {
    suite = await openSuite();
  });
  after(async () => {
    await suite?.close();
  });

  test("a member's detail jumps to that member's posted quests, with the name in the title", async () => {
    const member = await suite.newMember();
    const viewer = member.page;
    const poster = (await member.newTab()).page;
    await start(poster, suite.url('/'));
    await signIn(poster, DEMO);
    await drawer(poster, '投稿クエスト');
    assert.equal(await title(poster), '投稿クエスト');
    await waitUntil(async () => (await rowTitles(poster, 'quest')).length > 0, { what: "the poster's quests" });
    const own = await rowTitles(poster, 'quest');

    await registerMember(viewer, suite.url('/'), `e2e-viewer-${run}@tolvara.example`, PASSWORD);
    await drawer(viewer, 'ボードユーザー');
    await rows(viewer, 'member').filter({ hasText: DEMO.email }).click();
    const detail = viewer.getByTestId('user-detail');
    await detail.getByText('ボードユーザー情報', { exact: true }).waitFor();
    await detail.getByText(DEMO.email, { exact: true }).waitFor();
    await screenshot(viewer, 'home-member-detail');
    await detail.getByText('投稿クエスト', { exact: true }).click();
    await detail.waitFor({ state: 'detached' });

    await waitUntil(async () => (await title(viewer)) === `${DEMO.email}投稿クエスト`, { what: 'the title' });
    await waitUntil(async () => (await rowTitles(viewer, 'quest')).join('|') === own.join('|'), {
      what: `the rows ${own.join(', ')}`,
    });
    assert.ok(await viewer.getByLabel('投稿', { exact: true }).isVisible());
    await screenshot(viewer, 'home-member-posted');
    member.assertNoPageErrors();
  });

  test('search tags survive a reload and filter the list from the start', async () => {
    const member = await suite.newMember();
    const { page } = member;
    const account = { email: `e2e-tags-${run}@tolvara.example`, password: PASSWORD };
    await registerMember(page, suite.url('/'), account.email, PASSWORD);
    await waitUntil(async () => (await rowTitles(page, 'quest')).length > 1, { what: 'the sample quests' });
    const all = await rowTitles(page, 'quest');

    // The first sample quest's tag: "デザイン" goes with the logo.
    await page.getByLabel('検索', { exact: true }).click();
    await page.getByPlaceholder('タグ', { exact: true }).fill('  デザイン ');
    await page.getByPlaceholder('タグ', { exact: true }).press('Enter');
    const chip = page.getByRole('button', { name: 'デザイン', exact: true });
    await chip.waitFor();
    await waitUntil(async () => (await rowTitles(page, 'quest')).join('|') === 'カフェのロゴデザイン', {
      what: 'the list filtered by デザイン',
    }).catch(async (e) => {
      await screenshot(page, 'home-tags-timeout');
      throw e;
    });
    await screenshot(page, 'home-tags-filtered');

    await page.reload();
    await waitForText(page, 'Sign in to Tolvara');
    await signIn(page, account);
    // The stored chip filters the very first list: what is shown matches the chips.
    await waitUntil(async () => (await rowTitles(page, 'quest')).join('|') === 'カフェのロゴデザイン', {
      what: 'the list filtered by the stored tag after the reload',
    });
    await page.getByLabel('検索', { exact: true }).click();
    await chip.waitFor();

    // Off: unfiltered; on again: filtered.
    await chip.click();
    await waitUntil(async () => (await rowTitles(page, 'quest')).length === all.length, {
      what: 'the unfiltered list',
    });
    await chip.click();
    await waitUntil(async () => (await rowTitles(page, 'quest')).join('|') === 'カフェのロゴデザイン', {
      what: 'the list filtered again',
    });
    await page.getByLabel('閉じる', { exact: true }).first().click();
    member.assertNoPageErrors();
  });

  test('on a wide window the app is a centred column of at most 640 px', async () => {
    const member = await suite.newMember({ viewport: { width: 1280, height: 800 } });
    const { page } = member;
    await registerMember(page, suite.url('/'), `e2e-wide-${run}@tolvara.example`, PASSWORD);
    const box = await page.getByTestId('app-column').boundingBox();
    assert.equal(box.width, 640);
    assert.equal(box.x, (1280 - 640) / 2);
    // Keyboard focus: a text field shows only its own border, a button a visible ring.
    await page.getByLabel('検索', { exact: true }).click();
    const input = page.getByPlaceholder('タグ', { exact: true });
    await input.focus();
    assert.equal(await input.evaluate((el) => getComputedStyle(el).outlineStyle), 'none');
    await page.getByLabel('閉じる', { exact: true }).first().click();
    await page.getByTestId('search-sheet').waitFor({ state: 'detached' });
    let ring = 'none';
    for (let i = 0; i < 10 && ring === 'none'; i++) {
      await page.keyboard.press('Tab');
      ring = await page.evaluate(() =>
        document.activeElement?.getAttribute('role') === 'button'
          ? getComputedStyle(document.activeElement).outlineStyle
          : 'none',
      );
    }
    assert.notEqual(ring, 'none', 'no button showed a focus ring');
    await screenshot(page, 'home-wide');
    member.assertNoPageErrors();
  });
});
