// Named hooks over the stores: the only way screens reach documents.
import { BoardUserClient, type BoardUserListSettings } from '../client/boardUserClient';
import { QuestApplicantsClient } from '../client/questApplicantsClient';
import { QuestClient, type QuestListSettings } from '../client/questClient';
import type { Applicant } from '../models/applicant';
import type { Quest } from '../models/quest';
import type { BoardUser } from '../models/user';
import { useStream, type StreamState } from './useStream';

export function useQuestList(settings: QuestListSettings): StreamState<Quest[]> {
  return useStream(new QuestClient().getMatters(settings));
}

/** One quest, live; `null` reads nothing. */
export function useQuest(questId: string | null): StreamState<Quest> {
  return useStream(questId === null ? null : new QuestClient().getMatter(questId));
}

/** The estimates sent for one quest, live. */
export function useEstimates(questId: string | null): StreamState<Applicant[]> {
  return useStream(questId === null ? null : new QuestApplicantsClient().getApplicants(questId));
}

export function useBoardUserList(settings: BoardUserListSettings): StreamState<BoardUser[]> {
  return useStream(new BoardUserClient().getBoardUsers(settings));
}

/** One member's profile, live; `null` reads nothing. */
export function useBoardUser(uid: string | null): StreamState<BoardUser> {
  return useStream(uid === null ? null : new BoardUserClient().getBoardUser(uid));
}
