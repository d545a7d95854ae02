// The steps of the drawer-count scenario: two newly registered members in two tabs drive one quest
// from posting to 領収済 (the payment through the stand-in), and after every step both tabs'
// drawers and menu badges say whose move it is, without a reload. The drawer of the member who did
// not act stays open through the other's step, so its count is seen to change live. Each build's
// run is a test file of its own, so that each stays within the runner's time for one file.
import { after, before, describe, test } from 'node:test';

import { TIMEOUTS, openSuite, registerMember, waitForText, waitUntil } from './harness.mjs';
import {
  courseSkip,
  deliver,
  enterSampleCredentials,
  statePayee,
  openByTitle,
  orderFromFirstApplicant,
  pay,
  questRow,
  sendEstimate,
  startSandboxFor,
  STATUS,
} from './paymentSteps.mjs';
import { MARKER, postQuest, press, showList } from './workflowCourse.mjs';

const PASSWORD = 'e2e-pass-Wt7';
/** The lists the drawer counts, as its entries read, with their list numbers. */
const COUNTED = { 投稿クエスト: 1, 交渉中クエスト: 3, 受注クエスト: 4, 精算中クエスト: 5, 達成クエスト: 6 };

/** What a tab's drawer and menu badge say now: each list's count label, and the badge's. */
function shownCounts(page) {
  // One look at the page, so that a poll sees the drawer and the badge at the same moment.
  return page.evaluate((counted) => {
    const drawer = document.querySelector('[data-testid="home-drawer"]');
    const lists = {};
    for (const [name, view] of Object.entries(counted)) {
      const chip = drawer?.querySelector(`[data-testid="waiting-count-${view}"]`);
      if (chip) lists[name] = chip.getAttribute('aria-label');
    }
    const badge = document.querySelector('[data-testid="menu-badge"]');
    return { lists, badge: badge ? badge.getAttribute('aria-label') : null };
  }, COUNTED);
}

const said = (n) => `あなたの番 ${n}件`;

/**
 * Opens the tab's drawer (it stays open until the tab's next step) and waits until it shows
 * exactly `expected` (list label → count; the others none) and the badge their total.
 */
async function expectCounts(page, expected, where) {
  if (!(await page.getByTestId('home-drawer').isVisible())) await page.getByTestId('menu').click();
  const total = Object.values(expected).reduce((a, b) => a + b, 0);
  const want = JSON.stringify({
    lists: Object.fromEntries(Object.entries(expected).map(([label, n]) => [label, said(n)])),
    badge: total > 0 ? said(total) : null,
  });
  let last = null;
  await waitUntil(async () => JSON.stringify((last = await shownCounts(page))) === want, {
    what: `${where}: the drawer says ${want} (last seen ${JSON.stringify(last)})`,
  });
}

