// A payment through `npm start`, as the README starts it: the Expo dev server on 8081 with the
// payment stand-in on 8790 beside it (tools/paypal-sandbox/start.ts), the app on the embedded
// backend. The dev server answers addresses differently from the export's static server (it
// once redirected the return page and dropped the payment's ids), so this course runs there.
//
// run.mjs starts npm start before the tests (devServer.mjs); run on its own, this file starts it.
// Its ports are fixed: when something else already listens on them, the scenario is skipped.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { after, before, describe, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import { BUNDLE_MS, DEV_APP, DEV_STAND_IN, portsInUse, startDevServer } from './devServer.mjs';
import {
  TIMEOUTS,
  launchBrowser,
  newMember,
  sampleAccounts,
  storedAccountUids,
  waitForText,
  writeStoredEntry,
} from './harness.mjs';
import { STATUS, enterSampleCredentials, openQuest, skip, statusShown } from './paymentSteps.mjs';

// Each lazily loaded part of the app is bundled on its first use.
const FIRST_USE_MS = 120_000;
const SCENARIO_MS = 3 * 60_000;

const startedByRunner = Boolean(process.env.E2E_DEV_SERVER || process.env.E2E_DEV_SERVER_ERROR);
let devSkip = process.env.E2E_DEV_SERVER_SKIP;
if (!startedByRunner && !devSkip) {
  const taken = await portsInUse();
  if (taken.length > 0) devSkip = `${taken.join(', ')} already in use (another npm start?)`;
}
const scenarioSkip = skip || (devSkip && `dev-server payment skipped: ${devSkip}`);
if (scenarioSkip) console.log(scenarioSkip);

/** The stand-in's own account of one payment, through its API with the sample credentials. */
async function lookUpPayment(paymentId) {
  const basic = Buffer.from('tolvara-sandbox-client:tolvara-sandbox-secret').toString('base64');
  const tokenRes = await fetch(`${DEV_STAND_IN}/v1/oauth2/token`, {
    method: 'POST',
    headers: { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'grant_type=client_credentials',
  });
  assert.equal(tokenRes.status, 200);
  const { access_token: token } = await tokenRes.json();
  const res = await fetch(`${DEV_STAND_IN}/v1/payments/payment/${paymentId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(res.status, 200);
  return res.json();
}

describe('payment through npm start (embedded build)', { skip: scenarioSkip }, () => {
  let stopServer = async () => {};
  let browser;

  before(
    async () => {
      if (process.env.E2E_DEV_SERVER_ERROR) throw new Error(process.env.E2E_DEV_SERVER_ERROR);
      if (!startedByRunner) {
        const dev = await startDevServer({ onSpawn: (stop) => (stopServer = stop) });
        if (dev.skip) throw new Error(`npm start could not start: ${dev.skip}`);
      }
      browser = await launchBrowser();
    },
    { timeout: BUNDLE_MS + 60_000 },
  );
  after(async () => {
    await browser?.close().catch(() => {});
    await stopServer();
  });

  test(
    'the poster pays on the dev server and the quest ends at 領収待, executed once',
    { timeout: SCENARIO_MS },
    async () => {
      const member = await newMember(browser);
      try {
        await payOnDevServer(member);
      } catch (error) {
        // An uncaught error in the page says more than the wait that ran out after it.
        member.assertNoPageErrors();
        throw error;
      } finally {
        await member.close();
      }
    },
  );
});

/** The course itself: sign-in, the sample credentials, the payment, its return and its record. */
async function payOnDevServer(member) {
  const page = member.page;
  // Every call the app makes to the stand-in comes from this browser.
  const executeCalls = [];
  member.context.on('request', (request) => {
    const url = request.url();
    if (
      request.method() === 'POST' &&
      url.startsWith(`${DEV_STAND_IN}/v1/payments/payment/`) &&
      url.endsWith('/execute')
    )
      executeCalls.push(url);
  });

  await page.goto(`${DEV_APP}/`);
  await waitForText(page, 'Sign in to Tolvara', { timeout: FIRST_USE_MS });
  const fixtures = await tsImport('./fixtures.ts', import.meta.url);
  const [poster, contractor] = await sampleAccounts(page);
  const uids = await storedAccountUids(page, fixtures, [poster.email, contractor.email]);
  const questId = `dev${Date.now()}`;
  const [key, value] = fixtures.payingQuestEntry({
    id: questId,
    title: '開発サーバーでの支払い',
    price: 8000,
    contributor: uids[poster.email],
    contractor: uids[contractor.email],
  });
  await writeStoredEntry(page, key, value);

  await page.goto(`${DEV_APP}/`);
  await page.getByTestId('email').fill(poster.email);
  await page.getByTestId('password').fill(poster.password);
  await page.getByTestId('submit').click();
  await page.getByTestId('home').waitFor({ state: 'visible', timeout: FIRST_USE_MS });
  await enterSampleCredentials(page);
  await openQuest(page, '投稿クエスト', questId);
  await statusShown(page, STATUS.paying);

  const popup = member.context.waitForEvent('page', { timeout: FIRST_USE_MS });
  await page.getByText('Pay with Paypal', { exact: true }).click();
  const approval = await popup;
  // What the dev server answered for the pages the approval page sent the pop-up to.
  const answers = [];
  approval.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/paypal/')) answers.push([response.url(), response.status()]);
  });
  await approval.getByText('8000 JPY').waitFor({ timeout: TIMEOUTS.text });
  await approval.getByRole('button', { name: 'Approve' }).click();

  await statusShown(page, STATUS.sendingReceipt);
  assert.equal(answers.length, 1, `one return page: ${JSON.stringify(answers)}`);
  const [returned, status] = answers[0];
  const reached = new URL(returned);
  assert.equal(reached.origin + reached.pathname, `${DEV_APP}/paypal/return/`);
  assert.equal(status, 200, 'the return page is served without a redirect');
  const paymentId = reached.searchParams.get('paymentId');
  assert.match(paymentId ?? '', /^PAYID-/);
  assert.ok(reached.searchParams.get('PayerID'), 'the PayerID reached the app');

  assert.equal(executeCalls.length, 1);
  const payment = await lookUpPayment(paymentId);
  assert.equal(payment.state, 'approved');
  assert.equal(payment.transactions[0].related_resources[0].sale.state, 'completed');
  assert.equal(payment.transactions[0].amount.total, '8000');
  member.assertNoPageErrors();
}
