// The steps of the payment scenarios, shared by the embedded and the Firebase builds: signing in,
// the drawer's lists, the detail's buttons, the payment settings and the pop-up, and the whole
// course of a quest between two members.
import assert from 'node:assert/strict';
import { appendFileSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { tsImport } from 'tsx/esm/api';

import { TIMEOUTS, drawerEntry, repoRoot, waitForText, writeStoredEntry } from './harness.mjs';

export const BUILT_IN_PAYMENT_ADDRESS = 'http://127.0.0.1:8790';

/** Source files of the screens that contain every one of `needles`. */
export function screensContaining(...needles) {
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
// Each is looked for on its own: the button and the checkout it opens live in different files.
const missing = [];
if (screensContaining('Pay with Paypal').length === 0 || screensContaining('<PaypalPayment').length === 0)
  missing.push('no screen offers "Pay with Paypal" with the checkout yet');
if (screensContaining('PayPal設定').length === 0 || screensContaining('<PaymentUpdate').length === 0)
  missing.push('no drawer entry "PayPal設定" opens the payment settings yet');
export const skip = missing.length > 0 ? `payment scenario skipped: ${missing.join('; ')}` : false;
export const courseSkip =
  skip || screensContaining('<QuestCreate').length === 0
    ? 'whole-course scenario skipped: the home screen does not open the quest creation form yet'
    : false;

export const STATUS = { paying: '支払待', sendingReceipt: '領収待', sentReceipt: '領収済' };

export async function openQuest(page, list, questId) {
  await drawerEntry(page, list);
  await page.getByTestId(`quest-${questId}`).click({ timeout: TIMEOUTS.text });
  await waitForText(page, 'クエスト詳細');
}

export async function statusShown(page, label) {
  await waitForText(page, new RegExp(`ステータス:\\s*${label}`), { exact: false });
}

export async function enterSampleCredentials(page) {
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

/** The member states where they receive payments (a PayPal account's e-mail) in "PayPal設定". */
export async function statePayee(page, email) {
  await drawerEntry(page, 'PayPal設定');
  await waitForText(page, 'PayPal設定（デモ用）');
  await page.getByTestId('paypal-payee').fill(email);
  await page.getByText('更新', { exact: true }).click();
  await page.getByTestId('payment-update').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

/** The row of a quest in the list shown, found by its title (rows are "quest-" + the quest's id). */
export const questRow = (page, title) =>
  page
    .getByTestId(/^quest-[A-Za-z0-9]{20}$/)
    .filter({ hasText: title })
    .first();

/** Opens a quest from one of the drawer's lists by its title, and waits for its status. */
export async function openByTitle(page, list, title, status) {
  await drawerEntry(page, list);
  await questRow(page, title).click({ timeout: TIMEOUTS.text });
  await waitForText(page, 'クエスト詳細');
  if (status) await statusShown(page, status);
}

/** Presses a button of the detail's action bar; the detail closes. */
export async function press(page, label) {
  await page.getByTestId('action-bar').getByText(label, { exact: true }).click();
  await page.getByText('クエスト詳細', { exact: true }).waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

/**
 * Presses "Pay with Paypal" and yields the approval pop-up once its page has loaded. The app opens
 * it once the payment is created; when that took longer than the press's user activation lasts (a
 * loaded machine), the browser blocks it and the app offers its button instead, pressed as a
 * member would.
 */
export async function pay(member, page) {
  const popup = member.context.waitForEvent('page', { timeout: TIMEOUTS.text * 2 });
  popup.catch(() => {});
  await page.getByText('Pay with Paypal', { exact: true }).click();
  const blocked = page.getByText(/^ポップアップがブロックされました。/);
  const how = await Promise.race([
    popup.then(
      () => 'opened',
      () => 'none',
    ),
    blocked.waitFor({ timeout: TIMEOUTS.text * 2 }).then(
      () => 'blocked',
      () => 'none',
    ),
  ]);
  let approval;
  if (how === 'blocked') {
    const again = member.context.waitForEvent('page', { timeout: TIMEOUTS.text });
    await page.getByTestId('paypal-open').click();
    approval = await again;
  } else approval = await popup;
  await approval.getByRole('button', { name: 'Approve' }).waitFor({ timeout: TIMEOUTS.text });
  return approval;
}

/** The stand-in on a free port; the browser's calls to the built-in address are handed to it. */
export async function startSandboxFor(context) {
  const { startPaypalSandbox } = await tsImport('../../tools/paypal-sandbox/server.ts', import.meta.url);
  // Browser calls are answered for the origins the suite serves the builds on.
  const allowedOrigins = [process.env.E2E_BASE_URL, process.env.E2E_FIREBASE_BASE_URL]
    .filter(Boolean)
    .map((address) => new URL(address).origin);
  // Its links name the address the page calls, as the real service's name its own hosts.
  const sandbox = await startPaypalSandbox({
    allowedOrigins: allowedOrigins.length > 0 ? allowedOrigins : ['*'],
    publicUrl: BUILT_IN_PAYMENT_ADDRESS,
  });
  // The payment verifier of the Firebase build asks through the emulators' relay.
  if (process.env.E2E_PAYMENT_TARGETS) appendFileSync(process.env.E2E_PAYMENT_TARGETS, `${sandbox.url}\n`);
  await context.route(
    (url) => url.origin === BUILT_IN_PAYMENT_ADDRESS,
    async (route) => {
      const address = route.request().url().replace(BUILT_IN_PAYMENT_ADDRESS, sandbox.url);
      await route.fulfill({ response: await route.fetch({ url: address, maxRedirects: 0 }) });
    },
  );
  return sandbox;
}

/** How often each payment for an item of that title was executed at the stand-in. */
export const executionsOf = (sandbox, title) =>
  sandbox
    .payments()
    .filter((p) => p.order.transactions[0].item_list.items[0].name === title)
    .map((p) => p.executeCalls);

/** How often money moved for each payment for an item of that title (0 or 1). */
export const chargesOf = (sandbox, title) =>
  sandbox
    .payments()
    .filter((p) => p.order.transactions[0].item_list.items[0].name === title)
    .map((p) => p.charges);

/**
 * A quest from posting to 領収済 between two signed-in members of one browser: the poster posts
 * it, the worker applies, estimates, takes the order, delivers, invoices and confirms receipt;
 * the poster pays through the stand-in.
 */
/** The applicant's estimate at `price`, sent with "見積" from the quest at 見積待. */
export async function sendEstimate(worker, title, price) {
  await openByTitle(worker, '交渉中クエスト', title, '見積待');
  await worker.getByText(/^見積報酬:/).click();
  const estimate = worker.getByTestId('quest-estimate');
  await estimate.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
  await worker.getByTestId('estimate-price').fill(String(price));
  await estimate.getByText('Update', { exact: true }).click();
  await estimate.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
  await waitForText(worker, new RegExp(`^見積報酬:${price}`), { exact: false });
  await press(worker, '見積');
}

/** The poster orders from the quest's only applicant, confirmed; the detail closes. */
export async function orderFromFirstApplicant(poster, title) {
  await openByTitle(poster, '投稿クエスト', title, '発注待');
  await poster.getByText('応募者:1', { exact: true }).click();
  await poster.getByTestId('applicant-list').getByRole('button').first().click();
  await poster.getByTestId('order-confirmation').getByText('OK', { exact: true }).click();
  await poster.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

/** The contractor delivers `link` and confirms; the detail closes. */
export async function deliver(worker, title, link) {
  await openByTitle(worker, '受注クエスト', title, '納品待');
  await worker.getByText(/^納品物:/).click();
  await worker.getByTestId('delivery-text').fill(link);
  await worker.getByTestId('quest-delivery').getByText('納品', { exact: true }).click();
  await worker.getByTestId('delivery-confirmation').getByText('OK', { exact: true }).click();
  await worker.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

export async function runWholeCourse({ member, poster, worker, title, sandbox }) {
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
  await sendEstimate(worker, title, 12000);

  // The poster orders from the applicant list; the applicant takes the order and delivers.
  await orderFromFirstApplicant(poster, title);
  await openByTitle(worker, '交渉中クエスト', title, '受注待');
  await press(worker, '受注');
  await deliver(worker, title, 'https://example.com/share/eiyaku');

  // Inspection and the invoice.
  await openByTitle(poster, '投稿クエスト', title, '検収待');
  await press(poster, '検収');
  await openByTitle(worker, '精算中クエスト', title, '請求待');
  await press(worker, '請求');
  await statePayee(worker, 'worker-receives@tolvara.example');

  // The payment, at the estimate's price, to the worker's stated account, and the receipt.
  await enterSampleCredentials(poster);
  await openByTitle(poster, '投稿クエスト', title, STATUS.paying);
  const approval = await pay(member, poster);
  await approval.getByText('12000 JPY').waitFor({ timeout: TIMEOUTS.text });
  await approval.getByText('worker-receives@tolvara.example').waitFor({ timeout: TIMEOUTS.text });
  await approval.getByRole('button', { name: 'Approve' }).click();
  await statusShown(poster, STATUS.sendingReceipt);
  assert.deepEqual(executionsOf(sandbox, title), [1]);

  await openByTitle(worker, '精算中クエスト', title, STATUS.sendingReceipt);
  await press(worker, '領収');
  await openByTitle(worker, '達成クエスト', title, STATUS.sentReceipt);
}

/**
 * Stores, in the page's embedded database, a quest that `contributor` posted and `contractor`
 * did, waiting for the payment; resolves to its id.
 */
export async function storePayingQuest(page, fixtures, { contributor, contractor }, title) {
  const id = `e2e${Date.now()}${Math.random().toString(36).slice(2, 8)}`;
  const [key, value] = fixtures.payingQuestEntry({ id, title, price: 15000, contributor, contractor });
  await writeStoredEntry(page, key, value);
  return id;
}
