// Named read hooks over the stores. Screens reach documents through these or a service
// (eslint.config.js holds them to it).
import { useEffect, useState } from 'react';

import { BoardUserClient, type BoardUserListSettings } from '@/client/boardUserClient';
import { QuestApplicantsClient } from '@/client/questApplicantsClient';
import { QuestClient, type QuestListSettings } from '@/client/questClient';
import type { Applicant } from '@/models/applicant';
import type { Quest } from '@/models/quest';
import type { BoardUser } from '@/models/user';
import { getPlatform } from '@/platform';

import { usePagedList, type ListState } from './paging';
import { useStream, type StreamState } from './useStream';

export function useQuestList(settings: QuestListSettings): ListState<Quest> {
  const client = new QuestClient();
  return usePagedList((max) => client.getMatters(settings, max));
}

/** One quest, live; `null` reads nothing. */
export function useQuest(questId: string | null): StreamState<Quest> {
  return useStream(questId === null ? null : new QuestClient().getMatter(questId));
}

/** The viewer's own estimate for a quest, live; null while none was sent; '' or null reads nothing. */
export function useOwnEstimate(questId: string | null, uid: string): StreamState<Applicant | null> {
  return useStream(questId === null || uid === '' ? null : new QuestApplicantsClient().getApplicant(questId, uid));
}

/**
 * How many estimates a quest has, counted again when `version` changes (the quest's history
 * count: every estimate raises it); undefined until counted.
 */
export function useEstimateCount(questId: string | null, version: number): number | undefined {
  const [held, setHeld] = useState<{ key: string; count: number } | null>(null);
  const key = `${questId}:${version}`;
  useEffect(() => {
    if (questId === null) return undefined;
    let live = true;
    new QuestApplicantsClient().countApplicants(questId).then(
      (count) => live && setHeld({ key, count }),
      (e: Error) => getPlatform().log.log(`estimate count: ${e.message}`),
    );
    return () => {
      live = false;
    };
  }, [questId, key]);
  // The last count stays shown while a newer one is asked for.
  return held !== null && held.key.startsWith(`${questId}:`) ? held.count : undefined;
}

/** The estimates sent for one quest, live. */
export function useEstimates(questId: string | null): StreamState<Applicant[]> {
  return useStream(questId === null ? null : new QuestApplicantsClient().getApplicants(questId));
}

export function useBoardUserList(settings: BoardUserListSettings): ListState<BoardUser> {
  const client = new BoardUserClient();
  return usePagedList((max) => client.getBoardUsers(settings, max));
}

/** One member's profile, live; `null` reads nothing. */
export function useBoardUser(uid: string | null): StreamState<BoardUser> {
  return useStream(uid === null ? null : new BoardUserClient().getBoardUser(uid));
}
