// A question and its answer between two members in two tabs, on both builds: B asks on an open
// quest, A sees "未読" on the tile and the count in the drawer, reads and answers; B sees the
// answer arrive without a reload, and the marks go once each side has read.
import { test } from 'node:test';

import { TIMEOUTS, describeOnBuilds, drawerEntry, signIn, waitUntil, memberSuite } from './harness.mjs';
import { openQuest, postQuest, press, row, showList } from './workflowCourse.mjs';

const UNREAD = '未読';

/** Whether the quest's row in the list on screen carries "未読". */
const tileUnread = async (page, quest) => (await row(page, quest).getByText(UNREAD, { exact: true }).count()) > 0;

async function expectTileUnread(page, list, quest, unread, where) {
  await showList(page, list);
  await waitUntil(async () => (await tileUnread(page, quest)) === unread, {
    what: `${where}: "${UNREAD}" ${unread ? 'on' : 'off'} the tile`,
  });
}

/** The drawer header's count of unread threads (0 when it says none), read with the drawer open. */
async function drawerUnread(page) {
  if (!(await page.getByTestId('home-drawer').isVisible())) await page.getByTestId('menu').click();
  const line = page.getByTestId('home-drawer').getByTestId('unread-threads');
  if ((await line.count()) === 0) return 0;
  const match = /未読メッセージ (\d+)件/.exec(await line.innerText());
  return match ? Number(match[1]) : -1;
}

async function expectDrawerUnread(page, count, list, where) {
  await waitUntil(async () => (await drawerUnread(page)) === count, {
    what: `${where}: the drawer counting ${count} unread`,
  });
  // Closing it by choosing the list already shown.
  await drawerEntry(page, list);
  await page.getByTestId('home-drawer').waitFor({ state: 'hidden', timeout: TIMEOUTS.text });
}

async function send(page, text) {
  const conversation = page.getByTestId('conversation');
  await conversation.getByPlaceholder('メッセージを入力', { exact: true }).fill(text);
  await conversation.getByText('送信', { exact: true }).click();
  await conversation.getByTestId('message').filter({ hasText: text }).waitFor({ timeout: TIMEOUTS.text });
  await waitUntil(
    async () => (await conversation.getByPlaceholder('メッセージを入力', { exact: true }).inputValue()) === '',
    { what: 'the field emptied after sending' },
  );
}

/** Closes the screens drawn above home, top first, by their back controls. */
async function closeAll(page) {
  for (const id of ['conversation', 'thread-list']) {
    const screen = page.getByTestId(id);
    if (await screen.isVisible()) {
      await screen.getByLabel('戻る', { exact: true }).first().click();
      await screen.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
    }
  }
  const detail = page.getByTestId('quest-detail');
  if (await detail.isVisible()) {
    await detail.getByLabel('閉じる', { exact: true }).last().click();
    await detail.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
  }
}

describeOnBuilds('messages', (build) => {
  const s = memberSuite(build);

  test(
    'B asks on an open quest, A reads and answers, B sees the answer live; the marks clear when read',
    { timeout: 240_000 },
    async () => {
      const quest = { title: `質問のあるクエスト ${Date.now().toString(36)}` };
      const question = 'ロゴの色は指定がありますか?';
      const answer = '茶色を基調にお願いします';
      const a = s.member.page;
      const b = (await s.member.newTab()).page;
      await signIn(a, s.suite.url('/'), s.accounts[0]);
      await signIn(b, s.suite.url('/'), s.accounts[1]);

      await a.bringToFront();
      await postQuest(a, quest.title);
      await openQuest(a, '投稿クエスト', quest);
      await press(a, '募集');

      // B asks.
      await b.bringToFront();
      await openQuest(b, '公開クエスト', quest);
      await b.getByTestId('quest-detail').getByText('メッセージ', { exact: true }).click();
      await b.getByTestId('conversation').waitFor({ timeout: TIMEOUTS.text });
      await send(b, question);

      // A: "未読" on the tile and the count in the drawer.
      await a.bringToFront();
      await expectTileUnread(a, '投稿クエスト', quest, true, 'A after the question');
      await expectDrawerUnread(a, 1, '投稿クエスト', 'A after the question');
      await openQuest(a, '投稿クエスト', quest);
      await a.getByTestId('quest-detail').getByText('メッセージ', { exact: true }).click();
      const list = a.getByTestId('thread-list');
      await list.waitFor({ timeout: TIMEOUTS.text });
      const thread = list.getByRole('button').filter({ hasText: question });
      await waitUntil(async () => (await thread.getByText(UNREAD, { exact: true }).count()) === 1, {
        what: 'A: the thread row marked unread',
      });
      await thread.click();
      await a.getByTestId('conversation').getByText(question, { exact: true }).waitFor({ timeout: TIMEOUTS.text });
      // Read as it is opened.
      await waitUntil(async () => (await list.getByText(UNREAD, { exact: true }).count()) === 0, {
        what: 'A: the thread row no longer unread',
      });
      await send(a, answer);
      await closeAll(a);
      await expectTileUnread(a, '投稿クエスト', quest, false, 'A after reading');
      await expectDrawerUnread(a, 0, '投稿クエスト', 'A after reading');

      // B's conversation stayed open: the answer is there without a reload, and read at once.
      await b.bringToFront();
      await b.getByTestId('conversation').getByText(answer, { exact: true }).waitFor({ timeout: TIMEOUTS.text });
      await closeAll(b);
      await expectTileUnread(b, '公開クエスト', quest, false, 'B with the answer read');
      await expectDrawerUnread(b, 0, '公開クエスト', 'B with the answer read');

      // Another answer while B is on the list: marked live, cleared once B reads it.
      await a.bringToFront();
      await openQuest(a, '投稿クエスト', quest);
      await a.getByTestId('quest-detail').getByText('メッセージ', { exact: true }).click();
      await list.getByRole('button').filter({ hasText: answer }).click();
      await send(a, '締切は来週です');
      await closeAll(a);
      await b.bringToFront();
      await expectTileUnread(b, '公開クエスト', quest, true, 'B after the second answer');
      await expectDrawerUnread(b, 1, '公開クエスト', 'B after the second answer');
      await openQuest(b, '公開クエスト', quest);
      await b.getByTestId('quest-detail').getByText('メッセージ', { exact: true }).click();
      await b
        .getByTestId('conversation')
        .getByText('締切は来週です', { exact: true })
        .waitFor({ timeout: TIMEOUTS.text });
      await closeAll(b);
      await expectTileUnread(b, '公開クエスト', quest, false, 'B after reading the second answer');
      await expectDrawerUnread(b, 0, '公開クエスト', 'B after reading the second answer');
      s.member.assertNoPageErrors();
    },
  );
});
