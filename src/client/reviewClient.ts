// The only code that reads and writes reviews, and the one writer of a board user's rating.
import { checkWrite } from '../models/limits';
import { QUESTS } from '../models/quest';
import { DocReader } from '../models/read';
import { raisedRating, reviewFromDoc, reviewId, REVIEWS, type Review } from '../models/review';
import { BOARD_USERS } from '../models/user';
import { revieweeOf, turnsOf } from '../models/workflow';
import { collectionQuery, limit, orderBy, serverTimestamp, where, type Query } from '../platform/types';
import { DONE, refused, type WriteResult } from '../shared/errorText';
import { checkId } from './ids';
import { queryStream, type Stream } from './stream';
import { Store } from './store';

/** The member detail's first page of reviews, and how many more each scroll to its end asks for. */
export const REVIEW_PAGE = 10;

export class ReviewClient extends Store {
  /** The reviews a member received, newest first; `max` grows as the member detail scrolls on. */
  memberReviewsQuery(uid: string, max: number = REVIEW_PAGE): Query {
    const q = where(collectionQuery(REVIEWS), { op: '==', field: 'revieweeUid', value: checkId(uid, 'uid') });
    return limit(orderBy(q, 'createdAt', 'desc'), max);
  }

  getMemberReviews(uid: string, max: number = REVIEW_PAGE): Stream<Review[]> {
    return this.stream(() => queryStream(this.db, this.memberReviewsQuery(uid, max), reviewFromDoc, this.badRow));
  }

  /** The (at most two) reviews of one quest. */
  getQuestReviews(questId: string): Stream<Review[]> {
    return this.stream(() => {
      const q = where(collectionQuery(REVIEWS), { op: '==', field: 'questId', value: checkId(questId, 'quest id') });
      return queryStream(this.db, q, reviewFromDoc, this.badRow);
    });
  }

  /**
   * One side's review of the other, in one transaction with what it changes: the reviewee's rating
   * raised by exactly these stars, and the reviewer marked on the quest (the review turn ends).
   * Refused as stale when the quest is not at 領収済, the reviewer is neither side, or already
   * reviewed; a fault of the database rejects.
   */
  addReview(questId: string, reviewerUid: string, stars: number, comment: string): Promise<WriteResult> {
    const qid = checkId(questId, 'quest id');
    const me = checkId(reviewerUid, 'uid');
    const id = reviewId(qid, me);
    // A lost race (another review raised the same rating first) is run again by the database.
    return this.db.runTransaction(async (tx): Promise<WriteResult> => {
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
      const reviewed = q.textList('reviewed_by');
      const reviewee = revieweeOf(quest, me);
      if (reviewee === null) return refused('stale', `${me} has no one to review on ${qid}`);
      if (reviewed.includes(me) || (await tx.get(REVIEWS, id)).data) {
        return refused('stale', `${me} already reviewed ${qid}`);
      }
      const profile = await tx.get(BOARD_USERS, checkId(reviewee, 'uid'));
      if (!profile.data) return refused('stale', `${reviewee} has no profile`);
      const p = new DocReader(`${BOARD_USERS}/${reviewee}`, profile.data);
      const review = {
        questId: qid,
        questTitle: q.text('title'),
        reviewerUid: me,
        revieweeUid: reviewee,
        stars,
        comment,
        createdAt: serverTimestamp(),
      };
      checkWrite('reviews', review, `${REVIEWS}/${id}`);
      const rating = raisedRating(
        { ratingSum: p.wholeNumber('ratingSum'), ratingCount: p.wholeNumber('ratingCount') },
        stars,
      );
      tx.set(REVIEWS, id, review);
      tx.update(BOARD_USERS, reviewee, { ...rating, ratingLastReview: id });
      const after = { ...quest, reviewed_by: [...reviewed, me] };
      // The review ends this side's turn: the turn keys follow.
      tx.update(QUESTS, qid, { reviewed_by: after.reviewed_by, ...turnsOf(after) });
      return DONE;
    });
  }
}
