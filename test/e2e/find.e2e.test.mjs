// Finding and keeping quests, and keeping away from a member, on both builds: a keyword search,
// a reward filter, a star found again under 気になる; a saved search whose new count rises when
// another member posts a match; a member blocked from their profile, whose quests leave the
// blocker's lists and whose message to the blocker is refused on screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { TIMEOUTS, describeOnBuilds, drawerEntry, registerMember, signIn, waitUntil, memberSuite } from './harness.mjs';
import { expectRow, openQuest, press, row, showList } from './workflowCourse.mjs';

const PASSWORD = 'e2e-pass-Fd3';

async function post(page, title, price) {
  await showList(page, '投稿クエスト');
  await page.getByTestId('post-quest').click();
  const form = page.getByTestId('quest-create');
  await form.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
  await page.getByPlaceholder('title', { exact: true }).fill(title);
  await page.getByPlaceholder('price', { exact: true }).fill(String(price));
  await page.getByPlaceholder('goal', { exact: true }).fill('データの納品');
  await page.getByPlaceholder('detail', { exact: true }).fill('検索の確認用クエスト');
  await page.getByTestId('quest-submit').click();
  await form.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
  const quest = { title };
  await openQuest(page, '投稿クエスト', quest);
  await press(page, '募集');
  return quest;
}

/** Searches the list on screen for `keyword` (enter), and waits until it shows just `expected` of the rows titled with `mark`. */
async function search(page, keyword, mark, expected) {
  await page.getByTestId('keyword').fill(keyword);
  await page.getByTestId('keyword').press('Enter');
  await waitUntil(
    async () => {
      const titles = await page.getByTestId(/^quest-[A-Za-z0-9]{20}$/).allInnerTexts();
      const ours = titles.filter((t) => t.includes(mark));
      return ours.length === expected.length && expected.every((e) => ours.some((t) => t.includes(e)));
    },
    { what: `"${keyword}" listing ${expected.join(', ') || 'none'}` },
  );
}

