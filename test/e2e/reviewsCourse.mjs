// The review scenario, for each build's own file (each must stay within the runner's time for one
// file): two newly registered members take a quest through the whole course (payment included),
// then each reviews the other from the quest's detail; the contractor's rating then shows on their
// directory tile, their detail lists the review under the quest's title, and sorting the
// directory by 評価 puts them first.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { TIMEOUTS, drawerEntry, openSuite, registerMember, waitForText, waitUntil } from './harness.mjs';
import { courseSkip, runWholeCourse, startSandboxFor, statusShown, STATUS } from './paymentSteps.mjs';

const PASSWORD = 'e2e-pass-Rev1ew';
const MARKER = 'あなたの番';
const BLIND_NOTE = '非公開：相手の評価が届くか、領収から14日が過ぎると公開されます';

/** Reviews the other side from the open detail: stars, a comment, "送信"; the offer then goes. */
async function review(page, stars, comment) {
  const detail = page.getByTestId('quest-detail');
  await detail.getByText(MARKER, { exact: true }).first().waitFor({ timeout: TIMEOUTS.text });
  await detail.getByText('評価する', { exact: true }).click();
  const dialog = page.getByTestId('review-dialog');
  await dialog.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
  await dialog.getByLabel(`${stars}つ星`, { exact: true }).click();
  await dialog.getByPlaceholder('コメント', { exact: true }).fill(comment);
  await dialog.getByText('送信', { exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
  await detail.getByText('評価する', { exact: true }).waitFor({ state: 'detached', timeout: TIMEOUTS.text });
  await detail.getByText(MARKER, { exact: true }).waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

// What starts an action on a page: finding an element, or loading an address.
const ACTS = new Set(['getByTestId', 'getByText', 'getByLabel', 'getByPlaceholder', 'getByRole', 'locator', 'goto']);

/**
 * The tabs, each brought to the front as an action starts on it: a tab in the background runs
 * its timers slowly, and the whole course switches tabs at nearly every step.
 */
function actingInFront(pages, context) {
  let front = null;
  // A pop-up (the payment's approval page) comes to the front by itself.
  context.on('page', () => {
    front = null;
  });
  return pages.map(
    (page) =>
      new Proxy(page, {
        get(target, prop) {
          const value = Reflect.get(target, prop);
          if (typeof value !== 'function') return value;
          return (...args) => {
            if (ACTS.has(/** @type {string} */ (prop)) && front !== target) {
              front = target;
              void target.bringToFront().catch(() => {});
            }
            return value.apply(target, args);
          };
        },
      }),
  );
}

/** The directory's member rows in their order, as ids. */
const memberIds = async (page) =>
  (
    await page
      .getByTestId(/^member-row-[A-Za-z0-9]+$/)
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')))
  ).map((id) => id.slice('member-row-'.length));

/** Registers the scenario for one build, skipped with its reason where it cannot run. */
export function reviewCourse(build) {
  const skip = courseSkip || build.skip();
  if (skip) console.log(`reviews on the ${build.name} build skipped: ${skip}`);
  describe(`reviews (${build.name} build)`, { skip }, () => {
    let suite;
    before(async () => {
      suite = await openSuite({ build });
    });
    after(async () => {
      await suite?.close();
    });

    test(
      'the first review stays blind to the other side; both show and count once both wrote; the poster answers once; the tile shows ★ and the record line, the detail the review and record, and 評価 sorts them first',
      { timeout: 300_000 },
      async () => {
        const member = await suite.newMember();
        const sandbox = await startSandboxFor(member.context);
        suite.onClose(() => sandbox.close());
        const stamp = Date.now().toString(36);
        const [poster, worker] = actingInFront([member.page, (await member.newTab()).page], member.context);
        const workerEmail = `rev-worker-${build.name}-${stamp}@tolvara.example`;
        await registerMember(poster, suite.url('/'), `rev-poster-${build.name}-${stamp}@tolvara.example`, PASSWORD);
        await registerMember(worker, suite.url('/'), workerEmail, PASSWORD);
        const title = `校正 ${stamp}`;
        await runWholeCourse({ member, poster, worker, title, sandbox });

        // The contractor, on the finished quest's detail: their turn to review. They alone see it, marked blind.
        await review(worker, 4, '丁寧なご依頼でした');
        const workerDetail = worker.getByTestId('quest-detail');
        await workerDetail.getByText(BLIND_NOTE, { exact: true }).waitFor({ timeout: TIMEOUTS.text });
        // The poster's detail, still open since the payment, reached 領収済 live and offers the review,
        // but shows nothing of the contractor's; nor does the poster's own profile, whose rating stays.
        await statusShown(poster, STATUS.sentReceipt);
        const posterDetail = poster.getByTestId('quest-detail');
        await posterDetail.getByText('評価する', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
        assert.equal(await posterDetail.getByText('丁寧なご依頼でした', { exact: true }).count(), 0);
        await posterDetail.getByText(/^依頼人:/).click();
        const own = poster.getByTestId('user-detail');
        await own.getByText('評価:未評価', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
        assert.equal(await own.getByText('丁寧なご依頼でした', { exact: true }).count(), 0);
        await own.getByLabel('戻る', { exact: true }).click();
        await own.waitFor({ state: 'detached', timeout: TIMEOUTS.text });

        await review(poster, 5, '仕上がりが素晴らしいです');

        // Both reviews on both details, the contractor's updated live, neither marked blind any more.
        for (const page of [poster, worker]) {
          const detail = page.getByTestId('quest-detail');
          await detail.getByText('仕上がりが素晴らしいです', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
          await detail.getByText('丁寧なご依頼でした', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
          await detail.getByText(BLIND_NOTE, { exact: true }).waitFor({ state: 'detached', timeout: TIMEOUTS.text });
        }

        // The poster answers the contractor's review, once; the answer shows on both sides.
        await posterDetail.getByText('返信する', { exact: true }).click();
        const replyDialog = poster.getByTestId('reply-dialog');
        await replyDialog.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
        await replyDialog.getByPlaceholder('返信', { exact: true }).fill('またよろしくお願いします');
        await replyDialog.getByText('送信', { exact: true }).click();
        await replyDialog.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
        for (const page of [poster, worker]) {
          await page
            .getByTestId('quest-detail')
            .getByText('またよろしくお願いします', { exact: true })
            .waitFor({ timeout: TIMEOUTS.text });
        }
        assert.equal(await posterDetail.getByText('返信する', { exact: true }).count(), 0);
        await poster.getByTestId('quest-detail').getByLabel('閉じる', { exact: true }).last().click();
        await poster.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });

        // The directory by 評価: the contractor (5.0) first, the poster (4.0) next, unrated members after.
        await drawerEntry(poster, 'ボードユーザー');
        await poster.getByLabel('検索', { exact: true }).click();
        await poster.getByTestId('search-sheet').waitFor({ state: 'visible', timeout: TIMEOUTS.text });
        await poster.getByTestId('sort-field').click();
        await poster.getByRole('menuitem', { name: '評価' }).click();
        await poster.getByLabel('並び替え：評価', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
        await poster.getByLabel('閉じる', { exact: true }).first().click();
        await poster.getByTestId('search-sheet').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
        const tile = poster.getByTestId(/^member-(?!list$)[A-Za-z0-9]+$/).filter({ hasText: workerEmail });
        await waitUntil(async () => (await tile.count()) === 1, { what: 'the contractor’s tile in the directory' });
        const workerId = (await tile.getAttribute('data-testid')).slice('member-'.length);
        await tile.getByText('★5.0 (1)', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
        // The record line from the course: one quest finished as contractor, delivered by the deadline.
        await tile.getByText('受注1件・納期内100%', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
        await waitUntil(async () => (await memberIds(poster))[0] === workerId, {
          what: 'the contractor first by 評価',
        });
        const rows = await memberIds(poster);
        const ratings = await Promise.all(rows.map((id) => poster.getByTestId(`member-rating-${id}`).innerText()));
        assert.deepEqual(ratings.slice(0, 2), ['★5.0 (1)', '★4.0 (1)']);
        assert.ok(
          ratings.slice(2).every((r) => r === '未評価'),
          ratings.join(', '),
        );

        // The contractor's detail: the rating, and the review under the quest's title.
        await tile.click();
        const detail = poster.getByTestId('user-detail');
        await detail.getByText('評価:★5.0 (1)', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
        await detail.getByText('受注者として完了: 1件', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
        const reviews = detail.getByTestId('user-detail-reviews');
        await reviews.getByText(title, { exact: true }).waitFor({ timeout: TIMEOUTS.text });
        await reviews.getByText('仕上がりが素晴らしいです', { exact: true }).waitFor({ timeout: TIMEOUTS.text });
        await waitForText(poster, '★★★★★');
        member.assertNoPageErrors();
      },
    );
  });
}
