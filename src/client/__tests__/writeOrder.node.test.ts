// The order in which each operation hands its keys to the database (stored documents do not keep
// key order in Firestore, so this is checked at the port), and the view state driving the lists.
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';

import type { Quest } from '@/models/quest';
import { DispType, QuestStatus as S } from '@/models/vocabulary';
import { PAY_STEP, TURN_KEYS } from '@/models/workflow';
import type { LocalPlatform } from '@/platform/local/testing';
import { createTestPlatform, wrapDatabase } from '@/platform/local/testing';
import { Timestamp, type DocumentDatabase, type UpdateData } from '@/platform/types';
import { updateMatterWhileEditable } from '@/services/questEdit';
import { StatusService, type Press } from '@/services/status';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';

import { BoardUserClient } from '../boardUserClient';
import { QuestClient } from '../questClient';
import { questTransaction } from '../questWrite';
import { first } from './helpers';

/**
 * One write as the port received it: `kind` is the method called, `path` the collection path
 * without the document id, and `keys` the field names in the order the data object held them.
 */
type Write = { kind: string; path: string; keys: string[] };

/** The embedded database, with every write's keys noted on the way through. */
function recording(db: DocumentDatabase, writes: Write[]): DocumentDatabase {
  // Object.keys returns these field names in insertion order, so the list shows how the caller
  // built the data; the values are dropped.
  const note = (kind: string, path: string, data: UpdateData) => writes.push({ kind, path, keys: Object.keys(data) });
  return wrapDatabase(db, {
    // The comma expression notes the keys first and then returns the real call's result, so a
    // write is noted even if the database goes on to reject it.
    add: (path, data) => (note('add', path, data), db.add(path, data)),
    set: (path, id, data) => (note('set', path, data), db.set(path, id, data)),
    update: (path, id, data) => (note('update', path, data), db.update(path, id, data)),
    // A transaction writes through `tx` and not through the methods above, so `fn` gets a wrapped
    // `tx`; otherwise none of those writes would be noted. Notes are made while `fn` runs, before
    // the commit, and a rerun of `fn` would add them again.
    runTransaction: (fn) =>
      db.runTransaction((tx) =>
        fn({
          get: (path, id) => tx.get(path, id),
          set: (path, id, data) => (note('set', path, data), tx.set(path, id, data)),
          update: (path, id, data) => (note('update', path, data), tx.update(path, id, data)),
          add: (path, data) => (note('add', path, data), tx.add(path, data)),
        }),
      ),
  });
}

let platform: LocalPlatform;
let writes: Write[];
/**
 * The recording wrapper around `platform.db`. The operations whose keys are checked write through
 * it, while the seeds go straight to `platform.db`.
 */
let db: DocumentDatabase;

beforeEach(async () => {
  platform = await createTestPlatform();
  writes = [];
  db = recording(platform.db, writes);
});
afterEach(() => platform.close());

const T = Timestamp.fromMillis(1_800_000_000_000);
const U = 'update_datetime';
/**
 * Pairs the member who acts with the status the step is offered at; each row passes the same
 * status that it seeds.
 */
const by = (uid: string, offered: S): Press => ({ uid, offered });