async function closeDetail(page) {
  const detail = page.getByTestId('quest-detail');
  await detail.getByLabel('閉じる', { exact: true }).last().click();
  await detail.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

describeOnBuilds('find and keep', (build) => {
  const s = memberSuite(build);

  test(
    'search by a word, filter by reward, star a quest and find it under 気になる',
    { timeout: 240_000 },
    async () => {
      const mark = `k${Date.now().toString(36)}`;
      const a = s.member.page;
      await signIn(a, s.suite.url('/'), s.accounts[0]);
      await a.bringToFront();
      const logo = await post(a, `カフェのロゴデザイン ${mark}`, 30000);
      await post(a, `英文の翻訳 ${mark}`, 5000);
      await closeDetail(a).catch(() => undefined);

      await showList(a, '公開クエスト');
      await search(a, mark, mark, ['ロゴデザイン', '翻訳']);
      await search(a, `ロゴ ${mark}`, mark, ['ロゴデザイン']);
      await search(a, mark, mark, ['ロゴデザイン', '翻訳']);

      // Reward from 10,000 yen: the translation (5,000) goes.
      await a.getByLabel('検索', { exact: true }).click();
      const sheet = a.getByTestId('search-sheet');
      await sheet.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      await sheet.getByTestId('filter-price-from').fill('１０,０００');
      await sheet.getByTestId('filter-price-to').fill('5000');
      await sheet.getByTestId('filter-apply').click();
      await sheet.getByText('報酬の下限が上限を超えています', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
      await sheet.getByTestId('filter-price-to').fill('');
      await sheet.getByTestId('filter-apply').click();
      await sheet.getByText('適用しました', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
      await a.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      await a
        .getByTestId('active-quest-filter-text')
        .getByText('条件: 報酬 10000〜円')
        .waitFor({ timeout: TIMEOUTS.text });
      await search(a, mark, mark, ['ロゴデザイン']);

      // The star on the tile, then the drawer's list.
      const tile = row(a, logo);
      await tile.getByLabel('気になる', { exact: true }).click();
      await tile.getByLabel('気になるを外す', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
      await drawerEntry(a, '気になる');
      const list = a.getByTestId('favourite-list');
      await list.getByText(logo.title, { exact: true }).waitFor({ timeout: TIMEOUTS.text });
      await list.getByText('募集中', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
      await list.getByLabel('戻る', { exact: true }).click();
      await list.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      // The drawer stays open behind the list, as behind the profile.
      await a.keyboard.press('Escape');
      await a.getByTestId('home-drawer').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      await a.getByTestId('active-quest-filter-clear').click();
      await a.getByTestId('keyword-clear').click();
      s.member.assertNoPageErrors();
    },
  );

  test(
    "save a search: its new count rises when another member posts a match, and opening it applies it",
    { timeout: 240_000 },
    async () => {
      const mark = `s${Date.now().toString(36)}`;
      const a = s.member.page;
      const tab = await s.member.newTab();
      const b = tab.page;
      await signIn(a, s.suite.url('/'), s.accounts[0]);
      await signIn(b, s.suite.url('/'), s.accounts[1]);

      // A searches 公開クエスト for the mark and saves it.
      await a.bringToFront();
      await showList(a, '公開クエスト');
      await search(a, mark, mark, []);
      await a.getByTestId('save-search').click();
      const form = a.getByTestId('save-search-form');
      await form.getByText(`公開クエスト：「${mark}」`, { exact: true }).waitFor({ timeout: TIMEOUTS.text });
      await form.getByTestId('save-search-submit').click();
      await form.getByText('名前を入力してください', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
      await form.getByTestId('save-search-name').fill(`  ロゴの仕事 ${mark} `);
      await form.getByTestId('save-search-submit').click();
      await form.getByTestId('search-saved').waitFor({ timeout: TIMEOUTS.text });
      await form.getByTestId('save-search-close').click();
      await form.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      await a.getByTestId('keyword-clear').click();

      // The list stays open on A's screen while B posts.
      await drawerEntry(a, '保存した検索');
      const list = a.getByTestId('saved-search-list');
      const saved = list.getByRole('button').filter({ hasText: `ロゴの仕事 ${mark}` });
      await saved.getByText('新着なし', { exact: true }).waitFor({ timeout: TIMEOUTS.text });

      await b.bringToFront();
      await post(b, `ロゴ制作 ${mark}`, 8000);
      // Most of the mark's pairs, not all: the database counts it, the check on the rows does not.
      await post(b, `写真撮影 ${mark.slice(0, -1)}${mark.endsWith('z') ? 'y' : 'z'}`, 8000);
      await closeDetail(b).catch(() => undefined);

      await a.bringToFront();
      await saved.getByText('新着 1件', { exact: true }).waitFor({ timeout: TIMEOUTS.text });

      // Opening it shows 公開クエスト with its keyword, and counts from now.
      await saved.click();
      await list.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      await waitUntil(async () => (await a.getByTestId('keyword').inputValue()) === mark, {
        what: 'the saved keyword in the field',
      });
      await waitUntil(async () => (await a.getByTestId('home-title').innerText()) === '公開クエスト', {
        what: '公開クエスト on screen',
      });
      await search(a, mark, mark, ['ロゴ制作']);
      await drawerEntry(a, '保存した検索');
      await saved.getByText('新着なし', { exact: true }).waitFor({ timeout: TIMEOUTS.text });

      // Deleting it empties the list.
      await list.getByLabel(`ロゴの仕事 ${mark}を削除`, { exact: true }).click();
      await list.getByText(/^保存した検索はありません。/).waitFor({ timeout: TIMEOUTS.text });
      await list.getByLabel('戻る', { exact: true }).click();
      await list.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      await a.keyboard.press('Escape');
      await a.getByTestId('home-drawer').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      await a.getByTestId('keyword-clear').click();
      s.member.assertNoPageErrors();
      // The next case opens a tab of its own (the Firebase build's connections are few).
      await b.close();
      s.member.tabs.splice(s.member.tabs.indexOf(tab), 1);
    },
  );

  test('block a member: their quests leave the lists, and their message is refused', { timeout: 240_000 }, async () => {
    const mark = `b${Date.now().toString(36)}`;
    const a = s.member.page;
    const b = (await s.member.newTab()).page;
    // Two members of its own: a block outlives the test, and the Firebase build's emulator
    // serves the whole run, so the sample accounts would stay apart for the files after this.
    await registerMember(a, s.suite.url('/'), `find-poster-${build.name}-${mark}@tolvara.example`, PASSWORD);
    await registerMember(b, s.suite.url('/'), `find-blocker-${build.name}-${mark}@tolvara.example`, PASSWORD);
    await a.bringToFront();
    const quest = await post(a, `ブロック確認 ${mark}`, 3000);

    // B asks, then blocks A from A's profile.
    await b.bringToFront();
    await openQuest(b, '公開クエスト', quest);
    const detail = b.getByTestId('quest-detail');
    await detail.getByText('メッセージ', { exact: true }).click();
    const conversation = b.getByTestId('conversation');
    await conversation.waitFor({ timeout: TIMEOUTS.text });
    await conversation.getByPlaceholder('メッセージを入力', { exact: true }).fill('質問です');
    await conversation.getByText('送信', { exact: true }).click();
    await conversation.getByTestId('message').filter({ hasText: '質問です' }).waitFor({ timeout: TIMEOUTS.text });
    await conversation.getByLabel('戻る', { exact: true }).first().click();
    await conversation.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
    await detail.getByText(/^依頼人:/).click();
    const profile = b.getByTestId('user-detail');
    await profile.getByTestId('member-block').click();
    await profile.getByText('このメンバーをブロックしています', { exact: false }).waitFor({ timeout: TIMEOUTS.text });
    await profile.getByLabel('戻る', { exact: true }).first().click();
    await closeDetail(b);
    await showList(b, '公開クエスト');
    await expectRow(b, quest, false, 'B after blocking A');

    // A answers: refused, and the screen says why.
    await a.bringToFront();
    await openQuest(a, '投稿クエスト', quest);
    await a.getByTestId('quest-detail').getByText('メッセージ', { exact: true }).click();
    await a.getByTestId('thread-list').getByRole('button').filter({ hasText: '質問です' }).click();
    const theirs = a.getByTestId('conversation');
    await theirs
      .getByText('このメンバーからブロックされているため、応募・見積・メッセージ・発注はできません。', { exact: true })
      .waitFor({ timeout: TIMEOUTS.text });
    const sendButton = theirs.getByTestId('message-send');
    assert.ok(
      (await sendButton.isDisabled()) || (await sendButton.getAttribute('aria-disabled')) === 'true',
      'the send button stays off',
    );
    s.member.assertNoPageErrors();
  });
});
