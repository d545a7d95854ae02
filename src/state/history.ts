// A quest's history by pages: the newest 50 events, live, and 50 more each time the sheet is
// scrolled to its end.
import { EVENT_PAGE, QuestEventClient } from '@/client/questEventClient';
import type { QuestEvent } from '@/models/questEvent';

import { usePagedList, type ListState } from './paging';

export type HistoryState = ListState<QuestEvent>;

/**
 * The quest's events, newest first. Another quest starts again at the first page; a raised limit
 * keeps the events shown until the bigger page arrives, so the sheet does not blink while it grows.
 */
export function useQuestHistory(questId: string): HistoryState {
  const client = new QuestEventClient();
  return usePagedList((max) => client.getEvents(questId, max), EVENT_PAGE);
}
