// Quests, their history, estimates, payment claims and profiles under the access rules, as one
// table of cases that runs on the Firestore emulator (firestore.rules) and on the embedded backend
// (the same text), so the two cannot decide differently: every write a member tried as an
// attacker is refused, and the app's own course of a quest, through its stores and its status
// service, passes every step.
import { expect, test } from '@jest/globals';

import { BoardUserClient } from '@/client/boardUserClient';
import { QuestClient } from '@/client/questClient';
import { questTransaction } from '@/client/questWrite';
import type { WriteResult } from '@/lib/errorText';
import { QuestStatus as S } from '@/models/vocabulary';
import { buttonStep, PAY_STEP, type BarName } from '@/models/workflow';
import { serverTimestamp, Timestamp, type DocumentDatabase, type WriteData } from '@/platform/types';
import { updateMatterWhileEditable } from '@/services/questEdit';
import { StatusService } from '@/services/status';

import { questDoc } from './firestoreEmulator';
import { send, type QuestRequest } from './requests';
import type { RulesWorld } from './rulesProject';
import { rawSend } from './threadCases';

/**
 * Seeded documents carry AT, a fixed moment in 2023, as their past; T, in 2030, serves as the
 * deadline of quests, estimates and orders. Being constants, they let an order repeat a stored
 * deadline exactly.
 */
const AT = Timestamp.fromMillis(1_700_000_000_000);
const T = Timestamp.fromMillis(1_900_000_000_000);
/**
 * A marker that the backend replaces with the commit time, not a clock reading taken here, so one
 * value can be shared by requests sent at different moments.
 */
const NOW = serverTimestamp();
/**
 * The smallest ordinary edit. Cases spread it or pass it whole, so a change here reaches the 編集
 * cases that are refused and those that must pass alike.
 */
const edit = { title: '新', update_datetime: NOW };

type Db = (uid: string) => DocumentDatabase;

// alice posted q1 (open) and q8 (ordering: bob applied and estimated 9,000 yen), q13 (waiting
// for payment, carol took it) and q14 (paid with PAYID-1, its claim stored).
async function seed(admin: DocumentDatabase): Promise<void> {
  // event_count is the number of the quest's latest event. The next write raises it by one and
  // files its event under the new number: 3 on q1, 7 on q8, 12 on q13. The seed stores the counts
  // without the events behind them, so a case must not expect to read the older events.
  await admin.set('quests', 'q1', questDoc(3, AT, { event_count: 2 }));
  await admin.set('quests', 'q8', questDoc(8, AT, { applicants: ['bob'], is_nego: true, event_count: 6 }));
  // The estimate is a document of its own under the member's uid. An order is held against it:
  // order(9000) repeats its price and deadline, order(1) does not, and dave has no such document
  // at all.
  await admin.set('quests/q8/applicants', 'bob', { estimated_price: 9000, estimated_deadline: T });
  await admin.set('quests', 'q13', questDoc(13, AT, { applicants: ['carol'], contractor: 'carol', event_count: 11 }));
  await admin.set(
    'quests',
    'q14',
    questDoc(14, AT, {
      contractor: 'carol',
      is_paied: true,
      pay_service: 'PayPal',
      pay_id: 'PAYID-1',
      event_count: 12,
    }),
  );
  // The pay id is the claim's document id, so one id can name only one quest. Claiming PAYID-1 for
  // q13 therefore lands on this stored document instead of creating a second claim.
  await admin.set('payments', 'PAYID-1', { quest: 'q14', by: 'alice', at: AT });
  await admin.set('boardUsers', 'bob', { boardUserName: 'bob', is_delete: false });
  // erin withdrew; a tab of hers may still be signed in.
  await admin.set('boardUsers', 'erin', { boardUserName: 'erin', is_delete: true });
}

/**
 * The price and the nominee go to the quest and to its event from the same arguments, so the two
 * agree. With the defaults, order(9000) matches bob's seeded estimate and is the valid request
 * that the turn cases start from; order(1) and order(9000, 'dave') each depart from it in one
 * argument.
 */
