// A quest step's write inside a transaction: the quest (or the estimate), its history event and
// a payment's claim. Pure over the database port, so the payment verifier (in Cloud Functions and
// in the embedded backend) writes a step exactly as the app's stores do.

import { checkId, wholeNumber } from './ids';
import { applicantFromDoc, type Applicant } from '../models/applicant';
import { checkWrite } from '../models/limits';
import { PAYMENTS } from '../models/payment';
import { QUESTS, questFromDoc, type Quest } from '../models/quest';
import { EVENTS } from '../models/questEvent';
import { DocReader, existing } from '../models/read';
import { recordedMembers, recordRaises, type RecordQuest } from '../models/record';
import { searchTerms } from '../models/search';
import { BOARD_USERS } from '../models/user';
import type { QuestStatus } from '../models/vocabulary';
import { stepAction, stepWrite, turnsOf, type Step, type StepInput } from '../models/workflow';
import {
  ArrayUnion,
  DatabaseError,
  serverTimestamp,
  Timestamp,
  type DocData,
  type Transaction,
  type UpdateData,
  type WriteData,
} from '../platform/types';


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
  /** A return or a cancellation: the reason given. */
  reason?: string;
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
  if (event.reason !== undefined) data.reason = event.reason;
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
  /** The side that asked to cancel ('' when none). */
  readonly cancel_by?: string;
  /** How many history events the quest has (0 for a quest of an older build). */
  readonly event_count: number;
  readonly reviewed_by?: string[];
};

const textIn = (v: unknown): string => (typeof v === 'string' ? v : '');
const textsIn = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []);

/** The quest's turn keys once `data` is written over `from` (null: a new quest). */
function turnsAfter(from: QuestState | null, data: UpdateData) {
  const text = (key: 'contributor' | 'contractor' | 'nominee' | 'cancel_by') => {
    const v = data[key];
    return typeof v === 'string' ? v : (from?.[key] ?? '');
  };
  const stored = from?.applicants ?? [];
  const written = data.applicants;
  const applicants =
    written instanceof ArrayUnion
      ? [...stored, ...written.elements.filter((e): e is string => typeof e === 'string' && !stored.includes(e))]
      : Array.isArray(written)
        ? (written as string[])
        : stored;
  const status = typeof data.status === 'number' ? data.status : (from?.status ?? 0);
  return turnsOf({
    status,
    contributor: text('contributor'),
    applicants,
    nominee: text('nominee'),
    contractor: text('contractor'),
    cancel_by: text('cancel_by'),
    reviewed_by: from?.reviewed_by ?? [],
  });
}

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
  if (step.keys.includes('search_terms')) {
    input = { ...input, search_terms: searchTerms(textIn(input.title), textIn(input.goal), textsIn(input.tags)) };
  }
  const data = stepWrite(step, from, caller, input);
  if (!data) return null;
  const count = (from?.event_count ?? 0) + 1;
  const where = from === null ? QUESTS : `${QUESTS}/${questId}`;
  checkWrite(step.doc === 'estimate' ? 'estimates' : 'quests', data, where);
  let id = checkId(questId, 'quest id');
  // Every quest write carries the turn keys, so a quest of an older build gains them too.
  if (step.doc === 'estimate') {
    tx.set(applicantsPath(id), checkId(caller, 'uid'), data as WriteData);
    tx.update(QUESTS, id, { event_count: count, ...turnsAfter(from, {}) });
  } else if (from === null) id = tx.add(QUESTS, { ...data, event_count: count, ...turnsAfter(null, data) } as WriteData);
  else tx.update(QUESTS, id, { ...data, event_count: count, ...turnsAfter(from, data) });
  const event: Record<string, unknown> = {
    action: stepAction(step),
    by: caller,
    from: from?.status ?? null,
    to: step.to === 'same' ? from!.status : step.to,
  };
  // A key the event repeats comes from the write, or from the input when only the event keeps it.
  for (const key of step.eventKeys ?? []) event[key] = key in data ? data[key] : input[key];
  // The history keeps the reason given after the quest moved on.
  if (step.reason) event.reason = data[step.reason];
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

/** The quest's record-deciding keys and the board users its next step may raise, read in the transaction. */
interface RecordReads {
  readonly quest: RecordQuest;
  readonly boards: { [uid: string]: DocData | undefined };
}

/** The board users' record counters raised with the step, in the same transaction. */
function raiseRecords(
  tx: Transaction,
  questId: string,
  step: Step,
  stored: QuestState,
  reads: RecordReads | undefined,
) {
  if (!reads || step.doc === 'estimate') return;
  const to = step.to === 'same' ? stored.status : step.to;
  const event = stored.event_count + 1;
  const raises = recordRaises(
    { action: stepAction(step), from: stored.status, to },
    reads.quest,
    questId,
    event,
    reads.boards,
    Timestamp.now(),
  );
  for (const { uid, update } of raises) tx.update(BOARD_USERS, checkId(uid, 'uid'), update as UpdateData);
}

export function questTransaction(tx: Transaction): QuestTransaction {
  const records = new Map<string, RecordReads>();
  return {
    take: (questId, step, stored, caller, input = {}) => {
      const id = takeStep(tx, questId, step, stored, caller, input);
      if (id !== null) raiseRecords(tx, id, step, stored, records.get(questId));
      return id !== null;
    },
    getMatter: async (questId) => questFromDoc(await tx.get(QUESTS, checkId(questId, 'quest id'))),
    getMatterState: async (questId) => {
      const snap = await tx.get(QUESTS, checkId(questId, 'quest id'));
      const r = new DocReader(`${QUESTS}/${questId}`, existing(QUESTS, snap));
      const state = {
        status: r.wholeNumber('status'),
        contributor: r.text('contributor'),
        applicants: r.textList('applicants'),
        contractor: r.text('contractor'),
        nominee: r.text('nominee'),
        cancel_by: r.text('cancel_by'),
        event_count: r.wholeNumber('event_count'),
        reviewed_by: r.textList('reviewed_by'),
      };
      // The counters the next step raises are read now: every read comes before the writes.
      const members = recordedMembers(state);
      if (members.length > 0) {
        const data = snap.data ?? {};
        const time = (v: unknown) => (v instanceof Timestamp ? v : null);
        const boards: RecordReads['boards'] = {};
        for (const uid of members) boards[uid] = (await tx.get(BOARD_USERS, checkId(uid, 'uid'))).data;
        records.set(questId, {
          quest: {
            ...state,
            update_datetime: time(data.update_datetime),
            contract_deadline: time(data.contract_deadline),
          },
          boards,
        });
      }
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
