// What a new member still ran into, on the embedded build at a phone's and a desktop's size:
// multi-line fields that grew and never shrank (the review dialog, the conversation, the creation
// form's 詳細), Esc inside a text field, the sort menu's place, a marker cutting the deadline off,
// a tag filter nobody could see (and that the next member on the browser inherited), and the
// other tab of a member who withdrew. Screenshots of home, a detail, a conversation, the review
// dialog and the date picker go to test/e2e/artifacts/edges-<size>-*.png.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import {
  TIMEOUTS,
  VIEWPORTS,
  drawerEntry,
  openSuite,
  registerMember,
  sampleAccounts,
  screenshot,
  signIn,
  storedAccountUids,
  demoDataDone,
  waitForText,
  waitUntil,
  writeStoredEntry,
} from './harness.mjs';

const WITHDRAWN = '退会しました。ご利用ありがとうございました。';
const run = Date.now().toString(36);

/** The element's box in the page, or null when it is not drawn. */
const box = (locator) => locator.boundingBox();

async function insideViewport(page, locator, what) {
  const b = await box(locator);
  const { height, width } = page.viewportSize();
  assert.ok(b, `${what} is drawn`);
  assert.ok(b.y >= 0 && b.y + b.height <= height + 1, `${what} inside the screen vertically: ${JSON.stringify(b)}`);
  assert.ok(b.x >= 0 && b.x + b.width <= width + 1, `${what} inside the screen horizontally: ${JSON.stringify(b)}`);
}

/** The text a web text area holds in the page, typed as a person would paste it. */
const paste = (field, text) => field.fill(text);