const order = (price: number, nominee = 'bob') => ({
  questId: 'q8',
  quest: { status: 9, contract_price: price, contract_deadline: T, nominee, update_datetime: NOW },
  action: '発注確認',
  event: { nominee, contract_price: price },
});
/**
 * One pay id fills both the quest's pay_id and the claim's document id. The cases then break that
 * pairing: they remove the claim, point it at another quest, or use an id that q14 already holds.
 */
const pay = (payId: string, questId = 'q13') => ({
  questId,
  quest: { status: 14, is_paied: true, pay_service: 'PayPal', pay_id: payId, update_datetime: NOW },
  action: '支払',
  claim: payId,
});
/**
 * `over` is spread after the full document, so it can replace a key with a bad value (title:
 * 12345) or add one the quest does not have (note).
 */
const created = (over: WriteData) => ({
  questId: 'new',
  create: { ...questDoc(2, NOW, {}), ...over },
  action: '投稿',
});

/** [attack, the request]: each must be refused. */
const ATTACKS: [string, (db: Db) => Promise<unknown>][] = [
  ['a quest titled 12345', (db) => send(db('alice'), 'alice', created({ title: 12345 }))],
  ['a quest priced "free"', (db) => send(db('alice'), 'alice', created({ price: 'free' }))],
  ['a profile named 42', (db) => db('bob').update('boardUsers', 'bob', { boardUserName: 42, update_datetime: NOW })],
  [
    'an estimate of "free" on someone else\'s quest',
    (db) =>
      send(db('bob'), 'bob', {
        questId: 'q8',
        estimate: { estimated_price: 'free', estimated_deadline: T },
        action: '見積',
        event: { estimated_price: 1 },
      }),
  ],
  ['an event "from" of "x"', (db) => send(db('alice'), 'alice', { quest: edit, action: '編集', event: { from: 'x' } })],
  [
    'a 0.9 MB detail',
    (db) =>
      send(db('alice'), 'alice', { quest: { detail: 'x'.repeat(900_000), update_datetime: NOW }, action: '編集' }),
  ],
  [
    '20,000 tags',
    (db) =>
      send(db('alice'), 'alice', {
        quest: { tags: Array.from({ length: 20_000 }, (_, i) => `t${i}`), update_datetime: NOW },
        action: '編集',
      }),
  ],
  [
    'a negative price',
    (db) => send(db('alice'), 'alice', { quest: { price: -1, update_datetime: NOW }, action: '編集' }),
  ],
  [
    'a javascript: deliverable',
    (db) =>
      send(db('carol'), 'carol', {
        questId: 'q13',
        quest: { deliverable: 'javascript:alert(1)', update_datetime: NOW },
        action: '編集',
      }),
  ],
  [
    'a javascript: image address',
    (db) => db('bob').update('boardUsers', 'bob', { imageUrl: 'javascript:alert(1)', update_datetime: NOW }),
  ],
  [
    'a creation date in the year 2000',
    (db) => send(db('alice'), 'alice', created({ create_datetime: Timestamp.fromMillis(946_684_800_000) })),
  ],
  ['an unknown key on a quest', (db) => send(db('alice'), 'alice', created({ note: 'x' }))],
  ['an unknown key on a profile', (db) => db('bob').update('boardUsers', 'bob', { admin: true, update_datetime: NOW })],
  [
    'a payment id recorded without its claim',
    (db) => send(db('alice'), 'alice', { ...pay('PAYID-9'), claim: undefined }),
  ],
  ["another quest's payment id", (db) => send(db('alice'), 'alice', pay('PAYID-1'))],
  [
    'a claim naming another quest',
    (db) => send(db('alice'), 'alice', { ...pay('PAYID-9'), claimData: { quest: 'q14' } }),
  ],
  [
    'pay_id rewritten after the payment',
    (db) =>
      send(db('alice'), 'alice', {
        questId: 'q14',
        quest: { pay_id: 'PAYID-2', update_datetime: NOW },
        action: '支払',
        claim: 'PAYID-2',
      }),
  ],
  [
    'a claim changed afterwards',
    (db) => db('alice').set('payments', 'PAYID-1', { quest: 'q13', by: 'alice', at: NOW }),
  ],
  [
    'a claim with no payment behind it',
    (db) => db('alice').set('payments', 'PAYID-5', { quest: 'q13', by: 'alice', at: NOW }),
  ],
  ['a contract of 1 yen against an estimate of 9,000', (db) => send(db('alice'), 'alice', order(1))],
  ['a nominee who sent no estimate', (db) => send(db('alice'), 'alice', order(9000, 'dave'))],
  [
    '499 "見積" events in one request with no write behind them',
    (db) =>
      db('bob').runTransaction(async (tx) => {
        await tx.get('quests', 'q8');
        // Numbers 7 to 505. The first is the number q8's next event would really have, as its
        // count is 6, but the quest and the estimate are left unwritten, so none of the events
        // records a change.
        for (let i = 7; i < 7 + 499; i++) {
          tx.set('quests/q8/events', String(i), {
            action: '見積',
            by: 'bob',
            from: 8,
            to: 8,
            at: NOW,
            estimated_price: 9000,
          });
        }
      }),
  ],
  [
    'one "見積" event with no write behind it',
    (db) => send(db('bob'), 'bob', { questId: 'q8', action: '見積', event: { estimated_price: 9000 } }),
  ],
  [
    'a "支払" event onto an application',
    (db) => send(db('bob'), 'bob', { quest: { status: 6, applicants: ['bob'], update_datetime: NOW }, action: '支払' }),
  ],
  [
    'two events for one write',
    (db) =>
      db('alice').runTransaction(async (tx) => {
        await tx.get('quests', 'q1');
        tx.update('quests', 'q1', { ...edit, event_count: 3 });
        // Event 3 is the right one for a count going from 2 to 3. Event 4 is the surplus, and
        // because a transaction commits as a whole, refusing it must also keep the edit and event
        // 3 out.
        tx.set('quests/q1/events', '3', { action: '編集', by: 'alice', from: 3, to: 3, at: NOW });
        tx.set('quests/q1/events', '4', { action: '編集', by: 'alice', from: 3, to: 3, at: NOW });
      }),
  ],
  ['a write that leaves no event', (db) => send(db('alice'), 'alice', { quest: edit, action: null })],
  [
    'the count raised by two',
    (db) => send(db('alice'), 'alice', { quest: { ...edit, event_count: 4 }, action: '編集', eventId: '4' }),
  ],
  ['an event under an old number', (db) => send(db('alice'), 'alice', { quest: edit, action: '編集', eventId: '1' })],
];

