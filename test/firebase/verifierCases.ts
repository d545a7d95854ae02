// The payment verifier's cases, as one table for every place it runs: the embedded backend (the
// app's own call, past the rules by its grant) and the Cloud Function on the Firestore emulator
// (the Admin SDK). Each case makes a real payment on the stand-in over HTTP and asks the
// verifier to record it: only a completed sale of the contract price, paid to the contractor's
// stated account, for this quest, while it still waits, is recorded.
import { beforeAll, afterAll, beforeEach, describe, expect, test } from '@jest/globals';

import { noChargeId, type VerifyOutcome } from '@/client/paymentVerifier';
import { Timestamp, type DocumentDatabase } from '@/platform/types';
import { getOrderParams } from '@/services/payment/paymentOrder';

import {
  DEFAULT_CLIENT_ID,
  DEFAULT_SECRET,
  startPaypalSandbox,
  type PaypalSandbox,
} from '../../tools/paypal-sandbox/server';

/**
 * What a backend supplies so that the table can run on it. The cases seed and read back through
 * `admin()` and act through `verify()`; `as()` serves only the last test, where a member's own
 * write must be refused. `request` is unknown because one case sends a malformed one on purpose.
 */
export interface VerifierWorld {
  /** Reads and writes past the rules. */
  admin(): DocumentDatabase;
  /** The member's own client (the rules judge it). */
  as(uid: string): DocumentDatabase;
  /** The verifier, called by the signed-in `uid`, asking the stand-in at `paymentBaseUrl`. */
  verify(uid: string, request: unknown): Promise<VerifyOutcome>;
}

/**
 * Both the `pay_email` stored for the contractor and the payee an order names by default, so a
 * payment matches the quest unless a case changes it.
 */
const PAYEE = 'worker@tolvara.example';
const AT = Timestamp.fromMillis(1_700_000_000_000);
const ADDRESSES = { returnUrl: 'http://localhost:8081/paypal/return/', cancelUrl: 'http://localhost:8081/paypal/cancel/' };

/**
 * Two quests alike except for their id, so a payment for q2 differs from a good one in nothing
 * else. Status 13 with event_count 11 is the state every case starts from: a recorded payment
 * moves them to 14 and 12, and a refusal must leave them as they are.
 */
async function seed(admin: DocumentDatabase, price = 15000) {
  for (const id of ['q1', 'q2']) {
    await admin.set('quests', id, {
      title: '翻訳',
      status: 13,
      contributor: 'poster',
      contractor: 'worker',
      applicants: ['worker'],
      contract_price: price,
      disp_type: 5,
      event_count: 11,
      is_delete: false,
      update_datetime: AT,
    });
  }
  await admin.set('boardUsers', 'worker', { boardUserName: 'worker', pay_email: PAYEE, is_delete: false });
  // The poster has a stated account too, so the case that pays her is refused for being the wrong
  // member's account, not an unknown one.
  await admin.set('boardUsers', 'poster', { boardUserName: 'poster', pay_email: 'poster@tolvara.example', is_delete: false });
}

/**
 * Client-credentials grant: the id and secret go base64-encoded in a Basic header. The token
 * returned creates and executes the payment, and is then handed to the verifier.
 */
async function token(base: string): Promise<string> {
  const basic = Buffer.from(`${DEFAULT_CLIENT_ID}:${DEFAULT_SECRET}`).toString('base64');
  const r = await fetch(`${base}/v1/oauth2/token`, {
    method: 'POST',
    headers: { Authorization: 'Basic ' + basic, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'grant_type=client_credentials',
  });
  return ((await r.json()) as { access_token: string }).access_token;
}

/**
 * The cases spread this straight into the verifier's request, so the field names must stay those
 * the request uses.
 */
interface PaymentMade {
  paymentId: string;
  accessToken: string;
}

/** A payment made as the poster's app makes one: `execute` false leaves it approved, unexecuted. */
async function pay(
  base: string,
  options: { questId?: string; price?: number; payee?: string | null; execute?: boolean } = {},
): Promise<PaymentMade> {
  const accessToken = await token(base);
  // `payee` has three states: left out it is PAYEE, a string is used as given, and null passes an
  // empty string here and then has the field removed from the order below.
  const order = getOrderParams(
    { id: options.questId ?? 'q1', title: '翻訳', contract_price: options.price ?? 15000 },
    ADDRESSES,
    options.payee === undefined ? PAYEE : (options.payee ?? ''),
  ) as Record<string, unknown>;
  // No payee named: the money goes to the credentials' owner.
  if (options.payee === null) delete (order.transactions as Record<string, unknown>[])[0].payee;
  const auth = { Authorization: 'Bearer ' + accessToken, 'content-type': 'application/json' };
  const created = (await (
    await fetch(`${base}/v1/payments/payment`, { method: 'POST', headers: auth, body: JSON.stringify(order) })
  ).json()) as { id: string; links: { rel: string; href: string }[] };
  // The created payment names its next addresses by `rel`; a missing one throws here.
  const href = (rel: string) => created.links.find((l) => l.rel === rel)!.href;
  // Plays the buyer: the approval page is fetched as HTML, the token is read from its form field,
  // and the form is posted back as the approval.
  const page = await (await fetch(href('approval_url'))).text();
  const ec = /name="token" value="([^"]+)"/.exec(page)![1];
  // The redirect is not followed, since it leads to the app's return address, where no server need
  // be running. Only its Location header is wanted, for the PayerID that execution requires.
  const back = await fetch(`${base}/checkoutnow/approve`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: ec }).toString(),
    redirect: 'manual',
  });
  const payerId = new URL(back.headers.get('location')!).searchParams.get('PayerID')!;
  if (options.execute !== false) {
    const r = await fetch(href('execute'), { method: 'POST', headers: auth, body: JSON.stringify({ payer_id: payerId }) });
    // Fails the case here, so an execution that went wrong cannot pass for a refusal by the
    // verifier.
    if (r.status !== 200) throw new Error(`execute answered ${r.status}`);
  }
  return { paymentId: created.id, accessToken };
}

