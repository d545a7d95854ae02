import { questView } from '../questView';
import { raisedRating, ratingLabel } from '../review';
import { QuestStatus as S } from '../vocabulary';
import { chooseBar } from '../workflow';

describe('the rating where members are chosen', () => {
  test.each([
    [{}, '未評価'],
    [{ ratingSum: 0, ratingCount: 0 }, '未評価'],
    [{ ratingSum: 5, ratingCount: 1 }, '★5.0 (1)'],
    [{ ratingSum: 55, ratingCount: 12 }, '★4.6 (12)'],
    [{ ratingSum: 14, ratingCount: 3 }, '★4.7 (3)'],
    [{ ratingSum: 101, ratingCount: 25 }, '★4.0 (25)'],
    // Halves round up, also where the floating-point product falls just below (1.15 * 10, 4.35 * 10).
    [{ ratingSum: 23, ratingCount: 20 }, '★1.2 (20)'],
    [{ ratingSum: 87, ratingCount: 20 }, '★4.4 (20)'],
    [{ ratingSum: 9, ratingCount: 2 }, '★4.5 (2)'],
    [{ ratingSum: 999, ratingCount: 1000 }, '★1.0 (1000)'],
  ])('%j reads %s', (rating, text) => {
    expect(ratingLabel(rating)).toBe(text);
  });

  test('a review raises the sum by its stars and the count by one; the average is their quotient', () => {
    expect(raisedRating({}, 4)).toEqual({ ratingSum: 4, ratingCount: 1, ratingAverage: 4 });
    expect(raisedRating({ ratingSum: 8, ratingCount: 2 }, 3)).toEqual({
      ratingSum: 11,
      ratingCount: 3,
      ratingAverage: 11 / 3,
    });
  });
});

describe('the review turn', () => {
  // alice posted, carol took the order, dave has no part.
  const quest = (status: number, reviewed_by?: string[], contractor = 'carol') => ({
    status,
    contributor: 'alice',
    applicants: ['carol'],
    contractor,
    nominee: '',
    reviewed_by,
  });

  test.each([
    ['alice', S.SentReceipt, undefined, true],
    ['carol', S.SentReceipt, undefined, true],
    ['dave', S.SentReceipt, undefined, false],
    ['alice', S.SentReceipt, ['carol'], true],
    ['carol', S.SentReceipt, ['carol'], false],
    ['alice', S.SentReceipt, ['carol', 'alice'], false],
    ['alice', S.SendingReceipt, undefined, false],
    ['', S.SentReceipt, undefined, false],
  ] as const)('%s at status %d, reviewed by %j: offered and marked %s', (uid, status, reviewed, expected) => {
    const view = questView(quest(status, reviewed ? [...reviewed] : undefined), uid);
    expect(view.review).toBe(expected);
    // At 領収済 the review is the only move left, so the marker follows it.
    if (status === S.SentReceipt) expect(view.marker).toBe(expected);
  });

  test('a quest its poster took herself has no other side to review', () => {
    expect(questView(quest(S.SentReceipt, undefined, 'alice'), 'alice').review).toBe(false);
  });

  test('the workflow bar stays empty at 領収済: the review is no step of the quest', () => {
    expect(chooseBar(quest(S.SentReceipt), 'alice')).toMatchObject({ bar: null, buttons: [], move: 'nobody' });
  });
});
