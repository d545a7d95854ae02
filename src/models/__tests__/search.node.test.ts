/*
 * Checks how quests are found and narrowed down. The first group compares the terms a quest is
 * stored with to the query a keyword becomes, since the two must be built alike to meet. The
 * second turns the form's texts into a filter or a message, then applies filters to quests against
 * a fixed time.
 */
import { NO_FILTER, passesFilter, readQuestFilter } from '../questFilter';
import { keywordQuery, searchTerms } from '../search';

describe('search terms and keyword queries', () => {
  test('a quest keeps the pairs of its title, goal and tags, its whole tags and its first character', () => {
    // Four characters give three overlapping pairs. "^" marks the title's first character and "#"
    // a whole tag, so neither can be taken for a plain pair. The order counts too, as toEqual
    // compares the lists entry by entry.
    expect(searchTerms('ロゴ作成', 'A4', ['Web'])).toEqual(['ロゴ', 'ゴ作', '作成', 'a4', '^ロ', 'we', 'eb', '#web']);
    // Pairs do not run across white space; full-width folds; a long tag's whole term is cut to fit.
    expect(searchTerms('ＡＢ　ｃ', '', ['あ'.repeat(40)])).toContain('c');
    expect(searchTerms('ＡＢ　ｃ', '', []).includes('bc')).toBe(false);
    // 31 is the "#" plus 30 characters, the longest tag the limits table allows; the 40 given here
    // would make 41.
    expect(searchTerms('', '', ['あ'.repeat(40)]).every((t) => t.length <= 31)).toBe(true);
  });

  test.each([
    ['one character: titles starting with it, tags that are it', 'ロ', { any: ['^ロ', '#ロ'], every: [] }],
    ['a pair', 'ロゴ', { any: ['ロゴ'], every: [] }],
    // The database is asked for the pair least likely to be everywhere (kanji before kana).
    ['a longer word', 'のロゴ作成', { any: ['作成'], every: ['のロ', 'ロゴ', 'ゴ作', '作成'] }],
    ['white space only', ' 　', null],
  ])('%s', (_what, keyword, expected) => {
    expect(keywordQuery(keyword)).toEqual(expected);
  });
});

describe('reward and deadline filters', () => {
  test.each([
    ['full-width digits and commas', '１,０００', '', { priceFrom: 1000, priceTo: null }],
    ['both empty', ' ', '', { priceFrom: null, priceTo: null }],
    ['equal bounds', '500', '500', { priceFrom: 500, priceTo: 500 }],
  ])('read: %s', (_what, from, to, expected) => {
    const r = readQuestFilter({ priceFrom: from, priceTo: to, deadline: 'any', excludeExpired: false });
    expect(r).toEqual({ ok: true, filter: { ...NO_FILTER, ...expected } });
  });

  // A refusal carries the field to blame and no filter. Crossed bounds are the fault of neither
  // input alone, so they name "range".
  test.each([
    ['a range no quest can be in', '5000', '4999', 'range', '報酬の下限が上限を超えています'],
    ['a negative bound', '-1', '', 'priceFrom', '報酬の下限: マイナスは指定できません'],
    ['a fraction', '', '1.5', 'priceTo', '報酬の上限: 小数は指定できません'],
    ['past the largest reward', '10000000', '', 'priceFrom', '報酬の下限: 9999999円までです'],
  ])('said, not applied: %s', (_what, from, to, field, message) => {
    expect(readQuestFilter({ priceFrom: from, priceTo: to, deadline: 'any', excludeExpired: false })).toEqual({
      ok: false,
      field,
      message,
    });
  });

  const NOW = 1_900_000_000_000;
  const DAY = 86_400_000;
  // The window is closed at both ends: exactly 7 * DAY ahead passes, one millisecond more fails,
  // and so does a deadline already gone by.
  test.each([
    ['7 days: just inside', 'week', 7 * DAY, true],
    ['7 days: just past', 'week', 7 * DAY + 1, false],
    ['7 days: passed already', 'week', -1, false],
    ['30 days', 'month', 30 * DAY, true],
    ['no deadline is within no days', 'week', null, false],
  ] as const)('deadline %s', (_what, deadline, offset, passes) => {
    // A null offset has to stay null: added to NOW it would count as 0 and make a deadline due
    // this very moment.
    const q = { price: 0, deadlineMs: offset === null ? null : NOW + offset };
    expect(passesFilter({ ...NO_FILTER, deadline }, q, NOW)).toBe(passes);
  });

  test('期限切れを除く leaves quests without a deadline in', () => {
    // The missing deadline that fails "week" above passes here, because a quest without one cannot
    // expire.
    expect(passesFilter({ ...NO_FILTER, excludeExpired: true }, { price: 0, deadlineMs: null }, NOW)).toBe(true);
    expect(passesFilter({ ...NO_FILTER, excludeExpired: true }, { price: 0, deadlineMs: NOW - 1 }, NOW)).toBe(false);
  });
});
