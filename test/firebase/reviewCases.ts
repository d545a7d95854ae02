// Reviews and ratings under the access rules, as one table of cases that runs on the Firestore
// emulator (firestore.rules) and on the embedded backend (its access rules), so the two cannot
// decide differently. alice posted q1 and carol took it; it is at 領収済 since yesterday (the
// window still open) or since 20 days ago (closed). dave is a stranger.
import { expect, test } from '@jest/globals';

import { ReviewClient } from '@/client/reviewClient';
import { reviewId, reviewPublishAt, REVIEW_WINDOW_DAYS } from '@/models/review';
import {
  collectionQuery,
  serverTimestamp,
  Timestamp,
  where,
  type DocumentDatabase,
  type ServerTimestamp,
  type WriteData,
} from '@/platform/types';

import { questDoc } from './firestoreEmulator';
import { turnsAfter } from './requests';
import type { RulesWorld } from './rulesProject';

export type ReviewWorld = RulesWorld;

const CREATED = Timestamp.fromMillis(1_700_000_000_000);
const TITLE = 'ロゴ作成';
const DAY_MS = 24 * 60 * 60 * 1000;
/** 領収済 yesterday: the window is open. */
const RECEIVED = Timestamp.fromMillis(Date.now() - DAY_MS);
/** 領収済 longer ago than the window. */
const RECEIVED_LONG_AGO = Timestamp.fromMillis(Date.now() - (REVIEW_WINDOW_DAYS + 6) * DAY_MS);

/** carol has two reviews already (8 stars); alice none, from a profile older than ratings. */
async function finished(w: ReviewWorld, status = 15, extra: object = {}, at: Timestamp = RECEIVED): Promise<void> {
  await w
    .admin()
    .set('quests', 'q1', questDoc(status, at, { contractor: 'carol', applicants: ['carol'], ...extra }) as WriteData);
  await w.admin().set('boardUsers', 'alice', { boardUserName: 'alice', is_delete: false });
  await w.admin().set('boardUsers', 'carol', {
    boardUserName: 'carol',
    is_delete: false,
    ratingSum: 8,
    ratingCount: 2,
    ratingAverage: 4,
    ratingLastReview: 'q0_bob',
  });
  await w.admin().set('boardUsers', 'dave', { boardUserName: 'dave', is_delete: false });
}

type Time = Timestamp | ServerTimestamp;

export interface RawReview {
  readonly by: string;
  readonly about: string;
  readonly stars?: unknown;
  readonly comment?: unknown;
  readonly title?: string;
  readonly id?: string;
  readonly createdAt?: Time;
  /** Published (and counted) at once; by default when the other side reviewed already. */
  readonly published?: boolean;
  readonly counted?: boolean;
  readonly publishAt?: Timestamp;
  /** Replaces the aggregate the reviewee's profile is raised to; null writes none (the default for a blind review). */
  readonly rating?: Record<string, unknown> | null;
  /** Replaces the quest's mark; null writes none. */
  readonly mark?: string[] | null;
  /** Replaces the turn keys the mark comes with (by default those the quest as marked has). */
  readonly turns?: Record<string, unknown>;
  /** Whether the other side's review is marked published with this one; by default when it exists. */
  readonly publishOther?: boolean;
  /** Writes the review as an update of an existing one. */
  readonly edit?: true;
}

/**
 * A review with the writes it comes with, as they are, past the store's own checks: what a
 * modified client could send. By default it is the request the app sends.
 */
