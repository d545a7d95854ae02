// The steps of the workflow scenarios: one quest driven through its workflow by two members in
// two tabs of one browser, through the real screens, with each member's lists and the "あなたの番"
// marker checked at every step. Each build's course is a test file of its own, so that each stays
// within the runner's time for one file.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { TIMEOUTS, drawerEntry, signIn, waitForText, waitUntil, memberSuite } from './harness.mjs';

export const LISTS = ['公開クエスト', '交渉中クエスト', '受注クエスト', '精算中クエスト'];
export const MARKER = 'あなたの番';
export const STALE_NOTICE = 'このクエストは既に更新されていたため、操作は反映されませんでした。';

export async function showList(page, label) {
  // A list already on screen follows the database live: no need to choose it again.
  if (
    (await page
      .getByTestId('home-title')
      .innerText()
      .catch(() => '')) !== label
  ) {
    await drawerEntry(page, label);
    await page.getByTestId('home-drawer').waitFor({ state: 'hidden', timeout: TIMEOUTS.text });
  }
  // The list has delivered once it shows rows or says it has none.
  await waitUntil(
    async () =>
      (await page.getByLabel('読み込み中', { exact: true }).count()) === 0 &&
      // Each row carries its status avatar.
      ((await page.getByTestId('quest-status-avatar').count()) > 0 ||
        (await page.getByText('クエストはありません', { exact: true }).count()) > 0),
    { what: `the list ${label} delivered` },
  );
}

/** A quest's row in the list shown: by its id, or by its title (rows are "quest-" + the id). */
export const row = (page, quest) =>
  quest.id
    ? page.getByTestId(`quest-${quest.id}`)
    : page
        .getByTestId(/^quest-[A-Za-z0-9]{20}$/)
        .filter({ hasText: quest.title })
        .first();

/** Waits until the quest's row is shown (or not) in the list on screen. */
export async function expectRow(page, quest, shown, where) {
  await waitUntil(async () => (await row(page, quest).count()) > 0 === shown, {
    what: `${where}: the quest ${shown ? 'listed' : 'not listed'}`,
  });
}

/** Shows `list` and waits until the quest's row there carries the marker (or not). */
export async function expectMarker(page, list, quest, marked, where) {
  await showList(page, list);
  await expectRow(page, quest, true, `${where}, ${list}`);
  await waitUntil(async () => (await row(page, quest).getByText(MARKER, { exact: true }).count()) > 0 === marked, {
    what: `${where}: the marker ${marked ? 'on' : 'off'}`,
  });
}

/** Checks the four member lists, each holding the quest exactly where `expected` says. */
export async function expectLists(page, quest, expected, who) {
  for (const label of LISTS) {
    await showList(page, label);
    await expectRow(page, quest, expected.includes(label), `${who}, ${label}`);
  }
}

export async function openQuest(page, list, quest) {
  await showList(page, list);
  await row(page, quest).click();
  await waitForText(page, 'クエスト詳細');
}

export async function statusShown(page, label) {
  await waitForText(page, `ステータス:${label}`);
}

