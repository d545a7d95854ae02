// The history of a quest: one event per step, added inside the transaction of the quest write
// it describes, read newest first.
import { QUESTS } from '../models/quest';
import { EVENTS, questEventFromDoc, type QuestEvent } from '../models/questEvent';
import { getPlatform } from '../platform';
import {
  collectionQuery,
  orderBy,
  serverTimestamp,
  type DocumentDatabase,
  type Platform,
  type Transaction,
  type WriteData,
} from '../platform/types';
import type { QuestStatus } from '../shared/enum';
import { checkId, wholeNumber } from './ids';
import { failedStream, queryStream, type Stream } from './stream';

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
  return data;
}

/** Adds the event to the transaction's writes; resolves nothing until the transaction commits. */
export function addQuestEvent(tx: Transaction, questId: string, event: NewQuestEvent): string {
  return tx.add(eventsPath(questId), questEventData(event));
}

export class QuestEventClient {
  private readonly db: DocumentDatabase;

  constructor(platform: Pick<Platform, 'db'> = getPlatform()) {
    this.db = platform.db;
  }

  /** Every event of the quest, newest first, after every change. */
  getEvents(questId: string): Stream<QuestEvent[]> {
    let path: string;
    try {
      path = eventsPath(questId);
    } catch (e) {
      return failedStream(e as Error);
    }
    return queryStream(this.db, orderBy(collectionQuery(path), 'at', 'desc'), (doc) => questEventFromDoc(path, doc));
  }
}