export function rawReview(db: DocumentDatabase, r: RawReview): Promise<void> {
  return db.runTransaction(async (tx) => {
    const quest = (await tx.get('quests', 'q1')).data ?? {};
    const profile = (await tx.get('boardUsers', r.about)).data ?? {};
    const marked = Array.isArray(quest.reviewed_by) ? (quest.reviewed_by as string[]) : [];
    const answers = marked.includes(r.about);
    const published = r.published ?? answers;
    const stars = r.stars ?? 4;
    const id = r.id ?? reviewId('q1', r.by);
    const review = {
      questId: 'q1',
      questTitle: r.title ?? TITLE,
      reviewerUid: r.by,
      revieweeUid: r.about,
      stars: stars as number,
      comment: (r.comment ?? 'ありがとうございました') as string,
      createdAt: r.createdAt ?? serverTimestamp(),
      published,
      counted: r.counted ?? published,
      publish_at: r.publishAt ?? reviewPublishAt(quest.update_datetime as Timestamp),
    };
    if (r.edit) tx.update('reviews', id, review);
    else tx.set('reviews', id, review);
    if (r.rating !== undefined ? r.rating !== null : published) {
      tx.update('boardUsers', r.about, raisedBy(profile, Number(stars), id, r.rating ?? undefined));
    }
    if (r.publishOther ?? answers) tx.update('reviews', reviewId('q1', r.about), { published: true });
    if (r.mark !== null) {
      const mark = { reviewed_by: r.mark ?? [...marked, r.by] };
      tx.update('quests', 'q1', { ...mark, ...turnsAfter(quest, mark), ...r.turns } as WriteData);
    }
  });
}

/** The aggregate raised by one review, as the app writes it (with `over` replacing keys). */
function raisedBy(profile: Record<string, unknown>, stars: number, id: string, over?: Record<string, unknown>) {
  const sum = Number(profile.ratingSum ?? 0) + stars;
  const count = Number(profile.ratingCount ?? 0) + 1;
  return { ratingSum: sum, ratingCount: count, ratingAverage: sum / count, ratingLastReview: id, ...over } as WriteData;
}

/** A stored review published and/or counted by `uid`, with the rating raise a counting comes with. */
function moveReview(
  db: DocumentDatabase,
  id: string,
  change: { published?: boolean; counted?: boolean },
  rating: 'raise' | 'none' = change.counted ? 'raise' : 'none',
): Promise<void> {
  return db.runTransaction(async (tx) => {
    const stored = (await tx.get('reviews', id)).data ?? {};
    const about = String(stored.revieweeUid);
    const profile = (await tx.get('boardUsers', about)).data ?? {};
    if (rating === 'raise') tx.update('boardUsers', about, raisedBy(profile, Number(stored.stars), id));
    tx.update('reviews', id, change);
  });
}

/** The member reviews query of the member detail, or one without its published filter. */
function memberReviews(db: DocumentDatabase, uid: string, shaped = true) {
  const client = new ReviewClient({ db });
  const q = client.memberReviewsQuery(uid);
  if (shaped) return db.getQuery(q);
  return db.getQuery(where(collectionQuery('reviews'), { op: '==', field: 'revieweeUid', value: uid }));
}

export interface ReviewCase {
  readonly name: string;
  readonly seed: (w: ReviewWorld) => Promise<void>;
  readonly attempt: (w: ReviewWorld) => Promise<unknown>;
  readonly needsDelete?: true;
}

const client = (w: ReviewWorld, uid: string) => new ReviewClient({ db: w.as(uid) });

const review = (w: ReviewWorld, by: string, stars: number, comment = '', quest = 'q1') =>
  client(w, by)
    .addReview(quest, by, stars, comment)
    .then((r) => {
      expect(r).toEqual({ kind: 'done' });
    });

const rating = async (w: ReviewWorld, uid: string) => {
  const d = (await w.as('dave').get('boardUsers', uid)).data ?? {};
  return { sum: d.ratingSum ?? 0, count: d.ratingCount ?? 0 };
};

/** carol reviewed alice; alice has not answered yet. */
async function carolReviewed(w: ReviewWorld): Promise<void> {
  await finished(w);
  await review(w, 'carol', 5);
}

/** Both reviewed: published and counted. */
async function bothReviewed(w: ReviewWorld): Promise<void> {
  await carolReviewed(w);
  await review(w, 'alice', 3);
}

/** carol reviewed alice right after 領収済, and the window has closed since; nobody read it. */
async function carolReviewedLongAgo(w: ReviewWorld): Promise<void> {
  await finished(w, 15, {}, RECEIVED_LONG_AGO);
  await w.admin().set('reviews', 'q1_carol', {
    questId: 'q1',
    questTitle: TITLE,
    reviewerUid: 'carol',
    revieweeUid: 'alice',
    stars: 5,
    comment: '',
    createdAt: RECEIVED_LONG_AGO,
    published: false,
    counted: false,
    publish_at: reviewPublishAt(RECEIVED_LONG_AGO),
  });
  await w.admin().update('quests', 'q1', { reviewed_by: ['carol'] });
}

