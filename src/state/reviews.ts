// Reviews as the screens read and send them.
import { REVIEW_PAGE, ReviewClient } from '@/client/reviewClient';
import type { WriteResult } from '@/lib/errorText';
import type { Review } from '@/models/review';
import { getPlatform } from '@/platform';

import { usePagedList, type ListState } from './paging';
import { useStream, type StreamState } from './useStream';

/** The reviews a member received, newest first, a page more on each scroll to the end. */
export function useMemberReviews(uid: string): ListState<Review> {
  const client = new ReviewClient();
  return usePagedList((max) => client.getMemberReviews(uid, max), REVIEW_PAGE);
}

/** The reviews of one quest, live; `null` reads nothing. */
export function useQuestReviews(questId: string | null): StreamState<Review[]> {
  return useStream(questId === null ? null : new ReviewClient().getQuestReviews(questId));
}

/**
 * The member's review of the other side of a finished quest. A refusal (the quest is not theirs
 * to review, or they already did from another tab) is a stale press; it and any failure are logged.
 */
export async function sendReview(questId: string, uid: string, stars: number, comment: string): Promise<WriteResult> {
  const log = (line: string) => getPlatform().log.log(`review ${questId}: ${line}`);
  let result;
  try {
    result = await new ReviewClient().addReview(questId, uid, stars, comment);
  } catch (e) {
    log(e instanceof Error ? e.message : String(e));
    throw e;
  }
  if (result.kind === 'refused') log(`${result.why}; nothing written`);
  return result;
}

/** The signed-in member's own review of a quest, readable to them while it is blind; `null` reads nothing. */
export function useOwnReview(questId: string | null, uid: string): StreamState<Review[]> {
  return useStream(questId === null || uid === '' ? null : new ReviewClient().getOwnReview(questId, uid));
}

/**
 * Publishes a lone review whose window has closed, or counts a published one not in the rating
 * yet, for whoever reads it first. A failure is logged and left to the next reader.
 */
export async function settleReview(id: string): Promise<void> {
  try {
    await new ReviewClient().settle(id);
  } catch (e) {
    getPlatform().log.log(`review ${id}: not settled: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The reviewee's one answer to a published review; a refusal and any failure are logged. */
export async function sendReply(reviewId: string, uid: string, text: string): Promise<WriteResult> {
  const log = (line: string) => getPlatform().log.log(`reply ${reviewId}: ${line}`);
  let result;
  try {
    result = await new ReviewClient().reply(reviewId, uid, text);
  } catch (e) {
    log(e instanceof Error ? e.message : String(e));
    throw e;
  }
  if (result.kind === 'refused') log(`${result.why}; nothing written`);
  return result;
}
