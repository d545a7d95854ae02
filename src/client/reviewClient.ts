// The only code that reads and writes reviews, and the one writer of a board user's rating.
import { DONE, refused, type WriteResult } from '@/lib/errorText';
import { checkWrite } from '@/models/limits';
import { QUESTS } from '@/models/quest';
import { DocReader } from '@/models/read';
import {
  raisedRating,
  reviewFromDoc,
  reviewId,
  reviewPublishAt,
  REVIEWS,
  windowClosed,
  type Review,
} from '@/models/review';
import { BOARD_USERS } from '@/models/user';
import { revieweeOf, turnsOf } from '@/models/workflow';
import {
  collectionQuery,
  limit,
  orderBy,
  serverTimestamp,
  where,
  type Query,
  type Transaction,
} from '@/platform/types';

import { checkId } from './ids';
import { Store } from './store';
import { queryStream, type Stream } from './stream';

/** The member detail's first page of reviews, and how many more each scroll to its end asks for. */
export const REVIEW_PAGE = 10;

const RATING_EXISTING = (p: DocReader) => ({
  ratingSum: p.wholeNumber('ratingSum'),
  ratingCount: p.wholeNumber('ratingCount'),
});

export class ReviewClient extends Store {
  /** The published reviews a member received, newest first; `max` grows as the member detail scrolls on. */
  memberReviewsQuery(uid: string, max: number = REVIEW_PAGE): Query {
    const q = where(where(collectionQuery(REVIEWS), { op: '==', field: 'revieweeUid', value: checkId(uid, 'uid') }), {
      op: '==',
      field: 'published',
      value: true,
    });
    return limit(orderBy(q, 'createdAt', 'desc'), max);
  }

  getMemberReviews(uid: string, max: number = REVIEW_PAGE): Stream<Review[]> {
    return this.stream(() => queryStream(this.db, this.memberReviewsQuery(uid, max), reviewFromDoc, this.badRow));
  }

  /** The published reviews of one quest (at most two). */
  getQuestReviews(questId: string): Stream<Review[]> {
    return this.stream(() => {
      const q = where(
        where(collectionQuery(REVIEWS), { op: '==', field: 'questId', value: checkId(questId, 'quest id') }),
        { op: '==', field: 'published', value: true },
      );
      return queryStream(this.db, q, reviewFromDoc, this.badRow);
    });
  }

  /** The caller's own review of a quest, readable to them while it is still blind. */
  ownReviewQuery(questId: string, uid: string): Query {
    return where(where(collectionQuery(REVIEWS), { op: '==', field: 'reviewerUid', value: checkId(uid, 'uid') }), {
      op: '==',
      field: 'questId',
      value: checkId(questId, 'quest id'),
    });
  }

  getOwnReview(questId: string, uid: string): Stream<Review[]> {
    return this.stream(() => queryStream(this.db, this.ownReviewQuery(questId, uid), reviewFromDoc, this.badRow));
  }

