// Reviews and the rating they raise, judged as firestore.rules judge them: a review only from a
// side of a quest at 領収済 about the other side, once, with the quest marking that side and the
// reviewee's rating raised by exactly its stars in the same batch; the rating keys change with
// such a review alone. The quest's own mark is not judged here: no embedded rule owns quests.
import { LIMITS, limitProblem, RATING_KEYS, type FieldLimit } from '../../../models/limits';
import { revieweeOf } from '../../../models/workflow';
import { Timestamp, type DocData, type DocValue } from '../../types';
import type { AccessContext, AccessRule, AccessWrite } from './types';

const REVIEW_KEYS = Object.keys(LIMITS.reviews);

const text = (v: DocValue | undefined): string => (typeof v === 'string' ? v : '');
const whole = (v: DocValue | undefined): number => (typeof v === 'number' ? v : 0);
const texts = (v: DocValue | undefined): string[] =>
  Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : [];

function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  return a === b;
}

/** The review's keys are exactly the table's, each within it, and its time is the commit's. */
function shaped(d: DocData, ctx: AccessContext): boolean {
  const keys = Object.keys(d);
  if (keys.length !== REVIEW_KEYS.length || !REVIEW_KEYS.every((k) => k in d)) return false;
  const limits = LIMITS.reviews as Record<string, FieldLimit>;
  if (!keys.every((k) => k === 'createdAt' || limitProblem(limits[k], d[k]) === null)) return false;
  return d.createdAt instanceof Timestamp && d.createdAt.isEqual(ctx.time);
}

function newReview({ id, before, after: r }: AccessWrite, ctx: AccessContext): boolean {
  const me = ctx.uid;
  if (me === null || before !== undefined || !shaped(r, ctx)) return false;
  const questId = text(r.questId);
  if (id !== `${questId}_${me}` || r.reviewerUid !== me) return false;
  const quest = ctx.get('quests', questId);
  if (!quest) return false;
  const sides = {
    status: whole(quest.status),
    contributor: text(quest.contributor),
    contractor: text(quest.contractor),
    applicants: texts(quest.applicants),
    nominee: text(quest.nominee),
  };
  if (revieweeOf(sides, me) !== r.revieweeUid || r.questTitle !== text(quest.title)) return false;
  // The quest marks this side in the same batch.
  const marked = texts(quest.reviewed_by);
  if (marked.includes(me) || !sameValue(ctx.getAfter('quests', questId)?.reviewed_by, [...marked, me])) return false;
  // The reviewee's aggregate rises by exactly this review.
  const reviewee = text(r.revieweeUid);
  const old = ctx.get('boardUsers', reviewee);
  const now = ctx.getAfter('boardUsers', reviewee);
  if (!old || !now) return false;
  const sum = whole(old.ratingSum) + whole(r.stars);
  const count = whole(old.ratingCount) + 1;
  return (
    now.ratingSum === sum &&
    now.ratingCount === count &&
    now.ratingAverage === sum / count &&
    now.ratingLastReview === id
  );
}

export const reviewRule: AccessRule = {
  collection: /^reviews$/,
  canRead: (_path, _id, _data, ctx) => ctx.uid !== null,
  // Created once, never changed: the engine has no delete.
  canWrite: newReview,
};

/**
 * Profiles stay as open as before for every key but the rating: those change only on an existing
 * profile, alone, with the review that raises them created in the same batch by the caller.
 */
export const ratingRule: AccessRule = {
  collection: /^boardUsers$/,
  canRead: () => true,
  canWrite({ id, before, after }, ctx) {
    const changed = (k: string) => !sameValue(before?.[k], after[k]);
    if (!RATING_KEYS.some(changed)) return true;
    if (before === undefined || ctx.uid === null) return false;
    const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
    if (![...keys].filter(changed).every((k) => (RATING_KEYS as readonly string[]).includes(k))) return false;
    const reviewId = text(after.ratingLastReview);
    if (reviewId === '' || reviewId.includes('/') || ctx.get('reviews', reviewId) !== undefined) return false;
    const review = ctx.getAfter('reviews', reviewId);
    return review !== undefined && review.revieweeUid === id && review.reviewerUid === ctx.uid;
  },
};
