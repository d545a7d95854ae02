// The history of a quest: one event per step, added inside the transaction of the quest write
// it describes, read newest first.
import { questEventFromDoc, type QuestEvent } from '@/models/questEvent';
import { collectionQuery, limit, orderBy } from '@/platform/types';

import { eventsPath } from './questWrite';
import { Store } from './store';
import { queryStream, type Stream } from './stream';

export { addQuestEvent, eventsPath, questEventData, type NewQuestEvent } from './questWrite';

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
