// The quest history on the embedded backend: every step the app takes records one event in the
// same transaction, and a step that writes nothing records none.
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';

import { first } from '@/client/__tests__/helpers';
import { QuestClient } from '@/client/questClient';
import { QuestEventClient } from '@/client/questEventClient';
import { questTransaction } from '@/client/questWrite';
import type { Quest } from '@/models/quest';
import type { QuestEvent } from '@/models/questEvent';
import { QuestStatus as S } from '@/models/vocabulary';
import { buttonStep , PAY_STEP } from '@/models/workflow';
import { setPlatform } from '@/platform';
import { createTestPlatform, type LocalPlatform } from '@/platform/local/testing';
import { Timestamp } from '@/platform/types';

import { updateMatterWhileEditable } from '../questEdit';
import { StatusService, type Press } from '../status';

const DEADLINE = Timestamp.fromMillis(1_800_000_000_000);
const by = (uid: string, offered: S): Press => ({ uid, offered });
/** The screens hand their copy of the quest; the service reads the stored one. */
const copy = {} as Quest;

/** The payment verifier's write of the payment step (its own suite asks the service first). */
const verifierWrites = (questId: string, payId: string) =>
  backend.db.runTransaction(async (tx) => {
    const quests = questTransaction(tx);
    quests.take(questId, PAY_STEP, await quests.getMatterState(questId), 'alice', { pay_id: payId });
    return { kind: 'done' } as const;
  });

let backend: LocalPlatform;
let status: StatusService;
let quests: QuestClient;

beforeEach(async () => {
  backend = await createTestPlatform();
  setPlatform(backend);
  status = new StatusService();
  quests = new QuestClient();
});
afterEach(async () => {
  setPlatform(null);
  await backend.close();
});

/** Oldest first, in the shape compared below. */
async function history(questId: string) {
  const events = await first(new QuestEventClient().getEvents(questId));
  return [...events].reverse().map(({ id: _id, at: _at, ...rest }: QuestEvent) => rest);
}

const EDIT = { title: '', price: 6000, goal: '納品', detail: '詳細', deadline: DEADLINE, tags: [] };

const post = () => quests.createMatter('ロゴ作成', S.Posted, 5000, '納品', '詳細', DEADLINE, 'alice', ['デザイン']);

