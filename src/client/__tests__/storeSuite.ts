// The store suite, written against the ports only so that it runs on any DocumentDatabase:
// the embedded engine here, the Firestore adapter where an emulator is reachable.
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';


import { applicantFromDoc } from '@/models/applicant';
import { questFromDoc, questFromListDoc } from '@/models/quest';
import { MappingError } from '@/models/read';
import { searchTerms } from '@/models/search';
import { boardUserFromDoc, boardUserFromListDoc } from '@/models/user';
import { DispType, QuestStatus } from '@/models/vocabulary';
import { buttonStep, stepOf, type Step, type StepInput } from '@/models/workflow';
import { turnsOf } from '@/models/workflow';
import { DatabaseError, Timestamp, type DocData, type DocumentDatabase } from '@/platform/types';

import { BoardUserClient, type BoardUserListSettings } from '../boardUserClient';
import { QuestApplicantsClient } from '../questApplicantsClient';
import { QuestClient, type QuestListSettings } from '../questClient';
import { QuestEventClient } from '../questEventClient';
import { first, record, type StoreBackend, type StoreBackendFactory } from './helpers';

const T1 = Timestamp.fromMicros(1_800_000_000_123_456);
const T2 = Timestamp.fromMicros(1_810_000_000_000_001);
const edit = { title: 'タイトル', price: 1200, goal: '条件', detail: '詳細', deadline: T1, tags: ['b', 'a'] };

/** Matches a timestamp taken from the device clock during the test. */
export const nowStamp = () => {
  const from = Date.now() - 1000;
  return {
    asymmetricMatch: (v: unknown) =>
      v instanceof Timestamp && v.toMillis() >= from && v.toMillis() <= Date.now() + 1000,
    toAsymmetricMatcher: () => 'a timestamp of now',
  };
};

const questView = (over: Partial<QuestListSettings> = {}): QuestListSettings => ({
  dispType: DispType.AllQuest,
  targetUid: 'me',
  questSearchTags: [],
  questOrderByField: '',
  questDescending: false,
  ...over,
});

const userView = (over: Partial<BoardUserListSettings> = {}): BoardUserListSettings => ({
  boardUserSearchTags: [],
  boardUserOrderByField: '',
  boardUserDescending: false,
  ...over,
});

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

