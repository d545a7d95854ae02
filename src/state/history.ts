// A quest's history by pages: the newest 50 events, live, and 50 more each time the sheet is
// scrolled to its end.
import { useState } from 'react';

import { EVENT_PAGE, QuestEventClient } from '../client/questEventClient';
import type { QuestEvent } from '../models/questEvent';
import { useStream, type StreamState } from './useStream';

export interface HistoryState extends StreamState<QuestEvent[]> {
  /** The shown page is full, so older events may follow. */
  hasMore: boolean;
  /** A bigger page is being read; the events shown are the smaller page's. */
  loadingMore: boolean;
  /** Reads 50 more of the older events (the same live query with a higher limit). */
  loadMore(): void;
}

/**
 * The quest's events, newest first. Another quest starts again at the first page; a raised limit
 * keeps the events shown until the bigger page arrives, so the sheet does not blink while it
 * grows. `null` reads nothing.
 */
export function useQuestHistory(questId: string | null): HistoryState {
  const [raised, setRaised] = useState<{ questId: string | null; max: number }>({ questId, max: EVENT_PAGE });
  const max = raised.questId === questId ? raised.max : EVENT_PAGE;
  const state = useStream(questId === null ? null : new QuestEventClient().getEvents(questId, max));

  const [last, setLast] = useState<{ questId: string | null; rows: QuestEvent[] } | null>(null);
  if (state.value !== undefined && (last === null || last.rows !== state.value || last.questId !== questId)) {
    setLast({ questId, rows: state.value });
  }
  const held = last !== null && last.questId === questId ? last.rows : undefined;
  const rows = state.value ?? held;
  const loadingMore = state.status === 'loading' && held !== undefined;
  const hasMore = rows !== undefined && rows.length >= max;

  return {
    status: loadingMore ? 'ready' : state.status,
    value: rows,
    error: state.error,
    hasMore,
    loadingMore,
    loadMore: () => {
      if (!hasMore || loadingMore || state.status !== 'ready') return;
      setRaised({ questId, max: max + EVENT_PAGE });
    },
  };
}
