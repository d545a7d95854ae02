// The quest history under the access rules, as one table that runs on the Firestore emulator
// (firestore.rules) and on the embedded backend: an event is created only by its member, with the
// commit's own time, together with the quest write it records; it is never changed afterwards.
import { beforeEach, describe, expect, test } from '@jest/globals';

import {
  serverTimestamp,
  Timestamp,
  type DocData,
  type DocumentDatabase,
  type WriteData,
} from '@/platform/types';

import { questDoc } from './firestoreEmulator';
import { turnsAfter } from './requests';
import { expectDenied, type RulesWorld } from './rulesProject';

/**
 * The quest write and the event of one transaction both carry this sentinel, so the two resolve to
 * the same commit time. The allowed cases compare them for exactly that.
 */
const NOW = serverTimestamp();

/**
 * The refused row timed as the stored quest repeats this number of milliseconds as a literal, so
 * the two have to change together.
 */
const CREATED = Timestamp.fromMillis(1_700_000_000_000);
const quest = (status: number, extra: DocData = {}): DocData => questDoc(status, CREATED, { tags: [], ...extra });

/**
 * `from` is null for a quest that had no status before, as when it is posted. `extra` comes last,
 * so a case can add keys (nominee, contract_price) or override the fixed ones.
 */
const event = (action: string, by: string, from: number | null, to: number, extra: WriteData = {}): WriteData => ({
  action,
  by,
  from,
  to,
  at: NOW,
  ...extra,
});

/**
 * `world` is a function because the table is registered before a test runs. The caller has to hand
 * over a world without leftovers for each test: the cases reuse the id q1, and overwriting a
 * Firestore document keeps its subcollections, so old events would break the checks that expect
 * none or one.
 */