describe('the history of a quest', () => {
  test('the whole course leaves one event per step, in order, with who and the statuses', async () => {
    const q = await post();
    const steps: [string, () => Promise<unknown>][] = [
      ['編集', () => updateMatterWhileEditable(q, 'alice', { ...EDIT, title: 'ロゴ作成（改）' })],
      ['募集', () => status.changeMatterDispType(q, S.Accepting, 2, by('alice', S.Posted))],
      ['応募', () => status.changeMatterApplicant(q, copy, by('bob', S.Accepting))],
      ['依頼', () => status.changeMatterIsNego(q, S.Estimating, by('alice', S.Requesting))],
      ['estimate', () => quests.updateEstimator(q, 'bob', 4000, DEADLINE)],
      ['見積', () => status.changeMatterStatus(q, S.Ordering, by('bob', S.Estimating))],
      ['発注確認', () => status.changeMatterContract(q, 4000, DEADLINE, 'bob', by('alice', S.Ordering))],
      ['受注', () => status.changeMatterContractor(q, by('bob', S.Receiving))],
      ['納品確認', () => status.deliverMatter(q, 'https://example.com/logo', by('bob', S.Delivering))],
      [
        '納品差戻',
        () =>
          status.take(buttonStep('Inspecting', '納品差戻'), q, by('alice', S.Inspecting), {
            return_reason: 'リンクが開けません',
          }),
      ],
      ['納品 again', () => status.changeMatterStatus(q, S.Inspecting, by('bob', S.Delivering))],
      ['検収', () => status.changeMatterDispType(q, S.Invoicing, 5, by('alice', S.Inspecting))],
      ['請求', () => status.changeMatterStatus(q, S.Paying, by('bob', S.Invoicing))],
      // The payment verifier's write (its own suite asks the payment service first).
      ['支払', () => verifierWrites(q, 'PAYID-1')],
      ['領収', () => status.changeMatterDispType(q, S.SentReceipt, 6, by('bob', S.SendingReceipt))],
    ];
    for (const [name, run] of steps) {
      const result = await run();
      if (name !== 'estimate') expect([name, result]).toEqual([name, { kind: 'done' }]);
    }
    expect(backend.log.lines()).toEqual([]);

    expect(await history(q)).toEqual([
      { action: '投稿', by: 'alice', from: null, to: S.Posted },
      { action: '編集', by: 'alice', from: S.Posted, to: S.Posted },
      { action: '募集', by: 'alice', from: S.Posted, to: S.Accepting },
      { action: '応募', by: 'bob', from: S.Accepting, to: S.Requesting },
      { action: '依頼', by: 'alice', from: S.Requesting, to: S.Estimating },
      { action: '見積', by: 'bob', from: S.Estimating, to: S.Estimating, estimated_price: 4000 },
      { action: '見積', by: 'bob', from: S.Estimating, to: S.Ordering },
      { action: '発注確認', by: 'alice', from: S.Ordering, to: S.Receiving, nominee: 'bob', contract_price: 4000 },
      { action: '受注', by: 'bob', from: S.Receiving, to: S.Delivering },
      { action: '納品確認', by: 'bob', from: S.Delivering, to: S.Inspecting },
      { action: '納品差戻', by: 'alice', from: S.Inspecting, to: S.Delivering, reason: 'リンクが開けません' },
      { action: '納品', by: 'bob', from: S.Delivering, to: S.Inspecting },
      { action: '検収', by: 'alice', from: S.Inspecting, to: S.Invoicing },
      { action: '請求', by: 'bob', from: S.Invoicing, to: S.Paying },
      { action: '支払', by: 'alice', from: S.Paying, to: S.SendingReceipt },
      { action: '領収', by: 'bob', from: S.SendingReceipt, to: S.SentReceipt },
    ]);

    // Each event carries the time its quest write stamped.
    const events = await first(new QuestEventClient().getEvents(q));
    const stored = (await backend.db.get('quests', q)).data!;
    expect(events[0].at.isEqual(stored.update_datetime as Timestamp)).toBe(true);
    expect(events[events.length - 1].at.isEqual(stored.create_datetime as Timestamp)).toBe(true);
  });

  test('a refused press, stale or foreign, and applying twice leave no event', async () => {
    const q = await post();
    await status.changeMatterDispType(q, S.Accepting, 2, by('alice', S.Posted));
    await status.changeMatterApplicant(q, copy, by('bob', S.Accepting));
    const before = await history(q);

    await expect(status.deleteMatter(q, by('alice', S.Posted))).resolves.toMatchObject({ kind: 'refused' });
    await expect(status.changeMatterIsNego(q, S.Estimating, by('bob', S.Requesting))).resolves.toMatchObject({
      kind: 'refused',
    });
    await expect(status.addMatterApplicant(q, copy, by('bob', S.Requesting))).resolves.toMatchObject({ kind: 'done' });
    expect(await history(q)).toEqual(before);
  });

  test('two members applying at once leave two events, the first moving the status', async () => {
    const q = await post();
    await status.changeMatterDispType(q, S.Accepting, 2, by('alice', S.Posted));
    const results = await Promise.all([
      status.changeMatterApplicant(q, copy, by('bob', S.Accepting)),
      new StatusService().changeMatterApplicant(q, copy, by('carol', S.Accepting)),
    ]);
    expect(results).toEqual([{ kind: 'done' }, { kind: 'done' }]);
    const applied = (await history(q)).slice(2);
    expect(applied).toHaveLength(2);
    expect(applied.map((e) => e.by).sort()).toEqual(['bob', 'carol']);
    expect(applied.map((e) => [e.action, e.from, e.to])).toEqual([
      ['応募', S.Accepting, S.Requesting],
      ['応募', S.Requesting, S.Requesting],
    ]);
  });

  test('deleting records the step with the status it keeps', async () => {
    const q = await post();
    await expect(status.deleteMatter(q, by('alice', S.Posted))).resolves.toMatchObject({ kind: 'done' });
    expect((await history(q)).pop()).toEqual({ action: '削除', by: 'alice', from: S.Posted, to: S.Posted });
  });

  test('an estimate for a quest that does not exist fails and records nothing', async () => {
    await expect(quests.updateEstimator('missing', 'bob', 1, DEADLINE)).rejects.toMatchObject({ code: 'not-found' });
    expect(await history('missing')).toEqual([]);
    expect((await backend.db.get('quests/missing/applicants', 'bob')).data).toBeUndefined();
  });
});
