// The checkout's decisions and the settlement of interrupted payments, on the embedded backend
// against the stand-in over real HTTP.
import { beforeEach, describe, expect, test } from '@jest/globals';

import type { LocalPlatform } from '../../../platform/local/testing';
import { CheckoutSession, type CheckoutView } from '../checkout';
import { getOrderParams } from '../paymentOrder';
import {
  APPROVAL_WINDOW_MS,
  executeOnce,
  keepPendingPayment,
  pendingPayments,
  settlePendingPayments,
} from '../pendingPayment';
import { PaypalServices } from '../PaypalServices';
import {
  ADDRESSES,
  CANCEL_URL,
  RETURN_URL,
  eventually,
  payerPresses,
  quest,
  payingQuestPlatformForEach,
  sandboxForFile,
  storedQuest,
  withCredentials,
  type PaypalSandbox,
} from './sandboxHelpers';

const UID = 'poster';

const standIn = sandboxForFile();
let sandbox: PaypalSandbox;
const payingQuest = payingQuestPlatformForEach();
let platform: LocalPlatform;
let services: PaypalServices;

beforeEach(async () => {
  sandbox = standIn();
  platform = payingQuest();
  services = new PaypalServices(sandbox.url, platform);
  await withCredentials(platform, UID);
});

const executions = (paymentId: string) => sandbox.payment(paymentId)?.executeCalls ?? 0;
const orderIdLines = () => platform.log.lines().filter((l) => l.startsWith('order id: '));

function checkout() {
  const views: CheckoutView[] = [];
  let closes = 0;
  const session = new CheckoutSession(
    quest(),
    UID,
    ADDRESSES,
    (v) => views.push(v),
    () => closes++,
    platform,
    services,
  );
  return {
    session,
    views,
    closes: () => closes,
    approvalUrl: () => views.at(-1)?.approvalUrl ?? null,
    notice: () => views.at(-1)?.notice ?? null,
  };
}

async function started() {
  const c = checkout();
  await c.session.start();
  const approvalUrl = c.approvalUrl();
  if (!approvalUrl) throw new Error(`no approval page: ${c.notice()}`);
  const [record] = await pendingPayments(UID, platform);
  return { ...c, approvalUrl, paymentId: record.paymentId };
}