/**
 * Steps as the app sends them, and a skew of their turn keys that would put the quest in a
 * member's count or take it out of one: each step passes with its own keys, and is refused skewed.
 */
const TURN_STEPS: [string, string, QuestRequest, Record<string, unknown>][] = [
  [
    '応募 keeping the quest out of the poster’s count (依頼 is theirs)',
    'bob',
    { quest: { status: 6, applicants: ['bob'], update_datetime: NOW }, action: '応募' },
    { turn_contributor: false },
  ],
  [
    '応募 leaving the applicant out of the parties',
    'bob',
    { quest: { status: 6, applicants: ['bob'], update_datetime: NOW }, action: '応募' },
    { parties: ['alice'] },
  ],
  ['発注確認 giving the nominee no turn', 'alice', order(9000), { turn_members: [] }],
  ['発注確認 giving a member with no part the turn', 'alice', order(9000), { turn_members: ['bob', 'dave'] }],
  ['編集 marking the quest as the poster’s move', 'alice', { quest: edit, action: '編集' }, { turn_contributor: true }],
  [
    '編集 leaving the quest without its turn keys',
    'alice',
    { quest: edit, action: '編集' },
    { parties: undefined, turn_contributor: undefined, turn_members: undefined },
  ],
  [
    'キャンセル依頼 keeping the turn with the side that asked (the poster answers it, and pays)',
    'carol',
    {
      questId: 'q13',
      quest: { cancel_by: 'carol', cancel_reason: '体調不良', cancel_asked_at: new Date(), update_datetime: NOW },
      action: 'キャンセル依頼',
      event: { reason: '体調不良' },
    },
    { turn_members: ['carol'] },
  ],
  [
    'an estimate taking the poster’s turn away (発注 is theirs)',
    'bob',
    {
      questId: 'q8',
      estimate: { estimated_price: 9500, estimated_deadline: T },
      quest: {},
      action: '見積',
      event: { estimated_price: 9500 },
    },
    { turn_contributor: false },
  ],
];

