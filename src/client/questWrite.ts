// A quest step's write inside a transaction: the quest (or the estimate), its history event and
// a payment's claim. Pure over the database port, so the payment verifier (in Cloud Functions and
// in the embedded backend) writes a step exactly as the app's stores do.
import { applicantFromDoc, type Applicant } from '../models/applicant';
import { checkWrite } from '../models/limits';
import { PAYMENTS } from '../models/payment';
import { QUESTS, questFromDoc, type Quest } from '../models/quest';
import { EVENTS } from '../models/questEvent';
import { DocReader, existing } from '../models/read';
import { stepAction, stepWrite, type Step, type StepInput } from '../models/workflow';
import { DatabaseError, serverTimestamp, type Transaction, type WriteData } from '../platform/types';
import type { QuestStatus } from '../shared/enum';
import { checkId, wholeNumber } from './ids';

export const applicantsPath = (questId: string): string => `${QUESTS}/${checkId(questId, 'quest id')}/applicants`;

export const eventsPath = (questId: string): string => `${QUESTS}/${checkId(questId, 'quest id')}/${EVENTS}`;

/** What the caller knows of a step; the time is the commit's. */
export interface NewQuestEvent {
  action: string;
  by: string;
  /** null when the step creates the quest. */
  from: QuestStatus | null;
  to: QuestStatus;
  nominee?: string;
  contract_price?: number;
  estimated_price?: number;
  /** A second payment of a quest already paid. */
  pay_id?: string;
}

/**
 * The event document, keys in the order written. "at" is the commit time, the same value the
 * quest write stamps as "update_datetime" (the access rules compare the two).
 */
export function questEventData(event: NewQuestEvent): WriteData {
  const data: WriteData = {
    action: event.action,
    by: checkId(event.by, 'uid'),
    from: event.from === null ? null : wholeNumber(event.from, 'from'),
    to: wholeNumber(event.to, 'to'),
    at: serverTimestamp(),
  };
  if (event.nominee !== undefined) data.nominee = event.nominee;
  if (event.contract_price !== undefined) data.contract_price = wholeNumber(event.contract_price, 'contract_price');
  if (event.estimated_price !== undefined) data.estimated_price = wholeNumber(event.estimated_price, 'estimated_price');
  if (event.pay_id !== undefined) data.pay_id = event.pay_id;
  checkWrite('events', data, EVENTS);
  return data;
}

/**
 * Adds the event to the transaction's writes under the quest's new event count (its id), so a
 * write records exactly one event; resolves nothing until the transaction commits.
 */
export function addQuestEvent(tx: Transaction, questId: string, count: number, event: NewQuestEvent): string {
  const id = String(wholeNumber(count, 'event_count'));
  tx.set(eventsPath(questId), id, questEventData(event));
  return id;
}

export type QuestState = Pick<Quest, 'status' | 'contributor' | 'applicants' | 'contractor' | 'nominee'> & {
  /** How many history events the quest has (0 for a quest of an older build). */
  readonly event_count: number;
};

/** Which quest a payment id was recorded on, and by whom. */
export interface PaymentClaim {
  readonly quest: string;
  readonly by: string;
}

/** The quest writes inside one transaction: read first, then write. */
export interface QuestTransaction {
  /** The quest as stored now; fails when it does not exist or cannot be read. */
  getMatter(questId: string): Promise<Quest>;
  /**
   * Only what decides the workflow: the status and the members' parts. Other keys are not read,
   * so a quest with an unreadable price can still move on. Fails when the quest does not exist.
   */
  getMatterState(questId: string): Promise<QuestState>;
  /** The member's stored estimate for the quest; null when they sent none. */
  getEstimate(questId: string, uid: string): Promise<Applicant | null>;
  /** The quest a payment id is recorded on; null when it is recorded nowhere yet. */
  getPaymentClaim(payId: string): Promise<PaymentClaim | null>;
  /**
   * Writes the step on the quest as stored (the caller checked it may be taken), with its event
   * in the quest's history. False when the step had nothing to write.
   */
  take(questId: string, step: Step, stored: QuestState, caller: string, input?: StepInput): boolean;
}

/**
 * The step's write of the document the table names, and its history event, in one transaction.
 * Every such write raises the quest's "event_count" by one, and the event's id is the new count,
 * so each write leaves exactly one event and the rules can tie the two together. A payment step
 * also claims its payment id for this quest ("payments/<pay id>").
 */
export function takeStep(
  tx: Transaction,
  questId: string,
  step: Step,
  from: QuestState | null,
  caller: string,
  input: StepInput,
): string | null {
  const data = stepWrite(step, from, caller, input);
  if (!data) return null;
  const count = (from?.event_count ?? 0) + 1;
  const where = from === null ? QUESTS : `${QUESTS}/${questId}`;
  checkWrite(step.doc === 'estimate' ? 'estimates' : 'quests', data, where);
  let id = checkId(questId, 'quest id');
  if (step.doc === 'estimate') {
    tx.set(applicantsPath(id), checkId(caller, 'uid'), data as WriteData);
    tx.update(QUESTS, id, { event_count: count });
  } else if (from === null) id = tx.add(QUESTS, { ...data, event_count: count } as WriteData);
  else tx.update(QUESTS, id, { ...data, event_count: count });
  const event: Record<string, unknown> = {
    action: stepAction(step),
    by: caller,
    from: from?.status ?? null,
    to: step.to === 'same' ? from!.status : step.to,
  };
  // A key the event repeats comes from the write, or from the input when only the event keeps it.
  for (const key of step.eventKeys ?? []) event[key] = key in data ? data[key] : input[key];
  if (step.claimsPayment) {
    const payId = event.pay_id ?? data.pay_id;
    if (typeof payId !== 'string' || payId === '') throw new DatabaseError('invalid-argument', '"pay_id" is missing');
    const claim = { quest: id, by: caller, at: serverTimestamp() };
    checkWrite('payments', { ...claim }, `${PAYMENTS}/${payId}`);
    tx.set(PAYMENTS, checkId(payId, 'payment id'), claim);
  }
  addQuestEvent(tx, id, count, event as unknown as NewQuestEvent);
  return id;
}

export function questTransaction(tx: Transaction): QuestTransaction {
  return {
    take: (questId, step, stored, caller, input = {}) => takeStep(tx, questId, step, stored, caller, input) !== null,
    getMatter: async (questId) => questFromDoc(await tx.get(QUESTS, checkId(questId, 'quest id'))),
    getMatterState: async (questId) => {
      const r = new DocReader(
        `${QUESTS}/${questId}`,
        existing(QUESTS, await tx.get(QUESTS, checkId(questId, 'quest id'))),
      );
      const state = {
        status: r.wholeNumber('status'),
        contributor: r.text('contributor'),
        applicants: r.textList('applicants'),
        contractor: r.text('contractor'),
        nominee: r.text('nominee'),
        event_count: r.wholeNumber('event_count'),
      };
      return state;
    },
    getEstimate: async (questId, uid) => {
      const path = applicantsPath(questId);
      const snap = await tx.get(path, checkId(uid, 'uid'));
      return snap.data ? applicantFromDoc(path, snap) : null;
    },
    getPaymentClaim: async (payId) => {
      const snap = await tx.get(PAYMENTS, checkId(payId, 'payment id'));
      if (!snap.data) return null;
      const r = new DocReader(`${PAYMENTS}/${payId}`, snap.data);
      return { quest: r.text('quest'), by: r.text('by') };
    },
  };
}
