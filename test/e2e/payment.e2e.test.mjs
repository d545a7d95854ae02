// Paying a quest in a real browser against the payment stand-in: the poster enters the sample
// credentials in "PayPal設定", pays from the quest detail, approves in the pop-up, and the
// contractor confirms receipt; a cancelled approval leaves the quest waiting; a tab closed right
// after "Approve" loses nothing and executes the payment exactly once.
//
// The web build talks to the payment service at its build setting (the stand-in's default
// address); each run starts its own stand-in on a free port and the browser's requests to that
// address are handed to it.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import {
  TIMEOUTS,
  drawerEntry,
  openSuite,
  repoRoot,
  sampleAccounts,
  signIn,
  waitForText,
  waitUntil,
} from './harness.mjs';

const BUILT_IN_PAYMENT_ADDRESS = 'http://127.0.0.1:8790';

/** Source files of the screens that contain every one of `needles`. */
function screensContaining(...needles) {
  const found = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (/\.tsx?$/.test(name) && !/\.test\./.test(name)) {
        const text = readFileSync(file, 'utf8');
        if (needles.every((n) => text.includes(n))) found.push(file);
      }
    }
  };
  walk(path.join(repoRoot, 'src/screens'));
  // The payment settings dialog itself names both; only an opener counts.
  return found.filter((file) => !file.includes(`${path.sep}payment${path.sep}`));
}

// Decided when the file loads: the flow needs the detail's pay button and the drawer's entry.
const missing = [];
if (screensContaining('Pay with Paypal', 'PaypalPayment').length === 0)
  missing.push('no screen offers "Pay with Paypal" with the checkout yet');
if (screensContaining('PayPal設定').length === 0 || screensContaining('<PaymentUpdate').length === 0)
  missing.push('no drawer entry "PayPal設定" opens the payment settings yet');
const skip = missing.length > 0 ? `payment scenario skipped: ${missing.join('; ')}` : false;
if (skip) console.log(skip);
const courseSkip =
  skip || screensContaining('<QuestCreate').length === 0
    ? 'whole-course scenario skipped: the home screen does not open the quest creation form yet'
    : false;
if (courseSkip && !skip) console.log(courseSkip);

const STATUS = { paying: '支払待', sendingReceipt: '領収待', sentReceipt: '領収済' };

async function openQuest(page, list, questId) {
  await drawerEntry(page, list);
  await page.getByTestId(`quest-${questId}`).click({ timeout: TIMEOUTS.text });
  await waitForText(page, 'クエスト詳細');
}

async function statusShown(page, label) {
  await waitForText(page, new RegExp(`ステータス:\\s*${label}`), { exact: false });
}