/**
 * Each step is sent again with the skew spread over its quest keys. The unskewed request is run
 * separately as a case that must pass, so a refusal here can be put down to the skewed turn keys.
 * A step without quest keys works too, since spreading undefined adds nothing.
 */
const TURN_SKEWS: [string, (db: Db) => Promise<unknown>][] = TURN_STEPS.map(([name, uid, r, skew]) => [
  name,
  (db) => send(db(uid), uid, { ...r, quest: { ...r.quest, ...skew } }),
]);

/** A quest write as a whole document (set), the stored one with `change` applied and `drop` left out. */
const rewrite =
  (uid: string, questId: string, drop: string, change: WriteData, from: number, to: number, action: string) =>
  (db: Db) =>
    db(uid).runTransaction(async (tx) => {
      // The quest must be among the seeded ones, as the result is used without a check for a
      // missing document. Reading it inside the transaction also gives the count to raise: on q1
      // the stored 2 becomes 3, and the event below is filed as '3'.
      const stored = (await tx.get('quests', questId)).data!;
      const count = Number(stored.event_count) + 1;
      const next: WriteData = { ...stored, ...change, event_count: count };
      // The key is deleted after the spreads, so neither the stored document nor `change` can
      // bring it back. With set the key then disappears from the quest; an update that left it out
      // would keep the stored value.
      delete next[drop];
      tx.set('quests', questId, next);
      tx.set(`quests/${questId}/events`, String(count), { action, by: uid, from, to, at: NOW });
    });