/** The stand-in for the file; `url()` for the verifier's setting. */
export function sandboxForCases(): () => PaypalSandbox {
  // Filled by `beforeAll`, so the returned function gives a sandbox only once the hooks have run.
  // Call `sandboxForCases` while tests are being registered, as it adds hooks itself.
  let sandbox: PaypalSandbox | undefined;
  beforeAll(async () => {
    sandbox = await startPaypalSandbox();
  });
  afterAll(async () => {
    await sandbox?.close();
  });
  return () => sandbox!;
}

/**
 * Both arguments are functions because neither the world nor the sandbox need exist yet when the
 * tests are registered.
 */
export function verifierCases(world: () => VerifierWorld, standIn: () => PaypalSandbox) {
  const base = () => standIn().url;
  const quest = async (id = 'q1') => (await world().admin().get('quests', id)).data!;
  const claim = async (payId: string) => (await world().admin().get('payments', payId)).data;

  beforeEach(async () => {
    // One sandbox serves all the tests, so a pending setting left by one case would otherwise
    // spoil the next.
    standIn().settings.salePending = false;
    await seed(world().admin());
  });

  test('a completed sale of the contract price to the contractor, for this quest: recorded with its claim and event', async () => {
    const p = await pay(base());
    await expect(world().verify('poster', { questId: 'q1', ...p })).resolves.toEqual({ kind: 'recorded' });
    expect(await quest()).toMatchObject({ status: 14, is_paied: true, pay_service: 'PayPal', pay_id: p.paymentId, event_count: 12 });
    expect(await claim(p.paymentId)).toMatchObject({ quest: 'q1', by: 'poster' });
    // The event's id is the quest's new event_count: 11 before, 12 after.
    const event = (await world().admin().get('quests/q1/events', '12')).data;
    expect(event).toMatchObject({ action: '支払', by: 'poster', from: 13, to: 14 });
    // Asked again (its answer was lost): still recorded, nothing written twice.
    await expect(world().verify('poster', { questId: 'q1', ...p })).resolves.toEqual({ kind: 'recorded' });
    expect((await quest()).event_count).toBe(12);
  });

  describe('not recorded', () => {
    // Each request is built by a function, so its payment is made inside the test, after seeding.
    // Outcomes are partial: only the fields listed are compared.
    const cases: [string, () => Promise<unknown>, Partial<VerifyOutcome>][] = [
      [
        'an invented pay id',
        async () => ({ questId: 'q1', paymentId: 'PAYID-INVENTED', accessToken: (await pay(base())).accessToken }),
        { kind: 'refused', reason: 'not_found', moneyTaken: false },
      ],
      [
        'a payment to someone other than the contractor (the poster herself)',
        async () => ({ questId: 'q1', ...(await pay(base(), { payee: 'poster@tolvara.example' })) }),
        { kind: 'refused', reason: 'payee', moneyTaken: true },
      ],
      [
        'a payment naming no payee (to the credentials’ owner)',
        async () => ({ questId: 'q1', ...(await pay(base(), { payee: null })) }),
        { kind: 'refused', reason: 'payee', moneyTaken: true },
      ],
      [
        'a wrong amount',
        async () => ({ questId: 'q1', ...(await pay(base(), { price: 1500 })) }),
        { kind: 'refused', reason: 'amount', moneyTaken: true },
      ],
      [
        'a payment of another quest',
        async () => ({ questId: 'q1', ...(await pay(base(), { questId: 'q2' })) }),
        { kind: 'refused', reason: 'other_quest', moneyTaken: true },
      ],
      [
        'approved but never executed',
        async () => ({ questId: 'q1', ...(await pay(base(), { execute: false })) }),
        { kind: 'refused', reason: 'not_paid', moneyTaken: false },
      ],
      [
        'a pending sale',
        async () => {
          // Set before paying, so that the sale this payment makes is the pending one.
          standIn().settings.salePending = true;
          return { questId: 'q1', ...(await pay(base())) };
        },
        { kind: 'pending' },
      ],
      ['asked by another member', async () => ({ questId: 'q1', ...(await pay(base())), caller: 'worker' }), {
        kind: 'refused',
        reason: 'not_poster',
      }],
      ['a malformed request', async () => ({ questId: 'q1/../q2', paymentId: 'x', accessToken: '' }), {
        kind: 'refused',
        reason: 'bad_request',
      }],
      [
        'no payment for a contract that is not ¥0',
        async () => ({ questId: 'q1', paymentId: '', accessToken: '' }),
        { kind: 'refused', reason: 'not_free' },
      ],
    ];
    test.each(cases)('%s', async (_name, make, outcome) => {
      // `caller` says who asks and is taken out of the request, so the verifier never receives it
      // as a field.
      const { caller, ...request } = (await make()) as { caller?: string };
      await expect(world().verify(caller ?? 'poster', request)).resolves.toMatchObject(outcome);
      // Holds for the pending outcome as well as the refusals: no status change, no event.
      expect(await quest()).toMatchObject({ status: 13, event_count: 11 });
      expect((await quest()).is_paied).toBeUndefined();
    });
  });

  test('a pending sale is recorded once it completes', async () => {
    standIn().settings.salePending = true;
    const p = await pay(base());
    await expect(world().verify('poster', { questId: 'q1', ...p })).resolves.toEqual({ kind: 'pending' });
    expect(standIn().completeSale(p.paymentId)).toBe(true);
    await expect(world().verify('poster', { questId: 'q1', ...p })).resolves.toEqual({ kind: 'recorded' });
  });

  test('an id recorded on one quest is refused on another; a quest paid once takes no second payment', async () => {
    const first = await pay(base());
    await world().verify('poster', { questId: 'q1', ...first });
    // q2 still waits at status 13, so it is the claim stored for q1 that stops this one.
    await expect(world().verify('poster', { questId: 'q2', ...first })).resolves.toMatchObject({
      kind: 'refused',
      reason: 'claimed',
      moneyTaken: true,
    });
    // A good payment in itself, but q1 has already moved to 14. The money is reported as taken,
    // while the quest keeps the first pay id and the second gets no claim.
    const second = await pay(base());
    await expect(world().verify('poster', { questId: 'q1', ...second })).resolves.toMatchObject({
      kind: 'refused',
      reason: 'not_waiting',
      moneyTaken: true,
    });
    expect(await quest()).toMatchObject({ pay_id: first.paymentId, event_count: 12 });
    expect(await claim(second.paymentId)).toBeUndefined();
  });

  test('a ¥0 contract is recorded without a payment', async () => {
    // Seeds again over what `beforeEach` wrote, now with a price of 0, the one price for which an
    // empty payment id is accepted.
    await seed(world().admin(), 0);
    await expect(world().verify('poster', { questId: 'q1', paymentId: '', accessToken: '' })).resolves.toEqual({
      kind: 'recorded',
    });
    expect(await quest()).toMatchObject({ status: 14, is_paied: true, pay_id: noChargeId('q1') });
  });

  test('the poster’s own client cannot write the paid mark or a claim, even for a real payment', async () => {
    const p = await pay(base());
    const poster = world().as('poster');
    await expect(
      poster.runTransaction(async (tx) => {
        // The same quest, event and claim the first test finds after a recorded payment, sent
        // together from the member's client.
        tx.update('quests', 'q1', { status: 14, is_paied: true, pay_service: 'PayPal', pay_id: p.paymentId, event_count: 12 });
        tx.set('quests/q1/events', '12', { action: '支払', by: 'poster', from: 13, to: 14, at: AT });
        tx.set('payments', p.paymentId, { quest: 'q1', by: 'poster', at: AT });
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // The claim is tried alone too, because the refused transaction does not show which of its
    // writes was denied.
    await expect(poster.set('payments', p.paymentId, { quest: 'q1', by: 'poster', at: AT })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await quest()).status).toBe(13);
  });
}

