// Notices while away, on both builds: member B has two tabs, both hidden, while A orders from B.
// One of B's tabs shows one system notification naming the quest and the step; pressing it opens
// the quest there. With "あなたの番" switched off in 通知設定 (in either tab), the next turn shows
// nothing. The browser context is granted the notification permission; the page's Notification
// is the browser's own, wrapped only to list what was shown.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { TIMEOUTS, describeOnBuilds, drawerEntry, openSuite, registerMember, signIn, waitUntil } from './harness.mjs';
import { deliver, openByTitle, orderFromFirstApplicant, sendEstimate } from './paymentSteps.mjs';
import { postQuest, press } from './workflowCourse.mjs';

const PASSWORD = 'e2e-pass-Nt4';

/** Lists every notification the page shows, as the browser shows it. */
const RECORD = () => {
  const Real = window.Notification;
  if (typeof Real !== 'function') return;
  const shown = [];
  class Listed extends Real {
    constructor(title, options) {
      super(title, options);
      shown.push(this);
    }
  }
  Object.defineProperty(window, '__notices', { value: shown });
  window.Notification = Listed;
};

/** The tab as the browser leaves a tab in the background: hidden, without focus. */
const setHidden = (page, hidden) =>
  page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.hasFocus = () => !h;
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event(h ? 'blur' : 'focus'));
  }, hidden);

const notices = (page) =>
  page.evaluate(() => (window.__notices ?? []).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));

/** Each of B's tabs' notices, once their total has been stable for a while after it reached `n`. */
async function settledNotices(tabs, n) {
  await waitUntil(async () => (await Promise.all(tabs.map(notices))).flat().length >= n, {
    what: `${n} notification(s) in B's tabs`,
  });
  // The look-up of who moved the quest runs after the row changed: give a second one time to appear.
  await new Promise((r) => setTimeout(r, 1500));
  return Promise.all(tabs.map(notices));
}

describeOnBuilds('notices while away', (build) => {
  let suite;
  before(async () => {
    suite = await openSuite({ build });
  });
  after(async () => {
    await suite?.close();
  });

  test(
    'one of B’s hidden tabs tells of the order and opens the quest; switched off, nothing',
    { timeout: 300_000 },
    async () => {
      const b = await suite.newMember();
      await b.context.grantPermissions(['notifications'], { origin: suite.baseUrl });
      await b.context.addInitScript(RECORD);
      // The embedded backend lives in one browser profile, so A shares it there; on Firebase A
      // has a profile of its own (one profile's tabs share six connections to the emulator).
      const a = build.name === 'embedded' ? b : await suite.newMember();
      const poster = a === b ? (await b.newTab()).page : a.page;
      const worker = b.page;
      const worker2 = (await b.newTab()).page;
      const stamp = `${build.name}-${Date.now().toString(36)}`;
      const title = `カフェのロゴ ${stamp}`;
      const bAccount = { email: `notices-b-${stamp}@tolvara.example`, password: PASSWORD };

      await registerMember(poster, suite.url('/'), `notices-a-${stamp}@tolvara.example`, PASSWORD);
      await registerMember(worker, suite.url('/'), bAccount.email, PASSWORD);
      await signIn(worker2, suite.url('/'), bAccount);

      // Up to 発注待 with B's estimate, each step by the member in front.
      await poster.bringToFront();
      await postQuest(poster, title);
      await openByTitle(poster, '投稿クエスト', title, '投稿済');
      await press(poster, '募集');
      await worker.bringToFront();
      await openByTitle(worker, '公開クエスト', title, '募集中');
      await press(worker, '応募');
      await poster.bringToFront();
      await openByTitle(poster, '投稿クエスト', title, '依頼待');
      await press(poster, '依頼');
      await worker.bringToFront();
      await sendEstimate(worker, title, 12000);
      assert.deepEqual((await Promise.all([worker, worker2].map(notices))).flat(), [], 'B was in front: nothing');

      // B is away in both tabs; A orders.
      await setHidden(worker, true);
      await setHidden(worker2, true);
      await poster.bringToFront();
      await orderFromFirstApplicant(poster, title);
      const [first, second] = await settledNotices([worker, worker2], 1);
      assert.equal(
        first.length + second.length,
        1,
        `one notification in all of B's tabs: ${JSON.stringify([first, second])}`,
      );
      const [shown] = [...first, ...second];
      assert.equal(shown.title, `「${title}」: 受注をお願いします`);
      // The quest waits for B: the page titles carry the count.
      assert.match(await worker.title(), /^\(1\) /);

      // Pressing it brings that tab forward on the quest.
      const tab = first.length === 1 ? worker : worker2;
      const other = tab === worker ? worker2 : worker;
      await tab.bringToFront();
      await setHidden(tab, false);
      await tab.evaluate(() => window.__notices[0].dispatchEvent(new Event('click')));
      await tab.getByTestId('quest-detail').waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      await tab
        .getByTestId('quest-detail')
        .getByText(title, { exact: true })
        .first()
        .waitFor({ timeout: TIMEOUTS.text });
      await tab.getByText('ステータス:受注待', { exact: true }).waitFor({ timeout: TIMEOUTS.text });

      // B takes the order and delivers (their own presses: nothing), and switches "あなたの番"
      // off in the tab that did not show the notice.
      await press(tab, '受注');
      await deliver(tab, title, 'https://example.com/share/logo.zip');
      await other.bringToFront();
      await setHidden(other, false);
      await drawerEntry(other, '通知設定');
      const turn = other.getByTestId('notice-turn');
      await turn.click();
      await waitUntil(async () => (await turn.getAttribute('aria-checked')) === 'false', {
        what: 'あなたの番 switched off',
      });
      await other.getByTestId('notice-setting').getByLabel('戻る').click();
      await other.getByTestId('notice-setting').waitFor({ state: 'detached', timeout: TIMEOUTS.text });

      // Away again; A inspects, so the invoice is B's move: no notification this time.
      await setHidden(tab, true);
      await setHidden(other, true);
      await poster.bringToFront();
      await openByTitle(poster, '投稿クエスト', title, '検収待');
      await press(poster, '検収');
      // B's tabs have heard of it: the badge says the quest waits for them.
      for (const page of [worker, worker2]) {
        await waitUntil(
          async () => (await page.getByTestId('menu-badge').getAttribute('aria-label')) === 'あなたの番 1件',
          {
            what: 'B’s badge after 検収',
          },
        );
      }
      const after = await settledNotices([worker, worker2], 1);
      assert.equal(after.flat().length, 1, `nothing more with あなたの番 off: ${JSON.stringify(after)}`);
      b.assertNoPageErrors();
      if (a !== b) a.assertNoPageErrors();
    },
  );
});