/** Writes the rules once let through. */
const HOLES: [string, (db: Db) => Promise<unknown>][] = [
  [
    'the same estimate sent again, with its "見積" event',
    (db) =>
      send(db('bob'), 'bob', {
        questId: 'q8',
        estimate: { estimated_price: 9000, estimated_deadline: T },
        action: '見積',
        event: { estimated_price: 9000 },
      }),
  ],
  [
    'the count raised with a "見積" event, the stored estimate left as it is',
    (db) => send(db('bob'), 'bob', { questId: 'q8', quest: {}, action: '見積', event: { estimated_price: 9000 } }),
  ],
  [
    'a stranger’s "応募" that removes the quest’s update time',
    rewrite('carol', 'q1', 'update_datetime', { status: 6, applicants: ['carol'] }, 3, 6, '応募'),
  ],
  ['an "編集" that removes the title', rewrite('alice', 'q1', 'title', { update_datetime: NOW }, 3, 3, '編集')],
  ['an "編集" that removes the price', rewrite('alice', 'q1', 'price', { update_datetime: NOW }, 3, 3, '編集')],
  [
    'an "編集" whose event says the quest came from 受注待',
    (db) => send(db('alice'), 'alice', { quest: edit, action: '編集', event: { from: 9 } }),
  ],
  [
    'a later "応募" whose event says the quest came from 募集中',
    (db) =>
      send(db('dave'), 'dave', {
        questId: 'q8',
        quest: { applicants: ['bob', 'dave'], update_datetime: NOW },
        action: '応募',
        event: { from: 3 },
      }),
  ],
  [
    'a payment whose event claims a second pay id, with its own claim',
    (db) =>
      db('alice').runTransaction(async (tx) => {
        // q13 is seeded with 11 events, so the quest's count and the event's id both become 12.
        // The numbering is in order, and the mismatch lies in the pay ids.
        const count = Number((await tx.get('quests', 'q13')).data!.event_count) + 1;
        // The quest records PAYID-9 while the event below says PAYID-8.
        tx.update('quests', 'q13', { ...pay('PAYID-9').quest, event_count: count });
        tx.set('quests/q13/events', String(count), {
          action: '支払',
          by: 'alice',
          from: 13,
          to: 14,
          at: NOW,
          pay_id: 'PAYID-8',
        });
        // Both ids get a claim naming q13 in the same transaction, so a check that only looks for
        // a claim behind each id would find one. What is left to refuse is that the event and the
        // quest name different payments.
        for (const id of ['PAYID-9', 'PAYID-8']) tx.set('payments', id, { quest: 'q13', by: 'alice', at: NOW });
      }),
  ],
  ['a quest with an empty title', (db) => send(db('alice'), 'alice', created({ title: '' }))],
  ['a quest with an empty goal', (db) => send(db('alice'), 'alice', created({ goal: '' }))],
  [
    'an "編集" to an empty title',
    (db) => send(db('alice'), 'alice', { quest: { title: '', update_datetime: NOW }, action: '編集' }),
  ],
  [
    'a profile with an empty name',
    (db) => db('bob').update('boardUsers', 'bob', { boardUserName: '', update_datetime: NOW }),
  ],
  // A member who withdrew.
  [
    'a withdrawn member applies',
    (db) =>
      send(db('erin'), 'erin', { quest: { status: 6, applicants: ['erin'], update_datetime: NOW }, action: '応募' }),
  ],
  [
    'a withdrawn member sends an estimate',
    (db) =>
      send(db('erin'), 'erin', {
        questId: 'q8',
        estimate: { estimated_price: 100, estimated_deadline: T },
        action: '見積',
        event: { estimated_price: 100 },
      }),
  ],
  ['a withdrawn member posts a quest', (db) => send(db('erin'), 'erin', created({ contributor: 'erin' }))],
  ['a withdrawn member opens a conversation', (db) => rawSend(db('erin'), 'erin', { by: 'erin', text: '質問', n: 1 })],
  [
    'a withdrawn member edits their profile',
    (db) => db('erin').update('boardUsers', 'erin', { boardUserName: 'エリン', update_datetime: NOW }),
  ],
  ['a withdrawn member undoes the withdrawal', (db) => db('erin').update('boardUsers', 'erin', { is_delete: false })],
];

/**
 * A log that keeps nothing, so the status service's entries stay out of the test output.
 */
const quiet = { log: () => {}, lines: () => [] };