describe('checkout', () => {
  test('a pending record (no token, no secret) is kept before the approval page shows', async () => {
    const c = await started();
    const records = await pendingPayments(UID, platform);
    expect(records).toEqual([
      {
        questId: 'q1',
        paymentId: c.paymentId,
        executeUrl: `${sandbox.url}/v1/payments/payment/${c.paymentId}/execute`,
        createdAt: expect.any(Number),
      },
    ]);
    const stored = (await platform.keyValueStore()).getStringList('paypalPending' + UID)!.join();
    expect(stored).not.toMatch(/A21AA|tolvara-sandbox-secret/);
  });

  test('return with PayerID: one execution, one completion, even when the address comes twice', async () => {
    const c = await started();
    const back = await payerPresses(c.approvalUrl, 'approve');
    expect(c.session.decide(back)).toBe(true);
    expect(c.session.decide(back)).toBe(true);
    await eventually(() => c.closes() === 1);
    await eventually(async () => (await storedQuest(platform)).status === 14);
    expect(await storedQuest(platform)).toMatchObject({ is_paied: true, pay_service: 'PayPal', pay_id: c.paymentId });
    expect(executions(c.paymentId)).toBe(1);
    expect(orderIdLines()).toEqual([`order id: ${c.paymentId}`]);
    await eventually(async () => (await pendingPayments(UID, platform)).length === 0);
    // Nothing the checkout logged carries the token or the secret.
    expect(platform.log.lines().join('\n')).not.toMatch(/A21AA|tolvara-sandbox-secret|Bearer|Basic/);
  });

  test.each([
    ['the return address without PayerID', `${RETURN_URL}?paymentId=P&token=EC-1`],
    ['the cancel address', `${CANCEL_URL}?token=EC-1`],
    ['an address holding the return address text inside another parameter', `https://x.example/?next=${RETURN_URL}`],
  ])('%s closes without executing or recording', async (_, address) => {
    const c = await started();
    c.session.decide(address);
    expect(c.closes()).toBe(1);
    await eventually(async () => (await pendingPayments(UID, platform)).length === 0);
    expect(executions(c.paymentId)).toBe(0);
    expect((await storedQuest(platform)).status).toBe(13);
  });

  test('a cancelled approval drops the record and leaves the quest at 13', async () => {
    const c = await started();
    c.session.decide(await payerPresses(c.approvalUrl, 'cancel'));
    expect(c.closes()).toBe(1);
    await eventually(async () => (await pendingPayments(UID, platform)).length === 0);
    await settlePendingPayments(UID, { platform, services });
    expect((await storedQuest(platform)).status).toBe(13);
  });

  test('other addresses let the page go on and change nothing', async () => {
    const c = await started();
    expect(c.session.decide(c.approvalUrl)).toBe(true);
    expect(c.session.decide('https://www.sandbox.paypal.com/signin')).toBe(true);
    expect(c.closes()).toBe(0);
    expect(await pendingPayments(UID, platform)).toHaveLength(1);
  });

  test('a settlement running beside the checkout shares its one execution and records once', async () => {
    const c = await started();
    const back = await payerPresses(c.approvalUrl, 'approve');
    const settling = settlePendingPayments(UID, { platform, services });
    c.session.decide(back);
    await settling;
    await eventually(() => c.closes() === 1);
    await eventually(async () => (await storedQuest(platform)).status === 14);
    expect(executions(c.paymentId)).toBe(1);
    expect(orderIdLines()).toEqual([`order id: ${c.paymentId}`]);
  });

  test('closed by the back control while executing: the late payment id is still recorded', async () => {
    const c = await started();
    c.session.decide(await payerPresses(c.approvalUrl, 'approve'));
    c.session.close();
    expect(c.closes()).toBe(1);
    await eventually(async () => (await storedQuest(platform)).status === 14);
    expect(c.closes()).toBe(1);
    expect(executions(c.paymentId)).toBe(1);
  });

  test('closed before the creation answered: no approval page and nothing pending', async () => {
    const c = checkout();
    const running = c.session.start();
    c.session.close();
    await running;
    expect(c.views).toEqual([]);
    expect(await pendingPayments(UID, platform)).toEqual([]);
  });

  test('refused credentials: the notice, no order sent, one log line without the secret', async () => {
    await withCredentials(platform, UID, 'tolvara-sandbox-client', 'wrong');
    sandbox.requests.length = 0;
    const c = checkout();
    await c.session.start();
    expect(c.approvalUrl()).toBeNull();
    expect(c.notice()).toContain('PayPal設定');
    expect(sandbox.requests.map((r) => r.url)).toEqual(['/v1/oauth2/token?grant_type=client_credentials']);
    expect(platform.log.lines()).toEqual([`exception: ${c.notice()}`]);
    c.session.dismissNotice();
    expect(c.notice()).toBeNull();
    expect(c.closes()).toBe(0);
  });

  test('a refused order: the notice is "Exception: " and the message', async () => {
    const c = new CheckoutSession(
      quest({ title: '' }),
      UID,
      ADDRESSES,
      (v) => (view = v),
      () => undefined,
      platform,
      services,
    );
    let view: CheckoutView | null = null;
    await c.start();
    expect(view).toEqual({ approvalUrl: null, notice: 'Exception: Invalid request - see details' });
  });
});

