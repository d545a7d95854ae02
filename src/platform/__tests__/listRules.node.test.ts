// Queries judged as Firestore judges them: by what their filters guarantee, not by the documents
// they happen to find, so a query the emulator refuses is refused on the embedded backend even
// while nothing it could return is stored yet.
import { ReviewClient } from '@/client/reviewClient';
import { threadsQuery } from '@/client/threadClient';
import { firestoreRules } from '@/models/rules';

import { accessRules } from '../local/access';
import { collectionQuery, Timestamp, where, type DocumentDatabase, type Query } from '../types';

const rule = accessRules(firestoreRules())[0];
const reviews = new ReviewClient({ db: {} as DocumentDatabase });
const ctx = (uid: string | null) => ({ uid, time: Timestamp.now(), get: () => undefined, getAfter: () => undefined });
const byReviewee = where(collectionQuery('reviews'), { op: '==', field: 'revieweeUid', value: 'alice' });

test.each<[string, string | null, Query, boolean]>([
  ['a member’s published reviews', 'dave', reviews.memberReviewsQuery('alice'), true],
  ['a member’s reviews without the published filter', 'dave', byReviewee, false],
  ['the reviewee’s own, unpublished ones too', 'alice', byReviewee, false],
  ['the caller’s own review of a quest', 'carol', reviews.ownReviewQuery('q1', 'carol'), true],
  ['another member’s own review of a quest', 'dave', reviews.ownReviewQuery('q1', 'carol'), false],
  ['a quest’s published reviews, signed out', null, reviews.memberReviewsQuery('alice'), false],
  ['the caller’s threads across quests', 'bob', threadsQuery('bob', null, 10), true],
  ['another member’s threads across quests', 'dave', threadsQuery('bob', null, 10), false],
  ['quests, signed in', 'dave', collectionQuery('quests'), true],
])('%s (as %s)', (_name, uid, query, allowed) => {
  expect(rule.canList!(query, ctx(uid))).toBe(allowed);
});