export function historyRuleCases(world: () => RulesWorld) {
  const as = (uid: string | null) => world().as(uid);
  const admin = (): DocumentDatabase => world().admin();

  /**
   * One step as the app takes it: read the quest, write it with its history count raised (and the
   * turn keys it leaves), and set the event under the new count, in one transaction.
   */
  function step(uid: string, questWrite: WriteData | null, ev: WriteData, questId = 'q1') {
    // The read comes before the writes, as a Firestore transaction requires. A quest without
    // event_count counts as 0, so its first event gets the id '1', the next one '2'.
    return as(uid).runTransaction(async (tx) => {
      const stored = (await tx.get('quests', questId)).data;
      const count = Number(stored?.event_count ?? 0) + 1;
      // With null the event goes alone and the quest keeps its old count, which is how the refused
      // rows try an event that records no write.
      if (questWrite) {
        // event_count follows the spread of questWrite, so a row cannot set a count that differs
        // from the event's id. turnsAfter gets the quest as it was stored before this write.
        tx.update('quests', questId, { ...questWrite, event_count: count, ...turnsAfter(stored, questWrite) } as WriteData);
      }
      tx.set(`quests/${questId}/events`, String(count), ev);
      return String(count);
    });
  }

  const storedEvents = async (questId = 'q1') =>
    (await admin().getQuery({ path: `quests/${questId}/events`, filters: [] })).map((d) => d.data!);

  describe('legitimate steps are allowed', () => {
    test.each<[string, DocData, string, WriteData, WriteData]>([
      ['募集', quest(2), 'alice', { status: 3, disp_type: 2, update_datetime: NOW, published_at: NOW }, event('募集', 'alice', 2, 3)],
      ['応募', quest(3), 'bob', { status: 6, applicants: ['bob'], update_datetime: NOW }, event('応募', 'bob', 3, 6)],
      [
        '発注確認 with the nominee and the contract price',
        quest(8, { applicants: ['bob'] }),
        'alice',
        {
          status: 9,
          contract_price: 4000,
          contract_deadline: Timestamp.fromMillis(1.8e12),
          nominee: 'bob',
          update_datetime: NOW,
        },
        event('発注確認', 'alice', 8, 9, { nominee: 'bob', contract_price: 4000 }),
      ],
      ['編集, the status kept', quest(3), 'alice', { title: '新', update_datetime: NOW }, event('編集', 'alice', 3, 3)],
      ['削除, which stamps no time', quest(2), 'alice', { is_delete: true }, event('削除', 'alice', 2, 2)],
    ])('%s', async (_name, stored, uid, questWrite, ev) => {
      await admin().set('quests', 'q1', stored);
      // The order repeats its nominee's own estimate.
      if (typeof questWrite.nominee === 'string') {
        // Runs for the 発注確認 row: bob's estimate of 4000 and its deadline are copied from the order
        // itself, so the two agree.
        await admin().set('quests/q1/applicants', questWrite.nominee, {
          estimated_price: questWrite.contract_price as number,
          estimated_deadline: questWrite.contract_deadline as Timestamp,
        });
      }
      await step(uid, questWrite, ev);
      const [saved] = await storedEvents();
      const after = (await admin().get('quests', 'q1')).data!;
      // `ev` still holds the sentinel in `at` while the stored event holds the resolved time, so
      // that key is matched by type.
      expect(saved).toMatchObject({ ...ev, at: expect.any(Timestamp) });
      // The 削除 row writes no update_datetime, so it has no quest time to compare with and ends at
      // the check above.
      if ('update_datetime' in questWrite)
        expect((saved.at as Timestamp).isEqual(after.update_datetime as Timestamp)).toBe(true);
    });

    test('creating a quest with its first event, from no status', async () => {
      const id = await as('alice').runTransaction(async (tx) => {
        // add returns the new id before the commit, which lets the same transaction build the path
        // of the event. There is no earlier quest, so turnsAfter gets undefined and the count
        // starts at 1 to match the event id '1'.
        const created = tx.add('quests', {
          ...quest(2),
          create_datetime: NOW,
          update_datetime: NOW,
          event_count: 1,
          ...turnsAfter(undefined, quest(2)),
        } as WriteData);
        tx.set(`quests/${created}/events`, '1', event('投稿', 'alice', null, 2));
        return created;
      });
      expect(await storedEvents(id)).toEqual([expect.objectContaining({ action: '投稿', from: null, to: 2 })]);
    });

    test('an estimate records the price the member just estimated', async () => {
      await admin().set('quests', 'q1', quest(7, { applicants: ['bob'] }));
      await as('bob').runTransaction(async (tx) => {
        await tx.get('quests', 'q1');
        // Three writes go together: the estimate of 3000, the raised count and an event quoting
        // the same 3000. The status stays at 7, so `from` and `to` are equal.
        tx.set('quests/q1/applicants', 'bob', {
          estimated_price: 3000,
          estimated_deadline: Timestamp.fromMillis(1.8e12),
        });
        tx.update('quests', 'q1', { event_count: 1, ...turnsAfter(quest(7, { applicants: ['bob'] }), {}) } as WriteData);
        tx.set('quests/q1/events', '1', event('見積', 'bob', 7, 7, { estimated_price: 3000 }));
      });
      expect(await storedEvents()).toHaveLength(1);
    });

    test('signed-in members read the history; nobody signed out does', async () => {
      await admin().set('quests', 'q1', quest(2));
      await step('alice', { status: 3, disp_type: 2, update_datetime: NOW, published_at: NOW }, event('募集', 'alice', 2, 3));
      expect(await as('carol').getQuery({ path: 'quests/q1/events', filters: [] })).toHaveLength(1);
      await expectDenied(as(null).getQuery({ path: 'quests/q1/events', filters: [] }));
    });
  });

  describe('refused', () => {
    beforeEach(async () => {
      await admin().set('quests', 'q1', quest(3));
    });
    // The same write passes in the allowed 応募 row, so in the rows that use it unchanged the event
    // is what causes the refusal.
    const apply: WriteData = { status: 6, applicants: ['bob'], update_datetime: NOW };

    // The rows with null as their write give 3 as both `from` and `to`, true to a quest that does
    // not move, so their refusal has another cause than the statuses.
    test.each<[string, string, WriteData | null, WriteData]>([
      ['an event without its quest write', 'bob', null, event('応募', 'bob', 3, 3)],
      ['an action other than the step the write is', 'bob', apply, event('検収', 'bob', 3, 6)],
      [
        'an event without a quest write, timed as the stored quest',
        'bob',
        null,
        { ...event('応募', 'bob', 3, 3), at: Timestamp.fromMillis(1_700_000_000_000) },
      ],
      ["someone else's uid as by", 'bob', apply, event('応募', 'carol', 3, 6)],
      [
        'a time of the device instead of the commit',
        'bob',
        { ...apply, update_datetime: Timestamp.now() },
        { ...event('応募', 'bob', 3, 6), at: Timestamp.now() },
      ],
      ['a status the write does not leave', 'bob', apply, event('応募', 'bob', 3, 9)],
      ['a status the quest was not at', 'bob', apply, event('応募', 'bob', 2, 6)],
      ['an action the app has no button for', 'bob', apply, event('承認', 'bob', 3, 6)],
      ['keys an event does not have', 'bob', apply, event('応募', 'bob', 3, 6, { note: 'x' })],
      ['a contract price the quest does not hold', 'bob', apply, event('応募', 'bob', 3, 6, { contract_price: 1 })],
      ['an estimate the member did not send', 'bob', null, event('見積', 'bob', 3, 3, { estimated_price: 3000 })],
      ['a deletion that marks nothing', 'alice', null, event('削除', 'alice', 3, 3)],
    ])('%s', async (_name, uid, questWrite, ev) => {
      await expectDenied(step(uid, questWrite, ev));
      expect(await storedEvents()).toEqual([]);
      // The quest write of the refused transaction did not land either.
      expect((await admin().get('quests', 'q1')).data!.status).toBe(3);
    });

    test('an event is never changed or removed, not even by its own member', async () => {
      const id = await step('bob', apply, event('応募', 'bob', 3, 6));
      await expectDenied(as('bob').update(`quests/q1/events`, id, { action: '検収' }));
      await expectDenied(as('bob').set(`quests/q1/events`, id, { ...event('応募', 'bob', 3, 6) }));
      await expectDenied(
        as('bob').runTransaction(async (tx) => {
          // A step would take the next id; this transaction brings a quest write along but aims at
          // the id already used, and leaves event_count as it is.
          const stored = (await tx.get('quests', 'q1')).data;
          const write = { applicants: ['bob'], update_datetime: NOW };
          tx.update('quests', 'q1', { ...write, ...turnsAfter(stored, write) } as WriteData);
          tx.set('quests/q1/events', id, event('応募', 'bob', 6, 6));
        }),
      );
      expect(await storedEvents()).toEqual([expect.objectContaining({ action: '応募', to: 6 })]);
    });
  });
}
