// Keyword search and the reward and deadline filters through the quest store, on any backend.
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';

import { NO_FILTER, type QuestFilter } from '@/models/questFilter';
import { DispType, QuestStatus } from '@/models/vocabulary';
import { Timestamp } from '@/platform/types';
import { updateMatterWhileEditable } from '@/services/questEdit';

import { record, type StoreBackend, type StoreBackendFactory } from './helpers';
import { QuestClient, type QuestListSettings } from '../questClient';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The suite's clock: noon UTC on 10 January 2030, since months count from 0. It is handed to
 * getMatters as the third argument, so deadline windows are measured from here and not from the
 * device clock; inDays(-2) is noon on 8 January.
 */
const NOW = Date.UTC(2030, 0, 10, 12);
const inDays = (d: number) => Timestamp.fromMillis(NOW + d * DAY);

/**
 * Price ascending is the default sort, so expected arrays below run from the cheapest quest up
 * unless a test overrides it. The spread stands last so that `over` wins.
 */
const view = (over: Partial<QuestListSettings> = {}): QuestListSettings => ({
  dispType: DispType.AllQuest,
  targetUid: 'me',
  questSearchTags: [],
  questOrderByField: 'price',
  questDescending: false,
  ...over,
});

const titles = (rows: { title: string }[]) => rows.map((r) => r.title);

