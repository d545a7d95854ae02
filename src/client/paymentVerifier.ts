// The one writer of "paid": asks the payment service about a payment and records it on the quest
// (the paid mark, the id's claim and the history event, in one transaction) only when the money
// went, in full, to the quest's contractor, for this quest, and the quest still waits for it.
// The same code runs in the Cloud Function (Admin SDK, past the rules) and, on the embedded
// backend, in the app over a write path the rules let through for these documents alone: the
// access rules refuse the paid keys and the claims to every client.
//
// Pure over the database port and a fetch: it must compile in the functions' own package.

import { questTransaction, type QuestState } from './questWrite';
import { PAYMENTS } from '../models/payment';
import { QUESTS } from '../models/quest';
import { EVENTS } from '../models/questEvent';
import { BOARD_USERS } from '../models/user';
import { QuestStatus } from '../models/vocabulary';
import { PAY_STEP } from '../models/workflow';
import type { DocumentDatabase } from '../platform/types';


export const VERIFY_FUNCTION = 'verifyPayment';
export const CURRENCY = 'JPY';
/** The profile key where a member states the PayPal account that receives their payments. */
export const PAYEE_KEY = 'pay_email';
/** The pay id a ¥0 contract is recorded with: nothing was charged. */
export const noChargeId = (questId: string) => 'NOCHARGE-' + questId;

const PAY_ID = /^[A-Za-z0-9_-]{1,100}$/;
const QUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface VerifyRequest {
  questId: string;
  /** Empty for a contract of ¥0. */
  paymentId: string;
  /** The payer's short-lived token of the payment service, used for this one lookup. */
  accessToken: string;
}

/** Why a payment was not recorded. */
export type Refusal =
  | 'bad_request'
  | 'not_poster'
  | 'not_found'
  | 'not_paid'
  | 'amount'
  | 'payee'
  | 'no_payee'
  | 'other_quest'
  | 'not_waiting'
  | 'claimed'
  | 'not_free';

export type VerifyOutcome =
  | { kind: 'recorded' }
  /** Approved, but the sale is not completed yet (pending): asked again later. */
  | { kind: 'pending' }
  /** The payment service could not be asked (network, its failure, the token): asked again later. */
  | { kind: 'unavailable'; status?: number }
  /** Not recorded; `moneyTaken`: the sale completed, so the payer must have it refunded. */
  | { kind: 'refused'; reason: Refusal; moneyTaken: boolean };

/** The payment as the service reports it, reduced to what the checks read. */
export interface PaymentFacts {
  state: string;
  saleState: string | null;
  total: string;
  currency: string;
  payee: string;
  /** The quest the order named ("custom"). */
  quest: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const record = (v: unknown) => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});

export function paymentFacts(body: Record<string, unknown>): PaymentFacts {
  const transactions = Array.isArray(body.transactions) ? body.transactions : [];
  const t = record(transactions[0]);
  const resources = Array.isArray(t.related_resources) ? t.related_resources : [];
  const sale = resources.map((r) => record(record(r).sale)).find((s) => Object.keys(s).length > 0);
  return {
    state: text(body.state),
    saleState: sale ? text(sale.state) : null,
    total: text(record(t.amount).total),
    currency: text(record(t.amount).currency),
    payee: text(record(t.payee).email),
    quest: text(t.custom),
  };
}

/** Yen has no minor unit: a total of 15000 is written "15000". */
export const yen = (value: number) => String(Math.round(value));

export const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export type Lookup = (paymentId: string, accessToken: string) => Promise<{ status: number; body: Record<string, unknown> }>;

/** The service's payment lookup (payments version 1) with the payer's token. */
export function paymentLookup(baseUrl: string, fetchFn: typeof fetch = (...a) => fetch(...a)): Lookup {
  return async (paymentId, accessToken) => {
    const response = await fetchFn(`${baseUrl}/v1/payments/payment/${encodeURIComponent(paymentId)}`, {
      method: 'GET',
      headers: { Authorization: 'Bearer ' + accessToken },
    });
    let body: Record<string, unknown> = {};
    try {
      body = record(JSON.parse(await response.text()));
    } catch {
      // No JSON: the status alone decides.
    }
    return { status: response.status, body };
  };
}

export interface VerifierPorts {
  readonly db: Pick<DocumentDatabase, 'runTransaction'>;
  readonly lookup: Lookup;
}

/**
 * The documents a verification may write, by its request: the quest, its history and the
 * payment's claim (the embedded backend lets exactly these past the rules for the call).
 */
