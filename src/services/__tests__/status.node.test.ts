import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';

import { nowStamp } from '../../client/__tests__/storeSuite';
import type { Quest } from '../../models/quest';
import { setPlatform } from '../../platform';
import { createTestPlatform, type LocalPlatform } from '../../platform/local/testing';
import { DatabaseError, Timestamp, type DocData, type DocumentDatabase } from '../../platform/types';
import { QuestStatus as S } from '../../shared/enum';
import { StatusService } from '../status';

const DEADLINE = Timestamp.fromMicros(1_800_000_000_654_321);

/** The caller's copy of the quest; the service merges into the stored list, not into this. */
const staleCopy = { id: 'q1', applicants: [] } as unknown as Quest;

type Op = (s: StatusService) => Promise<0 | undefined>;

let backend: LocalPlatform;
let db: DocumentDatabase;
let service: StatusService;

beforeEach(async () => {
  backend = await createTestPlatform();
  setPlatform(backend);
  db = backend.db;
  // As the screens create it: on the platform in place.
  service = new StatusService();
});
afterEach(async () => {
  setPlatform(null);
  await backend.close();
});

const seed = (data: DocData) => db.set('quests', 'q1', { seed: true, ...data });
const stored = async () => (await db.get('quests', 'q1')).data;
const logLines = () => backend.log.lines();

describe('each operation writes exactly its keys when the status is the one offered', () => {
  // [button, stored status (= offered), extra seed keys, operation, keys after it besides "seed"]
  const cases: [string, S, DocData, Op, object][] = [
    ['削除', S.Posted, {}, (s) => s.deleteMatter('q1', S.Posted), { status: 2, is_delete: true }],
    [
      '投稿',
      S.Posting,
      {},
      (s) => s.changeMatterStatus('q1', S.Posted, S.Posting),
      { status: 2, update_datetime: nowStamp() },
    ],
    [
      '検収',
      S.Inspecting,
      { disp_type: 4 },
      (s) => s.changeMatterDispType('q1', S.Invoicing, 5, S.Inspecting),
      { status: 12, disp_type: 5, update_datetime: nowStamp() },
    ],
    [
      '依頼',
      S.Requesting,
      {},
      (s) => s.changeMatterIsNego('q1', S.Estimating, S.Requesting),
      { status: 7, is_nego: true, update_datetime: nowStamp() },
    ],
    [
      '採用',
      S.Proposing,
      { contributor: 'old' },
      (s) => s.changeMatterContributor('q1', 'u2', S.Proposing),
      { status: 2, contributor: 'u2', disp_type: 1, update_datetime: nowStamp() },
    ],
    [
      '受注',
      S.Receiving,
      { is_nego: true },
      (s) => s.changeMatterContractor('q1', 'u3', S.Receiving),
      { status: 10, contractor: 'u3', disp_type: 4, is_nego: false, update_datetime: nowStamp() },
    ],
    [
      'order confirmation OK',
      S.Ordering,
      {},
      (s) => s.changeMatterContract('q1', 4500, DEADLINE, S.Ordering),
      { status: 9, contract_price: 4500, contract_deadline: DEADLINE, update_datetime: nowStamp() },
    ],
    [
      'completed checkout',
      S.Paying,
      {},
      (s) => s.changeMatterIsPaied('q1', 'PAYID-9', S.Paying),
      { status: 14, is_paied: true, pay_service: 'PayPal', pay_id: 'PAYID-9', update_datetime: nowStamp() },
    ],
    [
      '応募 at Estimating',
      S.Estimating,
      { applicants: ['a', 'b'] },
      (s) => s.addMatterApplicant('q1', staleCopy, 'c', S.Estimating),
      { status: 7, applicants: ['a', 'b', 'c'], update_datetime: nowStamp() },
    ],
    [
      '応募 at Accepting',
      S.Accepting,
      {},
      (s) => s.changeMatterApplicant('q1', staleCopy, 'u4', S.Accepting),
      { status: 6, applicants: ['u4'], update_datetime: nowStamp() },
    ],
  ];

  test.each(cases)('%s', async (_button, status, extra, run, after) => {
    await seed({ status, ...extra });
    await expect(run(service)).resolves.toBe(0);
    expect(await stored()).toEqual({ seed: true, ...after });
    expect(logLines()).toEqual([]);
  });
});

