// The profile and quest writes that need no service of their own.
import { BoardUserClient } from '@/client/boardUserClient';
import { QuestClient } from '@/client/questClient';
import type { BoardUser } from '@/models/user';
import { QuestStatus } from '@/models/vocabulary';
import { getPlatform } from '@/platform';

/** What the creation form posts. */
export interface NewQuest {
  title: string;
  price: number;
  goal: string;
  detail: string;
  deadline: Date | null;
  tags: readonly string[];
}

/** Posts a quest of the member's, at the status the creation form posts at; resolves to its id. */
export function postQuest(uid: string, q: NewQuest): Promise<string> {
  return new QuestClient().createMatter(
    q.title,
    QuestStatus.Posted,
    q.price,
    q.goal,
    q.detail,
    q.deadline,
    uid,
    q.tags,
  );
}

/** The member's estimate for a quest, replacing an earlier one. */
export function saveEstimate(questId: string, uid: string, price: number, deadline: Date): Promise<void> {
  return new QuestClient().updateEstimator(questId, uid, price, deadline);
}

/** What the profile form saves; `imageUrl` is '' for no picture. */
export type ProfileUpdate = Pick<
  BoardUser,
  'boardUserName' | 'imageUrl' | 'publicRelations' | 'tags' | 'email' | 'facebookId' | 'lineId' | 'instagramId'
>;

/** Replaces the member's profile fields; a failure is logged and passed on to the screen. */
export function saveProfile(uid: string, p: ProfileUpdate): Promise<void> {
  return logged(() =>
    new BoardUserClient().updateBoardUser(
      uid,
      p.boardUserName,
      p.imageUrl,
      p.publicRelations,
      p.tags,
      p.email,
      p.facebookId,
      p.lineId,
      p.instagramId,
    ),
  );
}

/** Runs a write; a failure is logged and passed on. */
export async function logged(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    getPlatform().log.log(error instanceof Error ? error.message : String(error));
    throw error;
  }
}
