// The checkout's decisions and the settlement of interrupted payments, on the embedded backend
// against the stand-in over real HTTP.
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';

import { CHECKOUTS, heldLease, takeCheckout } from '@/client/checkoutClient';
import { refusalText } from '@/client/paymentVerifier';
import { BUSY_NOTICE } from '@/lib/errorText';
import { createTestPlatform, type LocalPlatform } from '@/platform/local/testing';

import { CheckoutSession, LEASE_LOST_NOTICE, NOTHING_OWED_NOTICE, type CheckoutEnd } from '../checkout';
import { getOrderParams } from '../paymentOrder';
import { NoAccessTokenError, PaypalServices } from '../PaypalServices';
import { APPROVAL_WINDOW_MS, NOTICES, Settlement, type PendingPayment, type SettleOutcome } from '../pendingPayment';
import {
  ADDRESSES,
  CANCEL_URL,
  PAYEE,
  seedPayingQuest,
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

/**
 * The same id as the seeded quest's contributor and the embedded backend's function caller, so the
 * paying member and the caller of the backend agree.
 */
const UID = 'poster';

const standIn = sandboxForFile();
let sandbox: PaypalSandbox;
/**
 * Its beforeEach has to be registered ahead of the one below, which calls this getter and would
 * otherwise find no backend. It also reads the payment address that the sandbox's beforeAll has
 * put into the config.
 */
const payingQuest = payingQuestPlatformForEach();
let platform: LocalPlatform;
let services: PaypalServices;
let settlement: Settlement;

beforeEach(async () => {
  sandbox = standIn();
  platform = payingQuest();
  services = new PaypalServices(sandbox.url, platform);
  settlement = new Settlement(platform, services);
  await withCredentials(platform, UID);
});

/**
 * Looks up the settlement variable at call time, so a test that replaces it reads the records of
 * the new platform.
 */
const pendingPayments = (uid: string) => settlement.records.list(uid);
const keepPendingPayment = (uid: string, record: PendingPayment) => settlement.records.keep(uid, record);

/**
 * Counts come from the shared sandbox, and a payment it does not know counts as 0. Tests that
 * start their own sandbox ask that one directly.
 */
const executions = (paymentId: string) => sandbox.payment(paymentId)?.executeCalls ?? 0;
const charges = (paymentId: string) => sandbox.payment(paymentId)?.charges ?? 0;
const orderIdLines = () => platform.log.lines().filter((l) => l.startsWith('order id: '));
const lease = async () => heldLease((await platform.db.get(CHECKOUTS, 'q1')).data);

const opened: CheckoutSession[] = [];
// splice(0) empties the list while handing over its sessions, so a session is closed once and the
// next test begins with none.
afterEach(() => opened.splice(0).forEach((s) => s.close(false)));

/**
 * Builds a session without starting it. Endings are collected in a list, not a single variable, so
 * that a checkout which ends twice is noticed.
 */
function checkout(own: PaypalServices = services) {
  const ends: CheckoutEnd[] = [];
  let approvalUrl: string | null = null;
  const session = new CheckoutSession(
    quest(),
    UID,
    ADDRESSES,
    (v) => (approvalUrl = v.approvalUrl),
    (end) => ends.push(end),
    platform,
    own === services ? settlement : new Settlement(platform, own),
  );
  opened.push(session);
  // The address is handed out through a function because the callback fills it in after this
  // object has been returned.
  return { session, ends, approvalUrl: () => approvalUrl };
}

/**
 * Starts a checkout and insists on an approval page; if there is none, the error carries the
 * endings, which tell why. It takes the first pending record as its own, so call it while no other
 * is kept.
 */
async function started(own?: PaypalServices) {
  const c = checkout(own);
  await c.session.start();
  const approvalUrl = c.approvalUrl();
  if (!approvalUrl) throw new Error(`no approval page: ${JSON.stringify(c.ends)}`);
  const [record] = await pendingPayments(UID);
  return { ...c, approvalUrl, paymentId: record.paymentId };
}

describe('checkout', () => {
  test('a pending record (no token, no secret) and the lease are kept before the approval page shows', async () => {
    const c = await started();
    // An exact match: a further field with a value, such as a token, would fail the comparison.
    expect(await pendingPayments(UID)).toEqual([
      {
        questId: 'q1',
        paymentId: c.paymentId,
        executeUrl: `${sandbox.url}/v1/payments/payment/${c.paymentId}/execute`,
        createdAt: expect.any(Number),
        session: c.session.session,
      },
    ]);
    expect(await lease()).toMatchObject({ uid: UID, session: c.session.session });
    // Reads the raw stored strings, because a list parsed into records could hide something that
    // was written beside them.
    const stored = (await platform.keyValueStore()).getStringList('paypalPending' + UID)!.join();
    expect(stored).not.toMatch(/A21AA|tolvara-sandbox-secret/);
  });

  test('return with PayerID: one execution, one completion, even when the address comes twice', async () => {
    const c = await started();
    const back = await payerPresses(c.approvalUrl, 'approve');
    // The return page is one page with or without its index.html.
    c.session.decide(back);
    // Arrives in the same turn, while the first execution is still under way. The second address
    // must be recognised as the same return and start nothing.
    c.session.decide(back.replace('/return/?', '/return/index.html?'));
    await eventually(() => c.ends.length === 1);
    // The quest is seeded with status 13 and becomes 14 once the payment is recorded.
    await eventually(async () => (await storedQuest(platform)).status === 14);
    expect(await storedQuest(platform)).toMatchObject({ is_paied: true, pay_service: 'PayPal', pay_id: c.paymentId });
    expect(executions(c.paymentId)).toBe(1);
    expect(orderIdLines()).toEqual([`order id: ${c.paymentId}`]);
    // Polled on its own, since the record and the lease may be cleared after the quest has
    // changed.
    await eventually(async () => (await pendingPayments(UID)).length === 0 && (await lease()) === null);
    expect(platform.log.lines().join('\n')).not.toMatch(/A21AA|tolvara-sandbox-secret|Bearer|Basic/);
    // The request id is derived from the payment id, so a repeated execution carries the same one
    // and is answered without a second charge.
    expect(sandbox.requests.filter((r) => r.url.endsWith('/execute'))[0].headers['paypal-request-id']).toBe(
      'tolvara-execute-' + c.paymentId,
    );
  });

  // The payer has approved, but neither id reaches the session. It has to take the payment from
  // its own record and the payer from a lookup at the service.
  test('a return address that lost its ids (a server dropped the query): settled by asking the service', async () => {
    const c = await started();
    await payerPresses(c.approvalUrl, 'approve');
    c.session.decide(RETURN_URL);
    await eventually(async () => (await storedQuest(platform)).status === 14);
    expect(charges(c.paymentId)).toBe(1);
    expect(c.ends).toEqual([{ notice: null }]);
  });

  // The last column says whether the address ends the checkout; null stands for the back control.
  // The two addresses that do not end it show that the return address must match as a whole and
  // name this payment: a text search would accept the first, and a check of the path alone the
  // second.
  test.each([
    ['the cancel address', `${CANCEL_URL}?token=EC-1`, true],
    ['the back control', null, true],
    [
      'an address holding the return address text inside another parameter',
      `https://x.example/?next=${RETURN_URL}`,
      false,
    ],
    ['the return address of another payment', `${RETURN_URL}?paymentId=PAYID-OTHER&PayerID=P`, false],
  ])('%s', async (_, address, closes) => {
    const c = await started();
    if (address) c.session.decide(address);
    else c.session.close();
    expect(c.ends.length).toBe(closes ? 1 : 0);
    if (closes) await eventually(async () => (await pendingPayments(UID)).length === 0 && !(await lease()));
    else expect(await pendingPayments(UID)).toHaveLength(1);
    expect(executions(c.paymentId)).toBe(0);
    expect((await storedQuest(platform)).status).toBe(13);
  });

  test('no credentials: ends at once with the notice, nothing asked, no lease', async () => {
    // Overwrites the pair saved by beforeEach with blanks, which count as no credentials.
    await withCredentials(platform, UID, '', '');
    const asked = sandbox.requests.length;
    const c = checkout();
    await c.session.start();
    expect(c.ends).toEqual([{ notice: new NoAccessTokenError().message, failed: true }]);
    expect(sandbox.requests.length).toBe(asked);
    expect(await lease()).toBeNull();
  });

  test('two tabs press "Pay with Paypal" at once: one payment, the other checkout ends with the notice', async () => {
    // The sandbox keeps payments of earlier tests, so new ones are counted from here.
    const before = sandbox.payments().length;
    const [a, b] = [checkout(), checkout()];
    await Promise.all([a.session.start(), b.session.start()]);
    const ended = [a, b].filter((c) => c.ends.length > 0);
    // Exactly one of the two has ended, and with exactly one notice. Which one is left open, so
    // the test goes on with whichever session still shows a page.
    expect(ended.map((c) => c.ends)).toEqual([[{ notice: BUSY_NOTICE }]]);
    expect(sandbox.payments().length).toBe(before + 1);
    const open = a.ends.length ? b : a;
    open.session.decide(await payerPresses(open.approvalUrl()!, 'approve'));
    await eventually(async () => (await storedQuest(platform)).status === 14);
    expect(
      sandbox
        .payments()
        .slice(before)
        .map((p) => p.executeCalls),
    ).toEqual([1]);
  });

  test('"Decline": the execution is refused, the record and lease go, the refusal is told once', async () => {
    const c = await started();
    c.session.decide(await payerPresses(c.approvalUrl, 'decline'));
    await eventually(() => c.ends.length === 1);
    await eventually(async () => (await pendingPayments(UID)).length === 0 && !(await lease()));
    // Told by the checkout itself, once.
    expect(c.ends).toEqual([{ notice: NOTICES.declined }]);
    // The checkout has already told the member, so nothing may be left for the next visit to tell
    // again.
    expect(settlement.takeNotice(UID, 'q1')).toBeNull();
    expect((await storedQuest(platform)).status).toBe(13);
  });

  test('a token that expired while the payer approved is renewed once; the payment completes', async () => {
    const { startPaypalSandbox } = await import('./sandboxHelpers');
    let clock = Date.now();
    const own = await startPaypalSandbox({ tokenLifetimeS: 600, now: () => clock });
    // The verifier asks the same service.
    platform.close();
    // The payment address is fixed when the platform is created, so pointing the verifier at the
    // new sandbox takes a new platform, with quest and credentials seeded again.
    platform = await createTestPlatform({ paymentBaseUrl: own.url, functionCaller: UID });
    await seedPayingQuest(platform);
    await withCredentials(platform, UID);
    // Serves the record helpers above. The session gets its own Settlement, because started() is
    // passed a different client.
    settlement = new Settlement(platform, services);
    try {
      const c = await started(new PaypalServices(own.url, platform));
      const back = await payerPresses(c.approvalUrl, 'approve');
      // 601 seconds against a lifetime of 600: the token used for the order has run out by the
      // time the execution is sent.
      clock += 601_000;
      c.session.decide(back);
      await eventually(async () => (await storedQuest(platform)).status === 14);
      expect(own.payment(c.paymentId)).toMatchObject({ executeCalls: 1, charges: 1 });
      expect(own.requests.filter((r) => r.url === '/v1/oauth2/token')).toHaveLength(2);
    } finally {
      platform.close();
      await own.close();
    }
  });
});

describe('settling an interrupted payment', () => {
  /** A payment created for q1 and left as `how`, with its record as the checkout kept it. */
  type Left = 'created' | 'approved' | 'executed' | 'declined' | 'in_progress';
  // Replays a checkout by hand up to the point named. No CheckoutSession is opened, so the
  // settlement does not take the payment for one still in progress in this process. The record is
  // stored before the payer acts: for "approved" and "declined" the returned copy has a payerId
  // that the stored one lacks, and settling must find it at the service.
  async function leftBehind(how: Left) {
    // The sandbox is shared by the tests, so a fixed request id would be repeated from one test to
    // the next.
    const created = await services.createPaypalPayment(
      UID,
      getOrderParams(quest(), ADDRESSES, PAYEE),
      'c-' + Math.random(),
    );
    const record: PendingPayment = {
      questId: 'q1',
      paymentId: created.paymentId,
      executeUrl: created.executeUrl,
      createdAt: Date.now(),
      session: 'gone-session',
    };
    await takeCheckout(platform, 'q1', UID, 'gone-session');
    await keepPendingPayment(UID, record);
    if (how === 'created') return record;
    const back = new URL(await payerPresses(created.approvalUrl, how === 'declined' ? 'decline' : 'approve'));
    const payerId = back.searchParams.get('PayerID')!;
    if (how === 'approved' || how === 'declined') return { ...record, payerId };
    // Has to be set before the execution below, whose answer it changes.
    if (how === 'in_progress') sandbox.settings.executeInProgress = 5;
    // Executed by a checkout that went away before it recorded the payment.
    await settlement.execute(UID, record, payerId);
    return record;
  }

  // In the "approved" row the stored record has no payer, so settling looks the payment up, finds
  // the payer, executes once and moves the quest from 13 to 14. In the "executed" row the count is
  // still 1 afterwards. Only "in progress" keeps both record and lease, because that money may yet
  // be taken and a second payment must not start meanwhile.
  test.each([
    // state left behind, outcome, quest status, record kept, lease held, executions, refusal told
    ['executed (approved)', 'executed', 'recorded', 14, false, false, 1, false],
    ['approved at the page, not executed', 'approved', 'recorded', 14, false, false, 1, false],
    ['created, never approved', 'created', 'dropped', 13, false, false, 0, false],
    ['in progress', 'in_progress', 'kept', 13, true, true, 1, false],
    ['declined: INSTRUMENT_DECLINED at execution', 'declined', 'refused', 13, false, false, 1, true],
  ] as [string, Left, SettleOutcome, number, boolean, boolean, number, boolean][])(
    '%s',
    async (_, how, outcome, status, kept, leased, executed, told) => {
      const record = await leftBehind(how);
      const settled = await settlement.settle(UID);
      expect(settled.map((s) => s.outcome)).toEqual([outcome]);
      expect((await storedQuest(platform)).status).toBe(status);
      expect((await pendingPayments(UID)).length > 0).toBe(kept);
      expect((await lease()) !== null).toBe(leased);
      expect(executions(record.paymentId)).toBe(executed);
      expect(charges(record.paymentId)).toBeLessThanOrEqual(1);
      expect(settlement.takeNotice(UID, 'q1') !== null).toBe(told);
    },
  );

  test('failed at the service: a second settlement of a declined payment finds it failed and drops it', async () => {
    const record = await leftBehind('declined');
    // Uses a request id of its own, as an execution from another place would, and so leaves the
    // payment failed at the service.
    await services.executePayment(UID, record.executeUrl, record.payerId!, 'elsewhere');
    // The record without its PayerID: only the service's state decides.
    await keepPendingPayment(UID, { ...record, payerId: undefined });
    expect((await settlement.settle(UID)).map((s) => s.outcome)).toEqual(['refused']);
    expect(await pendingPayments(UID)).toEqual([]);
  });

  test('in progress, then completed: the next settlement records it, still one charge', async () => {
    const record = await leftBehind('in_progress');
    // Ends the in-progress phase, so the next lookup finds the payment completed.
    sandbox.payment(record.paymentId)!.inProgressLookups = 0;
    expect((await settlement.settle(UID)).map((s) => s.outcome)).toEqual(['recorded']);
    expect((await storedQuest(platform)).status).toBe(14);
    expect(charges(record.paymentId)).toBe(1);
  });

  test('a retried execution with the same request id returns the first answer and charges once', async () => {
    const record = await leftBehind('approved');
    await settlement.execute(UID, record, record.payerId!);
    // The payment has already been executed once through the same settlement, so this pass has to
    // record it without adding to the charge.
    const settled = await settlement.settle(UID);
    expect(settled.map((s) => s.outcome)).toEqual(['recorded']);
    expect(sandbox.payment(record.paymentId)).toMatchObject({ executeCalls: 1, charges: 1 });
  });

  test('no answer (network): kept, and the lease with it', async () => {
    await leftBehind('created');
    // The payment was created through the working client; only the settlement runs against an
    // address where nothing answers. Silence proves nothing about the payment, so neither record
    // nor lease may go.
    const nowhere = new PaypalServices('http://127.0.0.1:1', platform);
    expect((await new Settlement(platform, nowhere).settle(UID)).map((s) => s.outcome)).toEqual(['kept']);
    expect(await pendingPayments(UID)).toHaveLength(1);
    expect(await lease()).not.toBeNull();
  });

  test('a payment the service does not know is dropped', async () => {
    const record = await leftBehind('created');
    // A lookup of this id answers 404. The record has no executeStartedAt, so no charge can have
    // been made and dropping it loses nothing.
    await keepPendingPayment(UID, { ...record, paymentId: 'PAYID-UNKNOWN' });
    await settlement.settle(UID);
    expect(await pendingPayments(UID)).toEqual([]);
  });

  test('past the approval window, never executed and no answer: dropped without the service', async () => {
    await leftBehind('created');
    // One millisecond past the window. The same silence that kept the record in the network test
    // now drops it: the payer can no longer approve, and no execution was started.
    const later = () => Date.now() + APPROVAL_WINDOW_MS + 1;
    const nowhere = new PaypalServices('http://127.0.0.1:1', platform);
    expect((await new Settlement(platform, nowhere, later).settle(UID)).map((s) => s.outcome)).toEqual(['dropped']);
  });

  test('a checkout still open in this process is left alone', async () => {
    const c = await started();
    expect((await settlement.settle(UID)).map((s) => s.outcome)).toEqual(['open']);
    expect(executions(c.paymentId)).toBe(0);
    expect(await pendingPayments(UID)).toHaveLength(1);
  });

  test('each member settles only their own records', async () => {
    await leftBehind('approved');
    // The other member has working credentials, so the empty result comes from having no records
    // and not from lacking a token.
    await withCredentials(platform, 'other');
    expect(await settlement.settle('other')).toEqual([]);
    expect((await storedQuest(platform)).status).toBe(13);
  });
});

describe('every outcome ends with words, and the button offered again or the payment recorded', () => {
  // Both must be gone before the quest can be paid anew: a leftover record would be settled again,
  // and a leftover lease would turn the next checkout away.
  const unlocked = async () => (await pendingPayments(UID)).length === 0 && (await lease()) === null;

  test('PAYMENT_EXPIRED (approved, executed after the approval window): not charged, told, unlocked', async () => {
    const { startPaypalSandbox } = await import('./sandboxHelpers');
    let clock = Date.now();
    const own = await startPaypalSandbox({ approvalLifetimeMs: 60_000, now: () => clock });
    try {
      const c = await started(new PaypalServices(own.url, platform));
      const back = await payerPresses(c.approvalUrl, 'approve');
      // 61 seconds against an approval lifetime of 60. The payer approved in time, but the
      // execution comes too late.
      clock += 61_000;
      c.session.decide(back);
      await eventually(() => c.ends.length === 1);
      expect(c.ends).toEqual([{ notice: NOTICES.expired }]);
      expect(own.payment(c.paymentId)!.charges).toBe(0);
      await eventually(unlocked);
    } finally {
      await own.close();
    }
  });

  test('INVALID_PAYER_ID: not charged, told, unlocked', async () => {
    const c = await started();
    const back = new URL(await payerPresses(c.approvalUrl, 'approve'));
    // Changes only the payer. The payment id still matches, so the session accepts the address and
    // the service is the one to refuse.
    back.searchParams.set('PayerID', 'SOMEONEELSE');
    c.session.decide(back.toString());
    await eventually(() => c.ends.length === 1);
    expect(c.ends).toEqual([{ notice: NOTICES.payer }]);
    expect(charges(c.paymentId)).toBe(0);
    await eventually(unlocked);
  });

  test('an id already claimed by another quest: charged, not recorded, told what to do, unlocked', async () => {
    const c = await started();
    // Planted while the approval page is open, so the claim is found only when the payment is to
    // be recorded, after the execution.
    await platform.db.set('payments', c.paymentId, { quest: 'q2', by: UID });
    c.session.decide(await payerPresses(c.approvalUrl, 'approve'));
    await eventually(() => c.ends.length === 1);
    expect(c.ends).toEqual([{ notice: refusalText('claimed', true) }]);
    // The money has been taken although the quest stays unpaid, so the notice has to mention
    // asking for a refund.
    expect(c.ends[0].notice).toMatch(/返金を依頼/);
    expect((await storedQuest(platform)).status).toBe(13);
    await eventually(unlocked);
  });

  test('a pending sale: kept and told; recorded once the sale completes', async () => {
    // A setting of the shared sandbox. The finally block puts it back, or sales in the tests that
    // follow would stay pending too.
    sandbox.settings.salePending = true;
    try {
      const c = await started();
      c.session.decide(await payerPresses(c.approvalUrl, 'approve'));
      await eventually(() => c.ends.length === 1);
      expect(c.ends).toEqual([{ notice: NOTICES.pending }]);
      expect((await storedQuest(platform)).status).toBe(13);
      expect(await pendingPayments(UID)).toHaveLength(1);
      sandbox.completeSale(c.paymentId);
      // The checkout has ended by now, so the settlement is free to take up the record it left.
      // The sale is completed without a second execution, hence the single charge.
      expect((await settlement.settle(UID)).map((s) => s.outcome)).toEqual(['recorded']);
      expect(charges(c.paymentId)).toBe(1);
    } finally {
      sandbox.settings.salePending = false;
    }
  });

  test('the connection drops after the charge: settled by asking the service at once, recorded', async () => {
    // Lets the request reach the service and only then throws, so the charge exists while the
    // client sees a network error. Execution calls fail this way each time, whereas lookups pass,
    // so asking for the state is the way to learn the result.
    const dropping = new PaypalServices(sandbox.url, platform, async (input, init) => {
      const response = await fetch(input, init);
      if (String(input).endsWith('/execute')) throw new TypeError('network connection lost');
      return response;
    });
    const c = await started(dropping);
    c.session.decide(await payerPresses(c.approvalUrl, 'approve'));
    await eventually(() => c.ends.length === 1);
    expect(c.ends).toEqual([{ notice: null }]);
    expect((await storedQuest(platform)).status).toBe(14);
    expect(charges(c.paymentId)).toBe(1);
  });

  // The opposite of the unknown payment that is dropped: with executeStartedAt set, money may have
  // moved, so a 404 is no ground for forgetting the record. The second settlement keeps it again
  // but leaves no new notice.
  test('404 for a payment whose execution started: kept, and the member told once to check it', async () => {
    const record: PendingPayment = {
      questId: 'q1',
      paymentId: 'PAYID-GONE',
      executeUrl: `${sandbox.url}/v1/payments/payment/PAYID-GONE/execute`,
      createdAt: Date.now(),
      executeStartedAt: Date.now(),
    };
    await keepPendingPayment(UID, record);
    expect((await settlement.settle(UID)).map((s) => s.outcome)).toEqual(['kept']);
    expect(settlement.takeNotice(UID, 'q1')).toBe(NOTICES.missing);
    await settlement.settle(UID);
    expect(settlement.takeNotice(UID, 'q1')).toBeNull();
    expect(await pendingPayments(UID)).toHaveLength(1);
  });
});

test('a ¥0 contract: recorded by the verifier without a payment or a pop-up, and said so', async () => {
  // The price is 0 both in the stored quest and in the one handed to the session.
  await platform.db.update('quests', 'q1', { contract_price: 0 });
  const asked = sandbox.requests.length;
  const ends: CheckoutEnd[] = [];
  let approval: string | null = null;
  const session = new CheckoutSession(
    quest({ contract_price: 0 }),
    UID,
    ADDRESSES,
    (v) => (approval = v.approvalUrl),
    (end) => ends.push(end),
    platform,
    settlement,
  );
  await session.start();
  expect(ends).toEqual([{ notice: NOTHING_OWED_NOTICE }]);
  expect(approval).toBeNull();
  expect(sandbox.requests.length).toBe(asked);
  // With no payment to name, the recorded id is built from the quest id.
  expect(await storedQuest(platform)).toMatchObject({ status: 14, is_paied: true, pay_id: 'NOCHARGE-q1' });
});

test('a total the service would refuse is said before anything is asked of it', async () => {
  const asked = sandbox.requests.length;
  const ends: CheckoutEnd[] = [];
  // Only the quest handed to the session has the large price; the stored one still says 15000. The
  // unchanged request count shows that not even a token was asked for.
  const session = new CheckoutSession(
    quest({ contract_price: 10_000_000 }),
    UID,
    ADDRESSES,
    () => {},
    (e) => ends.push(e),
    platform,
    settlement,
  );
  await session.start();
  expect(ends).toEqual([{ notice: expect.stringContaining('PayPalで一度に支払える金額は') }]);
  expect(sandbox.requests.length).toBe(asked);
});

test('a renewal refused because another session took the lease ends the checkout with words; nothing is executed', async () => {
  const c = await started();
  const data = (await platform.db.get(CHECKOUTS, 'q1')).data!;
  // Changes the session and keeps the other fields, so the lease now belongs to the same member in
  // another session.
  await platform.db.set(CHECKOUTS, 'q1', { ...data, session: 'the-laptop' });
  // The renewal timer's next turn.
  await (c.session as unknown as { renew(): Promise<void> }).renew();
  expect(c.ends).toEqual([{ notice: LEASE_LOST_NOTICE }]);
  // The payer still approves on the page that stayed open: no execution follows.
  c.session.decide(await payerPresses(c.approvalUrl, 'approve'));
  // That nothing happens cannot be polled for, so the test waits a fixed time in which a wrongly
  // started execution would show up.
  await new Promise((r) => setTimeout(r, 100));
  expect(executions(c.paymentId)).toBe(0);
  // Ending this checkout must leave the lease alone, since it now protects the other session.
  expect(await lease()).toMatchObject({ session: 'the-laptop' });
});
