// The push handlers on the Firestore emulator with firestore.rules loaded (the handlers read and
// write past them, as the Admin SDK does), against a stand-in of Expo's push service on the
// loopback address.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { describeOnFirestoreEmulator, questDoc, quietFirestoreSdk } from '../../../test/firebase/firestoreEmulator';
import { useRulesProject } from '../../../test/firebase/rulesProject';
import { threadsPath } from '../../../src/models/thread';
import { Timestamp, type DocumentDatabase } from '../../../src/platform/types';
import { QuestStatus as S } from '../../../src/models/vocabulary';
import { devicesPath, pushForEvent, pushForMessage, type PushOptions } from '../push';
import { GONE, pushService } from './pushService';

quietFirestoreSdk();

const PROJECT = 'demo-push';
const CREATED = Timestamp.fromMillis(1_700_000_000_000);

describeOnFirestoreEmulator('push handlers on the Firestore emulator', () => {
  const project = useRulesProject(PROJECT);
  const service = pushService();
  let db: DocumentDatabase;
  let options: PushOptions;
  let logged: string[];

  // The port is picked when the server starts listening, so `service.url()` in beforeEach works
  // only after this.
  beforeAll(() => service.start());
  afterAll(() => service.stop());
  beforeEach(async () => {
    db = project.admin();
    logged = [];
    options = { endpoint: service.url(), backoffMs: 10, log: (l) => logged.push(l) };
    service.batches.length = 0;
    // `is_delete: false` has to be written out: devicesOf queries for that value, and Firestore
    // does not match a document that lacks the field.
    const device = (token: string) => ({ token, platform: 'ios', is_delete: false, update_datetime: CREATED });
    await db.set(devicesPath('bob'), 'phone', device('ExponentPushToken[bob-phone]'));
    await db.set(devicesPath('bob'), 'tablet', device('ExponentPushToken[bob-tablet]'));
    await db.set(devicesPath('bob'), 'old', device(GONE));
    await db.set(devicesPath('alice'), 'phone', device('ExponentPushToken[alice-phone]'));
  });

  /** Alice's quest just ordered from bob: 受注 is bob's move. */
  const ordered = () =>
    db.set(
      'quests',
      'q1',
      questDoc(S.Receiving, CREATED, { title: 'カフェのロゴデザイン', applicants: ['bob'], nominee: 'bob', tags: [] }),
    );
  // `from` and `to` differ, so the event passes pushForEvent's first check, and id '7' on quest q1
  // makes the claim key `event_q1_7`.
  const ORDER = { id: '7', by: 'alice', from: S.Ordering, to: S.Receiving };

  test('an event that makes it bob’s move pushes once to each of his devices and none to alice; an unregistered token is dropped', async () => {
    await ordered();
    const result = await pushForEvent(db, 'q1', ORDER, options);
    expect(service.batches).toHaveLength(1);
    // Sorted so that the check does not depend on the order in which the devices were read.
    expect(service.batches[0].map((m) => m.to).sort()).toEqual([
      'ExponentPushToken[bob-phone]',
      'ExponentPushToken[bob-tablet]',
      GONE,
    ]);
    // Bob is the only recipient, so all three messages carry the same text and looking at the
    // first is enough.
    expect(service.batches[0][0]).toMatchObject({
      title: '「カフェのロゴデザイン」: 受注をお願いします',
      data: { questId: 'q1' },
    });
    // Three messages went out and two tickets came back ok. `dropped` lists device ids, hence
    // 'old' and not the token.
    expect(result).toEqual({ sent: 2, dropped: ['old'] });
    expect((await db.get(devicesPath('bob'), 'old')).data?.is_delete).toBe(true);

    // Delivered to the function a second time: nothing more, and the dropped token stays out.
    expect(await pushForEvent(db, 'q1', ORDER, options)).toEqual({ sent: 0, dropped: [] });
    // Bob's phone and tablet are still found on the second delivery; it is the existing claim
    // document that stops the push before anything is posted.
    expect(service.batches).toHaveLength(1);
  });

  test('a step that kept the status, or a quest waiting for its own author, pushes nothing', async () => {
    await ordered();
    // With equal statuses and no action named, pushForEvent returns before it reads the quest.
    expect(await pushForEvent(db, 'q1', { ...ORDER, from: S.Receiving }, options)).toEqual({ sent: 0, dropped: [] });
    // Bob took the order: the delivery is his move, but he pressed it.
    await db.update('quests', 'q1', { status: S.Delivering, contractor: 'bob' });
    // The status changes here, so the quest is read; bob is then filtered out as the one who took
    // the step, and nobody else has a turn.
    const taken = { id: '8', by: 'bob', from: S.Receiving, to: S.Delivering };
    expect(await pushForEvent(db, 'q1', taken, options)).toEqual({ sent: 0, dropped: [] });
    expect(service.batches).toHaveLength(0);
  });

  test('a cancellation asked keeps the status but is the other side’s move: pushed to them', async () => {
    await db.set(
      'quests',
      'q1',
      questDoc(S.Delivering, CREATED, {
        title: 'カフェのロゴデザイン',
        applicants: ['bob'],
        nominee: 'bob',
        contractor: 'bob',
        cancel_by: 'alice',
        cancel_reason: '予算がなくなりました',
        tags: [],
      }),
    );
    // Equal statuses would end the push, but this action's name is in HANDS_OVER, so the turns are
    // worked out. Bob has three devices and the unregistered one is refused, which leaves 2 sent.
    const asked = { id: '9', by: 'alice', from: S.Delivering, to: S.Delivering, action: 'キャンセル依頼' };
    expect((await pushForEvent(db, 'q1', asked, options)).sent).toBe(2);
    expect(service.batches).toHaveLength(1);
  });

  test('a busy service is tried again a bounded number of times; after that the failure is logged', async () => {
    await ordered();
    service.failNext(2);
    expect((await pushForEvent(db, 'q1', ORDER, options)).sent).toBe(2);
    expect(service.batches).toHaveLength(1);

    await db.update('quests', 'q1', { status: S.Inspecting, contractor: 'bob' });
    // Three failures against three attempts use up every try. postBatch throws the last error, and
    // push logs it and reports nothing sent instead of throwing.
    service.failNext(3);
    const inspect = { id: '9', by: 'bob', from: S.Delivering, to: S.Inspecting };
    expect(await pushForEvent(db, 'q1', inspect, { ...options, attempts: 3 })).toEqual({ sent: 0, dropped: [] });
    // One line for the whole batch: the single attempts are not logged, and neither are the two
    // failures that were recovered from above.
    expect(logged).toEqual(['push: push service answered 503']);
  });

  test.each([
    ['its member switched the turns off there', { turn: false }, ['ExponentPushToken[bob-phone]']],
    ['quiet mode is on there', { quiet: true }, ['ExponentPushToken[bob-phone]']],
    [
      'only messages are off there',
      { messages: false },
      ['ExponentPushToken[bob-phone]', 'ExponentPushToken[bob-tablet]'],
    ],
  ])('the turn reaches bob’s devices but where %s', async (_, choice, reached) => {
    await ordered();
    // The update merges the choice into the tablet's document and leaves its token in place, so
    // only the choice can keep the tablet out.
    await db.update(devicesPath('bob'), 'tablet', choice);
    // Marking the unregistered device deleted keeps its token out of the expected lists.
    await db.update(devicesPath('bob'), 'old', { is_delete: true });
    await pushForEvent(db, 'q1', ORDER, options);
    expect(
      service.batches
        .flat()
        .map((m) => m.to)
        .sort(),
    ).toEqual(reached);
  });

  describe('messages', () => {
    test('the other side of the thread is told; the sender is not', async () => {
      // The thread names who is told, but the title of the push comes from the quest, so both
      // documents are needed.
      await ordered();
      await db.set(threadsPath('q1'), 'bob', {
        quest: 'q1',
        members: ['alice', 'bob'],
        message_count: 1,
        last_at: CREATED,
        last_text: '質問です',
        last_by: 'bob',
      });
      // The first 'bob' picks the thread, which is keyed by its member; `by` is the sender who is
      // left out. Members alice and bob minus bob leave alice, who has one device, so one message
      // is sent.
      const result = await pushForMessage(db, 'q1', 'bob', { id: '1', by: 'bob', text: '質問です' }, options);
      expect(result.sent).toBe(1);
      expect(service.batches[0]).toEqual([
        expect.objectContaining({
          to: 'ExponentPushToken[alice-phone]',
          title: '「カフェのロゴデザイン」: 新しいメッセージ',
          body: '質問です',
        }),
      ]);
    });
  });
});