describe('rough edges (embedded build)', () => {
  let suite;
  let fixtures;
  before(async () => {
    suite = await openSuite();
    fixtures = await tsImport('./fixtures.ts', import.meta.url);
  });
  after(async () => {
    await suite?.close();
  });

  /** A browser with the sample accounts stored; their uids; a finished and an open quest of the first. */
  async function withQuests(viewport) {
    const member = await suite.newMember({ viewport });
    const { page } = member;
    await page.goto(suite.url('/'));
    await waitForText(page, 'Sign in to Tolvara');
    const accounts = await sampleAccounts(page);
    const [poster, contractor] = accounts;
    const uids = await storedAccountUids(page, fixtures, [poster.email, contractor.email]);
    const stamp = `${run}${Math.random().toString(36).slice(2, 6)}`;
    const done = { id: `e2edone${stamp}`, title: `仕上がったロゴ ${stamp}` };
    const open = { id: `e2eopen${stamp}`, title: `質問できるクエスト ${stamp}` };
    const entries = [
      fixtures.startingQuestEntry({
        id: done.id,
        title: done.title,
        status: 15,
        contributor: uids[poster.email],
        applicants: [uids[contractor.email]],
        contractor: uids[contractor.email],
        contract_price: 5000,
        disp_type: 6,
      }),
      fixtures.startingQuestEntry({
        id: open.id,
        title: open.title,
        status: 3,
        contributor: uids[poster.email],
        disp_type: 2,
      }),
    ];
    for (const [key, value] of entries) await writeStoredEntry(page, key, value);
    // The sign-in reloads the page: the samples first, or the home list holds only some of them.
    await demoDataDone(page);
    return { member, page, accounts, done, open };
  }

  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    test(`${size}: long texts shrink back; Esc in the comment closes the review; the row keeps its deadline`, async () => {
      const { member, page, accounts, done, open } = await withQuests(viewport);
      await signIn(page, suite.url('/'), accounts[0]);
      const listed = page.locator('[data-testid^="quest-row-"][data-testid$="-content"]');
      await waitUntil(async () => (await listed.count()) >= 6, { what: 'the open quests' });
      await page.waitForTimeout(300);
      await screenshot(page, `edges-${size}-home`);

      // The finished quest waits for the poster's review: the row's marker beside a whole deadline.
      await drawerEntry(page, '投稿クエスト');
      const row = page.getByTestId(`quest-${done.id}`);
      await row.waitFor({ timeout: TIMEOUTS.text });
      await row.getByText('あなたの番', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
      const deadline = row.getByText(/^期限:\d{4}年\d{2}月\d{2}日$/);
      const clipped = await deadline.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
      assert.equal(clipped, false, 'the deadline is not cut');
      const [deadlineBox, rowBox] = [await box(deadline), await box(row)];
      assert.ok(deadlineBox.x + deadlineBox.width <= rowBox.x + rowBox.width, 'the deadline ends inside the row');
      await screenshot(page, `edges-${size}-row-with-marker`);

      // The review dialog: 1,000 characters typed, then shortened to 495; 送信 and the stars stay in view.
      await row.click();
      const detail = page.getByTestId('quest-detail');
      await detail.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      await page.waitForTimeout(300);
      await screenshot(page, `edges-${size}-detail`);
      await detail.getByText('評価する', { exact: true }).click();
      const dialog = page.getByTestId('review-dialog');
      await dialog.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      const comment = dialog.getByPlaceholder('コメント', { exact: true });
      await paste(comment, 'あ'.repeat(1000));
      await page.waitForTimeout(200);
      await insideViewport(page, dialog.getByText('送信', { exact: true }), '送信 after 1,000 characters');
      await paste(comment, 'い'.repeat(495));
      await page.waitForTimeout(200);
      await insideViewport(page, dialog.getByText('送信', { exact: true }), '送信 after shortening');
      await insideViewport(page, dialog.getByLabel('1つ星', { exact: true }), 'the first star');
      const shortened = (await box(comment)).height;
      await paste(comment, 'よかったです');
      await page.waitForTimeout(200);
      const short = (await box(comment)).height;
      assert.ok(short < shortened && short < 140, `the comment shrinks back (${shortened} -> ${short})`);
      await dialog.getByLabel('4つ星', { exact: true }).click();
      await screenshot(page, `edges-${size}-review-dialog`);
      // Esc with the cursor in the comment closes the dialog and leaves the detail.
      await comment.focus();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      assert.equal(await detail.isVisible(), true);
      await page.keyboard.press('Escape');
      await detail.waitFor({ state: 'detached', timeout: TIMEOUTS.text });

      // The creation form: 詳細 follows its text down again; the date picker in the app's colours.
      await page.getByTestId('post-quest').click();
      const detailField = page.getByLabel('詳細', { exact: true });
      await detailField.waitFor({ timeout: TIMEOUTS.text });
      await paste(detailField, 'とても長い説明です。'.repeat(300));
      await page.waitForTimeout(200);
      const tall = (await box(detailField)).height;
      assert.ok(tall <= viewport.height * 0.45, `詳細 stops growing (${tall} px)`);
      await paste(detailField, '一行目\n二行目\n三行目');
      await page.waitForTimeout(200);
      const three = (await box(detailField)).height;
      assert.ok(three < 140, `詳細 for three lines is ${three} px`);
      await page.getByTestId('quest-deadline').click();
      await page.waitForTimeout(800);
      await screenshot(page, `edges-${size}-date-picker`);

      // A conversation: a 1,001-character draft, then a short message sent; the title bar and
      // the list stay in view.
      const asker = (await member.newTab()).page;
      await signIn(asker, suite.url('/'), accounts[1]);
      await asker.getByTestId(`quest-${open.id}`).click({ timeout: TIMEOUTS.text });
      await asker.getByTestId('quest-detail').getByText('メッセージ', { exact: true }).click();
      const conversation = asker.getByTestId('conversation');
      await conversation.waitFor({ timeout: TIMEOUTS.text });
      const draft = conversation.getByPlaceholder('メッセージを入力', { exact: true });
      await paste(draft, 'う'.repeat(1001));
      await asker.waitForTimeout(200);
      await insideViewport(asker, conversation.getByLabel('戻る', { exact: true }), 'the back arrow with a long draft');
      assert.ok((await box(conversation.getByTestId('conversation-messages'))).height > 100, 'the list keeps room');
      await paste(draft, '色の指定はありますか？');
      await conversation.getByText('送信', { exact: true }).click();
      await conversation.getByTestId('message').filter({ hasText: '色の指定はありますか？' }).waitFor();
      await waitUntil(async () => (await draft.inputValue()) === '', { what: 'the draft emptied' });
      await asker.waitForTimeout(200);
      assert.ok((await box(draft)).height < 140, `the empty field is ${(await box(draft)).height} px`);
      assert.ok((await box(conversation.getByTestId('conversation-messages'))).height > 200, 'the list is back');
      await insideViewport(asker, conversation.getByLabel('戻る', { exact: true }), 'the back arrow after sending');
      await screenshot(asker, `edges-${size}-conversation`);
      member.assertNoPageErrors();
    });

    test(`${size}: the sort menu opens beside its field; a tag filter shows on home and clears; it is each member's own`, async () => {
      const member = await suite.newMember({ viewport });
      const { page } = member;
      await page.goto(suite.url('/'));
      await waitForText(page, 'Sign in to Tolvara');
      // The demo says where its members live and how to play two.
      assert.match(await page.getByTestId('demo-share').innerText(), /タブを2つ/);
      await screenshot(page, `edges-${size}-sign-in`);
      const accounts = await sampleAccounts(page);
      await signIn(page, suite.url('/'), accounts[0]);
      const rows = page.locator('[data-testid^="quest-row-"][data-testid$="-content"]');
      await waitUntil(async () => (await rows.count()) >= 5, { what: 'the open quests' });
      const all = await rows.count();

      await page.getByTestId('search').click();
      const sheet = page.getByTestId('search-sheet');
      const field = sheet.getByTestId('sort-field');
      await field.click();
      const item = page.getByRole('menuitem').filter({ hasText: '報酬' });
      await item.waitFor({ timeout: TIMEOUTS.text });
      await page.waitForTimeout(400);
      const [fieldBox, itemBox] = [await box(field), await box(item)];
      assert.ok(
        Math.abs(itemBox.x - fieldBox.x) < 48,
        `the menu opens at its field (field x ${fieldBox.x}, menu x ${itemBox.x})`,
      );
      await page.keyboard.press('Escape');
      await item.waitFor({ state: 'detached', timeout: TIMEOUTS.text });

      // The same member's other tab, open already: it follows the chips changed here.
      const second = (await member.newTab()).page;
      await signIn(second, suite.url('/'), accounts[0]);
      await page.bringToFront();

      // A tag: home says so, and one press clears it.
      const entry = sheet.getByPlaceholder('タグ', { exact: true });
      await entry.fill('デザイン');
      await entry.press('Enter');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      const filter = page.getByTestId('active-filter');
      await filter.getByText('絞り込み: デザイン', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
      await waitUntil(async () => (await rows.count()) < all, { what: 'the list filtered' });
      await screenshot(page, `edges-${size}-active-filter`);

      await second.bringToFront();
      await second.getByTestId('active-filter').getByText('絞り込み: デザイン').waitFor({ timeout: TIMEOUTS.text });

      // The next member on this browser starts unfiltered.
      await second.bringToFront();
      await drawerEntry(second, 'ログアウト');
      await waitForText(second, 'Sign in to Tolvara');
      await signIn(second, suite.url('/'), accounts[1]);
      const secondRows = second.locator('[data-testid^="quest-row-"][data-testid$="-content"]');
      await waitUntil(async () => (await secondRows.count()) >= all - 1, { what: "B's whole list" });
      assert.equal(await second.getByTestId('active-filter').count(), 0);

      await page.bringToFront();
      await filter.getByLabel('絞り込みを解除', { exact: true }).click();
      await filter.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      await waitUntil(async () => (await rows.count()) === all, { what: 'the whole list again' });
      member.assertNoPageErrors();
    });

    test(`${size}: the other tab of a member who withdrew lands on the sign-in screen with the notice`, async () => {
      const member = await suite.newMember({ viewport });
      const email = `edges-${size}-${run}@tolvara.example`;
      const password = 'e2e-pass-Ed9';
      await registerMember(member.page, suite.url('/'), email, password);
      const other = (await member.newTab()).page;
      await signIn(other, suite.url('/'), { email, password });
      // The other tab has a form open with text in it: it goes too.
      await drawerEntry(other, '投稿クエスト');
      await other.getByTestId('post-quest').click();
      await other.getByTestId('quest-title').fill('退会後の投稿');

      const mine = member.page;
      await mine.bringToFront();
      await drawerEntry(mine, 'プロフィール');
      await mine.getByTestId('withdraw').click();
      await waitForText(mine, '退会確認');
      await mine.getByText('OK', { exact: true }).click();
      await waitForText(mine, 'Sign in to Tolvara');
      await waitForText(mine, WITHDRAWN);

      await other.bringToFront();
      await waitForText(other, 'Sign in to Tolvara');
      await waitForText(other, WITHDRAWN);
      assert.equal(await other.getByTestId('home').count(), 0);
      assert.equal(await other.getByText('退会後の投稿').count(), 0);

      // The account is gone, not only signed out: its password no longer signs in.
      await other.getByTestId('email').fill(email);
      await other.getByTestId('password').fill(password);
      await other.getByTestId('submit').click();
      await other.getByTestId('auth-failure').waitFor({ timeout: TIMEOUTS.text });
      member.assertNoPageErrors();
    });
  }
});