export async function press(page, label) {
  await page.getByTestId('action-bar').getByText(label, { exact: true }).click();
  await page.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

/** Posts a quest through the creation form, as its poster would. */
export async function postQuest(page, title) {
  await showList(page, '投稿クエスト');
  await page.getByTestId('post-quest').click();
  const form = page.getByTestId('quest-create');
  await form.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
  await page.getByPlaceholder('title', { exact: true }).fill(title);
  await page.getByPlaceholder('price', { exact: true }).fill('5000');
  await page.getByPlaceholder('goal', { exact: true }).fill('ロゴデータの納品');
  await page.getByPlaceholder('detail', { exact: true }).fill('流れの確認用クエスト');
  await page.getByTestId('quest-submit').click();
  await form.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

/** Registers the course for one build, skipped with its reason where that build cannot run. */
export function workflowCourse(build) {
  const skip = build.skip();
  if (skip) console.log(`workflow on the ${build.name} build skipped: ${skip}`);
  describe(`workflow (${build.name} build)`, { skip }, () => {
    // Two members side by side: two tabs of one browser profile.
    const s = memberSuite(build);

    // Every list of both members at every step: longer than one plain test may take.
    test('two members drive one quest from "募集" to "請求"', { timeout: 300_000 }, async () => {
      const quest = { title: `ロゴの清書 ${Date.now().toString(36)}` };
      const poster = s.member.page;
      const other = (await s.member.newTab()).page;
      await signIn(poster, s.suite.url('/'), s.accounts[0]);
      await signIn(other, s.suite.url('/'), s.accounts[1]);
      await postQuest(poster, quest.title);

      // Posted: the poster's move.
      await expectMarker(poster, '投稿クエスト', quest, true, 'posted, poster');
      await expectLists(other, quest, [], 'posted, other');
      await openQuest(poster, '投稿クエスト', quest);
      await waitForText(poster, MARKER);
      await press(poster, '募集');

      // Accepting: open to everybody; "応募" alone does not mark.
      await expectLists(other, quest, ['公開クエスト'], 'accepting, other');
      await expectMarker(other, '公開クエスト', quest, false, 'accepting, other');
      await expectMarker(poster, '投稿クエスト', quest, false, 'accepting, poster');
      await openQuest(other, '公開クエスト', quest);
      await press(other, '応募');

      // Requesting: the poster asks for estimates.
      await expectMarker(poster, '投稿クエスト', quest, true, 'requesting, poster');
      await expectLists(other, quest, ['公開クエスト'], 'requesting, other');
      await openQuest(poster, '投稿クエスト', quest);
      await press(poster, '依頼');

      // Estimating: the applicant estimates through the form, then reports it.
      await expectLists(other, quest, ['公開クエスト', '交渉中クエスト'], 'estimating, other');
      await expectMarker(other, '交渉中クエスト', quest, true, 'estimating, other');
      await expectMarker(poster, '投稿クエスト', quest, false, 'estimating, poster');
      await openQuest(other, '交渉中クエスト', quest);
      await other.getByText(/^見積報酬:/).click();
      const price = other.getByLabel('見積報酬', { exact: true });
      await price.fill('4200');
      await other.getByText('Update', { exact: true }).click();
      await other.getByTestId('quest-estimate').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      await waitForText(other, /^見積報酬:4200 /, { exact: false });
      await press(other, '見積');

      // Ordering: the poster orders through the applicant list.
      await expectMarker(poster, '投稿クエスト', quest, true, 'ordering, poster');
      await openQuest(poster, '投稿クエスト', quest);
      await poster.getByText('応募者:1', { exact: true }).click();
      // The one applicant's row, once their profile has arrived.
      await poster
        .getByTestId(/^applicant-(?!list$)[A-Za-z0-9]+$/)
        .filter({ hasText: s.accounts[1].email })
        .click();
      await waitForText(poster, '発注確認');
      await poster.getByText('OK', { exact: true }).click();
      await poster.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });

      // Receiving: only the member the order was placed with may take it.
      await expectMarker(poster, '投稿クエスト', quest, false, 'receiving, poster');
      await expectLists(other, quest, ['公開クエスト', '交渉中クエスト'], 'receiving, other');
      await expectMarker(other, '交渉中クエスト', quest, true, 'receiving, other');
      await openQuest(other, '交渉中クエスト', quest);
      await waitForText(other, '契約報酬:4200', { exact: false });
      await press(other, '受注');

      // Delivering: the contractor delivers through the form.
      await expectLists(other, quest, ['受注クエスト'], 'delivering, contractor');
      await expectMarker(other, '受注クエスト', quest, true, 'delivering, contractor');
      await expectMarker(poster, '投稿クエスト', quest, false, 'delivering, poster');
      await openQuest(other, '受注クエスト', quest);
      await other.getByText(/^納品物:/).click();
      await other.getByLabel('納品物', { exact: true }).fill('https://example.com/share/logo.zip');
      await other.getByTestId('quest-delivery').getByText('納品', { exact: true }).click();
      await waitForText(other, '納品確認');
      await other.getByText('OK', { exact: true }).click();
      await other.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });

      // Inspecting: the poster sees the link and inspects.
      await expectMarker(poster, '投稿クエスト', quest, true, 'inspecting, poster');
      await expectMarker(other, '受注クエスト', quest, false, 'inspecting, contractor');
      await openQuest(poster, '投稿クエスト', quest);
      await waitForText(poster, /依頼品:\s*https:\/\/example\.com\/share\/logo\.zip/);
      await press(poster, '検収');

      // Invoicing: settling, the contractor invoices.
      await expectLists(other, quest, ['精算中クエスト'], 'invoicing, contractor');
      await expectMarker(other, '精算中クエスト', quest, true, 'invoicing, contractor');
      await expectMarker(poster, '投稿クエスト', quest, false, 'invoicing, poster');
      await openQuest(other, '精算中クエスト', quest);
      await press(other, '請求');

      // Paying: the poster's move now.
      await expectMarker(other, '精算中クエスト', quest, false, 'paying, contractor');
      await expectMarker(poster, '投稿クエスト', quest, true, 'paying, poster');
      await openQuest(poster, '投稿クエスト', quest);
      await statusShown(poster, '支払待');

      // The poster's history of the quest: every step, newest first, by the member who took it
      // (named from the directory, where the sample members go by their addresses).
      const [P, O] = [s.accounts[0].email, s.accounts[1].email];
      const steps = [
        [O, '請求', '請求待 → 支払待'],
        [P, '検収', '検収待 → 請求待'],
        [O, '納品確認', '納品待 → 検収待'],
        [O, '受注', '受注待 → 納品待'],
        [P, '発注確認', '発注待 → 受注待', '契約報酬:4200'],
        [O, '見積', '見積待 → 発注待'],
        [O, '見積入力', '見積待 → 見積待', '見積報酬:4200'],
        [P, '依頼', '依頼待 → 見積待'],
        [O, '応募', '募集中 → 依頼待'],
        [P, '募集', '投稿済 → 募集中'],
        [P, '投稿', '投稿済'],
      ];
      await poster.getByText(`履歴:${steps.length}`, { exact: true }).click();
      const rows = poster.getByTestId('quest-history').getByTestId('quest-event');
      const rowLines = async () =>
        (await rows.allInnerTexts()).map((t) =>
          t
            .split('\n')
            .map((l) => l.trim())
            .filter(Boolean),
        );
      const expected = steps.map(([who, action, change, money]) => [who, action, change, ...(money ? [money] : [])]);
      await waitUntil(
        async () => JSON.stringify((await rowLines()).map((l) => l.slice(1))) === JSON.stringify(expected),
        {
          what: 'the history lists every step with both members named',
        },
      );
      for (const [when] of await rowLines()) assert.match(when, /^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/);
      s.member.assertNoPageErrors();
    });
  });
}
