// One step in a quest's history: a document of the quest's "events" subcollection, written in
// the same transaction as the quest write it describes and never changed afterwards.
import { DocReader } from './read';
import type { QuestStatus } from './vocabulary';
import { stepAction, stepOf } from './workflow';
import type { DocSnapshot, Timestamp } from '../platform/types';

export interface QuestEvent {
  id: string;
  /** The label of the button or form that took the step ("応募", "発注確認", "編集", ...). */
  action: string;
  /** The uid of the member who took it. */
  by: string;
  /** The status before; null when the step created the quest. */
  from: QuestStatus | null;
  to: QuestStatus;
  /** Commit time: the server's clock on Firebase, the device's on the embedded backend. */
  at: Timestamp;
  /** The order: the member it was placed with. */
  nominee?: string;
  /** The order: the contract price. */
  contract_price?: number;
  /** The estimate form: the price the member estimated. */
  estimated_price?: number;
  /** A second payment of a quest already paid: its payment id. */
  pay_id?: string;
  /** A return or a cancellation: the reason given. */
  reason?: string;
}

export const EVENTS = 'events';

export function questEventFromDoc(path: string, doc: DocSnapshot): QuestEvent {
  const data = doc.data ?? {};
  const r = new DocReader(`${path}/${doc.id}`, data);
  const has = (key: string) => data[key] !== undefined && data[key] !== null;
  const event: QuestEvent = {
    id: doc.id,
    action: r.text('action'),
    by: r.text('by'),
    from: has('from') ? r.wholeNumber('from') : null,
    to: r.wholeNumber('to'),
    // A time still pending on the server reads as now, like every missing time.
    at: r.timestamp('at'),
  };
  if (has('nominee')) event.nominee = r.text('nominee');
  if (has('contract_price')) event.contract_price = r.wholeNumber('contract_price');
  if (has('estimated_price')) event.estimated_price = r.wholeNumber('estimated_price');
  if (has('pay_id')) event.pay_id = r.text('pay_id');
  if (has('reason')) event.reason = r.text('reason');
  return event;
}

/** The estimate entered on its form, told apart from the "見積" button that reports it. */
export const ESTIMATE_ENTERED = '見積入力';

/**
 * What the history calls a step. The estimate form and the button that reports the estimate to
 * the poster are both stored as "見積" (the stored name is what the rules check); the form's step
 * is the one that carries the estimated price.
 */
export function eventLabel(event: Pick<QuestEvent, 'action' | 'estimated_price'>): string {
  return event.action === stepAction(stepOf('updateEstimator')) && event.estimated_price !== undefined
    ? ESTIMATE_ENTERED
    : event.action;
}
