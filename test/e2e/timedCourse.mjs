// The timed steps in the browser, on one build: a quest whose poster never inspects the delivery
// completes by its inspection window (the test builds wait 20 seconds where the app waits 7 days:
// run.mjs sets EXPO_PUBLIC_WAITS, the device clock is left alone), and is then cancelled by its
// contractor with a reason, which the poster accepts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { TIMEOUTS, signIn, waitForText, waitUntil, memberSuite } from './harness.mjs';
import { openQuest, postQuest, press, statusShown } from './workflowCourse.mjs';

/** The test builds' inspection window (run.mjs). */
const WINDOW_MS = 20_000;

/** From posting to the delivered link, with as few looks at the lists as the steps need. */
async function deliver(poster, other, quest, contractorEmail) {
  await postQuest(poster, quest.title);
  await openQuest(poster, '投稿クエスト', quest);
  await press(poster, '募集');
  await openQuest(other, '公開クエスト', quest);
  await press(other, '応募');
  await openQuest(poster, '投稿クエスト', quest);
  await press(poster, '依頼');
  await openQuest(other, '交渉中クエスト', quest);
  await other.getByText(/^見積報酬:/).click();
  await other.getByLabel('見積報酬', { exact: true }).fill('4200');
  await other.getByText('Update', { exact: true }).click();
  await other.getByTestId('quest-estimate').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
  await press(other, '見積');
  await openQuest(poster, '投稿クエスト', quest);
  await poster.getByText('応募者:1', { exact: true }).click();
  await poster
    .getByTestId(/^applicant-(?!list$)[A-Za-z0-9]+$/)
    .filter({ hasText: contractorEmail })
    .click();
  await waitForText(poster, '発注確認');
  await poster.getByText('OK', { exact: true }).click();
  await poster.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
  await openQuest(other, '交渉中クエスト', quest);
  await press(other, '受注');
  await openQuest(other, '受注クエスト', quest);
  await other.getByText(/^納品物:/).click();
  await other.getByLabel('納品物', { exact: true }).fill('https://example.com/share/logo.zip');
  await other.getByTestId('quest-delivery').getByText('納品', { exact: true }).click();
  await waitForText(other, '納品確認');
  await other.getByText('OK', { exact: true }).click();
  await other.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

const close = async (page) => {
  await page.getByTestId('quest-detail').getByLabel('閉じる').last().click();
  await page.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
};

/** Registers the course for one build, skipped with its reason where that build cannot run. */
export function timedCourse(build) {
  const skip = build.skip();
  if (skip) console.log(`timed steps on the ${build.name} build skipped: ${skip}`);
  describe(`timed steps and cancellation (${build.name} build)`, { skip }, () => {
    const s = memberSuite(build);

    test(
      'an inspection completes by its window; a cancellation is asked and accepted',
      { timeout: 300_000 },
      async () => {
        const quest = { title: `期限のある依頼 ${Date.now().toString(36)}` };
        const poster = s.member.page;
        const other = (await s.member.newTab()).page;
        await signIn(poster, s.suite.url('/'), s.accounts[0]);
        await signIn(other, s.suite.url('/'), s.accounts[1]);
        await deliver(poster, other, quest, s.accounts[1].email);
        const delivered = Date.now();

        // Inspecting: both sides see until when the poster may inspect; the contractor has no way on yet.
        await openQuest(poster, '投稿クエスト', quest);
        await waitForText(poster, /^検収期限: \d{4}年\d{2}月\d{2}日 \((本日|あと\d+日)\)$/);
        await close(poster);
        await openQuest(other, '受注クエスト', quest);
        await waitForText(other, /^検収期限: \d{4}年\d{2}月\d{2}日 /);
        const complete = other.getByTestId('action-bar').getByText('検収期限切れで完了', { exact: true });
        assert.equal(await complete.count(), 0, 'offered before the window ended');
        // The open detail redraws when the window ends, and offers the step.
        await complete.waitFor({ state: 'visible', timeout: WINDOW_MS + 15_000 });
        assert.ok(Date.now() - delivered >= WINDOW_MS - 2_000, 'offered before the window could have ended');
        await press(other, '検収期限切れで完了');

        // Invoicing: the contractor asks to cancel, with a reason.
        await openQuest(other, '精算中クエスト', quest);
        await statusShown(other, '請求待');
        await other.getByTestId('action-bar').getByText('キャンセル依頼', { exact: true }).click();
        const dialog = other.getByTestId('reason-dialog');
        await dialog.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
        // No reason, no request.
        await other.getByTestId('reason-dialog-ok').click();
        await waitForText(other, '理由を入力してください');
        await other.getByTestId('reason-dialog-field').fill('先方の都合で不要になりました');
        await other.getByTestId('reason-dialog-ok').click();
        await other.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });

        // The poster is asked, sees why and until when, and accepts after a confirmation.
        await openQuest(poster, '投稿クエスト', quest);
        await waitForText(poster, 'キャンセル依頼があります:先方の都合で不要になりました');
        await waitForText(poster, /^キャンセル成立: \d{4}年\d{2}月\d{2}日 /);
        await poster.getByTestId('action-bar').getByText('キャンセル承諾', { exact: true }).click();
        await poster.getByTestId('step-confirmation-ok').click();
        await poster.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });

        // Called off: the final status, with the reason, for both sides, and in the history.
        await openQuest(poster, '投稿クエスト', quest);
        await statusShown(poster, '取消');
        await waitForText(poster, '取消の理由:先方の都合で不要になりました');
        await waitUntil(async () => (await poster.getByTestId('action-bar').getByRole('button').count()) === 0, {
          what: 'no step is left on a cancelled quest',
        });
        await poster.getByText(/^履歴:\d+$/).click();
        const rows = poster.getByTestId('quest-history').getByTestId('quest-event');
        await waitUntil(
          async () => {
            const texts = await rows.allInnerTexts();
            return (
              texts.length >= 3 &&
              texts[0].includes('キャンセル承諾') &&
              texts[0].includes('請求待 → 取消') &&
              texts[1].includes('キャンセル依頼') &&
              texts[1].includes('理由:先方の都合で不要になりました') &&
              texts[2].includes('検収期限切れで完了') &&
              texts[2].includes('検収待 → 請求待')
            );
          },
          { what: 'the history tells the window, the request and the acceptance' },
        );
        s.member.assertNoPageErrors();
      },
    );
  });
}