describe('keys are written in their documented order', () => {
  // Functions, because the table below is evaluated while Jest collects the tests, before
  // `beforeEach` has assigned `db` and `platform`. The rows' calls are closures for the same
  // reason.
  const quests = () => new QuestClient({ db });
  const status = () => new StatusService({ db, log: platform.log });

  // Columns: the operation, the status the quest is seeded with, the call, the expected write as
  // "kind path", and the operation's own keys in order. The test body appends the keys that quest
  // writes share, so the rows leave them out.
  test.each<[string, S, () => Promise<unknown>, string, string[]]>([
    [
      'createMatter',
      S.None,
      () => quests().createMatter('t', S.Posted, 1, 'g', 'd', T, 'u', ['x']),
      'add quests',
      [
        'title',
        'status',
        'price',
        'goal',
        'detail',
        'deadline',
        'contributor',
        'disp_type',
        'create_datetime',
        U,
        'tags',
        'is_delete',
        'search_terms',
      ],
    ],
    [
      'updateMatter',
      S.Posted,
      () =>
        updateMatterWhileEditable(
          'q1',
          'c',
          { title: 't', price: 1, goal: 'g', detail: 'd', deadline: T, tags: [] },
          quests(),
        ),
      'update quests',
      ['title', 'price', 'goal', 'detail', 'deadline', U, 'tags', 'search_terms'],
    ],
    [
      'updateEstimator',
      S.None,
      () => quests().updateEstimator('q1', 'u', 1, T),
      'set quests/q1/applicants',
      ['estimated_price', 'estimated_deadline'],
    ],
    ['deleteMatter', S.Posted, () => status().deleteMatter('q1', by('c', S.Posted)), 'update quests', ['is_delete']],
    [
      'changeMatterStatus',
      S.Posting,
      () => status().changeMatterStatus('q1', S.Posted, by('c', S.Posting)),
      'update quests',
      ['status', U],
    ],
    [
      'changeMatterDispType',
      S.Posted,
      () => status().changeMatterDispType('q1', S.Accepting, 2, by('c', S.Posted)),
      'update quests',
      ['status', 'disp_type', U, 'published_at'],
    ],
    [
      'changeMatterIsNego',
      S.Requesting,
      () => status().changeMatterIsNego('q1', S.Estimating, by('c', S.Requesting)),
      'update quests',
      ['status', 'is_nego', U],
    ],
    [
      'changeMatterContributor',
      S.Proposing,
      () => status().changeMatterContributor('q1', by('u', S.Proposing)),
      'update quests',
      ['status', 'contributor', 'disp_type', U],
    ],
    [
      'changeMatterContractor',
      S.Receiving,
      () => status().changeMatterContractor('q1', by('a', S.Receiving)),
      'update quests',
      ['status', 'contractor', 'disp_type', 'is_nego', U],
    ],
    [
      'changeMatterContract',
      S.Ordering,
      () => status().changeMatterContract('q1', 1, T, 'a', by('c', S.Ordering)),
      'update quests',
      ['status', 'contract_price', 'contract_deadline', 'nominee', U],
    ],
    [
      'deliverMatter',
      S.Delivering,
      () => status().deliverMatter('q1', 'https://x', by('k', S.Delivering)),
      'update quests',
      ['status', 'deliverable', 'delivered_at', U],
    ],
    [
      // The payment verifier's write of the payment step.
      'the payment',
      S.Paying,
      () =>
        db.runTransaction(async (tx) => {
          // The state is read in the same transaction and before `take` writes, as Firestore
          // transactions require reads to come first. `db` is the recording wrapper, so writes
          // made through this `tx` are noted.
          const quests = questTransaction(tx);
          quests.take('q1', PAY_STEP, await quests.getMatterState('q1'), 'c', { pay_id: 'P' });
        }),
      'update quests',
      ['status', 'is_paied', 'pay_service', 'pay_id', U],
    ],
    [
      'addMatterApplicant',
      S.Requesting,
      () => status().addMatterApplicant('q1', {} as never, by('u', S.Requesting)),
      'update quests',
      ['applicants', U],
    ],
    [
      'changeMatterApplicant',
      S.Accepting,
      () => status().changeMatterApplicant('q1', {} as never, by('u', S.Accepting)),
      'update quests',
      ['status', 'applicants', U],
    ],
    [
      'setBoardUser',
      S.None,
      () => new BoardUserClient({ db }).setBoardUser('u1', 'n', 'e'),
      'set boardUsers',
      [
        'boardUserName',
        'imageUrl',
        'publicRelations',
        'email',
        'facebookId',
        'lineId',
        'instagramId',
        'create_datetime',
        U,
        'is_delete',
      ],
    ],
  ])('%s', async (name, seedStatus, run, where, keys) => {
    // c posted the quest, a applied (and estimated 1 yen by T), k took it.
    await platform.db.set('quests', 'q1', { status: seedStatus, contributor: 'c', applicants: ['a'], contractor: 'k' });
    await platform.db.set('quests/q1/applicants', 'a', { estimated_price: 1, estimated_deadline: T });
    // Emptied in place, since the recorder pushes into this very array; after a reassignment its
    // notes would go to the old one.
    writes.length = 0;
    // The result is not inspected: an operation that resolves without writing leaves `own` empty
    // and fails the comparison below.
    await run();
    // Each step's event is checked below. A quest write raises the history count, then carries
    // the turn keys; an
    // estimate raises it on its own; a payment claims its id after the quest write.
    const own = writes.filter((w) => !w.path.endsWith('/events'));
    const [kind, path] = where.split(' ');
    // For example, the deleteMatter row splits into 'update' and 'quests', so one write is
    // expected, with is_delete, event_count and then TURN_KEYS. The updateEstimator row, under
    // quests/q1/applicants, expects two: the estimate's own keys, then the update of the quest.
    const expected =
      path === 'boardUsers'
        ? [{ kind, path, keys }]
        : path === 'quests'
          ? [{ kind, path, keys: [...keys, 'event_count', ...TURN_KEYS] }]
          : [
              { kind, path, keys },
              { kind: 'update', path: 'quests', keys: ['event_count', ...TURN_KEYS] },
            ];
    if (name === 'the payment')
      expected.push({ kind: 'set', path: 'payments', keys: ['quest', 'by', 'at'] });
    // toEqual ignores key order in objects but compares arrays by position. With the keys held as
    // arrays, both the order of the writes and the order of keys within each one must match.
    expect(own).toEqual(expected);
  });

  // The last column holds the keys an event carries after the five common ones: the order's event
  // has action, by, from, to, at, nominee, contract_price, in that sequence.
  test.each<[string, S, () => Promise<unknown>, string[]]>([
    ['a step', S.Accepting, () => status().changeMatterApplicant('q1', {} as Quest, by('a2', S.Accepting)), []],
    [
      'the order',
      S.Ordering,
      () => status().changeMatterContract('q1', 1, T, 'a', by('c', S.Ordering)),
      ['nominee', 'contract_price'],
    ],
    ['an estimate', S.Estimating, () => quests().updateEstimator('q1', 'a', 5, T), ['estimated_price']],
  ])('the event of %s', async (_name, seedStatus, run, extra) => {
    await platform.db.set('quests', 'q1', { status: seedStatus, contributor: 'c', applicants: ['a'], contractor: 'k' });
    await platform.db.set('quests/q1/applicants', 'a', { estimated_price: 1, estimated_deadline: T });
    writes.length = 0;
    await run();
    // Set under the quest's new history count.
    expect(writes.filter((w) => w.path.endsWith('/events'))).toEqual([
      { kind: 'set', path: 'quests/q1/events', keys: ['action', 'by', 'from', 'to', 'at', ...extra] },
    ]);
  });
});

