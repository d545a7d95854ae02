// A signed-in member with a Firestore client of their own, against firestore.rules on the
// emulator: every write that a member tried as an attacker is refused, and the app's own course
// of a quest, through its stores and its status service, passes every step.
import { QuestClient } from '../../src/client/questClient';
import { BoardUserClient } from '../../src/client/boardUserClient';
import { buttonStep, type BarName } from '../../src/models/workflow';
import { serverTimestamp, Timestamp, type DocumentDatabase, type WriteData } from '../../src/platform/types';
import { updateMatterWhileEditable } from '../../src/services/questEdit';
import { StatusService } from '../../src/services/status';
import { QuestStatus as S } from '../../src/shared/enum';
import {
  EXPRESSION_LIMIT,
  describeOnFirestoreEmulator,
  questDoc,
  quietFirestoreSdk,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from './firestoreEmulator';
import { send } from './requests';

quietFirestoreSdk();

const PROJECT = 'demo-attacks';
const AT = Timestamp.fromMillis(1_700_000_000_000);
const T = Timestamp.fromMillis(1_900_000_000_000);
const NOW = serverTimestamp();
const edit = { title: '新', update_datetime: NOW };

type Db = (uid: string) => DocumentDatabase;

// alice posted q1 (open) and q8 (ordering: bob applied and estimated 9,000 yen), q13 (waiting
// for payment, carol took it) and q14 (paid with PAYID-1, its claim stored).
async function seed(admin: DocumentDatabase): Promise<void> {
  await admin.set('quests', 'q1', questDoc(3, AT, { event_count: 2 }));
  await admin.set('quests', 'q8', questDoc(8, AT, { applicants: ['bob'], is_nego: true, event_count: 6 }));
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
  await admin.set('payments', 'PAYID-1', { quest: 'q14', by: 'alice', at: AT });
  await admin.set('boardUsers', 'bob', { boardUserName: 'bob', is_delete: false });
}

const order = (price: number, nominee = 'bob') => ({
  questId: 'q8',
  quest: { status: 9, contract_price: price, contract_deadline: T, nominee, update_datetime: NOW },
  action: '発注確認',
  event: { nominee, contract_price: price },
});
const pay = (payId: string, questId = 'q13') => ({
  questId,
  quest: { status: 14, is_paied: true, pay_service: 'PayPal', pay_id: payId, update_datetime: NOW },
  action: '支払',
  claim: payId,
});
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

describeOnFirestoreEmulator('firestore.rules against an attacker with a client of their own', () => {
  let emulator: FirestoreEmulator;
  let admin: DocumentDatabase;
  const clients = new Map<string, ReturnType<FirestoreEmulator['database']>>();
  const db: Db = (uid) => {
    if (!clients.has(uid)) clients.set(uid, emulator.database(PROJECT, uid));
    return clients.get(uid)!.db;
  };

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    await emulator.loadRules(PROJECT);
    admin = emulator.adminDatabase(PROJECT).db;
  }, 90_000);
  afterAll(async () => {
    await emulator?.stop();
  }, 30_000);

  test(`every attack is refused by a rule (${ATTACKS.length} attacks)`, async () => {
    const wrong: string[] = [];
    for (const [name, attack] of ATTACKS) {
      await emulator.clear(PROJECT);
      await seed(admin);
      const outcome = await attack(db).then(
        () => 'allowed',
        (e: Error) =>
          EXPRESSION_LIMIT.test(e.message)
            ? 'refused by the expression limit, not by a rule'
            : /PERMISSION_DENIED/i.test(e.message) || (e as { code?: string }).code === 'permission-denied'
              ? 'refused'
              : `failed otherwise: ${e.message}`,
      );
      if (outcome !== 'refused') wrong.push(`${name}: ${outcome}`);
    }
    expect(wrong).toEqual([]);
  }, 300_000);

  test('the stored documents are as seeded after the attacks on them', async () => {
    await emulator.clear(PROJECT);
    await seed(admin);
    for (const [, attack] of ATTACKS) await attack(db).catch(() => {});
    expect((await admin.get('quests', 'q14')).data).toMatchObject({ pay_id: 'PAYID-1', event_count: 12 });
    expect((await admin.get('payments', 'PAYID-1')).data).toMatchObject({ quest: 'q14' });
    const q8 = (await admin.get('quests', 'q8')).data!;
    expect(q8).toMatchObject({ status: 8, event_count: 6 });
    expect(q8.contract_price).toBeUndefined();
  }, 300_000);

  describe("the app's own course of a quest passes every step", () => {
    const as = (uid: string) => ({
      quests: new QuestClient({ db: db(uid) }),
      status: new StatusService({ db: db(uid), log: { log: () => {}, lines: () => [] } }),
      users: new BoardUserClient({ db: db(uid) }),
    });
    let id = '';
    const press = (uid: string, bar: BarName, label: string, offered: S): Step => [
      label,
      () => as(uid).status.take(buttonStep(bar, label), id, { uid, offered }),
    ];
    const post = (title: string, deadline: Date | null): Step => [
      '投稿',
      async () => {
        id = await as('alice').quests.createMatter(title, S.Posted, 9000, '納品', '詳細', deadline, 'alice', [
          'デザイン',
        ]);
      },
    ];
    type Step = [string, () => Promise<unknown>];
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
      press('alice', 'Ordering', '見積差戻', S.Ordering),
      press('bob', 'Estimating', '見積', S.Estimating),
      [
        '発注確認',
        () => as('alice').status.changeMatterContract(id, 9000, T, 'bob', { uid: 'alice', offered: S.Ordering }),
      ],
      press('bob', 'Receiving', '受注', S.Receiving),
      press('bob', 'Delivering', '納品', S.Delivering),
      press('alice', 'Inspecting', '納品差戻', S.Inspecting),
      [
        '納品確認',
        () => as('bob').status.deliverMatter(id, 'https://example.com/work', { uid: 'bob', offered: S.Delivering }),
      ],
      press('alice', 'Inspecting', '検収', S.Inspecting),
      press('bob', 'Invoicing', '請求', S.Invoicing),
      ['支払', () => as('alice').status.changeMatterIsPaied(id, 'PAYID-A', { uid: 'alice', offered: S.Paying })],
      [
        '支払 (a second payment)',
        () => as('alice').status.changeMatterIsPaied(id, 'PAYID-B', { uid: 'alice', offered: S.Paying }),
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

    test(`through the stores and the status service (${COURSE.length} steps allowed)`, async () => {
      await emulator.clear(PROJECT);
      const refused: string[] = [];
      for (const [name, run] of COURSE) {
        const result = await run().then(
          (r) => (r === 0 || r === 'updated' || r === undefined || typeof r === 'string' ? null : String(r)),
          (e: Error) => e.message,
        );
        if (result !== null) refused.push(`${name}: ${result}`);
      }
      expect(refused).toEqual([]);
      expect((await admin.get('quests', id)).data).toMatchObject({ is_delete: true, event_count: 2 });
    }, 120_000);

    test('each write of the course left exactly one event, numbered by the count', async () => {
      const quests = await admin.getQuery({ path: 'quests', filters: [] });
      for (const q of quests) {
        const events = await admin.getQuery({ path: `quests/${q.id}/events`, filters: [] });
        const ids = events.map((e) => Number(e.id)).sort((a, b) => a - b);
        expect(ids).toEqual(Array.from({ length: Number(q.data!.event_count) }, (_, i) => i + 1));
      }
      const paid = quests.find((q) => q.data!.pay_id === 'PAYID-A');
      expect((await admin.get('payments', 'PAYID-B')).data).toMatchObject({ quest: paid!.id });
    });
  });
});