describe('merging applicants', () => {
  test.each([
    ['a lone empty entry counts as no applicants', S.Requesting, [''], 'u', ['u']],
    ['the stored list is kept in order, the uid last', S.Ordering, ['a', 'b'], 'c', ['a', 'b', 'c']],
    ['the stored list wins over the caller’s outdated copy', S.Requesting, ['early'], 'u', ['early', 'u']],
  ])('%s', async (_name, status, applicants, uid, expected) => {
    await seed({ status, applicants });
    await expect(service.addMatterApplicant('q1', staleCopy, uid, status)).resolves.toBe(0);
    expect(await stored()).toMatchObject({ status, applicants: expected });
  });

  test.each([
    [
      'changeMatterApplicant',
      S.Accepting,
      (s: StatusService) => s.changeMatterApplicant('q1', staleCopy, 'u', S.Accepting),
    ],
    [
      'addMatterApplicant',
      S.Requesting,
      (s: StatusService) => s.addMatterApplicant('q1', staleCopy, 'u', S.Requesting),
    ],
  ])('%s for a uid already listed writes nothing, status included, and completes with 0', async (_n, status, run) => {
    await seed({ status, applicants: ['x', 'u'] });
    const before = await stored();
    await expect(run(service)).resolves.toBe(0);
    expect(await stored()).toEqual(before);
    expect(logLines()).toEqual([]);
  });

  test('two members applying at once at Accepting are both kept', async () => {
    await seed({ status: S.Accepting });
    const results = await Promise.all([
      service.changeMatterApplicant('q1', staleCopy, 'b', S.Accepting),
      new StatusService().changeMatterApplicant('q1', staleCopy, 'c', S.Accepting),
    ]);
    expect(results).toEqual([0, 0]);
    const after = await stored();
    expect(after!.status).toBe(S.Requesting);
    expect([...(after!.applicants as string[])].sort()).toEqual(['b', 'c']);
  });

  test('many members applying at once at Requesting are all kept, the status untouched', async () => {
    await seed({ status: S.Requesting, applicants: ['a'] });
    const uids = ['b', 'c', 'd', 'e'];
    const results = await Promise.all(uids.map((u) => service.addMatterApplicant('q1', staleCopy, u, S.Requesting)));
    expect(results).toEqual([0, 0, 0, 0]);
    const after = await stored();
    expect(after!.status).toBe(S.Requesting);
    expect([...(after!.applicants as string[])].sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('a press for a status the quest has left', () => {
  // [button, stored status, operation offered at an earlier status]
  const cases: [string, S, Op][] = [
    ['見積差戻 after the quest was ordered', S.Receiving, (s) => s.changeMatterStatus('q1', S.Estimating, S.Ordering)],
    ['削除 after 募集', S.Accepting, (s) => s.deleteMatter('q1', S.Posted)],
    ['募集 pressed twice', S.Accepting, (s) => s.changeMatterDispType('q1', S.Accepting, 2, S.Posted)],
    ['a second 受注', S.Delivering, (s) => s.changeMatterContractor('q1', 'late', S.Receiving)],
    ['a second order confirmation', S.Receiving, (s) => s.changeMatterContract('q1', 1, DEADLINE, S.Ordering)],
    ['依頼 after 依頼', S.Estimating, (s) => s.changeMatterIsNego('q1', S.Estimating, S.Requesting)],
    ['採用 by a second member', S.Posted, (s) => s.changeMatterContributor('q1', 'late', S.Proposing)],
    [
      '応募 at Accepting after the order',
      S.Receiving,
      (s) => s.changeMatterApplicant('q1', staleCopy, 'u', S.Accepting),
    ],
    ['応募 at Ordering after the order', S.Receiving, (s) => s.addMatterApplicant('q1', staleCopy, 'u', S.Ordering)],
  ];

  test.each(cases)('%s writes nothing, logs one line and completes with no value', async (_button, status, run) => {
    await seed({ status, applicants: ['a'], contractor: 'first', contributor: 'first' });
    const before = await stored();
    await expect(run(service)).resolves.toBeUndefined();
    expect(await stored()).toEqual(before);
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toContain('q1');
    expect(logLines()[0]).toContain(`status ${status}`);
  });

  test('two members pressing 受注 at once leave one contractor', async () => {
    await seed({ status: S.Receiving });
    const results = await Promise.all([
      service.changeMatterContractor('q1', 'b', S.Receiving),
      service.changeMatterContractor('q1', 'c', S.Receiving),
    ]);
    expect([...results].sort()).toEqual([0, undefined]);
    const winner = results[0] === 0 ? 'b' : 'c';
    expect(await stored()).toMatchObject({ status: S.Delivering, contractor: winner });
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^changeMatterContractor q1: /);
  });

  test('the payment is recorded even when the quest is no longer at Paying; the status stays', async () => {
    await seed({ status: S.SendingReceipt });
    await expect(service.changeMatterIsPaied('q1', 'PAYID-2', S.Paying)).resolves.toBeUndefined();
    expect(await stored()).toEqual({
      seed: true,
      status: S.SendingReceipt,
      is_paied: true,
      pay_service: 'PayPal',
      pay_id: 'PAYID-2',
      update_datetime: nowStamp(),
    });
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toContain('payment is recorded');
  });

  test('the payment is recorded on a quest whose other keys cannot be read', async () => {
    await seed({ status: S.Paying, price: 12.5 });
    await expect(service.changeMatterIsPaied('q1', 'PAYID-3', S.Paying)).resolves.toBe(0);
    expect(await stored()).toMatchObject({ status: S.SendingReceipt, pay_id: 'PAYID-3' });
  });
});

describe('store failures', () => {
  const all: [string, Op][] = [
    ['deleteMatter', (s) => s.deleteMatter('q1', S.Posted)],
    ['changeMatterStatus', (s) => s.changeMatterStatus('q1', S.Posted, S.Posting)],
    ['changeMatterDispType', (s) => s.changeMatterDispType('q1', S.Accepting, 2, S.Posted)],
    ['changeMatterIsNego', (s) => s.changeMatterIsNego('q1', S.Estimating, S.Requesting)],
    ['changeMatterContributor', (s) => s.changeMatterContributor('q1', 'u', S.Proposing)],
    ['changeMatterContractor', (s) => s.changeMatterContractor('q1', 'u', S.Receiving)],
    ['changeMatterContract', (s) => s.changeMatterContract('q1', 1, DEADLINE, S.Ordering)],
    ['changeMatterIsPaied', (s) => s.changeMatterIsPaied('q1', 'P', S.Paying)],
    ['addMatterApplicant', (s) => s.addMatterApplicant('q1', staleCopy, 'u', S.Requesting)],
    ['changeMatterApplicant', (s) => s.changeMatterApplicant('q1', staleCopy, 'u', S.Accepting)],
  ];

  test.each(all)('%s on a missing quest logs one line and completes with no value', async (name, run) => {
    await expect(run(service)).resolves.toBeUndefined();
    expect(logLines()).toEqual([expect.stringMatching(new RegExp(`^${name} q1: .*does not exist`))]);
    expect((await db.get('quests', 'q1')).data).toBeUndefined();
  });

  test('a write the database refuses is logged as one line, never thrown', async () => {
    await seed({ status: S.Posting });
    const refusing: DocumentDatabase = {
      ...db,
      runTransaction: async () => {
        throw new DatabaseError('permission-denied', 'Missing or insufficient permissions.\n  at rules line 4');
      },
    };
    const s = new StatusService({ db: refusing, log: backend.log });
    await expect(s.changeMatterStatus('q1', S.Posted, S.Posting)).resolves.toBeUndefined();
    expect(logLines()).toEqual(['changeMatterStatus q1: Missing or insufficient permissions. at rules line 4']);
    expect(await stored()).toEqual({ seed: true, status: S.Posting });
  });

  test('a quest id that is not a plain id is refused and logged', async () => {
    await expect(service.changeMatterStatus('q1/applicants/x', S.Posted, S.Posting)).resolves.toBeUndefined();
    expect(logLines()).toHaveLength(1);
  });
});