async function enterSampleCredentials(page) {
  await drawerEntry(page, 'PayPal設定');
  await waitForText(page, 'PayPal設定（デモ用）');
  const sample = await page.getByTestId('paypal-sample').innerText();
  const clientId = /Client ID: (\S+)/.exec(sample)[1];
  const secret = /Secret: (\S+)/.exec(sample)[1];
  await page.getByTestId('paypal-client-id').fill(clientId);
  await page.getByTestId('paypal-secret').fill(secret);
  await page.getByText('更新', { exact: true }).click();
  await page.getByTestId('payment-update').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

/** The row of a quest in the list shown, found by its title (rows are "quest-" + the quest's id). */
const questRow = (page, title) =>
  page
    .getByTestId(/^quest-[A-Za-z0-9]{20}$/)
    .filter({ hasText: title })
    .first();

/** Opens a quest from one of the drawer's lists by its title, and waits for its status. */
async function openByTitle(page, list, title, status) {
  await drawerEntry(page, list);
  await questRow(page, title).click({ timeout: TIMEOUTS.text });
  await waitForText(page, 'クエスト詳細');
  if (status) await statusShown(page, status);
}

/** Presses a button of the detail's action bar; the detail closes. */
async function press(page, label) {
  await page.getByTestId('action-bar').getByText(label, { exact: true }).click();
  await page.getByText('クエスト詳細', { exact: true }).waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

/** Presses "Pay with Paypal" and yields the approval pop-up once its page has loaded. */
async function pay(member, page) {
  const popup = member.context.waitForEvent('page', { timeout: TIMEOUTS.text });
  await page.getByText('Pay with Paypal', { exact: true }).click();
  const approval = await popup;
  await approval.getByRole('button', { name: 'Approve' }).waitFor({ timeout: TIMEOUTS.text });
  return approval;
}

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
    const { startPaypalSandbox } = await tsImport('../../tools/paypal-sandbox/server.ts', import.meta.url);
    fixtures = await tsImport('./fixtures.ts', import.meta.url);
    sandbox = await startPaypalSandbox();
    suite.onClose(() => sandbox.close());

    // Two members side by side in one browser: two tabs over the same embedded database.
    member = await suite.newMember();
    member.context.on('console', (message) => consoleLines.push(message.text()));
    await member.context.route(
      (url) => url.origin === BUILT_IN_PAYMENT_ADDRESS,
      async (route) => {
        const address = route.request().url().replace(BUILT_IN_PAYMENT_ADDRESS, sandbox.url);
        await route.fulfill({ response: await route.fetch({ url: address, maxRedirects: 0 }) });
      },
    );
    const { page } = member;
    await page.goto(suite.url('/'));
    await waitForText(page, 'Sign in to Tolvara');
    accounts = await sampleAccounts(page);
    const entries = await page.evaluate(
      (prefix) =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith(prefix))
          .map((k) => [k, localStorage.getItem(k)]),
      fixtures.KEY_PREFIX,
    );
    uids = fixtures.uidsByEmail(entries);
    assert.ok(uids[accounts[0].email] && uids[accounts[1].email], 'the sample accounts are stored');
  });
  after(async () => {
    await suite?.close();
  });

  /** A quest of the first sample member, done by the second, waiting for payment. */
  async function payingQuest(title) {
    const id = `e2e${Date.now()}${Math.random().toString(36).slice(2, 8)}`;
    const [key, value] = fixtures.payingQuestEntry({
      id,
      title,
      price: 15000,
      contributor: uids[accounts[0].email],
      contractor: uids[accounts[1].email],
    });
    const page = member.tabs.at(-1).page;
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);
    return id;
  }

  const executionsOf = (title) =>
    sandbox
      .payments()
      .filter((p) => p.order.transactions[0].item_list.items[0].name === title)
      .map((p) => p.executeCalls);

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
    assert.deepEqual(executionsOf('翻訳'), [1]);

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
    assert.deepEqual(executionsOf('校正'), [0]);
  });

  test('a tab closed right after "Approve" is reopened: the payment is recorded, executed once', async () => {
    const questId = await payingQuest('添削');
    const first = await member.newTab();
    await signIn(first.page, suite.url('/'), accounts[0]);
    await openQuest(first.page, '投稿クエスト', questId);
    const approval = await pay(member, first.page);
    await approval.getByRole('button', { name: 'Approve' }).click();
    await first.page.close();
    await approval.waitForURL(/\/paypal\/return\?/);

    const again = (await member.newTab()).page;
    await signIn(again, suite.url('/'), accounts[0]);
    await openQuest(again, '投稿クエスト', questId);
    await statusShown(again, STATUS.sendingReceipt);
    await waitUntil(() => executionsOf('添削')[0] === 1, { what: 'one execution at the stand-in' });
    assert.deepEqual(executionsOf('添削'), [1]);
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

      // The poster posts and opens the quest for applications.
      await drawerEntry(poster, '投稿クエスト');
      await poster.getByTestId('post-quest').click();
      const form = poster.getByTestId('quest-create');
      await form.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      await poster.getByPlaceholder('title', { exact: true }).fill(title);
      await poster.getByPlaceholder('price', { exact: true }).fill('10000');
      await poster.getByPlaceholder('goal', { exact: true }).fill('英訳文の納品');
      await poster.getByPlaceholder('detail', { exact: true }).fill('商品説明 2,000 字の英訳');
      await poster.getByTestId('quest-submit').click();
      await form.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      await openByTitle(poster, '投稿クエスト', title, '投稿済');
      await press(poster, '募集');

      // The other member applies; the poster asks for an estimate; the applicant sends one.
      await openByTitle(worker, '公開クエスト', title, '募集中');
      await press(worker, '応募');
      await openByTitle(poster, '投稿クエスト', title, '依頼待');
      await press(poster, '依頼');
      await openByTitle(worker, '交渉中クエスト', title, '見積待');
      await worker.getByText(/^見積報酬:/).click();
      const estimate = worker.getByTestId('quest-estimate');
      await estimate.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      await worker.getByTestId('estimate-price').fill('12000');
      await estimate.getByText('Update', { exact: true }).click();
      await estimate.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      await waitForText(worker, /^見積報酬:12000/, { exact: false });
      await press(worker, '見積');

      // The poster orders from the applicant list; the applicant takes the order and delivers.
      await openByTitle(poster, '投稿クエスト', title, '発注待');
      await poster.getByText('応募者:1', { exact: true }).click();
      await poster.getByTestId('applicant-list').getByRole('button').first().click();
      await poster.getByTestId('order-confirmation').getByText('OK', { exact: true }).click();
      await poster.getByText('クエスト詳細', { exact: true }).waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      await openByTitle(worker, '交渉中クエスト', title, '受注待');
      await press(worker, '受注');
      await openByTitle(worker, '受注クエスト', title);
      await worker.getByText(/^納品物:/).click();
      await worker.getByTestId('delivery-text').fill('https://example.com/share/eiyaku');
      await worker.getByTestId('quest-delivery').getByText('納品', { exact: true }).click();
      await worker.getByTestId('delivery-confirmation').getByText('OK', { exact: true }).click();
      await worker.getByText('クエスト詳細', { exact: true }).waitFor({ state: 'detached', timeout: TIMEOUTS.text });

      // Inspection and the invoice.
      await openByTitle(poster, '投稿クエスト', title, '検収待');
      await press(poster, '検収');
      await openByTitle(worker, '精算中クエスト', title, '請求待');
      await press(worker, '請求');

      // The payment, at the estimate's price, and the receipt.
      await enterSampleCredentials(poster);
      await openByTitle(poster, '投稿クエスト', title, STATUS.paying);
      const approval = await pay(member, poster);
      await approval.getByText('12000 JPY').waitFor({ timeout: TIMEOUTS.text });
      await approval.getByRole('button', { name: 'Approve' }).click();
      await statusShown(poster, STATUS.sendingReceipt);
      assert.deepEqual(executionsOf(title), [1]);

      await openByTitle(worker, '精算中クエスト', title, STATUS.sendingReceipt);
      await press(worker, '領収');
      await openByTitle(worker, '達成クエスト', title, STATUS.sentReceipt);
      member.assertNoPageErrors();
    },
  );
});
