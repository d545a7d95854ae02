// Paying a quest in a real browser against the payment stand-in: the poster enters the sample
// credentials in "PayPal設定", pays from the quest detail, approves in the pop-up, and the
// contractor confirms receipt; a cancelled approval leaves the quest waiting; a tab closed right
// after "Approve" loses nothing and executes the payment exactly once. The checkouts that end
// otherwise are in paymentInterrupted.e2e.test.mjs.
//
// The web build talks to the payment service at its build setting (the stand-in's default
// address); each run starts its own stand-in on a free port and the browser's requests to that
// address are handed to it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import {
  TIMEOUTS,
  drawerEntry,
  openSuite,
  sampleAccounts,
  signIn,
  storedAccountUids,
  waitForText,
  waitUntil,
} from './harness.mjs';
import {
  STATUS,
  courseSkip,
  enterSampleCredentials,
  executionsOf,
  openQuest,
  pay,
  runWholeCourse,
  skip,
  startSandboxFor,
  statusShown,
  storePayingQuest,
} from './paymentSteps.mjs';

if (skip) console.log(skip);
if (courseSkip && !skip) console.log(courseSkip);

describe('payment', { skip }, () => {
  let suite;
  let sandbox;
  let fixtures;
  let member;
  let accounts;
  let uids;
  const consoleLines = [];

  before(async () => {
    suite = await openSuite();
    fixtures = await tsImport('./fixtures.ts', import.meta.url);

    // Two members side by side in one browser: two tabs over the same embedded database.
    member = await suite.newMember();
    member.context.on('console', (message) => consoleLines.push(message.text()));
    sandbox = await startSandboxFor(member.context);
    suite.onClose(() => sandbox.close());
    const { page } = member;
    await page.goto(suite.url('/'));
    await waitForText(page, 'Sign in to Tolvara');
    accounts = await sampleAccounts(page);
    uids = await storedAccountUids(page, fixtures, [accounts[0].email, accounts[1].email]);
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

  test('the poster pays in the pop-up, the contractor confirms receipt', async () => {
    const questId = await payingQuest('翻訳');
    const poster = member.page;
    await signIn(poster, suite.url('/'), accounts[0]);
    await enterSampleCredentials(poster);
    await openQuest(poster, '投稿クエスト', questId);
    await statusShown(poster, STATUS.paying);

    const approval = await pay(member, poster);
    await approval.getByRole('button', { name: 'Approve' }).click();
    await statusShown(poster, STATUS.sendingReceipt);
    assert.deepEqual(executions('翻訳'), [1]);

    const contractorTab = await member.newTab();
    const contractor = contractorTab.page;
    await signIn(contractor, suite.url('/'), accounts[1]);
    await openQuest(contractor, '精算中クエスト', questId);
    await statusShown(contractor, STATUS.sendingReceipt);
    await contractor.getByText('領収', { exact: true }).click();
    await drawerEntry(contractor, '達成クエスト');
    await contractor.getByTestId(`quest-${questId}`).waitFor({ timeout: TIMEOUTS.text });
    member.assertNoPageErrors();
    // The one payment line of the log, and never the secret or the token.
    assert.equal(consoleLines.filter((l) => l.startsWith('order id: PAYID-')).length, 1);
    const printed = consoleLines.join('\n');
    assert.ok(!/tolvara-sandbox-secret|A21AA|Bearer|Basic /.test(printed), 'no secret or token printed');
  });

  test('a cancelled approval leaves the quest waiting for payment', async () => {
    const questId = await payingQuest('校正');
    const poster = (await member.newTab()).page;
    await signIn(poster, suite.url('/'), accounts[0]);
    await openQuest(poster, '投稿クエスト', questId);
    const approval = await pay(member, poster);
    await approval.getByRole('button', { name: 'Cancel' }).click();
    await waitForText(poster, 'Pay with Paypal');
    await statusShown(poster, STATUS.paying);
    assert.deepEqual(executions('校正'), [0]);
  });

  test('a tab closed right after "Approve" is reopened: the payment is recorded, executed once', async () => {
    const questId = await payingQuest('添削');
    const first = await member.newTab();
    await signIn(first.page, suite.url('/'), accounts[0]);
    await openQuest(first.page, '投稿クエスト', questId);
    const approval = await pay(member, first.page);
    await approval.getByRole('button', { name: 'Approve' }).click();
    await first.page.close();
    await approval.waitForURL(/\/paypal\/return\/\?/);

    const again = (await member.newTab()).page;
    await signIn(again, suite.url('/'), accounts[0]);
    await openQuest(again, '投稿クエスト', questId);
    await statusShown(again, STATUS.sendingReceipt);
    await waitUntil(() => executions('添削')[0] === 1, { what: 'one execution at the stand-in' });
    assert.deepEqual(executions('添削'), [1]);
  });
  test(
    "the whole course of a quest, from posting to 領収済 in the contractor's 達成クエスト",
    { skip: courseSkip },
    async () => {
      const title = `英訳 ${Date.now().toString(36)}`;
      const poster = (await member.newTab()).page;
      const worker = (await member.newTab()).page;
      await signIn(poster, suite.url('/'), accounts[0]);
      await signIn(worker, suite.url('/'), accounts[1]);

      await runWholeCourse({ member, poster, worker, title, sandbox });
      member.assertNoPageErrors();
    },
  );
});
