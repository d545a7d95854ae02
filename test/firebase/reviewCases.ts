// Reviews and ratings under the access rules, as one table of cases that runs on the Firestore
// emulator (firestore.rules) and on the embedded backend (its access rules), so the two cannot
// decide differently. alice posted q1 and carol took it; it is at 領収済. dave is a stranger.
import { expect, test } from '@jest/globals';

import { ReviewClient } from '../../src/client/reviewClient';
import { reviewId } from '../../src/models/review';
import {
  serverTimestamp,
  Timestamp,
  type DocumentDatabase,
  type ServerTimestamp,
  type WriteData,
} from '../../src/platform/types';
import { questDoc } from './firestoreEmulator';
import type { RulesWorld } from './rulesProject';

export type ReviewWorld = RulesWorld;

const CREATED = Timestamp.fromMillis(1_700_000_000_000);
const TITLE = 'ロゴ作成';

/** carol has two reviews already (8 stars); alice none, from a profile older than ratings. */
async function finished(w: ReviewWorld, status = 15, extra: object = {}): Promise<void> {
  await w
    .admin()
    .set(
      'quests',
      'q1',
      questDoc(status, CREATED, { contractor: 'carol', applicants: ['carol'], ...extra }) as WriteData,
    );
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
  /** Replaces the aggregate the reviewee's profile is raised to; null writes none. */
  readonly rating?: Record<string, unknown> | null;
  /** Replaces the quest's mark; null writes none. */
  readonly mark?: string[] | null;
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
    };
    if (r.edit) tx.update('reviews', id, review);
    else tx.set('reviews', id, review);
    if (r.rating !== null) {
      const sum = Number(profile.ratingSum ?? 0) + Number(stars);
      const count = Number(profile.ratingCount ?? 0) + 1;
      tx.update('boardUsers', r.about, {
        ratingSum: sum,
        ratingCount: count,
        ratingAverage: sum / count,
        ratingLastReview: id,
        ...(r.rating as WriteData | undefined),
      });
    }
    if (r.mark !== null) {
      const marked = Array.isArray(quest.reviewed_by) ? (quest.reviewed_by as string[]) : [];
      tx.update('quests', 'q1', { reviewed_by: r.mark ?? [...marked, r.by] });
    }
  });
}

export interface ReviewCase {
  readonly name: string;
  readonly seed: (w: ReviewWorld) => Promise<void>;
  readonly attempt: (w: ReviewWorld) => Promise<unknown>;
  readonly needsDelete?: true;
}

const review = (w: ReviewWorld, by: string, stars: number, comment = '') =>
  new ReviewClient({ db: w.as(by) }).addReview('q1', by, stars, comment).then((r) => {
    expect(r).toEqual({ kind: 'done' });
  });

/** carol reviewed alice. */
async function carolReviewed(w: ReviewWorld): Promise<void> {
  await finished(w);
  await review(w, 'carol', 5);
}

export const ALLOWED: readonly ReviewCase[] = [
  {
    name: 'two reviews of one member at once both land, the rating raised by both',
    seed: async (w) => {
      await finished(w);
      // dave posted q2, which carol took too.
      await w
        .admin()
        .set(
          'quests',
          'q2',
          questDoc(15, CREATED, { contributor: 'dave', contractor: 'carol', applicants: ['carol'] }),
        );
    },
    attempt: async (w) => {
      const results = await Promise.all([
        new ReviewClient({ db: w.as('alice') }).addReview('q1', 'alice', 5, ''),
        new ReviewClient({ db: w.as('dave') }).addReview('q2', 'dave', 2, ''),
      ]);
      expect(results).toEqual([{ kind: 'done' }, { kind: 'done' }]);
      expect((await w.as('dave').get('boardUsers', 'carol')).data).toMatchObject({
        ratingSum: 15,
        ratingCount: 4,
        ratingAverage: 15 / 4,
      });
    },
  },
  {
    name: 'both sides review each other through the store, each raising the other’s rating',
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
      });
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
    seed: carolReviewed,
    attempt: (w) =>
      w.as('alice').update('boardUsers', 'alice', { boardUserName: 'アリス', update_datetime: serverTimestamp() }),
  },
];

const denied = (name: string, r: RawReview, seed: ReviewCase['seed'] = finished): ReviewCase => ({
  name,
  seed,
  attempt: (w) => rawReview(w.as(r.by), r),
});

export const DENIED: readonly ReviewCase[] = [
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
  denied('the aggregate not raised', { by: 'alice', about: 'carol', rating: null }),
  denied('the sum raised by one star too many', { by: 'alice', about: 'carol', rating: { ratingSum: 13 } }),
  denied('the count raised by two', { by: 'alice', about: 'carol', rating: { ratingCount: 4 } }),
  denied('an average that is not sum / count', { by: 'alice', about: 'carol', rating: { ratingAverage: 5 } }),
  denied('the aggregate naming another review', {
    by: 'alice',
    about: 'carol',
    rating: { ratingLastReview: 'q0_bob' },
  }),
  denied('the quest not marking the reviewer', { by: 'alice', about: 'carol', mark: null }),
  denied('the quest marking someone else too', { by: 'alice', about: 'carol', mark: ['alice', 'dave'] }),
  {
    name: 'the quest marked without a review',
    seed: finished,
    attempt: (w) => w.as('alice').update('quests', 'q1', { reviewed_by: ['alice'] }),
  },
  {
    name: 'a member raising another’s rating without a review',
    seed: finished,
    attempt: (w) =>
      w.as('alice').update('boardUsers', 'carol', { ratingSum: 13, ratingCount: 3, ratingAverage: 13 / 3 }),
  },
  {
    name: 'the owner resetting her own rating',
    seed: carolReviewed,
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
    seed: carolReviewed,
    attempt: (w) => w.as('alice').set('boardUsers', 'alice', { boardUserName: 'alice', is_delete: false }),
  },
  {
    name: 'an edit of a stored review',
    seed: carolReviewed,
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
