// Checkouts that end before a payment is recorded, in a real browser against the payment
// stand-in: the app's tab closed on the approval page before "Approve" leaves the button free at
// once; "Decline" says the payment did not go through and offers the button again; two tabs of
// the poster pressing "Pay with Paypal" at once make one checkout and one execution.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import { TIMEOUTS, openSuite, sampleAccounts, signIn, storedAccountUids, waitForText, waitUntil } from './harness.mjs';
import {
  STATUS,
  chargesOf,
  enterSampleCredentials,
  executionsOf,
  openQuest,
  pay,
  skip,
  startSandboxFor,
  statusShown,
  storePayingQuest,
} from './paymentSteps.mjs';

// What the member reads when a payment did not go through, and when another tab is paying.
const FAILED_NOTICE = 'お支払いを完了できませんでした（PayPalで支払いが拒否されました）。もう一度お試しください。';
const BUSY_NOTICE = 'このクエストのお支払いは、別の画面で手続き中です。';

if (skip) console.log(skip);

describe('payment checkouts that end early (embedded build)', { skip }, () => {
  let suite;
  let sandbox;
  let fixtures;
  let member;
  let accounts;
  let uids;

  before(async () => {
    suite = await openSuite();
    fixtures = await tsImport('./fixtures.ts', import.meta.url);
    // One member's tabs over the same embedded database, credentials entered once.
    member = await suite.newMember();
    sandbox = await startSandboxFor(member.context);
    suite.onClose(() => sandbox.close());
    const { page } = member;
    await page.goto(suite.url('/'));
    await waitForText(page, 'Sign in to Tolvara');
    accounts = await sampleAccounts(page);
    uids = await storedAccountUids(page, fixtures, [accounts[0].email, accounts[1].email]);
    await signIn(page, suite.url('/'), accounts[0]);
    await enterSampleCredentials(page);
  });
  after(async () => {
    await suite?.close();
  });

  /** A quest of the first sample member, done by the second, waiting for payment. */
  const payingQuest = (title) =>
    storePayingQuest(
      member.tabs.at(-1).page,
      fixtures,
      { contributor: uids[accounts[0].email], contractor: uids[accounts[1].email] },
      title,
    );

  const executions = (title) => executionsOf(sandbox, title);
  const charges = (title) => chargesOf(sandbox, title);

  test("the browser's back on the checkout closes the checkout, not the quest's detail beneath it", async () => {
    const questId = await payingQuest('翻案');
    const poster = (await member.newTab()).page;
    await signIn(poster, suite.url('/'), accounts[0]);
    await openQuest(poster, '投稿クエスト', questId);
    const approval = await pay(member, poster);
    const popupClosed = approval.isClosed() ? null : approval.waitForEvent('close', { timeout: TIMEOUTS.text });
    await poster.goBack();
    await poster.getByTestId('paypal-payment').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
    // The approval pop-up goes with the checkout.
    await popupClosed;
    await waitForText(poster, 'クエスト詳細');
    await waitForText(poster, 'Pay with Paypal');
    assert.deepEqual(executions('翻案'), [0]);
  });

  test('a tab closed on the approval page before "Approve": on reopening, "Pay with Paypal" at once', async () => {
    const questId = await payingQuest('監修');
    const first = await member.newTab();
    await signIn(first.page, suite.url('/'), accounts[0]);
    await openQuest(first.page, '投稿クエスト', questId);
    const approval = await pay(member, first.page);
    await first.page.close();
    await approval.close();

    const again = (await member.newTab()).page;
    await signIn(again, suite.url('/'), accounts[0]);
    await openQuest(again, '投稿クエスト', questId);
    // Well before the abandoned checkout's lease (90 s) or its approval window (3 h) runs out.
    await waitForText(again, 'Pay with Paypal', { timeout: 10_000 });
    await statusShown(again, STATUS.paying);
    // Offered, and it works: a new checkout takes the quest and pays it once.
    const second = await pay(member, again);
    await second.getByRole('button', { name: 'Approve' }).click();
    await statusShown(again, STATUS.sendingReceipt);
    assert.deepEqual(executions('監修'), [0, 1]);
  });

  test('"Decline" on the approval page: the notice, and "Pay with Paypal" offered again', async () => {
    const questId = await payingQuest('査読');
    const poster = (await member.newTab()).page;
    await signIn(poster, suite.url('/'), accounts[0]);
    await openQuest(poster, '投稿クエスト', questId);
    const approval = await pay(member, poster);
    await approval.getByRole('button', { name: 'Decline' }).click();
    await poster.getByTestId('notice').getByText(FAILED_NOTICE).waitFor({ timeout: TIMEOUTS.text });
    await waitForText(poster, 'Pay with Paypal');
    await statusShown(poster, STATUS.paying);
    // Refused at execution: tried once, nothing charged.
    assert.deepEqual(executions('査読'), [1]);
    assert.deepEqual(charges('査読'), [0]);
    // The button opens a new approval page.
    const retry = await pay(member, poster);
    await retry.getByRole('button', { name: 'Approve' }).click();
    await statusShown(poster, STATUS.sendingReceipt);
    assert.deepEqual(charges('査読'), [0, 1]);
  });

  test('two tabs of the poster press "Pay with Paypal" at once: one checkout, one execution', async (t) => {
    const questId = await payingQuest('監訳');
    const tabs = [(await member.newTab()).page, (await member.newTab()).page];
    for (const tab of tabs) {
      await signIn(tab, suite.url('/'), accounts[0]);
      await openQuest(tab, '投稿クエスト', questId);
    }
    const popups = [];
    const onPopup = (page) => popups.push(page);
    member.context.on('page', onPopup);
    try {
      // Forced, so the second press is not held back until the first tab's lease has disabled
      // its button: both presses reach the checkout, a few milliseconds apart.
      await Promise.all(tabs.map((tab) => tab.getByText('Pay with Paypal', { exact: true }).click({ force: true })));
      const [approval] = await waitUntil(() => popups.length > 0 && popups, { what: 'an approval page' });
      await approval.getByRole('button', { name: 'Approve' }).waitFor({ timeout: TIMEOUTS.text });
      const winner = await approval.opener();
      const other = tabs.find((tab) => tab !== winner);
      assert.ok(winner && other, 'the approval page was opened by one of the two tabs');
      // The other tab's checkout stopped at the quest's lease, and its button is held.
      await waitForText(other, '支払処理中');
      const told = await other.getByText(BUSY_NOTICE).isVisible();
      t.diagnostic(told ? 'the second checkout was refused the lease' : 'the second press met a held button');
      assert.equal(popups.length, 1, 'one approval page');

      await approval.getByRole('button', { name: 'Approve' }).click();
      for (const tab of tabs) await statusShown(tab, STATUS.sendingReceipt);
      assert.deepEqual(executions('監訳'), [1], 'one payment created, executed once');
      assert.deepEqual(charges('監訳'), [1]);
    } finally {
      member.context.off('page', onPopup);
    }
  });
});
