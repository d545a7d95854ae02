// The workflow course (workflowCourse.mjs) on the embedded build; then a stale "発注" from a second
// tab of the poster: refused, reported, and nothing written; then presses that race the screen
// they close: a double click on "応募", and an order placed from a list opened before "見積".
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import {
  BUILDS,
  TIMEOUTS,
  openSuite,
  sampleAccounts,
  signIn,
  readStoredEntry,
  storedAccountUids,
  writeStoredEntry,
  waitForText,
  waitUntil,
} from './harness.mjs';
import { STALE_NOTICE, openQuest, postQuest, press, statusShown, workflowCourse } from './workflowCourse.mjs';

workflowCourse(BUILDS.find((b) => b.name === 'embedded'));

describe('workflow: a stale press (embedded build)', () => {
  let suite;
  let fixtures;
  let member;
  let accounts;
  let uids;

  before(async () => {
    suite = await openSuite();
    fixtures = await tsImport('./fixtures.ts', import.meta.url);
    // Two members side by side: two tabs over the same embedded database.
    member = await suite.newMember();
    const { page } = member;
    await page.goto(suite.url('/'));
    await waitForText(page, 'Sign in to Tolvara');
    accounts = await sampleAccounts(page);
    uids = await storedAccountUids(page, fixtures, [accounts[0].email, accounts[1].email]);
  });
  after(async () => {
    await suite?.close();
  });

  const newId = () => `e2e${Date.now()}${Math.random().toString(36).slice(2, 8)}`;

  async function store(quest) {
    const [key, value] = fixtures.startingQuestEntry(quest);
    await writeStoredEntry(member.page, key, value);
    return key;
  }

  async function storedQuest(page, key) {
    const value = await readStoredEntry(page, key);
    return { value, data: fixtures.questFromEntry(value) };
  }

  test('a stale "発注" from the poster’s second tab is refused, reported, and writes nothing', async () => {
    const id = newId();
    const key = await store({
      id,
      title: '名刺の校正',
      status: 8,
      contributor: uids[accounts[0].email],
      applicants: [uids[accounts[1].email]],
      disp_type: 2,
      is_nego: true,
    });
    const first = (await member.newTab()).page;
    const second = (await member.newTab()).page;
    // The second tab can be kept from hearing the other tabs, as if their news were late.
    await second.addInitScript(() => {
      const add = BroadcastChannel.prototype.addEventListener;
      const held = [];
      window.__holdSync = false;
      window.__releaseSync = () => {
        window.__holdSync = false;
        for (const deliver of held.splice(0)) deliver();
      };
      BroadcastChannel.prototype.addEventListener = function (type, listener, options) {
        if (type !== 'message') return add.call(this, type, listener, options);
        const gated = (event) => (window.__holdSync ? held.push(() => listener(event)) : listener(event));
        return add.call(this, type, gated, options);
      };
    });
    await signIn(first, suite.url('/'), accounts[0]);
    await signIn(second, suite.url('/'), accounts[0]);
    await openQuest(first, '投稿クエスト', { id });
    await openQuest(second, '投稿クエスト', { id });
    await second.evaluate(() => {
      window.__holdSync = true;
    });

    await press(first, '発注');
    await waitUntil(async () => (await storedQuest(first, key)).data.status === 9, { what: 'the first order stored' });
    const ordered = (await storedQuest(first, key)).value;

    await statusShown(second, '発注待');
    await second.getByTestId('action-bar').getByText('発注', { exact: true }).click();
    await waitForText(second, STALE_NOTICE);
    assert.equal((await storedQuest(second, key)).value, ordered, 'the stale press wrote nothing');
    // A refused press leaves its detail open, which follows the stored quest once it hears it.
    assert.equal(await second.getByTestId('quest-detail').count(), 1, 'the detail stays open');

    await second.evaluate(() => window.__releaseSync());
    await statusShown(second, '受注待');
    member.assertNoPageErrors();
  });
});