/** The app's own writes the rules once refused or that the table must keep allowing. */
const ALLOWED: [string, (db: Db, admin: DocumentDatabase) => Promise<void>][] = [
  [
    'a later 応募 whose turn lists come in another order',
    async (db, admin) => {
      // The parties are given outright, in an order of the case's own. The rules have to compare
      // such lists by their members and not by position, or a correct 応募 would be refused.
      await send(db('dave'), 'dave', {
        questId: 'q8',
        quest: { applicants: ['bob', 'dave'], update_datetime: NOW, parties: ['dave', 'bob', 'alice'] },
        action: '応募',
      });
      // toMatchObject compares arrays in order, so this also shows that the list was stored as it
      // was sent.
      expect((await admin.get('quests', 'q8')).data).toMatchObject({
        parties: ['dave', 'bob', 'alice'],
        turn_contributor: true,
      });
    },
  ],
  [
    'the order to a member who estimated without applying, who then takes it',
    async (db, admin) => {
      // The seed lists only bob as an applicant, and dave never sends 応募. His estimate document
      // alone has to make him a possible nominee, which is the counterpart of the refused order
      // naming dave without an estimate.
      await new QuestClient({ db: db('dave') }).updateEstimator('q8', 'dave', 8000, T);
      const status = (uid: string) => new StatusService({ db: db(uid), log: quiet });
      // The price and deadline repeat dave's estimate, 8,000 yen and T. `offered` is the status at
      // which the button was shown, so it has to match where the quest stands now. A press
      // resolves to a result even when it is refused, hence the check on `kind`.
      await expect(
        status('alice').changeMatterContract('q8', 8000, T, 'dave', { uid: 'alice', offered: S.Ordering }),
      ).resolves.toMatchObject({ kind: 'done' });
      // This has to follow the order, which is what moves the quest to the receiving status and
      // names dave as the one to answer.
      await expect(
        status('dave').changeMatterContractor('q8', { uid: 'dave', offered: S.Receiving }),
      ).resolves.toMatchObject({ kind: 'done' });
      expect((await admin.get('quests', 'q8')).data).toMatchObject({ status: S.Delivering, contractor: 'dave' });
    },
  ],
  [
    'the same estimate again writes nothing; a changed one writes one event',
    async (db, admin) => {
      const bob = new QuestClient({ db: db('bob') });
      // The seeded price and deadline again. The store sees no change and sends nothing, so the
      // count stays at 6; the same estimate forced through with an event is among the refused
      // cases.
      await bob.updateEstimator('q8', 'bob', 9000, T);
      expect((await admin.get('quests', 'q8')).data).toMatchObject({ event_count: 6 });
      // Only the price differs: the deadline is the same moment given as a Date, where the call
      // above passed a Timestamp. This one write takes the count from 6 to 7 and leaves event '7'.
      await bob.updateEstimator('q8', 'bob', 9500, T.toDate());
      expect((await admin.get('quests', 'q8')).data).toMatchObject({ event_count: 7 });
      expect((await admin.get('quests/q8/events', '7')).data).toMatchObject({ action: '見積', estimated_price: 9500 });
    },
  ],
  [
    'a member withdraws, and writes nothing afterwards',
    async (db) => {
      await new BoardUserClient({ db: db('bob') }).deleteBoardUser('bob');
      // The price has to differ from the stored 9,000. With the same estimate the store would
      // write nothing, no rule would be asked, and the call would not be rejected.
      await expect(new QuestClient({ db: db('bob') }).updateEstimator('q8', 'bob', 9500, T)).rejects.toMatchObject({
        code: 'permission-denied',
      });
    },
  ],
];

/**
 * Runs the table against one backend; `expectDenied` checks the refusal came from a rule. Each
 * case starts from the seed on an empty database.
 */