const readable = async (db: DocumentDatabase, id: string) => {
  expect((await db.get('reviews', id)).data).toBeDefined();
};

export const ALLOWED: readonly ReviewCase[] = [
  {
    name: 'a first review is blind: its author reads it, it counts nowhere yet',
    seed: finished,
    attempt: async (w) => {
      await review(w, 'carol', 5, 'とても丁寧でした');
      const own = (await w.as('carol').get('reviews', 'q1_carol')).data;
      expect(own).toMatchObject({ published: false, counted: false, stars: 5 });
      const mine = await w.as('carol').getQuery(client(w, 'carol').ownReviewQuery('q1', 'carol'));
      expect(mine.map((d) => d.id)).toEqual(['q1_carol']);
      expect(await rating(w, 'alice')).toEqual({ sum: 0, count: 0 });
      // The published reviews of alice, asked as the member detail asks: none yet.
      expect(await memberReviews(w.as('dave'), 'alice')).toEqual([]);
    },
  },
  {
    name: 'the second review publishes both and only then both ratings rise',
    seed: finished,
    attempt: async (w) => {
      await review(w, 'carol', 5, 'とても丁寧でした');
      await review(w, 'alice', 3);
      const db = w.as('dave');
      expect((await db.get('boardUsers', 'alice')).data).toMatchObject({
        ratingSum: 5,
        ratingCount: 1,
        ratingAverage: 5,
        ratingLastReview: 'q1_carol',
      });
      expect((await db.get('boardUsers', 'carol')).data).toMatchObject({
        ratingSum: 11,
        ratingCount: 3,
        ratingAverage: 11 / 3,
        ratingLastReview: 'q1_alice',
      });
      expect((await db.get('quests', 'q1')).data?.reviewed_by).toEqual(['carol', 'alice']);
      expect((await db.get('reviews', 'q1_carol')).data).toMatchObject({
        questId: 'q1',
        questTitle: TITLE,
        reviewerUid: 'carol',
        revieweeUid: 'alice',
        stars: 5,
        comment: 'とても丁寧でした',
        published: true,
        counted: true,
      });
      expect((await memberReviews(db, 'alice')).map((d) => d.id)).toEqual(['q1_carol']);
      expect((await memberReviews(db, 'carol')).map((d) => d.id)).toEqual(['q1_alice']);
    },
  },
  {
    name: 'two second reviews about one member at once both land, the rating raised by both',
    seed: async (w) => {
      await finished(w);
      // dave posted q2, which carol took too; carol reviewed both posters first.
      await w
        .admin()
        .set(
          'quests',
          'q2',
          questDoc(15, RECEIVED, { contributor: 'dave', contractor: 'carol', applicants: ['carol'] }),
        );
      await review(w, 'carol', 4);
      await review(w, 'carol', 4, '', 'q2');
    },
    attempt: async (w) => {
      const results = await Promise.all([
        client(w, 'alice').addReview('q1', 'alice', 5, ''),
        client(w, 'dave').addReview('q2', 'dave', 2, ''),
      ]);
      expect(results).toEqual([{ kind: 'done' }, { kind: 'done' }]);
      expect((await w.as('dave').get('boardUsers', 'carol')).data).toMatchObject({
        ratingSum: 15,
        ratingCount: 4,
        ratingAverage: 15 / 4,
      });
      expect(await rating(w, 'alice')).toEqual({ sum: 4, count: 1 });
      expect(await rating(w, 'dave')).toEqual({ sum: 4, count: 1 });
    },
  },
  {
    name: 'after the window a lone review is readable, and its first reader publishes and counts it, once',
    seed: carolReviewedLongAgo,
    attempt: async (w) => {
      await readable(w.as('dave'), 'q1_carol');
      expect(await client(w, 'dave').settle('q1_carol')).toBe(true);
      expect(await client(w, 'alice').settle('q1_carol')).toBe(false);
      expect(await rating(w, 'alice')).toEqual({ sum: 5, count: 1 });
      expect((await memberReviews(w.as('dave'), 'alice')).map((d) => d.id)).toEqual(['q1_carol']);
    },
  },
  {
    name: 'a review written after the window is published and counted at once',
    seed: (w) => finished(w, 15, {}, RECEIVED_LONG_AGO),
    attempt: async (w) => {
      await review(w, 'alice', 2);
      await readable(w.as('dave'), 'q1_alice');
      expect(await rating(w, 'carol')).toEqual({ sum: 10, count: 3 });
    },
  },
  {
    name: 'the reviewee answers a published review once, within 500 characters',
    seed: bothReviewed,
    attempt: async (w) => {
      expect(await client(w, 'alice').reply('q1_carol', 'alice', 'あ'.repeat(500))).toEqual({ kind: 'done' });
      expect((await w.as('dave').get('reviews', 'q1_carol')).data?.reply).toBe('あ'.repeat(500));
      expect(await client(w, 'alice').reply('q1_carol', 'alice', '二度目')).toMatchObject({ kind: 'refused' });
    },
  },
  {
    name: 'a comment of 500 characters, and none at all',
    seed: finished,
    attempt: async (w) => {
      await rawReview(w.as('alice'), { by: 'alice', about: 'carol', comment: 'あ'.repeat(500) });
      await rawReview(w.as('carol'), { by: 'carol', about: 'alice', comment: '' });
    },
  },
  {
    name: 'the owner’s profile writes still work beside a rating',
    seed: bothReviewed,
    attempt: (w) =>
      w.as('alice').update('boardUsers', 'alice', { boardUserName: 'アリス', update_datetime: serverTimestamp() }),
  },
];