export function verifierWrites(request: unknown): (path: string, id: string) => boolean {
  if (!wellFormed(request)) return () => false;
  const { questId } = request;
  const payId = request.paymentId || noChargeId(questId);
  return (path, id) =>
    (path === QUESTS && id === questId) || path === `${QUESTS}/${questId}/${EVENTS}` || (path === PAYMENTS && id === payId);
}

const refuse = (reason: Refusal, moneyTaken = false): VerifyOutcome => ({ kind: 'refused', reason, moneyTaken });

function wellFormed(r: unknown): r is VerifyRequest {
  const v = record(r);
  return (
    typeof v.questId === 'string' &&
    QUEST_ID.test(v.questId) &&
    typeof v.paymentId === 'string' &&
    (v.paymentId === '' || PAY_ID.test(v.paymentId)) &&
    typeof v.accessToken === 'string' &&
    v.accessToken.length <= 4096
  );
}

/** Checks the payment and records it for `caller` (the signed-in poster); never throws on a refusal. */
export async function verifyPayment(ports: VerifierPorts, caller: string, request: unknown): Promise<VerifyOutcome> {
  if (!caller || !wellFormed(request)) return refuse('bad_request');
  const { questId, paymentId, accessToken } = request;
  let facts: PaymentFacts | null = null;
  if (paymentId !== '') {
    let answer;
    try {
      answer = await ports.lookup(paymentId, accessToken);
    } catch {
      return { kind: 'unavailable' };
    }
    if (answer.status === 404) return refuse('not_found');
    if (answer.status !== 200) return { kind: 'unavailable', status: answer.status };
    facts = paymentFacts(answer.body);
    if (facts.state === 'failed' || facts.saleState === 'denied' || facts.saleState === 'refunded')
      return refuse('not_paid');
    if (facts.state !== 'approved' || facts.saleState !== 'completed') {
      // Created and never executed: no money moved, and none will without the payer.
      if (facts.state === 'created') return refuse('not_paid');
      return { kind: 'pending' };
    }
  }
  return ports.db.runTransaction(async (tx) => {
    const quests = questTransaction(tx);
    const snap = await tx.get(QUESTS, questId);
    const data = snap.data;
    if (!data) return refuse('bad_request', facts !== null);
    const stored: QuestState = await quests.getMatterState(questId);
    const taken = facts !== null;
    if (stored.contributor !== caller) return refuse('not_poster', taken);
    const payId = paymentId || noChargeId(questId);
    const claim = await quests.getPaymentClaim(payId);
    // Recorded already by an earlier try whose answer was lost.
    if (claim?.quest === questId && data.pay_id === payId) return { kind: 'recorded' } as VerifyOutcome;
    if (claim) return refuse('claimed', taken);
    if (stored.status !== QuestStatus.Paying || data.is_paied === true || text(data.pay_id) !== '')
      return refuse('not_waiting', taken);
    const price = typeof data.contract_price === 'number' ? data.contract_price : NaN;
    if (facts === null) {
      if (price !== 0) return refuse('not_free');
    } else {
      if (facts.quest !== questId) return refuse('other_quest', true);
      if (facts.currency !== CURRENCY || facts.total !== yen(price)) return refuse('amount', true);
      const profile = await tx.get(BOARD_USERS, stored.contractor);
      const payee = text(profile.data?.[PAYEE_KEY]);
      if (!payee) return refuse('no_payee', true);
      if (!sameAddress(facts.payee, payee)) return refuse('payee', true);
    }
    quests.take(questId, PAY_STEP, stored, caller, { pay_id: payId });
    return { kind: 'recorded' } as VerifyOutcome;
  });
}

const REASONS: Record<Refusal, string> = {
  bad_request: '支払いの情報が正しくありません',
  not_poster: 'このクエストの投稿者ではありません',
  not_found: 'PayPalにこの支払いが見つかりません',
  not_paid: 'PayPalでの支払いが完了していません',
  amount: '支払金額が契約金額と一致しません',
  payee: '支払先が受注者の受取用PayPalアカウントではありません',
  no_payee: '受注者が受取用のPayPalメールアドレスを登録していません',
  other_quest: 'この支払いは別のクエストのものです',
  not_waiting: 'このクエストは支払待ではありません（支払済みか、状態が変わりました）',
  claimed: 'この支払いは別のクエストに記録されています',
  not_free: '契約金額が0円ではありません',
};

/** What the member is told when a payment was not recorded. */
export function refusalText(reason: Refusal, moneyTaken: boolean): string {
  const why = REASONS[reason] ?? reason;
  return moneyTaken
    ? `PayPalでの支払いは完了しましたが、記録されませんでした（${why}）。PayPalの取引履歴を確かめ、返金を依頼してください。`
    : `お支払いは記録されませんでした（${why}）。`;
}