export function describeStoreSuite(backendName: string, factory: StoreBackendFactory): void {
  describe(`stores on ${backendName}`, () => {
    let backend: StoreBackend;
    let db: DocumentDatabase;
    let quests: QuestClient;
    let users: BoardUserClient;
    let estimates: QuestApplicantsClient;

    beforeEach(async () => {
      backend = await factory();
      db = backend.db;
      quests = new QuestClient(backend);
      users = new BoardUserClient(backend);
      estimates = new QuestApplicantsClient(backend);
    });
    afterEach(async () => {
      await backend.close();
    });

    const stored = async (path: string, id: string) => (await db.get(path, id)).data;
    /** The store's write of a step, on the quest as stored (the status service checks it first). */
    const takeOn = (id: string, step: Step, caller: string, input: StepInput = {}) =>
      quests.runTransaction(async (tx) => {
        tx.take(id, step, await tx.getMatterState(id), caller, input);
      });

    describe('every write stores exactly its keys', () => {
      // Each update runs on a document holding only "seed", so the stored key set after it is
      // "seed" plus exactly the keys the operation wrote; a set replaces, so "seed" goes.
      const questSteps: [string, Step, string, StepInput, DocData | object][] = [
        [
          '編集',
          stepOf('updateMatter'),
          'c',
          edit,
          { ...edit, search_terms: searchTerms(edit.title, edit.goal, edit.tags) },
        ],
        [
          '編集 without a deadline',
          stepOf('updateMatter'),
          'c',
          { ...edit, deadline: null, tags: [] },
          { ...edit, deadline: null, tags: [], search_terms: searchTerms(edit.title, edit.goal, []) },
        ],
        ['応募 at 募集中', buttonStep('Accepting', '応募'), 'u2', {}, { status: 6, applicants: ['u2'] }],
        ['応募 while applicants are taken', buttonStep('RequestingForOther', '応募'), 'u2', {}, { applicants: ['u2'] }],
        ['見積', buttonStep('Estimating', '見積'), 'a', {}, { status: 8 }],
        ['依頼', buttonStep('Requesting', '依頼'), 'c', {}, { status: 7, is_nego: true }],
        ['検収', buttonStep('Inspecting', '検収'), 'c', {}, { status: 12, disp_type: 5 }],
        ['採用', buttonStep('Proposing', '採用'), 'u2', {}, { status: 2, contributor: 'u2', disp_type: 1 }],
        [
          '受注',
          buttonStep('Receiving', '受注'),
          'u3',
          {},
          { status: 10, contractor: 'u3', disp_type: 4, is_nego: false },
        ],
        [
          '発注確認',
          stepOf('changeMatterContract'),
          'c',
          { contract_price: 5000, contract_deadline: T2, nominee: 'u3' },
          { status: 9, contract_price: 5000, contract_deadline: T2, nominee: 'u3' },
        ],
        [
          '納品確認',
          stepOf('updateMatterDeliverable'),
          'u3',
          { deliverable: 'https://example.com/w' },
          // The inspection window starts at the commit.
          { status: 11, deliverable: 'https://example.com/w', delivered_at: nowStamp() },
        ],
        [
          '支払',
          stepOf('changeMatterIsPaied'),
          'c',
          { pay_id: 'PAYID-1' },
          { status: 14, is_paied: true, pay_service: 'PayPal', pay_id: 'PAYID-1' },
        ],
      ];

      /** The stored quest but its turn keys, which must be the table's for the quest stored. */
      const storedQuest = async (id: string) => {
        const data = (await stored('quests', id))!;
        const { parties, turn_contributor, turn_members, ...rest } = data;
        expect({ parties, turn_contributor, turn_members }).toEqual(turnsOf(questFromDoc({ id, data })));
        return rest;
      };

      test.each(questSteps)('%s', async (_name, step, caller, input, written) => {
        await db.set('quests', 'q1', { seed: true });
        await takeOn('q1', step, caller, input);
        // Every quest write also raises the history count (none stored: 0).
        expect(await storedQuest('q1')).toEqual({
          seed: true,
          ...written,
          update_datetime: nowStamp(),
          event_count: 1,
        });
      });

      test('削除 marks the quest and stamps no update time', async () => {
        await db.set('quests', 'q1', { seed: true });
        await takeOn('q1', buttonStep('Posted', '削除'), 'c');
        expect(await storedQuest('q1')).toEqual({ seed: true, is_delete: true, event_count: 1 });
      });

      test('createMatter adds a document with a generated id, stamped once', async () => {
        const id = await quests.createMatter('t', QuestStatus.Posted, 300, 'g', 'd', T1, 'u1', ['x', 'y']);
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        const data = await storedQuest(id);
        expect(data).toEqual({
          title: 't',
          status: 2,
          price: 300,
          goal: 'g',
          detail: 'd',
          deadline: T1,
          contributor: 'u1',
          disp_type: 1,
          create_datetime: nowStamp(),
          update_datetime: nowStamp(),
          tags: ['x', 'y'],
          is_delete: false,
          event_count: 1,
          search_terms: ['t', 'g', '^t', 'x', '#x', 'y', '#y'],
        });
        expect(data!.create_datetime).toEqual(data!.update_datetime);
        expect((await stored('quests', id))!.deadline).toEqual(T1);
        const noDate = await quests.createMatter('t', QuestStatus.Posted, 0, 'g', '', null, 'u1', []);
        expect((await stored('quests', noDate))!.deadline).toBeNull();
      });

      test('updateEstimator replaces the applicant document with the two estimate keys', async () => {
        await db.set('quests', 'q1', { status: QuestStatus.Estimating });
        await db.set('quests/q1/applicants', 'u2', { seed: true, estimated_price: 1 });
        await quests.updateEstimator('q1', 'u2', 800, T2);
        expect(await stored('quests/q1/applicants', 'u2')).toEqual({ estimated_price: 800, estimated_deadline: T2 });
      });

      test('setBoardUser replaces the profile: e-mail as name, null image, no tags', async () => {
        await db.set('boardUsers', 'u1', { seed: true, tags: ['old'] });
        await users.setBoardUser('u1', 'a@example.com', 'a@example.com');
        const data = await stored('boardUsers', 'u1');
        expect(data).toEqual({
          boardUserName: 'a@example.com',
          imageUrl: null,
          publicRelations: '',
          email: 'a@example.com',
          facebookId: '',
          lineId: '',
          instagramId: '',
          create_datetime: nowStamp(),
          update_datetime: nowStamp(),
          is_delete: false,
        });
        const user = await first(users.getBoardUser('u1'));
        expect(user).toMatchObject({ imageUrl: '', tags: [], boardUserName: 'a@example.com' });
      });

      test('updateBoardUser merges the profile keys with the tags', async () => {
        await db.set('boardUsers', 'u1', { seed: true });
        await users.updateBoardUser('u1', '名前', 'https://img/x.jpg', 'PR文', ['t1', 't2'], 'e@x', 'fb', 'ln', 'ig');
        expect(await stored('boardUsers', 'u1')).toEqual({
          seed: true,
          boardUserName: '名前',
          imageUrl: 'https://img/x.jpg',
          publicRelations: 'PR文',
          tags: ['t1', 't2'],
          email: 'e@x',
          facebookId: 'fb',
          lineId: 'ln',
          instagramId: 'ig',
          update_datetime: nowStamp(),
        });
      });

      test('deleteBoardUser writes the mark only', async () => {
        await db.set('boardUsers', 'u1', { seed: true });
        await users.deleteBoardUser('u1');
        expect(await stored('boardUsers', 'u1')).toEqual({ seed: true, is_delete: true });
      });
    });

    describe('refused writes', () => {
      test('every update of a missing document fails with not-found and creates nothing', async () => {
        const runs: (() => Promise<unknown>)[] = [
          () => takeOn('gone', stepOf('updateMatter'), 'c', edit),
          () => takeOn('gone', buttonStep('Posted', '削除'), 'c'),
          () => takeOn('gone', stepOf('changeMatterIsPaied'), 'c', { pay_id: 'P' }),
          () => quests.updateEstimator('gone', 'u2', 1, T1),
          () => users.updateBoardUser('gone', 'n', '', '', [], '', '', '', ''),
          () => users.deleteBoardUser('gone'),
        ];
        for (const run of runs) await expect(run()).rejects.toMatchObject({ code: 'not-found' });
        expect(await db.get('quests', 'gone')).toEqual({ id: 'gone', data: undefined });
        expect(await db.get('boardUsers', 'gone')).toEqual({ id: 'gone', data: undefined });
      });

      test.each([
        ['a quest id that reaches into another path', () => quests.updateEstimator('q1/applicants/x', 'u', 1, T1)],
        ['an empty quest id', () => takeOn('', buttonStep('Posted', '削除'), 'c')],
        ['a uid with a slash', () => users.setBoardUser('a/b', 'n', 'e')],
        ['a fractional price', () => quests.createMatter('t', 2, 10.5, 'g', 'd', null, 'u', [])],
        ['a fractional estimate', () => quests.updateEstimator('q1', 'u', 0.1, T1)],
      ])('%s is refused before anything is written', async (_name, run) => {
        await expect(run()).rejects.toBeInstanceOf(DatabaseError);
        expect(await db.getQuery({ path: 'quests', filters: [] })).toEqual([]);
        expect(await db.getQuery({ path: 'boardUsers', filters: [] })).toEqual([]);
        expect(await db.getQuery({ path: 'quests/q1/applicants', filters: [] })).toEqual([]);
      });
    });

    describe('writes past the value table', () => {
      const long = (n: number) => 'あ'.repeat(n);
      test.each<[string, () => Promise<unknown>]>([
        ['a title of 101 characters', () => quests.createMatter(long(101), 2, 1, 'g', 'd', null, 'u', [])],
        ['an empty title', () => quests.createMatter('', 2, 1, 'g', 'd', null, 'u', [])],
        ['an empty goal', () => quests.createMatter('t', 2, 1, '', 'd', null, 'u', [])],
        ['a negative reward', () => quests.createMatter('t', 2, -1, 'g', 'd', null, 'u', [])],
        ['21 tags', () => quests.createMatter('t', 2, 1, 'g', 'd', null, 'u', Array(21).fill('t'))],
        [
          'an edit with a detail of 5,001 characters',
          () => takeOn('q1', stepOf('updateMatter'), 'c', { ...edit, detail: long(5001) }),
        ],
        ['an estimate of 10,000,000 yen', () => quests.updateEstimator('q1', 'u2', 10_000_000, T1)],
        [
          'a javascript: deliverable',
          () => takeOn('q1', stepOf('updateMatterDeliverable'), 'u3', { deliverable: 'javascript:x' }),
        ],
        ['a javascript: image address', () => users.updateBoardUser('u1', 'n', 'javascript:x', '', [], '', '', '', '')],
        ['a name of 255 characters', () => users.updateBoardUser('u1', long(255), '', '', [], '', '', '', '')],
      ])('%s is refused with invalid-argument and nothing is written', async (_name, run) => {
        await db.set('quests', 'q1', { status: QuestStatus.Estimating, contributor: 'c' });
        await db.set('boardUsers', 'u1', { boardUserName: 'n' });
        await expect(run()).rejects.toMatchObject({ code: 'invalid-argument' });
        expect((await db.getQuery({ path: 'quests', filters: [] })).map((d) => d.data)).toEqual([
          { status: QuestStatus.Estimating, contributor: 'c' },
        ]);
        expect(await stored('boardUsers', 'u1')).toEqual({ boardUserName: 'n' });
        expect(await db.getQuery({ path: 'quests/q1/applicants', filters: [] })).toEqual([]);
        expect(await db.getQuery({ path: 'quests/q1/events', filters: [] })).toEqual([]);
      });
    });

    describe('quest lists', () => {
      const quest = (over: DocData): DocData => ({
        title: 't',
        status: 3,
        contributor: 'bob',
        is_delete: false,
        ...over,
      });

      beforeEach(async () => {
        const fixture: Record<string, DocData> = {
          openMine: quest({ contributor: 'me', disp_type: 2 }),
          openBob: quest({ disp_type: 2 }),
          postedMine: quest({ contributor: 'me', disp_type: 1 }),
          negoMine: quest({ disp_type: 1, applicants: ['x', 'me'], is_nego: true }),
          negoDone: quest({ disp_type: 4, applicants: ['me'], is_nego: false, contractor: 'x' }),
          orderedMine: quest({ disp_type: 4, contractor: 'me', applicants: ['me'], is_nego: false }),
          settlingMine: quest({ disp_type: 5, contractor: 'me' }),
          settlingBob: quest({ contributor: 'me', disp_type: 5, contractor: 'bob' }),
          achievedMine: quest({ disp_type: 6, contractor: 'me' }),
          achievedBob: quest({ contributor: 'me', disp_type: 6, contractor: 'bob' }),
          deletedOpen: quest({ contributor: 'me', disp_type: 2, is_delete: true }),
          unmarkedOpen: { title: 't', contributor: 'me', disp_type: 2 },
        };
        for (const [id, data] of Object.entries(fixture)) await db.set('quests', id, data);
      });

      // Without an ordering the database returns document-id order.
      test.each([
        [
          'AllQuest',
          DispType.AllQuest,
          [
            'achievedBob',
            'achievedMine',
            'negoDone',
            'negoMine',
            'openBob',
            'openMine',
            'orderedMine',
            'postedMine',
            'settlingBob',
            'settlingMine',
          ],
        ],
        ['PostedQuest', DispType.PostedQuest, ['achievedBob', 'openMine', 'postedMine', 'settlingBob']],
        ['OpenQuest', DispType.OpenQuest, ['openBob', 'openMine']],
        ['NegoQuest', DispType.NegoQuest, ['negoMine']],
        ['OrderedQuest', DispType.OrderedQuest, ['orderedMine']],
        ['SettlingQuest', DispType.SettlingQuest, ['settlingMine']],
        ['AchievedQuest', DispType.AchievedQuest, ['achievedMine']],
      ])('view %s lists its quests, never deleted or unmarked ones', async (_name, dispType, expected) => {
        expect(ids(await first(quests.getMatters(questView({ dispType }))))).toEqual(expected);
      });

      test('the first list asked for delivers at once, and the list follows later writes', async () => {
        const r = record(quests.getMatters(questView({ dispType: DispType.OpenQuest })));
        await r.until((x) => x.values.length > 0);
        expect(ids(r.latest())).toEqual(['openBob', 'openMine']);
        await db.update('quests', 'postedMine', { disp_type: 2 });
        await r.until((x) => ids(x.latest()).length === 3);
        await db.update('quests', 'openBob', { is_delete: true });
        await r.until((x) => ids(x.latest()).join() === 'openMine,postedMine');
        r.stop();
      });

      test('a deleted quest leaves every list but still reads by id', async () => {
        await db.update('quests', 'openMine', { is_delete: true });
        for (const dispType of [DispType.AllQuest, DispType.PostedQuest, DispType.OpenQuest]) {
          expect(ids(await first(quests.getMatters(questView({ dispType }))))).not.toContain('openMine');
        }
        expect(await first(quests.getMatter('openMine'))).toMatchObject({ id: 'openMine', contributor: 'me' });
      });

      test('a view opened without a member lists nobody’s quests', async () => {
        const rows = await first(quests.getMatters(questView({ dispType: DispType.PostedQuest, targetUid: null })));
        expect(rows).toEqual([]);
      });
    });

    describe('quest tags, ordering and limit', () => {
      test('two search tags match any of them; a quest without tags never lists', async () => {
        await db.set('quests', 'both', { is_delete: false, tags: ['a', 'b'] });
        await db.set('quests', 'second', { is_delete: false, tags: ['b'] });
        await db.set('quests', 'other', { is_delete: false, tags: ['c'] });
        await db.set('quests', 'none', { is_delete: false });
        await db.set('quests', 'empty', { is_delete: false, tags: [] });
        const rows = await first(quests.getMatters(questView({ questSearchTags: ['a', 'b'] })));
        expect(ids(rows)).toEqual(['both', 'second']);
        expect(ids(await first(quests.getMatters(questView())))).toHaveLength(5);
      });

      test('the negotiation list takes search tags too, though its query holds an array filter already', async () => {
        const nego = { is_delete: false, is_nego: true, applicants: ['me'] };
        await db.set('quests', 'tagged', { ...nego, tags: ['b', 'x'] });
        await db.set('quests', 'untagged', { ...nego, tags: ['c'] });
        await db.set('quests', 'notMine', { ...nego, applicants: ['bob'], tags: ['b'] });
        const view = questView({ dispType: DispType.NegoQuest, questSearchTags: ['a', 'b'] });
        expect(ids(await first(quests.getMatters(view)))).toEqual(['tagged']);
      });

      test.each([
        ['deadline', false, ['early', 'late']],
        ['deadline', true, ['late', 'early']],
        ['price', true, ['early', 'late']],
        ['title', false, ['late', 'early', 'undated']],
        // Not a sort value: no ordering, so document-id order, and quests without the key stay in.
        ['Deadline', true, ['early', 'late', 'undated']],
        ['boardUserName', false, ['early', 'late', 'undated']],
      ])('sort value %s (descending %s)', async (questOrderByField, questDescending, expected) => {
        await db.set('quests', 'late', { is_delete: false, title: 'a', price: 5, deadline: T2 });
        await db.set('quests', 'early', { is_delete: false, title: 'b', price: 9, deadline: T1 });
        await db.set('quests', 'undated', { is_delete: false, title: 'c' });
        const rows = await first(quests.getMatters(questView({ questOrderByField, questDescending })));
        expect(ids(rows)).toEqual(expected);
      });

      test('the query steps compare sort values exactly and in order', () => {
        const base = quests.buildQueryForMatters(questView());
        expect(
          quests.addOrderingQuery(questView({ questOrderByField: 'status', questDescending: true }), base).orderBy,
        ).toEqual({ field: 'status', direction: 'desc' });
        expect(quests.addOrderingQuery(questView({ questOrderByField: 'Deadline' }), base).orderBy).toBeUndefined();
        expect(quests.addTagQuery(questView(), base)).toEqual(base);
      });

      test('a list holds at most 10 quests', async () => {
        for (let i = 0; i < 12; i++)
          await db.set('quests', `q${String(i).padStart(2, '0')}`, { is_delete: false, price: i });
        const rows = await first(quests.getMatters(questView({ questOrderByField: 'price', questDescending: true })));
        expect(rows.map((q) => q.price)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
      });
    });

    describe('reading quests', () => {
      test('list rows carry no tags; the single read has them', async () => {
        await db.set('quests', 'q1', { is_delete: false, tags: ['x'] });
        const [row] = await first(quests.getMatters(questView()));
        expect('tags' in row).toBe(false);
        expect((await first(quests.getMatter('q1'))).tags).toEqual(['x']);
      });

      test('a missing deadline reads as the time of reading, anew on each read', async () => {
        const id = await quests.createMatter('t', 2, 0, 'g', '', null, 'u1', []);
        const before = Date.now();
        const q1 = await first(quests.getMatter(id));
        expect(q1.deadline.toMillis()).toBeGreaterThanOrEqual(before - 1000);
        expect(q1.deadline.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
        await new Promise((r) => setTimeout(r, 5));
        const [row] = await first(quests.getMatters(questView()));
        expect(row.deadline.toMicros()).toBeGreaterThan(q1.deadline.toMicros());
        expect(row.contract_deadline.toMicros()).toBeGreaterThan(q1.deadline.toMicros());
      });

      test('getMatter of a missing or unusable id delivers an error, not a record', async () => {
        await expect(first(quests.getMatter('never'))).rejects.toMatchObject({ code: 'not-found' });
        await expect(first(quests.getMatter('a/b'))).rejects.toMatchObject({ code: 'invalid-argument' });
      });

      test('a badly typed row is left out of the list; the single-document stream of it still fails', async () => {
        await db.set('quests', 'good', { is_delete: false, price: 1 });
        await db.set('quests', 'bad', { is_delete: false, price: 1.5 });
        const r = record(quests.getMatters(questView()));
        await r.until((x) => x.values.length === 1);
        expect(ids(r.latest())).toEqual(['good']);
        await db.update('quests', 'bad', { price: 2 });
        await r.until((x) => x.latest().length === 2);
        expect(r.latest().map((q) => q.price)).toEqual([2, 1]);
        expect(r.errors).toEqual([]);
        r.stop();

        const single = record(quests.getMatter('bad'));
        await single.until((x) => x.values.length === 1);
        await db.update('quests', 'bad', { status: '3' });
        await single.until((x) => x.errors.length === 1);
        expect(single.errors[0]).toBeInstanceOf(MappingError);
        expect(single.errors[0].message).toContain('quests/bad');
        await db.update('quests', 'bad', { status: 3 });
        await single.until((x) => x.values.length === 2);
        single.stop();
      });

      test('a list whose query itself fails keeps its error', async () => {
        const tags = Array.from({ length: 31 }, (_, i) => `t${i}`);
        const r = record(quests.getMatters(questView({ questSearchTags: tags })));
        await r.until((x) => x.errors.length === 1);
        expect(r.values).toEqual([]);
        r.stop();
      });
    });

    describe('a poisoned row in every list', () => {
      // Written past the rules (an older build, the console): one row of each list with a value
      // of the wrong type, beside a good one.
      const lists: [string, () => Promise<void>, () => ReturnType<typeof quests.getMatters>, string][] = [
        [
          '公開クエスト',
          async () => {
            await db.set('quests', 'good', { title: '良い', disp_type: 2, is_delete: false, price: 100 });
            await db.set('quests', 'bad', { title: '悪い', disp_type: 2, is_delete: false, price: 'free' });
          },
          () => quests.getMatters(questView({ dispType: DispType.OpenQuest })),
          'quests/bad',
        ],
        [
          'the directory',
          async () => {
            await db.set('boardUsers', 'good', { boardUserName: 'よい', is_delete: false });
            await db.set('boardUsers', 'bad', { boardUserName: 42, is_delete: false });
          },
          () => users.getBoardUsers(userView()) as never,
          'boardUsers/bad',
        ],
        [
          'the estimates',
          async () => {
            await db.set('quests/q1/applicants', 'good', { estimated_price: 100, estimated_deadline: T1 });
            await db.set('quests/q1/applicants', 'bad', { estimated_price: 'free', estimated_deadline: T1 });
          },
          () => estimates.getApplicants('q1') as never,
          'quests/q1/applicants/bad',
        ],
        [
          'the history',
          async () => {
            await db.set('quests/q1/events', 'good', { action: '募集', by: 'a', from: 2, to: 3, at: T1 });
            await db.set('quests/q1/events', 'bad', { action: '応募', by: 'b', from: 'x', to: 6, at: T2 });
          },
          () => new QuestEventClient(backend).getEvents('q1') as never,
          'quests/q1/events/bad',
        ],
      ];

      test.each(lists)('%s shows the other rows and logs the bad one once', async (_name, poison, open, path) => {
        await poison();
        const before = backend.log.lines().length;
        const r = record(open());
        await r.until((x) => x.values.length === 1);
        expect(ids(r.latest())).toEqual(['good']);
        // The list delivers again after another change; the bad row is not logged again.
        await db.set('quests', 'other', { is_delete: false, disp_type: 2 });
        await db.set('boardUsers', 'other', { is_delete: false });
        await db.set('quests/q1/applicants', 'other', { estimated_price: 1, estimated_deadline: T1 });
        await db.set('quests/q1/events', 'other', { action: '編集', by: 'a', from: 3, to: 3, at: T1 });
        await r.until((x) => x.latest().length === 2);
        expect(r.errors).toEqual([]);
        const logged = backend.log
          .lines()
          .slice(before)
          .filter((l) => l.includes(path));
        expect(logged).toHaveLength(1);
        r.stop();
      });
    });

    describe('board user directory', () => {
      const user = (over: DocData): DocData => ({ boardUserName: 'n', is_delete: false, ...over });

      beforeEach(async () => {
        await db.set('boardUsers', 'u1', user({ boardUserName: 'あ', publicRelations: 'b', tags: ['go'] }));
        await db.set('boardUsers', 'u2', user({ boardUserName: 'い', publicRelations: 'c', tags: ['ts', 'go'] }));
        await db.set('boardUsers', 'u3', user({ boardUserName: 'う', publicRelations: 'a' }));
        await db.set('boardUsers', 'u4', { boardUserName: 'unmarked' });
      });

      test.each([
        ['User Name', false, ['u1', 'u2', 'u3']],
        ['User Name', true, ['u3', 'u2', 'u1']],
        ['PR', true, ['u2', 'u1', 'u3']],
        ['boardUserName', true, ['u1', 'u2', 'u3']],
      ])('sort value %s (descending %s)', async (boardUserOrderByField, boardUserDescending, expected) => {
        expect(ids(await first(users.getBoardUsers(userView({ boardUserOrderByField, boardUserDescending }))))).toEqual(
          expected,
        );
      });

      test('the quest settings of the view state do not reach the directory', async () => {
        const settings = {
          ...userView({ boardUserOrderByField: 'PR' }),
          questDescending: true,
          questSearchTags: ['zzz'],
        };
        expect(ids(await first(users.getBoardUsers(settings)))).toEqual(['u3', 'u1', 'u2']);
      });

      test('search tags filter the directory; a member without tags never matches', async () => {
        expect(ids(await first(users.getBoardUsers(userView({ boardUserSearchTags: ['ts', 'none'] }))))).toEqual([
          'u2',
        ]);
        expect(ids(await first(users.getBoardUsers(userView({ boardUserSearchTags: ['go'] }))))).toEqual(['u1', 'u2']);
      });

      test('a withdrawn member leaves the directory and still reads by uid', async () => {
        const r = record(users.getBoardUsers(userView()));
        await r.until((x) => x.values.length > 0);
        await users.deleteBoardUser('u2');
        await r.until((x) => ids(x.latest()).join() === 'u1,u3');
        r.stop();
        expect(await first(users.getBoardUser('u2'))).toMatchObject({ id: 'u2', boardUserName: 'い' });
      });

      test('a uid without a profile delivers an error', async () => {
        await expect(first(users.getBoardUser('nobody'))).rejects.toMatchObject({ code: 'not-found' });
      });

      test('the directory holds at most 10 members', async () => {
        for (let i = 0; i < 11; i++) await db.set('boardUsers', `m${String(i).padStart(2, '0')}`, user({}));
        expect(await first(users.getBoardUsers(userView()))).toHaveLength(10);
      });
    });

    describe('estimates', () => {
      test('a quest without estimates delivers an empty list', async () => {
        expect(await first(estimates.getApplicants('q1'))).toEqual([]);
      });

      test('a second estimate of the same member replaces the first', async () => {
        await db.set('quests', 'q1', { status: QuestStatus.Estimating });
        const r = record(estimates.getApplicants('q1'));
        await quests.updateEstimator('q1', 'u2', 800, T1);
        await r.until((x) => x.values.length > 0 && x.latest().length === 1);
        await quests.updateEstimator('q1', 'u2', 650, T2);
        await r.until((x) => x.latest()[0]?.estimated_price === 650);
        expect(r.latest()).toEqual([{ id: 'u2', estimated_price: 650, estimated_deadline: T2 }]);
        r.stop();
      });

      test('a missing deadline reads as now', async () => {
        await db.set('quests/q1/applicants', 'u2', { estimated_price: 100 });
        const r = record(estimates.getApplicants('q1'));
        await r.until((x) => x.values.length === 1);
        expect(r.latest()[0].estimated_deadline).toEqual(nowStamp());
        r.stop();
      });
    });
  });
}

/** The mappings alone: fixed values for missing keys and the type checks. */
export function describeMappings(): void {
  describe('mappings', () => {
    test('an empty document reads as the fixed values', () => {
      const q = questFromDoc({ id: 'q', data: {} });
      expect(q).toEqual({
        id: 'q',
        title: '',
        status: 0,
        price: 0,
        goal: '',
        detail: '',
        deadline: expect.any(Timestamp),
        contributor: '',
        applicants: [],
        contractor: '',
        contract_price: 0,
        contract_deadline: expect.any(Timestamp),
        deliverable: '',
        update_datetime: expect.any(Timestamp),
        nominee: '',
        tags: [],
      });
      expect(questFromListDoc({ id: 'q', data: { title: null } }).title).toBe('');
      expect(boardUserFromListDoc({ id: 'u', data: { imageUrl: null } })).toEqual({
        id: 'u',
        boardUserName: '',
        imageUrl: '',
        publicRelations: '',
        tags: [],
        email: '',
        facebookId: '',
        lineId: '',
        instagramId: '',
        payEmail: '',
      });
      expect(applicantFromDoc('quests/q/applicants', { id: 'a', data: { is_ordered: true } })).toEqual({
        id: 'a',
        estimated_price: 0,
        estimated_deadline: expect.any(Timestamp),
      });
    });

    test.each([
      ['quest price', () => questFromListDoc({ id: 'q', data: { price: 1.5 } })],
      ['quest status as text', () => questFromListDoc({ id: 'q', data: { status: '3' } })],
      ['quest deadline as text', () => questFromListDoc({ id: 'q', data: { deadline: '2026-01-01' } })],
      ['quest applicants with a number', () => questFromListDoc({ id: 'q', data: { applicants: ['a', 1] } })],
      ['quest nominee', () => questFromListDoc({ id: 'q', data: { nominee: 5 } })],
      ['quest tags (single read)', () => questFromDoc({ id: 'q', data: { tags: 'a' } })],
      ['board user e-mail', () => boardUserFromListDoc({ id: 'u', data: { email: 5 } })],
      ['board user tags', () => boardUserFromDoc({ id: 'u', data: { tags: [true] } })],
      ['applicant price', () => applicantFromDoc('p', { id: 'a', data: { estimated_price: 2.5 } })],
      ['applicant is_ordered', () => applicantFromDoc('p', { id: 'a', data: { is_ordered: 'yes' } })],
    ])('%s of the wrong type fails the mapping', (_name, map) => {
      expect(map).toThrow(MappingError);
    });

    test('list rows ignore the tags value and keep the nominee; is_ordered is checked but not kept', () => {
      const row = questFromListDoc({ id: 'q', data: { tags: 'not a list', nominee: 'u9' } });
      expect('tags' in row).toBe(false);
      expect(row.nominee).toBe('u9');
      expect('is_ordered' in applicantFromDoc('p', { id: 'a', data: { is_ordered: true } })).toBe(false);
    });
  });
}