describe('settling an interrupted payment', () => {
  /** A payment created and kept as the checkout does, then approved by the payer. */
  async function approvedPayment({ keepPayerId }: { keepPayerId: boolean }) {
    const token = (await services.getAccessToken(UID))!;
    const created = (await services.createPaypalPayment(getOrderParams(quest(), ADDRESSES), token))!;
    const back = new URL(await payerPresses(created.approvalUrl, 'approve'));
    const payerId = back.searchParams.get('PayerID')!;
    await keepPendingPayment(
      UID,
      {
        questId: 'q1',
        paymentId: created.paymentId,
        executeUrl: created.executeUrl,
        createdAt: Date.now(),
        ...(keepPayerId ? { payerId } : {}),
      },
      platform,
    );
    return { ...created, token, payerId };
  }

  test('stopped after the execution: the next start records the payment once', async () => {
    const p = await approvedPayment({ keepPayerId: true });
    // The execution landed, then the app stopped before the quest was written.
    expect(await executeOnce(UID, { ...p, accessToken: p.token }, services, platform)).toBe(p.paymentId);
    expect((await storedQuest(platform)).status).toBe(13);

    await settlePendingPayments(UID, { platform, services });
    await settlePendingPayments(UID, { platform, services });
    expect(await storedQuest(platform)).toMatchObject({ status: 14, pay_id: p.paymentId });
    expect(executions(p.paymentId)).toBe(1);
    expect(orderIdLines()).toEqual([`order id: ${p.paymentId}`]);
    expect(await pendingPayments(UID, platform)).toEqual([]);
  });

  test.each([
    ['the PayerID kept from the return address', true],
    ['the app gone before the return address (PayerID from the payment service)', false],
  ])('stopped after approval, before execution, %s: executes once and records', async (_, keepPayerId) => {
    const p = await approvedPayment({ keepPayerId });
    await Promise.all([
      settlePendingPayments(UID, { platform, services }),
      settlePendingPayments(UID, { platform, services, questId: 'q1' }),
    ]);
    await settlePendingPayments(UID, { platform, services });
    expect(await storedQuest(platform)).toMatchObject({ status: 14, pay_id: p.paymentId });
    expect(executions(p.paymentId)).toBe(1);
    expect(await pendingPayments(UID, platform)).toEqual([]);
  });

  test('an execution started in an earlier run is never repeated; the record goes with the approval window', async () => {
    const p = await approvedPayment({ keepPayerId: true });
    const [record] = await pendingPayments(UID, platform);
    await keepPendingPayment(UID, { ...record, executeStartedAt: Date.now() }, platform);
    await settlePendingPayments(UID, { platform, services });
    expect(executions(p.paymentId)).toBe(0);
    expect(await pendingPayments(UID, platform)).toHaveLength(1);

    const later = () => Date.now() + APPROVAL_WINDOW_MS + 1000;
    await settlePendingPayments(UID, { platform, services, now: later });
    expect(executions(p.paymentId)).toBe(0);
    expect(await pendingPayments(UID, platform)).toEqual([]);
    expect((await storedQuest(platform)).status).toBe(13);
  });

  test('never approved: kept while the approval page can still complete, dropped after', async () => {
    const c = await started();
    await settlePendingPayments(UID, { platform, services });
    expect(await pendingPayments(UID, platform)).toHaveLength(1);
    const later = () => Date.now() + APPROVAL_WINDOW_MS + 1000;
    await settlePendingPayments(UID, { platform, services, now: later });
    expect(await pendingPayments(UID, platform)).toEqual([]);
    expect(executions(c.paymentId)).toBe(0);
    expect((await storedQuest(platform)).status).toBe(13);
  });

  test('without an access token nothing is decided: the record stays', async () => {
    const p = await approvedPayment({ keepPayerId: true });
    await withCredentials(platform, UID, 'tolvara-sandbox-client', 'changed');
    await settlePendingPayments(UID, { platform, services, now: () => Date.now() + APPROVAL_WINDOW_MS * 2 });
    expect(await pendingPayments(UID, platform)).toHaveLength(1);
    expect(executions(p.paymentId)).toBe(0);
    // One failure line, without the secret that was refused.
    expect(platform.log.lines()).toEqual([expect.stringMatching(/^exception: PayPalに接続できませんでした/)]);
    expect(platform.log.lines().join()).not.toContain('changed');
  });

  test('a payment the service does not know is dropped', async () => {
    await keepPendingPayment(
      UID,
      { questId: 'q1', paymentId: 'PAYID-GONE', executeUrl: `${sandbox.url}/x`, createdAt: Date.now() },
      platform,
    );
    await settlePendingPayments(UID, { platform, services });
    expect(await pendingPayments(UID, platform)).toEqual([]);
  });

  test('a quest that moved on meanwhile still gets the payment, and the record is settled', async () => {
    const p = await approvedPayment({ keepPayerId: true });
    // Paid meanwhile from another device.
    await platform.db.update('quests', 'q1', { status: 14 });
    await settlePendingPayments(UID, { platform, services });
    expect(await storedQuest(platform)).toMatchObject({ status: 14, is_paied: true, pay_id: p.paymentId });
    expect(await pendingPayments(UID, platform)).toEqual([]);
  });

  test('each member settles only their own records', async () => {
    await approvedPayment({ keepPayerId: true });
    await settlePendingPayments('someone-else', { platform, services });
    expect(await pendingPayments(UID, platform)).toHaveLength(1);
    expect((await storedQuest(platform)).status).toBe(13);
  });
});
