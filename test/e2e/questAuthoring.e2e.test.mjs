// Posting and editing a quest in a real browser: a new member opens "投稿クエスト", posts a quest
// with two tags and a deadline picked in the date picker, sees it in that list at once with its
// reward and date, opens it, edits its goal, and the detail shows the new goal. On both builds:
// on the Firebase one every write passes firestore.rules (a form closes only once its write is
// confirmed, and stays open with its message when refused).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  TIMEOUTS,
  openSuite,
  screenshot,
  waitForText,
  drawerEntry,
  registerMember,
  describeOnBuilds,
} from './harness.mjs';

const PASSWORD = 'e2e-pass-Qu3st';

const pad = (n) => String(n).padStart(2, '0');

const register = (page, url, email) => registerMember(page, url, email, PASSWORD);

describeOnBuilds('quest authoring', (build) => {
  let suite;
  before(async () => {
    suite = await openSuite({ build });
  });
  after(async () => {
    await suite?.close();
  });

  test('post with two tags and a deadline from 投稿クエスト, see it listed, edit its goal in the detail', async () => {
    const member = await suite.newMember();
    const { page } = member;
    const stamp = Date.now().toString(36);
    const title = `ロゴ作成 ${stamp}`;
    await register(page, suite.url('/'), `author-${stamp}@tolvara.example`);

    await drawerEntry(page, '投稿クエスト');
    await waitForValue(page, () => page.getByTestId('home-title').innerText(), '投稿クエスト');
    await page.getByTestId('post-quest').click();
    const form = page.getByTestId('quest-create');
    await form.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
    await waitForText(page, 'クエスト投稿');
    // The title field has the focus at once.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('placeholder')), 'title');

    await page.getByPlaceholder('title', { exact: true }).fill(title);
    await page.getByPlaceholder('price', { exact: true }).fill('5000');
    await page.getByPlaceholder('goal', { exact: true }).fill('AI形式で納品');
    const detailField = page.getByPlaceholder('detail', { exact: true });
    await detailField.fill(
      ['ロゴを一つ。', '色は二案。', '', 'サイズ:', '・名刺', '・看板', '・ウェブ', '以上です。'].join('\n'),
    );
    // The field grows with its text instead of scrolling inside.
    await waitForValue(page, () => detailField.evaluate((el) => el.scrollHeight <= el.clientHeight + 1), true);
    for (const tag of ['デザイン', 'ロゴ']) {
      await page.getByPlaceholder('タグ', { exact: true }).fill(tag);
      await page.getByPlaceholder('タグ', { exact: true }).press('Enter');
    }

    // The 28th of the month the picker opens at (today's): every month has one.
    const today = new Date();
    const [y, m] = [today.getFullYear(), today.getMonth()];
    const shown = `${y}-${pad(m + 1)}-28`;
    const listed = `${y}年${pad(m + 1)}月28日`;
    const field = page.getByLabel('期限', { exact: true });
    assert.equal(await field.innerText(), 'Deadline');
    await field.click();
    await screenshot(page, `quest-create-picker-${build.name}`);
    await page.getByTestId(`react-native-paper-dates-day-${y}-${m}-28`).click();
    await page.getByTestId('react-native-paper-dates-save').click();
    await waitForValue(page, () => field.innerText(), shown);
    await screenshot(page, `quest-create-filled-${build.name}`);

    await page.getByTestId('quest-submit').click();
    await form.waitFor({ state: 'detached', timeout: TIMEOUTS.text });

    // In the list at once, with the reward and the date.
    const row = page
      .getByTestId('quest-list')
      .locator('[data-testid^="quest-"]:not([data-testid="quest-status-avatar"])')
      .filter({ hasText: title })
      .last();
    await row.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
    const rowText = await row.innerText();
    assert.match(rowText, /報酬:¥5000/);
    assert.ok(rowText.includes(`期限:${listed}`), rowText);
    assert.match(rowText, /達成条件:AI形式で納品/);
    await screenshot(page, `quest-listed-${build.name}`);

    // The detail, then its edit form.
    await row.getByText(title, { exact: true }).click();
    const detail = page.getByTestId('quest-detail');
    await detail.getByText('達成条件:AI形式で納品', { exact: true }).waitFor({ state: 'visible' });
    await detail.getByText('編集', { exact: true }).click();
    const edit = page.getByTestId('quest-update');
    await edit.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
    await waitForText(page, 'クエスト編集');
    const goal = edit.getByLabel('達成条件', { exact: true });
    assert.equal(await goal.inputValue(), 'AI形式で納品');
    assert.equal(await edit.getByLabel('期限', { exact: true }).innerText(), shown);
    for (const tag of ['デザイン', 'ロゴ']) await edit.getByText(tag, { exact: true }).waitFor({ state: 'visible' });
    await goal.fill('AI形式とPNGで納品');
    await edit.getByText('Update', { exact: true }).click();
    await edit.waitFor({ state: 'detached', timeout: TIMEOUTS.text });

    await detail.getByText('達成条件:AI形式とPNGで納品', { exact: true }).waitFor({ state: 'visible' });
    await screenshot(page, `quest-detail-edited-${build.name}`);
    member.assertNoPageErrors();
  });
});

/** Polls `read` until it gives `expected`; fails with the last value seen. */
async function waitForValue(page, read, expected, timeout = TIMEOUTS.text) {
  const deadline = Date.now() + timeout;
  let last;
  for (;;) {
    last = await read().catch(() => undefined);
    if (last === expected) return;
    if (Date.now() >= deadline) {
      await screenshot(page, `wait-${String(expected).slice(0, 30)}`).catch(() => {});
      assert.fail(`expected "${expected}", last saw "${last}"`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
