// The history of a quest: one event per step, added inside the transaction of the quest write
// it describes, read newest first.
import { QUESTS } from '../models/quest';
import { EVENTS, questEventFromDoc, type QuestEvent } from '../models/questEvent';
import { collectionQuery, limit, orderBy, serverTimestamp, type Transaction, type WriteData } from '../platform/types';
import type { QuestStatus } from '../shared/enum';
import { checkWrite } from '../models/limits';
import { checkId, wholeNumber } from './ids';
import { queryStream, type Stream } from './stream';
import { Store } from './store';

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

/** The history's first page, and how many more each scroll to its end asks for. */
export const EVENT_PAGE = 50;

export class QuestEventClient extends Store {
  /** The newest `max` events of the quest, newest first, after every change. */
  getEvents(questId: string, max: number = EVENT_PAGE): Stream<QuestEvent[]> {
    return this.stream(() => {
      const path = eventsPath(questId);
      const query = limit(orderBy(collectionQuery(path), 'at', 'desc'), max);
      return queryStream(this.db, query, (doc) => questEventFromDoc(path, doc), this.badRow);
    });
  }
}