describe('workflow: presses that race their screen (embedded build)', () => {
  let suite;
  let member;
  let accounts;
  let poster;
  let other;

  before(async () => {
    suite = await openSuite();
    member = await suite.newMember();
    await member.page.goto(suite.url('/'));
    await waitForText(member.page, 'Sign in to Tolvara');
    accounts = await sampleAccounts(member.page);
    poster = (await member.newTab()).page;
    other = (await member.newTab()).page;
    await signIn(poster, suite.url('/'), accounts[0]);
    await signIn(other, suite.url('/'), accounts[1]);
  });
  after(async () => {
    await suite?.close();
  });

  /** Acts in `page` as the tab in front (background tabs' timers are throttled). */
  async function inFront(page) {
    await page.bringToFront();
    return page;
  }

  async function closeDetail(page) {
    await page.getByTestId('quest-detail').getByLabel('閉じる', { exact: true }).last().click();
    await page.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
  }

  /** A quest of the poster, open to everybody. */
  async function openQuestOf(title) {
    await inFront(poster);
    await postQuest(poster, title);
    await openQuest(poster, '投稿クエスト', { title });
    await press(poster, '募集');
  }

  test('a double click on "応募" applies once and opens no quest below it', async () => {
    const quest = { title: `二度押し ${Date.now().toString(36)}` };
    await openQuestOf(quest.title);

    await inFront(other);
    await openQuest(other, '公開クエスト', quest);
    const apply = other.getByTestId('action-bar').getByRole('button', { name: '応募', exact: true });
    await apply.scrollIntoViewIfNeeded();
    const box = await apply.boundingBox();
    // The fault needs something to land on: a point of the button with a list row under it
    // (rows have gaps between them).
    const point = await other.evaluate((b) => {
      for (let dy = 2; dy < b.height - 2; dy += 2) {
        for (let dx = 2; dx < b.width - 2; dx += 4) {
          const [px, py] = [b.x + dx, b.y + dy];
          const stack = document.elementsFromPoint(px, py);
          if (
            stack[0]?.closest('[data-testid="action-bar"] [role="button"]') &&
            stack.some((e) => e.closest('[data-testid^="quest-row-"]'))
          )
            return [px, py];
        }
      }
      return null;
    }, box);
    assert.ok(point, 'a quest row lies under part of "応募"');
    const [x, y] = point;

    await other.mouse.dblclick(x, y);
    // Longer than the closed screen's shield: a click that got through has opened a row by now.
    await other.waitForTimeout(1000);
    const shown = await other.getByTestId('quest-detail').allInnerTexts();
    assert.deepEqual(shown, [], 'the detail closed and no quest opened under the double click');

    await openQuest(other, '公開クエスト', quest);
    await statusShown(other, '依頼待');
    await waitForText(other, '履歴:3');
    await closeDetail(other);
    member.assertNoPageErrors();
  });

  test('the order OK lands though the applicant\u2019s "見積" moved the quest on after the list opened', async () => {
    const quest = { title: `見積後の発注 ${Date.now().toString(36)}` };
    await openQuestOf(quest.title);
    await inFront(other);
    await openQuest(other, '公開クエスト', quest);
    await press(other, '応募');
    await inFront(poster);
    await openQuest(poster, '投稿クエスト', quest);
    await statusShown(poster, '依頼待');
    await press(poster, '依頼');

    // The applicant sends an estimate; the quest stays at 見積待.
    await inFront(other);
    await openQuest(other, '交渉中クエスト', quest);
    await statusShown(other, '見積待');
    await other.getByText(/^見積報酬:/).click();
    await other.getByLabel('見積報酬', { exact: true }).fill('4,200');
    await other.getByText('Update', { exact: true }).click();
    await other.getByTestId('quest-estimate').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
    await waitForText(other, /^見積報酬:4200 /, { exact: false });

    // The poster opens the applicant list at 見積待 ...
    await inFront(poster);
    await openQuest(poster, '投稿クエスト', quest);
    await statusShown(poster, '見積待');
    await poster.getByText('応募者:1', { exact: true }).click();
    const applicant = poster.getByTestId(/^applicant-(?!list$)[A-Za-z0-9]+$/).filter({ hasText: accounts[1].email });
    await applicant.waitFor({ state: 'visible', timeout: TIMEOUTS.text });

    // ... the applicant's 見積 moves the quest on to 発注待 ...
    await inFront(other);
    await press(other, '見積');
    await inFront(poster);
    await statusShown(poster, '発注待');

    // ... and the order placed from the list opened at 見積待 still lands.
    await applicant.click();
    await waitForText(poster, '発注確認');
    await poster.getByText('OK', { exact: true }).click();
    await poster.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
    await openQuest(poster, '投稿クエスト', quest);
    await statusShown(poster, '受注待');
    await waitForText(poster, '契約報酬:4200', { exact: false });
    assert.equal(await poster.getByText(STALE_NOTICE, { exact: true }).count(), 0, 'the order was not refused');
    await closeDetail(poster);
    member.assertNoPageErrors();
  });
});
