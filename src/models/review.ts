// A review one side of a finished quest writes about the other, and the rating it adds to the
// reviewee's board user document.
import type { DocSnapshot, Timestamp } from '../platform/types';
import { DocReader } from './read';

export interface Review {
  id: string;
  questId: string;
  /** The quest's title when the review was written, so a member's reviews list without the quests. */
  questTitle: string;
  reviewerUid: string;
  revieweeUid: string;
  stars: number;
  comment: string;
  createdAt: Timestamp;
}

export const REVIEWS = 'reviews';

/** One review per quest and side: the id names both, so a second one cannot be created. */
export const reviewId = (questId: string, reviewerUid: string): string => `${questId}_${reviewerUid}`;

export function reviewFromDoc(doc: DocSnapshot): Review {
  const r = new DocReader(`${REVIEWS}/${doc.id}`, doc.data ?? {});
  return {
    id: doc.id,
    questId: r.text('questId'),
    questTitle: r.text('questTitle'),
    reviewerUid: r.text('reviewerUid'),
    revieweeUid: r.text('revieweeUid'),
    stars: r.wholeNumber('stars'),
    comment: r.text('comment'),
    createdAt: r.timestamp('createdAt'),
  };
}

/** A member's rating aggregate; absent keys (an older profile) read as unrated. */
export interface Rating {
  readonly ratingSum?: number;
  readonly ratingCount?: number;
}

/** The aggregate once one more review of `stars` is counted. */
export function raisedRating(
  old: Rating,
  stars: number,
): { ratingSum: number; ratingCount: number; ratingAverage: number } {
  const ratingSum = (old.ratingSum ?? 0) + stars;
  const ratingCount = (old.ratingCount ?? 0) + 1;
  return { ratingSum, ratingCount, ratingAverage: ratingSum / ratingCount };
}

export const UNRATED = '未評価';

/**
 * The average with one decimal, rounded half up from the whole sum and count (no floating-point
 * product such as 4.65 * 10 decides the digit), and the count: "★4.6 (12)", or "未評価".
 */
export function ratingLabel({ ratingSum = 0, ratingCount = 0 }: Rating): string {
  if (ratingCount <= 0) return UNRATED;
  const tenths = Math.floor((20 * ratingSum + ratingCount) / (2 * ratingCount));
  return `★${Math.floor(tenths / 10)}.${tenths % 10} (${ratingCount})`;
}