describe('the home view state drives the lists', () => {
  test('a fresh view state lists open quests by deadline at once; its changes narrow the next query', async () => {
    const view = new HomeChangeNotifier();
    const quests = new QuestClient(platform);
    // Stored first, and first by id too, yet expected last: the deadlines, 1e12 before 2e12, have
    // to put 'soon' ahead of it.
    await platform.db.set('quests', 'late', {
      disp_type: 2,
      is_delete: false,
      deadline: Timestamp.fromMillis(2e12),
      tags: ['a'],
    });
    // Has no tags, so the tag filter 'a' set later drops this quest and keeps 'late'.
    await platform.db.set('quests', 'soon', { disp_type: 2, is_delete: false, deadline: Timestamp.fromMillis(1e12) });
    await platform.db.set('quests', 'posted', { disp_type: 1, is_delete: false, contributor: 'me', deadline: null });
    expect((await first(quests.getMatters(view))).map((q) => q.id)).toEqual(['soon', 'late']);
    await view.setQuestSearchTags([{ title: 'a', active: true }]);
    expect((await first(quests.getMatters(view))).map((q) => q.id)).toEqual(['late']);
    await view.setTargetUid('me');
    await view.changeDisp(DispType.PostedQuest);
    // The 'posted' quest has no tags, so the filter on 'a' is emptied before the member's own list
    // is read.
    await view.setQuestSearchTags([]);
    expect((await first(quests.getMatters(view))).map((q) => q.id)).toEqual(['posted']);
  });

  test('a fresh view state lists the directory by name at once', async () => {
    const users = new BoardUserClient(platform);
    // Registered in the reverse of name order, so the expected list cannot come from insertion
    // order. `setBoardUser` also stores is_delete as false, which the directory query filters on.
    await users.setBoardUser('u2', 'びー', 'b@x');
    await users.setBoardUser('u1', 'えー', 'a@x');
    const rows = await first(users.getBoardUsers(new HomeChangeNotifier()));
    expect(rows.map((u) => u.boardUserName)).toEqual(['えー', 'びー']);
  });
});
