/*
 * Pins the enums' member names, order and labels, and the lookups that lead from a stored number
 * or a sort value back to a member. Quest documents store the status as a number, so a member that
 * moves changes what existing documents mean. The tables are compared whole: a row added, dropped
 * or moved fails, not only a changed label. Values that match no member must give undefined or an
 * empty label, never an exception.
 */
import {
  BoardUserField,
  boardUserFieldEnglishLabel,
  boardUserFieldOfSortValue,
  boardUserFieldLabel,
  boardUserFields,
  DispType,
  dispTypeLabel,
  dispTypes,
  QuestField,
  questFieldEnglishLabel,
  questFieldLabel,
  questFields,
  questFieldSortValue,
  QuestStatus,
  questStatuses,
  questStatusLabel,
  questStatusOf,
} from '../vocabulary';

describe('QuestStatus', () => {
  test('numbers and labels follow the fixed table', () => {
    // QuestStatus[s] is the numeric enum's reverse lookup from number to name. The order carries
    // meaning elsewhere: goneNotice treats every status from SentReceipt up as finished, which
    // takes in Cancelled only while it stands after it.
    expect(questStatuses.map((s) => [QuestStatus[s], questStatusLabel(s)])).toEqual([
      ['None', 'None'],
      ['Posting', '投稿待'],
      ['Posted', '投稿済'],
      ['Accepting', '募集中'],
      ['Nominating', '指名中'],
      ['Proposing', '提案中'],
      ['Requesting', '依頼待'],
      ['Estimating', '見積待'],
      ['Ordering', '発注待'],
      ['Receiving', '受注待'],
      ['Delivering', '納品待'],
      ['Inspecting', '検収待'],
      ['Invoicing', '請求待'],
      ['Paying', '支払待'],
      ['SendingReceipt', '領収待'],
      ['SentReceipt', '領収済'],
      ['Cancelled', '取消'],
    ]);
  });

  // A range check alone would not do: 2.5 lies between 0 and 16, and NaN compares false with both
  // bounds.
  test.each([
    [0, QuestStatus.None],
    [15, QuestStatus.SentReceipt],
    [16, QuestStatus.Cancelled],
    [17, undefined],
    [-1, undefined],
    [2.5, undefined],
    [NaN, undefined],
  ])('stored %p maps to %p', (n, member) => {
    expect(questStatusOf(n)).toBe(member);
  });

  test('a number outside the table has no label instead of failing', () => {
    // The empty label keeps an unknown number apart from a stored 0, whose label is the word
    // "None".
    expect(questStatusLabel(17)).toBe('');
    expect(questStatusLabel(-3)).toBe('');
    expect(questStatusLabel(undefined)).toBe('');
  });
});

test('DispType labels', () => {
  expect(dispTypes.map((d) => [DispType[d], dispTypeLabel(d)])).toEqual([
    ['AllQuest', '全クエスト'],
    ['PostedQuest', '投稿クエスト'],
    ['OpenQuest', '公開クエスト'],
    ['NegoQuest', '交渉中クエスト'],
    ['OrderedQuest', '受注クエスト'],
    ['SettlingQuest', '精算中クエスト'],
    ['AchievedQuest', '達成クエスト'],
  ]);
});

test('QuestField labels and sort values (lower-cased English)', () => {
  expect(
    questFields.map((f) => [QuestField[f], questFieldLabel(f), questFieldEnglishLabel(f), questFieldSortValue(f)]),
  ).toEqual([
    ['Title', 'タイトル', 'Title', 'title'],
    ['Status', 'ステータス', 'Status', 'status'],
    ['Price', '報酬', 'Price', 'price'],
    ['Goal', '達成条件', 'Goal', 'goal'],
    ['Deadline', '期限', 'Deadline', 'deadline'],
    ['Detail', '詳細', 'Detail', 'detail'],
  ]);
});

test('BoardUserField labels; the English label is the sort value as it stands', () => {
  // Labels cannot be derived from the member names: PublicRelations reads "PR" and LineId "LINE".
  // Unlike the quest fields' sort values, these keep their capitals and the space in "User Name".
  expect(
    boardUserFields.map((f) => [BoardUserField[f], boardUserFieldLabel(f), boardUserFieldEnglishLabel(f)]),
  ).toEqual([
    ['BoardUserName', 'ユーザー名', 'User Name'],
    ['PublicRelations', 'PR', 'PR'],
    ['Email', 'Email', 'Email'],
    ['FacebookId', 'Facebook', 'Facebook'],
    ['LineId', 'LINE', 'LINE'],
    ['InstagramId', 'Instagram', 'Instagram'],
    ['Rating', '評価', 'Rating'],
  ]);
});

test('a sort value names its field back; the key of a document or another case names none', () => {
  // The round trip holds only while the English labels differ from one another; two alike would
  // lead back to a single field.
  for (const f of boardUserFields) expect(boardUserFieldOfSortValue(boardUserFieldEnglishLabel(f))).toBe(f);
  for (const value of ['boardUserName', 'user name', '', 'ユーザー名'])
    expect(boardUserFieldOfSortValue(value)).toBeUndefined();
});
