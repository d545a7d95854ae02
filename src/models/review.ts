// A review one side of a finished quest writes about the other, and the rating it adds to the
// reviewee's board user document.
import { Timestamp, type DocSnapshot } from '@/platform/types';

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
  /** Readable by everyone (before that, by its author alone). */
  published: boolean;
  /** Its stars are in the reviewee's rating: only published reviews count. */
  counted: boolean;
  /** When the window closes and the review is published even if the other side never writes. */
  publishAt: Timestamp;
  /** The reviewee's one answer; '' while there is none. */
  reply: string;
  replyAt: Timestamp | null;
}

/**
 * How long after 領収済 a lone review stays blind: then it is published even though the other
 * side has not written. The rules are generated with the same number.
 */
export const REVIEW_WINDOW_DAYS = 14;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The end of the blind window of a quest that reached 領収済 at `receivedAt`. */
export const reviewPublishAt = (receivedAt: Timestamp): Timestamp =>
  Timestamp.fromMicros(receivedAt.toMicros() + REVIEW_WINDOW_DAYS * DAY_MS * 1000);

/**
 * How long past the window's end (by this device's clock) a lone review is published: the commit
 * time decides, and a device clock a little ahead must not have the write refused.
 */
const CLOCK_MARGIN_MS = 2 * 60 * 1000;

/** Whether the window closing at `publishAt` has closed by this device's clock, with the margin. */
export const windowClosed = (publishAt: Timestamp, now: number = Date.now()): boolean =>
  now >= publishAt.toMillis() + CLOCK_MARGIN_MS;

/** The keys a review is created with; the reply keys come later, once. */
export const REVIEW_CREATE_KEYS = [
  'questId',
  'questTitle',
  'reviewerUid',
  'revieweeUid',
  'stars',
  'comment',
  'createdAt',
  'published',
  'counted',
  'publish_at',
] as const;

export const REVIEWS = 'reviews';

/** One review per quest and side: the id names both, so a second one cannot be created. */
export const reviewId = (questId: string, reviewerUid: string): string => `${questId}_${reviewerUid}`;

export function reviewFromDoc(doc: DocSnapshot): Review {
  const data = doc.data ?? {};
  const r = new DocReader(`${REVIEWS}/${doc.id}`, data);
  return {
    id: doc.id,
    questId: r.text('questId'),
    questTitle: r.text('questTitle'),
    reviewerUid: r.text('reviewerUid'),
    revieweeUid: r.text('revieweeUid'),
    stars: r.wholeNumber('stars'),
    comment: r.text('comment'),
    createdAt: r.timestamp('createdAt'),
    // A review stored before reviews were blind was public and counted.
    published: data.published !== false,
    counted: data.counted !== false,
    publishAt: data.publish_at instanceof Timestamp ? data.publish_at : r.timestamp('createdAt'),
    reply: r.text('reply'),
    replyAt: data.reply_at instanceof Timestamp ? data.reply_at : null,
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