const denied = (name: string, r: RawReview, seed: ReviewCase['seed'] = finished): ReviewCase => ({
  name,
  seed,
  attempt: (w) => rawReview(w.as(r.by), r),
});

const replying = (name: string, by: string, text: string, seed: ReviewCase['seed'] = bothReviewed): ReviewCase => ({
  name,
  seed,
  attempt: (w) => w.as(by).update('reviews', 'q1_carol', { reply: text, reply_at: serverTimestamp() }),
});

export const DENIED: readonly ReviewCase[] = [
  // Blind until both, or until the window closes.
  {
    name: 'the second reviewer reading the first review before writing',
    seed: carolReviewed,
    attempt: (w) => w.as('alice').get('reviews', 'q1_carol'),
  },
  {
    name: 'a stranger reading a blind review',
    seed: carolReviewed,
    attempt: (w) => w.as('dave').get('reviews', 'q1_carol'),
  },
  {
    name: 'a query of a member’s reviews that does not ask for published ones',
    seed: carolReviewed,
    attempt: (w) => memberReviews(w.as('dave'), 'alice', false),
  },
  {
    name: 'the quest’s reviews asked without the published filter',
    seed: carolReviewed,
    attempt: (w) =>
      w.as('alice').getQuery(where(collectionQuery('reviews'), { op: '==', field: 'questId', value: 'q1' })),
  },
  denied('a first review published at once', { by: 'alice', about: 'carol', published: true }),
  denied('a first review raising the rating while blind', {
    by: 'alice',
    about: 'carol',
    rating: {},
  }),
  denied('a first review marked counted while blind', { by: 'alice', about: 'carol', counted: true }),
  denied('a second review left blind', { by: 'alice', about: 'carol', published: false, rating: null }, carolReviewed),
  denied(
    'a second review that does not publish the first',
    { by: 'alice', about: 'carol', publishOther: false },
    carolReviewed,
  ),
  denied(
    'a second review published without counting its stars',
    { by: 'alice', about: 'carol', rating: null },
    carolReviewed,
  ),
  denied('a window that closes later than the setting says', {
    by: 'alice',
    about: 'carol',
    publishAt: reviewPublishAt(Timestamp.fromMillis(Date.now() + DAY_MS)),
  }),
  {
    name: 'the reviewer publishing her lone review before the window closes',
    seed: carolReviewed,
    attempt: (w) => moveReview(w.as('carol'), 'q1_carol', { published: true }),
  },
  {
    name: 'the reviewee publishing a lone review before the window closes',
    seed: carolReviewed,
    attempt: (w) => w.as('alice').update('reviews', 'q1_carol', { published: true }),
  },
  {
    name: 'a blind review counted in the rating',
    seed: carolReviewed,
    attempt: (w) => moveReview(w.as('carol'), 'q1_carol', { counted: true }),
  },
  {
    name: 'a review after the window published without counting, then counted twice',
    seed: carolReviewedLongAgo,
    attempt: async (w) => {
      await moveReview(w.as('dave'), 'q1_carol', { published: true, counted: true });
      await moveReview(w.as('dave'), 'q1_carol', { counted: true });
    },
  },
  {
    name: 'a published review taken back',
    seed: bothReviewed,
    attempt: (w) => w.as('carol').update('reviews', 'q1_carol', { published: false }),
  },
  // The review itself.
  denied('a review by a stranger', { by: 'dave', about: 'alice' }),
  denied('the contributor about herself', { by: 'alice', about: 'alice' }),
  denied('the contributor about a stranger', { by: 'alice', about: 'dave' }),
  denied('before 領収済', { by: 'alice', about: 'carol' }, (w) => finished(w, 14)),
  denied('on a quest its poster took herself', { by: 'alice', about: 'alice' }, (w) =>
    finished(w, 15, { contractor: 'alice' }),
  ),
  denied('a second review by the same side', { by: 'carol', about: 'alice' }, carolReviewed),
  denied(
    'a second review by the same side under another id',
    { by: 'carol', about: 'alice', id: 'q1_carol2' },
    carolReviewed,
  ),
  denied('0 stars', { by: 'alice', about: 'carol', stars: 0 }),
  denied('6 stars', { by: 'alice', about: 'carol', stars: 6 }),
  denied('2.5 stars', { by: 'alice', about: 'carol', stars: 2.5 }),
  denied('a comment of 501 characters', { by: 'alice', about: 'carol', comment: 'あ'.repeat(501) }),
  denied('another title than the quest’s', { by: 'alice', about: 'carol', title: '別のクエスト' }),
  denied('a time of the device', { by: 'alice', about: 'carol', createdAt: CREATED }),
  denied('the aggregate not raised', { by: 'alice', about: 'carol', rating: null }, carolReviewed),
  denied(
    'the sum raised by one star too many',
    { by: 'alice', about: 'carol', rating: { ratingSum: 13 } },
    carolReviewed,
  ),
  denied('the count raised by two', { by: 'alice', about: 'carol', rating: { ratingCount: 4 } }, carolReviewed),
  denied(
    'an average that is not sum / count',
    { by: 'alice', about: 'carol', rating: { ratingAverage: 5 } },
    carolReviewed,
  ),
  denied(
    'the aggregate naming another review',
    { by: 'alice', about: 'carol', rating: { ratingLastReview: 'q0_bob' } },
    carolReviewed,
  ),
  denied('the quest not marking the reviewer', { by: 'alice', about: 'carol', mark: null }),
  denied('the quest marking someone else too', { by: 'alice', about: 'carol', mark: ['alice', 'dave'] }),
  // The mark ends the reviewer's turn alone: carol still has to review, and alice no longer does.
  denied('the mark ending the other side’s turn too', { by: 'alice', about: 'carol', turns: { turn_members: [] } }),
  denied('the mark leaving the reviewer’s turn', { by: 'alice', about: 'carol', turns: { turn_contributor: true } }),
  {
    name: 'the quest marked without a review',
    seed: finished,
    attempt: (w) => {
      const mark = { reviewed_by: ['alice'] };
      const stored = { status: 15, contributor: 'alice', contractor: 'carol', applicants: ['carol'] };
      return w.as('alice').update('quests', 'q1', { ...mark, ...turnsAfter(stored, mark) } as WriteData);
    },
  },
  {
    name: 'a member raising another’s rating without a review',
    seed: finished,
    attempt: (w) =>
      w.as('alice').update('boardUsers', 'carol', { ratingSum: 13, ratingCount: 3, ratingAverage: 13 / 3 }),
  },
  {
    name: 'a rating raised again naming a review already counted',
    seed: bothReviewed,
    attempt: (w) =>
      w.as('carol').update('boardUsers', 'alice', {
        ratingSum: 10,
        ratingCount: 2,
        ratingAverage: 5,
        ratingLastReview: 'q1_carol',
      }),
  },
  {
    name: 'the owner resetting her own rating',
    seed: bothReviewed,
    attempt: (w) => w.as('alice').update('boardUsers', 'alice', { ratingSum: 0, ratingCount: 0, ratingAverage: 0 }),
  },
  {
    name: 'the owner writing a rating into her profile at registration',
    seed: finished,
    attempt: (w) =>
      w.as('erin').set('boardUsers', 'erin', {
        boardUserName: 'erin',
        is_delete: false,
        ratingSum: 50,
        ratingCount: 10,
        ratingAverage: 5,
      }),
  },
  {
    name: 'the owner dropping her rating by replacing her profile',
    seed: bothReviewed,
    attempt: (w) => w.as('alice').set('boardUsers', 'alice', { boardUserName: 'alice', is_delete: false }),
  },
  {
    name: 'an edit of a stored review',
    seed: bothReviewed,
    attempt: (w) => w.as('carol').update('reviews', 'q1_carol', { stars: 1 }),
  },
  {
    name: 'an edit of a stored review with its aggregate',
    seed: carolReviewed,
    attempt: (w) =>
      rawReview(w.as('carol'), {
        by: 'carol',
        about: 'alice',
        stars: 1,
        edit: true,
        mark: ['carol'],
        rating: { ratingSum: 1, ratingCount: 1, ratingAverage: 1 },
      }),
  },
  {
    name: 'a delete of a stored review',
    seed: carolReviewed,
    attempt: (w) => w.remove!('carol', 'reviews', 'q1_carol'),
    needsDelete: true,
  },
  // The one reply.
  {
    name: 'a second reply',
    seed: async (w) => {
      await bothReviewed(w);
      await w.as('alice').update('reviews', 'q1_carol', { reply: 'ありがとうございます', reply_at: serverTimestamp() });
    },
    attempt: (w) => w.as('alice').update('reviews', 'q1_carol', { reply: '追記です', reply_at: serverTimestamp() }),
  },
  replying('a reply by the reviewer', 'carol', 'どうも'),
  replying('a reply by a stranger', 'dave', 'どうも'),
  replying('a reply to a blind review', 'alice', 'どうも', carolReviewed),
  replying('a reply of 501 characters', 'alice', 'あ'.repeat(501)),
  replying('a reply of blanks only', 'alice', '   '),
  {
    name: 'a reply with a time of the device',
    seed: bothReviewed,
    attempt: (w) => w.as('alice').update('reviews', 'q1_carol', { reply: 'どうも', reply_at: CREATED }),
  },
  {
    name: 'a reply that changes the review',
    seed: bothReviewed,
    attempt: (w) =>
      w.as('alice').update('reviews', 'q1_carol', { reply: 'どうも', reply_at: serverTimestamp(), stars: 1 }),
  },
];

export function reviewRuleCases(
  world: () => ReviewWorld,
  expectDenied: (p: Promise<unknown>) => Promise<void>,
  options: { readonly deletes: boolean },
) {
  test.each(ALLOWED.map((c) => [c.name, c] as const))('allowed: %s', async (_name, c) => {
    await c.seed(world());
    await c.attempt(world());
  });

  const runnable = DENIED.filter((c) => options.deletes || !c.needsDelete);
  test.each(runnable.map((c) => [c.name, c] as const))('refused: %s', async (_name, c) => {
    const w = world();
    await c.seed(w);
    await expectDenied(Promise.resolve().then(() => c.attempt(w)));
  });

  for (const c of DENIED.filter((d) => !options.deletes && d.needsDelete)) {
    test.skip(`refused: ${c.name} (skipped: this backend's database port has no deletion at all)`, () => {});
  }
}