/** Closes the quest detail left open on a tab (after the payment). */
async function closeDetail(page) {
  await page.getByTestId('quest-detail').getByLabel('閉じる', { exact: true }).last().click();
  await page.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

/** How many rows of each counted list carry the marker, list by list. */
async function markedTiles(page) {
  const marked = {};
  for (const label of Object.keys(COUNTED)) {
    await showList(page, label);
    const n = await page
      .getByTestId(/^quest-[A-Za-z0-9]{20}$/)
      .getByText(MARKER, { exact: true })
      .count();
    if (n > 0) marked[label] = n;
  }
  return marked;
}

/** Registers the scenario for one build, skipped with its reason where it cannot run. */
export function drawerCountsCourse(build) {
  const skip = courseSkip || build.skip();
  if (skip) console.log(`drawer counts on the ${build.name} build skipped: ${skip}`);
  describe(`drawer counts (${build.name} build)`, { skip }, () => {
    let suite;
    before(async () => {
      suite = await openSuite({ build });
    });
    after(async () => {
      await suite?.close();
    });

    test('each step of the course moves the counts live in both members’ tabs', { timeout: 300_000 }, async () => {
      const member = await suite.newMember();
      const sandbox = await startSandboxFor(member.context);
      suite.onClose(() => sandbox.close());
      const stamp = `${build.name}-${Date.now().toString(36)}`;
      const title = `ロゴの清書 ${stamp}`;
      const poster = member.page;
      const worker = (await member.newTab()).page;
      await registerMember(poster, suite.url('/'), `counts-poster-${stamp}@tolvara.example`, PASSWORD);
      await registerMember(worker, suite.url('/'), `counts-worker-${stamp}@tolvara.example`, PASSWORD);
      await enterSampleCredentials(poster);
      // Where the worker receives the payment.
      await statePayee(worker, `counts-worker-${stamp}@tolvara.example`);
      await expectCounts(poster, {}, 'signed up, poster');
      await expectCounts(worker, {}, 'signed up, worker');

      // Each step, by the member in that tab; then what the poster's and the worker's drawers say.
      const steps = [
        ['投稿', poster, () => postQuest(poster, title), { 投稿クエスト: 1 }, {}],
        [
          '募集',
          poster,
          async () => {
            await openByTitle(poster, '投稿クエスト', title, '投稿済');
            await press(poster, '募集');
          },
          {},
          {},
        ],
        [
          '応募',
          worker,
          async () => {
            await openByTitle(worker, '公開クエスト', title, '募集中');
            await press(worker, '応募');
          },
          { 投稿クエスト: 1 },
          {},
        ],
        [
          '依頼',
          poster,
          async () => {
            await openByTitle(poster, '投稿クエスト', title, '依頼待');
            await press(poster, '依頼');
          },
          {},
          { 交渉中クエスト: 1 },
        ],
        [
          '見積',
          worker,
          async () => {
            await sendEstimate(worker, title, 12000);
          },
          { 投稿クエスト: 1 },
          {},
        ],
        [
          '発注確認',
          poster,
          async () => {
            await orderFromFirstApplicant(poster, title);
          },
          {},
          { 交渉中クエスト: 1 },
        ],
        [
          '受注',
          worker,
          async () => {
            await openByTitle(worker, '交渉中クエスト', title, '受注待');
            await press(worker, '受注');
          },
          {},
          { 受注クエスト: 1 },
        ],
        [
          '納品確認',
          worker,
          async () => {
            await deliver(worker, title, 'https://example.com/share/logo.zip');
          },
          { 投稿クエスト: 1 },
          {},
        ],
        [
          '検収',
          poster,
          async () => {
            await openByTitle(poster, '投稿クエスト', title, '検収待');
            await press(poster, '検収');
          },
          {},
          { 精算中クエスト: 1 },
        ],
        [
          '請求',
          worker,
          async () => {
            await openByTitle(worker, '精算中クエスト', title, '請求待');
            await press(worker, '請求');
          },
          { 投稿クエスト: 1 },
          {},
        ],
        [
          '支払',
          poster,
          async () => {
            await openByTitle(poster, '投稿クエスト', title, STATUS.paying);
            const approval = await pay(member, poster);
            await approval.getByRole('button', { name: 'Approve' }).click();
            await waitForText(poster, new RegExp(`ステータス:\\s*${STATUS.sendingReceipt}`), { exact: false });
            await closeDetail(poster);
          },
          {},
          { 精算中クエスト: 1 },
        ],
      ];
      for (const [step, actor, take, posterSees, workerSees] of steps) {
        // A tab in the background runs its timers slowly: the one that acts comes to the front.
        await actor.bringToFront();
        await take();
        // The tab that did not act kept its drawer open through the step.
        await expectCounts(poster, posterSees, `after ${step}, poster`);
        await expectCounts(worker, workerSees, `after ${step}, worker`);
      }

      // 領収: the course is over. Whatever a finished quest still asks of its members, the
      // drawers say what the tiles' markers say, and the settled list counts it no more.
      await worker.bringToFront();
      await openByTitle(worker, '精算中クエスト', title, STATUS.sendingReceipt);
      await press(worker, '領収');
      for (const [who, page, list] of [
        ['poster', poster, '投稿クエスト'],
        ['worker', worker, '達成クエスト'],
      ]) {
        // The tab has heard of the receipt once the quest's row there says 領収済.
        await showList(page, list);
        await waitUntil(
          async () => (await questRow(page, title).getByText(STATUS.sentReceipt, { exact: true }).count()) > 0,
          { what: `${who}: the quest shown at ${STATUS.sentReceipt} in ${list}` },
        );
        const marked = await markedTiles(page);
        if (marked['精算中クエスト']) throw new Error(`${who}: the received quest is still marked in 精算中クエスト`);
        await expectCounts(page, marked, `after 領収, ${who}`);
      }
      member.assertNoPageErrors();
    });
  });
}