export function questRuleCases(world: () => RulesWorld, expectDenied: (p: Promise<unknown>) => Promise<void>) {
  // Asks for the world on each use, so the cases can be declared before the backend behind it is
  // ready.
  const db: Db = (uid) => world().as(uid);

  // The three lists share one shape, so a new refused request needs only an entry in one of them.
  // It then also runs in the test below that checks the stored documents.
  test.each([...ATTACKS, ...HOLES, ...TURN_SKEWS])('refused: %s', async (_name, attack) => {
    await seed(world().admin());
    // Starting the attack inside then() turns an error thrown while the request is being built
    // into a rejection. It reaches expectDenied that way, which can tell it from a refusal by a
    // rule.
    await expectDenied(Promise.resolve().then(() => attack(db)));
  });

  test('the stored documents are as seeded after every attack on them', async () => {
    const admin = world().admin();
    await seed(admin);
    // The attacks run one after another on a single seed, with their refusals ignored. This works
    // because a refused write changes nothing, so the next one still meets the seeded documents;
    // one that got through would leave its mark for the checks below.
    for (const [, attack] of [...ATTACKS, ...HOLES, ...TURN_SKEWS]) await attack(db).catch(() => {});
    expect((await admin.get('quests', 'q14')).data).toMatchObject({ pay_id: 'PAYID-1', event_count: 12 });
    expect((await admin.get('payments', 'PAYID-1')).data).toMatchObject({ quest: 'q14' });
    // The second id from the payment with two pay ids. Its claim must have been turned back
    // together with the quest's update.
    expect((await admin.get('payments', 'PAYID-8')).data).toBeUndefined();
    const q8 = (await admin.get('quests', 'q8')).data!;
    expect(q8).toMatchObject({ status: 8, event_count: 6 });
    // Checked on its own, because toMatchObject says nothing about keys it is not given. A
    // contract price here would mean that one of the refused orders had landed.
    expect(q8.contract_price).toBeUndefined();
    // The title shows up the attempts that rename q1, empty its title or drop it; the count shows
    // any write that raised it.
    expect((await admin.get('quests', 'q1')).data).toMatchObject({ status: 3, event_count: 2, title: 'ロゴ作成' });
  });

  // The other half of the turn cases: the same requests without their skew. If one stopped
  // passing, its skewed twin would be refused for some other reason and prove nothing about the
  // turn keys.
  test.each(TURN_STEPS)('allowed with its own turn keys, the step refused when: %s', async (_name, uid, r) => {
    await seed(world().admin());
    await send(db(uid), uid, r);
  });

  test.each(ALLOWED)('allowed: %s', async (_name, attempt) => {
    await seed(world().admin());
    await attempt(db, world().admin());
  });

  // Builds the three app clients for one member on each call, so a step acts with that member's
  // rights alone.
  const as = (uid: string) => ({
    quests: new QuestClient({ db: world().as(uid) }),
    status: new StatusService({ db: world().as(uid), log: { log: () => {}, lines: () => [] } }),
    users: new BoardUserClient({ db: world().as(uid) }),
  });
  // The quest the course is working on. It is shared by the steps below: each posting replaces it
  // and the presses after it use the new value, so the steps cannot be reordered or run
  // separately.
  let id = '';
  // Finds the workflow step behind a button by its bar and label, and takes it as `uid`. `id` is
  // read inside the returned function, when the step runs; while COURSE is being built it is still
  // empty.
  const press = (uid: string, bar: BarName, label: string, offered: S, input = {}): Step => [
    label,
    () => as(uid).status.take(buttonStep(bar, label), id, { uid, offered }, input),
  ];
  // Stores the new quest's id for the steps that follow and resolves to nothing, which the course
  // counts as success. A refused creation rejects instead and is reported there.
  const post = (title: string, deadline: Date | null): Step => [
    '投稿',
    async () => {
      id = await as('alice').quests.createMatter(title, S.Posted, 9000, '納品', '詳細', deadline, 'alice', [
        'デザイン',
      ]);
    },
  ];
  type Step = [string, () => Promise<unknown>];
  // Gives null for a write that landed and otherwise the reason as text. It is needed because a
  // press that was refused or failed still resolves, and would pass unnoticed if only rejections
  // were counted.
  const notLanded = (r: WriteResult): string | null =>
    r.kind === 'done' ? null : r.kind === 'refused' ? `refused: ${r.why}` : `failed: ${String(r.error)}`;
  // alice posts; bob applies, estimates and takes the order; carol applies too.
  const COURSE: Step[] = [
    ['registration', () => as('bob').users.setBoardUser('bob', 'bob@example.com', 'bob@example.com')],
    [
      'profile',
      () =>
        as('bob').users.updateBoardUser(
          'bob',
          'ボブ',
          'https://example.com/b.png',
          'PR',
          ['写真'],
          'b@x.jp',
          '',
          '',
          '',
        ),
    ],
    post('ロゴ作成', T.toDate()),
    [
      '編集',
      () =>
        updateMatterWhileEditable(
          id,
          'alice',
          { title: 'ロゴ', price: 9000, goal: '納品', detail: '詳細', deadline: T, tags: [] },
          as('alice').quests,
        ),
    ],
    press('alice', 'Posted', '募集', S.Posted),
    press('bob', 'Accepting', '応募', S.Accepting),
    press('carol', 'RequestingForOther', '応募', S.Requesting),
    press('alice', 'Requesting', '依頼', S.Requesting),
    ['見積 (form)', () => as('bob').quests.updateEstimator(id, 'bob', 9000, T)],
    press('bob', 'Estimating', '見積', S.Estimating),
    press('alice', 'Ordering', '見積差戻', S.Ordering, { return_reason: '期限が合いません' }),
    press('bob', 'Estimating', '見積', S.Estimating),
    [
      '発注確認',
      () => as('alice').status.changeMatterContract(id, 9000, T, 'bob', { uid: 'alice', offered: S.Ordering }),
    ],
    press('bob', 'Receiving', '受注', S.Receiving),
    press('bob', 'Delivering', '納品', S.Delivering),
    press('alice', 'Inspecting', '納品差戻', S.Inspecting, { return_reason: 'リンクが開けません' }),
    [
      '納品確認',
      () => as('bob').status.deliverMatter(id, 'https://example.com/work', { uid: 'bob', offered: S.Delivering }),
    ],
    press('alice', 'Inspecting', '検収', S.Inspecting),
    press('bob', 'Invoicing', '請求', S.Invoicing),
    // The payment verifier's write (past the rules, as the Cloud Function writes it).
    [
      '支払 (the payment verifier)',
      () =>
        world()
          .admin()
          .runTransaction(async (tx) => {
            const quests = questTransaction(tx);
            // The state is awaited before take() is called, which keeps the transaction's read
            // ahead of its writes, as Firestore requires. 'alice' is the payer here, and the claim
            // checked at the end must carry her uid.
            quests.take(id, PAY_STEP, await quests.getMatterState(id), 'alice', { pay_id: 'PAYID-A' });
          }),
    ],
    press('bob', 'SendingReceipt', '領収', S.SendingReceipt),
    // The bar's 発注 without a nominee: any applicant takes the order.
    post('翻訳', null),
    press('alice', 'Posted', '募集', S.Posted),
    press('bob', 'Accepting', '応募', S.Accepting),
    press('alice', 'Requesting', '依頼', S.Requesting),
    press('bob', 'Estimating', '見積', S.Estimating),
    press('alice', 'Ordering', '発注', S.Ordering),
    press('bob', 'Receiving', '受注', S.Receiving),
    // Posted and withdrawn.
    post('撮影', null),
    press('alice', 'Posted', '削除', S.Posted),
  ];

  // One test holds the whole course, as each step needs the state left by the one before. Nothing
  // is seeded: the seeded quests have counts without stored events and would fail the event check
  // below.
  test(`allowed: the app's own course, through the stores and the status service (${COURSE.length} steps), each write with exactly one event`, async () => {
    const admin = world().admin();
    const refused: string[] = [];
    for (const [name, run] of COURSE) {
      // Both handlers turn a step's outcome into null or a message, so the loop goes on after a
      // failure. Later entries may only follow from the first one, which is the entry to look at.
      const result = await run().then(
        // A form's write resolves to nothing or the new id, a press to its result.
        (r) => (r === undefined || typeof r === 'string' ? null : notLanded(r as WriteResult)),
        (e: Error) => e.message,
      );
      if (result !== null) refused.push(`${name}: ${result}`);
    }
    expect(refused).toEqual([]);
    // `id` now names the last quest, 撮影. It was posted and then deleted, so it has two events and
    // the deletion mark.
    expect((await admin.get('quests', id)).data).toMatchObject({ is_delete: true, event_count: 2 });
    const quests = await admin.getQuery({ path: 'quests', filters: [] });
    for (const q of quests) {
      const events = await admin.getQuery({ path: `quests/${q.id}/events`, filters: [] });
      // Ids are text, and sorted as text '10' would come before '2'. They are made numbers first
      // because the first quest's course is long enough to pass ten events.
      const ids = events.map((e) => Number(e.id)).sort((a, b) => a - b);
      // The expected list is 1 up to the quest's own count, so [1, 2] for the withdrawn one. A
      // gap, a surplus event or a count raised without its event makes the lists differ.
      expect(ids).toEqual(Array.from({ length: Number(q.data!.event_count) }, (_, i) => i + 1));
    }
    // Found by its pay id, since `id` has moved on to later quests. The claim must point back to
    // this same quest and name alice.
    const paid = quests.find((q) => q.data!.pay_id === 'PAYID-A');
    expect((await admin.get('payments', 'PAYID-A')).data).toMatchObject({ quest: paid!.id, by: 'alice' });
  }, 120_000);
}