  /**
   * One side's review of the other, in one transaction with what it changes: the reviewer marked
   * on the quest (the review turn ends). While the other side has not reviewed and the window is
   * open, it is blind and counts nowhere. Written after the other side's review, it publishes both
   * and raises the reviewee's rating by its stars; the other review, now readable, is counted in a
   * second transaction (its stars are not this reviewer's to know before). Refused as stale when
   * the quest is not at 領収済, the reviewer is neither side, or already reviewed; a fault of the
   * database rejects.
   */
  async addReview(questId: string, reviewerUid: string, stars: number, comment: string): Promise<WriteResult> {
    const qid = checkId(questId, 'quest id');
    const me = checkId(reviewerUid, 'uid');
    const id = reviewId(qid, me);
    let answered: string | null = null;
    // A lost race (another review raised the same rating first) is run again by the database.
    const result = await this.db.runTransaction(async (tx): Promise<WriteResult> => {
      answered = null;
      const snap = await tx.get(QUESTS, qid);
      if (!snap.data) return refused('stale', `${QUESTS}/${qid} does not exist`);
      const q = new DocReader(`${QUESTS}/${qid}`, snap.data);
      const quest = {
        status: q.wholeNumber('status'),
        contributor: q.text('contributor'),
        contractor: q.text('contractor'),
        applicants: q.textList('applicants'),
        nominee: q.text('nominee'),
      };
      // The quest's marks say who reviewed: the other side's review itself is not readable yet.
      const reviewed = q.textList('reviewed_by');
      const reviewee = revieweeOf(quest, me);
      if (reviewee === null) return refused('stale', `${me} has no one to review on ${qid}`);
      if (reviewed.includes(me)) return refused('stale', `${me} already reviewed ${qid}`);
      const publishAt = reviewPublishAt(q.timestamp('update_datetime'));
      const answers = reviewed.includes(reviewee);
      const published = answers || windowClosed(publishAt);
      const review = {
        questId: qid,
        questTitle: q.text('title'),
        reviewerUid: me,
        revieweeUid: reviewee,
        stars,
        comment,
        createdAt: serverTimestamp(),
        published,
        counted: published,
        publish_at: publishAt,
      };
      checkWrite('reviews', review, `${REVIEWS}/${id}`);
      if (published) {
        const raise = await this.raise(tx, reviewee, stars, id);
        if (!raise) return refused('stale', `${reviewee} has no profile`);
        raise();
      }
      tx.set(REVIEWS, id, review);
      // Published together: the other side's review, unread, is marked with this one.
      if (answers) {
        answered = reviewId(qid, reviewee);
        tx.update(REVIEWS, answered, { published: true });
      }
      const after = { ...quest, reviewed_by: [...reviewed, me] };
      // The review ends this side's turn: the turn keys follow.
      tx.update(QUESTS, qid, { reviewed_by: after.reviewed_by, ...turnsOf(after) });
      return DONE;
    });
    if (result.kind === 'done' && answered !== null) await this.count(answered);
    return result;
  }

  /**
   * Publishes a review whose window has closed, and counts a published review that is not in the
   * rating yet: the first reader after the fact does it, so no scheduler is needed. Nothing to do
   * (or a review the caller may not read yet) gives false.
   */
  async settle(id: string): Promise<boolean> {
    const rid = checkId(id, 'review id');
    return this.db.runTransaction(async (tx): Promise<boolean> => {
      let snap;
      try {
        snap = await tx.get(REVIEWS, rid);
      } catch {
        // Still blind by the commit time: a device clock ahead of it.
        return false;
      }
      if (!snap.data) return false;
      const r = reviewFromDoc(snap);
      if (r.counted) return false;
      if (!r.published && !windowClosed(r.publishAt)) return false;
      const raise = await this.raise(tx, r.revieweeUid, r.stars, rid);
      if (!raise) return false;
      raise();
      tx.update(REVIEWS, rid, { published: true, counted: true });
      return true;
    });
  }

  /**
   * Counts a review just published with this caller's own. The caller's review is stored already:
   * a failure here leaves the count to the next reader (settle), not to this press.
   */
  private async count(id: string): Promise<void> {
    try {
      await this.settle(id);
    } catch {
      // Counted by the next reader of the quest.
    }
  }

  /**
   * The reviewee's rating raised by one review, as a write to make once every read is done; null
   * when the reviewee has no profile.
   */
  private async raise(tx: Transaction, uid: string, stars: number, id: string): Promise<(() => void) | null> {
    const profile = await tx.get(BOARD_USERS, checkId(uid, 'uid'));
    if (!profile.data) return null;
    const rating = raisedRating(RATING_EXISTING(new DocReader(`${BOARD_USERS}/${uid}`, profile.data)), stars);
    return () => tx.update(BOARD_USERS, uid, { ...rating, ratingLastReview: id });
  }

  /**
   * The reviewee's one answer to a published review. Refused as stale when the review is not
   * theirs, not published yet, or already answered.
   */
  reply(id: string, uid: string, text: string): Promise<WriteResult> {
    const rid = checkId(id, 'review id');
    const me = checkId(uid, 'uid');
    return this.db.runTransaction(async (tx): Promise<WriteResult> => {
      const snap = await tx.get(REVIEWS, rid);
      if (!snap.data) return refused('stale', `${REVIEWS}/${rid} does not exist`);
      const r = reviewFromDoc(snap);
      if (r.revieweeUid !== me) return refused('stale', `${me} is not the reviewee of ${rid}`);
      if (!r.published) return refused('stale', `${rid} is not published`);
      if (r.reply !== '' || 'reply' in snap.data) return refused('stale', `${rid} already has a reply`);
      const answer = { reply: text, reply_at: serverTimestamp() };
      checkWrite('reviews', answer, `${REVIEWS}/${rid}`);
      tx.update(REVIEWS, rid, answer);
      return DONE;
    });
  }
}