export function describeSearchSuite(backendName: string, factory: StoreBackendFactory): void {
  describe(`keyword search and filters on ${backendName}`, () => {
    let backend: StoreBackend;
    let quests: QuestClient;
    /**
     * The list's titles once it shows `expected`, or what it showed last: Firestore's first
     * delivery may come from the SDK's cache (documents of earlier queries) before the server's.
     */
    const shows = async (over: Partial<QuestListSettings>, expected: string[], max = 10) => {
      const r = record(quests.getMatters(view(over), max, NOW));
      // Before a delivery there is no latest list to compare, hence the length check first. The
      // JSON comparison is sensitive to order, so the right titles in the wrong order keep the
      // wait going.
      const same = () => r.values.length > 0 && JSON.stringify(titles(r.latest())) === JSON.stringify(expected);
      // A timeout is swallowed here so that the assertion below reports the titles last shown, or
      // the recorded errors when no list arrived.
      await r.until(same, 2000).catch(() => undefined);
      r.stop();
      expect(r.values.length > 0 ? titles(r.latest()) : r.errors).toEqual(expected);
    };

    beforeEach(async () => {
      backend = await factory();
      quests = new QuestClient(backend);
      const post = (title: string, price: number, goal: string, deadline: Timestamp | null, tags: string[]) =>
        quests.createMatter(title, QuestStatus.Posted, price, goal, '', deadline, 'u1', tags);
      // Posting through createMatter gives the quests the search terms the store itself writes. By
      // price they run 5000 英文, 8000 カレンダー, 12000 チラシ, 30000 カフェ, 80000 Web; the deadlines cover
      // passed, near, far and none.
      await post('カフェのロゴデザイン', 30000, 'ロゴ案を3つ', inDays(3), ['デザイン']);
      await post('英文の翻訳', 5000, '自然な日本語', inDays(20), ['翻訳']);
      await post('ロゴ入りのチラシ', 12000, 'A4 両面', inDays(-2), ['印刷']);
      await post('Webサイトの改修', 80000, 'レスポンシブ対応', null, ['Web', 'C']);
      await post('カレンダーの撮影', 8000, '12枚の写真', inDays(60), []);
    });
    afterEach(async () => {
      await backend.close();
    });

    test.each([
      ['a pair', 'ロゴ', ['ロゴ入りのチラシ', 'カフェのロゴデザイン']],
      ['a longer word: every pair', 'ロゴデザイン', ['カフェのロゴデザイン']],
      ['pairs that are there but apart', 'ロシ', []],
      ['full-width and case folded', 'ｗｅｂ', ['Webサイトの改修']],
      ['the goal', '日本語', ['英文の翻訳']],
      ['a tag', '翻訳', ['英文の翻訳']],
      ['one character: titles starting with it', 'カ', ['カレンダーの撮影', 'カフェのロゴデザイン']],
      ['one character: a tag that is just it', 'c', ['Webサイトの改修']],
      ['two words', 'ロゴ チラシ', ['ロゴ入りのチラシ']],
      [
        'white space only: no search',
        '  ',
        ['英文の翻訳', 'カレンダーの撮影', 'ロゴ入りのチラシ', 'カフェのロゴデザイン', 'Webサイトの改修'],
      ],
    ])('%s (%s)', async (_what, keyword, expected) => {
      await shows({ questKeyword: keyword }, expected);
    });

    // The two matches cost 30000 and 12000 and fall due in 3 days and 2 days ago, so price
    // descending and deadline ascending give opposite orders.
    test('results keep the chosen sort, both ways', async () => {
      await shows({ questKeyword: 'ロゴ', questOrderByField: 'price', questDescending: true }, [
        'カフェのロゴデザイン',
        'ロゴ入りのチラシ',
      ]);
      await shows({ questKeyword: 'ロゴ', questOrderByField: 'title' }, ['カフェのロゴデザイン', 'ロゴ入りのチラシ']);
      await shows({ questKeyword: 'ロゴ', questOrderByField: 'deadline' }, [
        'ロゴ入りのチラシ',
        'カフェのロゴデザイン',
      ]);
    });

    test('a keyword combines with tags (checked on the rows: one array filter per query)', async () => {
      await shows({ questKeyword: 'ロゴ', questSearchTags: ['印刷', '翻訳'] }, ['ロゴ入りのチラシ']);
      // カ alone finds カレンダーの撮影 as well, but that quest has no tags, so the tag check drops it.
      await shows({ questKeyword: 'カ', questSearchTags: ['デザイン'] }, ['カフェのロゴデザイン']);
    });

    const filtered = (f: Partial<QuestFilter>, expected: string[], over: Partial<QuestListSettings> = {}) =>
      shows({ ...over, questFilter: { ...NO_FILTER, ...f } }, expected);

    // The bounds sit on fixture values: 12000 and 8000 must stay in, while 5001 just shuts out the
    // quest at 5000. The deadline windows drop both the passed quest and the undated one, whereas
    // excludeExpired drops just the passed one.
    test.each<[string, Partial<QuestFilter>, string[]]>([
      [
        'reward from (inclusive)',
        { priceFrom: 12000 },
        ['ロゴ入りのチラシ', 'カフェのロゴデザイン', 'Webサイトの改修'],
      ],
      ['reward to (inclusive)', { priceTo: 8000 }, ['英文の翻訳', 'カレンダーの撮影']],
      [
        'reward range',
        { priceFrom: 5001, priceTo: 30000 },
        ['カレンダーの撮影', 'ロゴ入りのチラシ', 'カフェのロゴデザイン'],
      ],
      ['deadline within 7 days: ahead, not passed', { deadline: 'week' }, ['カフェのロゴデザイン']],
      ['deadline within 30 days', { deadline: 'month' }, ['英文の翻訳', 'カフェのロゴデザイン']],
      [
        '期限切れを除く keeps quests without a deadline',
        { excludeExpired: true },
        ['英文の翻訳', 'カレンダーの撮影', 'カフェのロゴデザイン', 'Webサイトの改修'],
      ],
    ])('%s', async (_what, f, expected) => {
      await filtered(f, expected);
    });

    test('filters combine with keywords and tags', async () => {
      await filtered({ priceFrom: 20000 }, ['カフェのロゴデザイン'], { questKeyword: 'ロゴ' });
      await filtered({ excludeExpired: true }, ['カフェのロゴデザイン'], { questKeyword: 'ロゴ' });
      await filtered({ priceTo: 10000 }, ['英文の翻訳'], { questSearchTags: ['翻訳', 'デザイン'] });
    });

    test('a checked list still delivers at most its limit, in order', async () => {
      // All five quests cost at least 1, so the limit of 2 must keep the two cheapest, not any two
      // that pass the check.
      await shows({ questFilter: { ...NO_FILTER, priceFrom: 1 } }, ['英文の翻訳', 'カレンダーの撮影'], 2);
      await shows({ questKeyword: 'ロゴ', questSearchTags: ['デザイン', '印刷'] }, ['ロゴ入りのチラシ'], 1);
    });

    test('an edit keeps the terms in step with the new title', async () => {
      const all = await backend.db.getQuery({ path: 'quests', filters: [] });
      // Ids are generated on creation, so the quest is looked up by title. The edit below runs as
      // 'u1', the contributor it was posted under.
      const logo = all.find((d) => d.data?.title === 'カフェのロゴデザイン')!;
      const done = await updateMatterWhileEditable(
        logo.id,
        'u1',
        { title: '喫茶店の看板', price: 30000, goal: '看板案', detail: '', deadline: inDays(3), tags: [] },
        quests,
      );
      expect(done.kind).toBe('done');
      // The old word must stop matching: terms left over from the former title would still find
      // the quest here.
      await shows({ questKeyword: 'カフェ' }, []);
      await shows({ questKeyword: '看板' }, ['喫茶店の看板']);
    });

    test('the open list finds only open quests', async () => {
      // Both ロゴ quests were posted and not yet opened, so a keyword match must not carry them into
      // the open list.
      await shows({ dispType: DispType.OpenQuest, questKeyword: 'ロゴ' }, []);
    });
  });
}
