// The table's own check and its messages: what the stores refuse before sending, and what a form
// shows under a field. The limits themselves are held to the rules on the emulator
// (test/firebase/limits.node.test.ts).
import { ArrayUnion, DatabaseError, serverTimestamp, Timestamp } from '@/platform/types';

import { checkWrite, limitMessage, MAX_YEN, normalizeWebAddress, type DocKind } from '../limits';

describe('checkWrite', () => {
  test.each<[string, Parameters<typeof checkWrite>[0], Record<string, unknown>]>([
    ['a title of 12345', 'quests', { title: 12345 }],
    ['a price of "free"', 'quests', { price: 'free' }],
    ['a fractional price', 'quests', { price: 1.5 }],
    ['a key the document does not have', 'quests', { note: 'x' }],
    ['a javascript: deliverable', 'quests', { deliverable: 'javascript:alert(1)' }],
    ['a creation time of the device', 'quests', { create_datetime: Timestamp.now() }],
    ['a tag with a line break', 'quests', { tags: ['a\nb'] }],
    ['an appended uid of 129 characters', 'quests', { applicants: new ArrayUnion(['u'.repeat(129)]) }],
    ['a name of 42', 'boardUsers', { boardUserName: 42 }],
    ['an estimate of -1 yen', 'estimates', { estimated_price: -1 }],
    ['an event "from" of "x"', 'events', { from: 'x' }],
    ['an action the app has no step for', 'events', { action: '承認' }],
    ['a payment id with a slash', 'quests', { pay_id: 'PAY/ID' }],
  ])('%s is refused with invalid-argument naming the key', (_name, doc, data) => {
    const key = Object.keys(data)[0];
    let error: unknown;
    try {
      checkWrite(doc, data, `${doc}/x`);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining(`"${key}"`) });
  });

  test('the writes the app makes pass: commit times, an appended uid, null where allowed', () => {
    expect(() =>
      checkWrite('quests', {
        title: 'ロゴ',
        price: MAX_YEN,
        deadline: null,
        tags: [],
        applicants: new ArrayUnion(['bob']),
        deliverable: '',
        update_datetime: serverTimestamp(),
      }),
    ).not.toThrow();
    expect(() => checkWrite('boardUsers', { imageUrl: null, create_datetime: serverTimestamp() })).not.toThrow();
  });
});

describe('limitMessage', () => {
  test.each<[string, [DocKind, string, unknown], string | null]>([
    ['a title that fits', ['quests', 'title', 'あ'.repeat(100)], null],
    [
      'a title one character too long',
      ['quests', 'title', 'あ'.repeat(101)],
      'タイトルは100文字以内で入力してください',
    ],
    ['a detail too long', ['quests', 'detail', 'x'.repeat(5001)], '詳細は5,000文字以内で入力してください'],
    ['a reward past the limit', ['quests', 'price', MAX_YEN + 1], '報酬は0から9,999,999までで入力してください'],
    ['a negative estimate', ['estimates', 'estimated_price', -1], '見積金額は0から9,999,999までで入力してください'],
    ['a fractional reward', ['quests', 'price', 1.5], '報酬は整数で入力してください'],
    ['21 tags', ['quests', 'tags', Array.from({ length: 21 }, (_, i) => `t${i}`)], 'タグは20個までです'],
    ['a tag too long', ['boardUsers', 'tags', ['x'.repeat(31)]], 'タグは1つ30文字以内で入力してください'],
    [
      'a link without http',
      ['quests', 'deliverable', 'ftp://x'],
      '納品物は http:// か https:// で始まるアドレスを入力してください',
    ],
    ['an https link', ['quests', 'deliverable', 'https://example.com/w'], null],
    ['no link at all', ['quests', 'deliverable', ''], null],
    [
      'an image address without http',
      ['boardUsers', 'imageUrl', 'javascript:alert(1)'],
      '画像は http:// か https:// で始まるアドレスを入力してください',
    ],
  ])('%s', (_name, [doc, key, value], message) => {
    expect(limitMessage(doc, key as never, value)).toBe(message);
  });
});

describe('a typed or pasted web address', () => {
  test.each([
    ['https://x.example/a', 'https://x.example/a'],
    ['  https://x.example/a\n', 'https://x.example/a'],
    ['HTTPS://x.example/A', 'https://x.example/A'],
    [' Http://x.example ', 'http://x.example'],
    // Not an address: kept as typed, so the form says why.
    [' ftp://x.example ', ' ftp://x.example '],
    ['', ''],
  ])('%j is taken as %j', (typed, address) => {
    expect(normalizeWebAddress(typed)).toBe(address);
  });
});
