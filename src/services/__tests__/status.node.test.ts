/*
 * Drives the status service against a local test platform and checks three things after a press:
 * the kind of result, the stored quest and the log lines. Before each test a new backend is put in
 * place and the service is built on it, so no test sees another's data. A test seeds quest q1,
 * runs an operation with a press naming the member and the status the button was offered at, then
 * reads the quest back from the database. Turn keys are stripped from that reading and compared
 * separately with values recomputed from the stored document. The groups run from accepted presses
 * through applicant merging, outdated presses, contract terms and roles to store failures.
 */
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';

import { nowStamp } from '@/client/__tests__/storeSuite';
import type { WriteResult } from '@/lib/errorText';
import { questFromDoc } from '@/models/quest';
import type { Quest } from '@/models/quest';
import { QuestStatus as S } from '@/models/vocabulary';
import { TURN_KEYS, turnsOf } from '@/models/workflow';
import { setPlatform } from '@/platform';
import { createTestPlatform, wrapDatabase, type LocalPlatform } from '@/platform/local/testing';
import { DatabaseError, Timestamp, type DocData, type DocumentDatabase } from '@/platform/types';

import { StatusService, type Press } from '../status';

/**
 * The value does not end on a whole millisecond: 654,321 microseconds past the second becomes 654
 * ms in a Date, losing 321. The test that orders with DEADLINE.toDate() depends on that loss.
 */
const DEADLINE = Timestamp.fromMicros(1_800_000_000_654_321);

/** The caller's copy of the quest; the service merges into the stored list, not into this. */
const staleCopy = { id: 'q1', applicants: [] } as unknown as Quest;

/**
 * Takes the service as an argument because the case tables are built while tests are being
 * collected, before beforeEach has created an instance.
 */
type Op = (s: StatusService) => Promise<WriteResult>;

/** alice posted q1, bob applied, carol took the order; dave has no part. */
const ROLES = { contributor: 'alice', applicants: ['bob'], contractor: 'carol' };
/**
 * The offered status is the one the member saw when pressing, not the one the press leads to.
 * Moving Posting to Posted is therefore pressed with S.Posting.
 */
const by = (uid: string, offered: S): Press => ({ uid, offered });

/**
 * These three are replaced before each test; helpers such as stored() and logLines() read them
 * when called, so they follow the current backend.
 */
let backend: LocalPlatform;
let db: DocumentDatabase;
let service: StatusService;

beforeEach(async () => {
  backend = await createTestPlatform();
  // Must come before the service is constructed, because new StatusService() is given no database
  // or log here.
  setPlatform(backend);
  db = backend.db;
  // As the screens create it: on the platform in place.
  service = new StatusService();
});
afterEach(async () => {
  // The platform is unset before the backend closes, so nothing can pick up a closed one in
  // between.
  setPlatform(null);
  await backend.close();
});

// bob applied and estimated 4,500 yen by DEADLINE.
const seed = async (data: DocData) => {
  // Later spreads win, so a case can replace a role: { contractor: '' } removes carol. The seed
  // key is a marker no operation writes; finding it afterwards shows that the write merged into
  // the document rather than replacing it.
  await db.set('quests', 'q1', { seed: true, ...ROLES, ...data });
  // The estimate is a document of its own below the quest, so bob keeps it even in cases that
  // override the applicants list.
  await db.set('quests/q1/applicants', 'bob', { estimated_price: 4500, estimated_deadline: DEADLINE });
};
/** The stored quest but its turn keys, which every write carries (checked on their own below). */
const stored = async () => {
  // Works on a copy, so deleting keys leaves the object returned by the database alone. Spreading
  // undefined gives an empty object, so a quest that does not exist reads as {} here.
  const data = { ...(await db.get('quests', 'q1')).data };
  for (const k of TURN_KEYS) delete data[k];
  return data;
};
const storedTurns = async () => {
  const data = (await db.get('quests', 'q1')).data!;
  // The expected turns are recomputed from the very document that was stored, so the check is that
  // the written turn keys agree with the status and roles beside them, whatever the operation was.
  return { want: turnsOf(questFromDoc({ id: 'q1', data })), got: Object.fromEntries(TURN_KEYS.map((k) => [k, data[k]])) };
};
const logLines = () => backend.log.lines();

// "Exactly" comes from comparing the whole document with toEqual: an extra key written by an
// operation fails the case just as a missing one does.
describe('each operation writes exactly its keys when the status is the one offered', () => {
  // [button, stored status (= offered), extra seed keys, operation, keys after it besides "seed"]
  const cases: [string, S, DocData, Op, object][] = [
    ['削除', S.Posted, {}, (s) => s.deleteMatter('q1', by('alice', S.Posted)), { status: 2, is_delete: true }],
    [
      '投稿',
      S.Posting,
      {},
      (s) => s.changeMatterStatus('q1', S.Posted, by('alice', S.Posting)),
      { status: 2, update_datetime: nowStamp() },
    ],
    [
      '検収',
      S.Inspecting,
      { disp_type: 4 },
      (s) => s.changeMatterDispType('q1', S.Invoicing, 5, by('alice', S.Inspecting)),
      { status: 12, disp_type: 5, update_datetime: nowStamp() },
    ],
    [
      '依頼',
      S.Requesting,
      {},
      (s) => s.changeMatterIsNego('q1', S.Estimating, by('alice', S.Requesting)),
      { status: 7, is_nego: true, update_datetime: nowStamp() },
    ],
    [
      '採用',
      S.Proposing,
      {},
      (s) => s.changeMatterContributor('q1', by('dave', S.Proposing)),
      { status: 2, contributor: 'dave', disp_type: 1, update_datetime: nowStamp() },
    ],
    [
      '受注',
      S.Receiving,
      { is_nego: true, contractor: '' },
      (s) => s.changeMatterContractor('q1', by('bob', S.Receiving)),
      { status: 10, contractor: 'bob', disp_type: 4, is_nego: false, update_datetime: nowStamp() },
    ],
    [
      'order confirmation OK',
      S.Ordering,
      {},
      (s) => s.changeMatterContract('q1', 4500, DEADLINE, 'bob', by('alice', S.Ordering)),
      { status: 9, contract_price: 4500, contract_deadline: DEADLINE, nominee: 'bob', update_datetime: nowStamp() },
    ],
    [
      '応募 at Estimating',
      S.Estimating,
      { applicants: ['a', 'b'] },
      (s) => s.addMatterApplicant('q1', staleCopy, by('dave', S.Estimating)),
      { status: 7, applicants: ['a', 'b', 'dave'], update_datetime: nowStamp() },
    ],
    [
      '応募 at Accepting',
      S.Accepting,
      { applicants: [] },
      (s) => s.changeMatterApplicant('q1', staleCopy, by('dave', S.Accepting)),
      { status: 6, applicants: ['dave'], update_datetime: nowStamp() },
    ],
  ];

  // Expected keys are layered as seed, roles, extra, after, with later ones winning. For 受注 the
  // extra contractor '' and is_nego true give way to 'bob' and false, while applicants stays
  // ['bob'] from the roles.
  test.each(cases)('%s', async (_button, status, extra, run, after) => {
    await seed({ status, ...extra });
    await expect(run(service)).resolves.toMatchObject({ kind: 'done' });
    // Every write also raises the history count (none stored: 0).
    expect(await stored()).toEqual({ seed: true, ...ROLES, ...extra, ...after, event_count: 1 });
    const turns = await storedTurns();
    expect(turns.got).toEqual(turns.want);
    // An accepted press leaves the log empty; a line there means a refusal or a failure.
    expect(logLines()).toEqual([]);
  });
});

describe('merging applicants', () => {
  // The caller's copy has an empty applicants list, so merging into it would lose names: with
  // ['early'] stored and 'u' applying, the result would be ['u'] instead of ['early', 'u'].
  test.each([
    ['a lone empty entry counts as no applicants', S.Requesting, [''], 'u', ['u']],
    ['the stored list is kept in order, the uid last', S.Ordering, ['a', 'b'], 'c', ['a', 'b', 'c']],
    ['the stored list wins over the caller’s outdated copy', S.Requesting, ['early'], 'u', ['early', 'u']],
  ])('%s', async (_name, status, applicants, uid, expected) => {
    await seed({ status, applicants });
    await expect(service.addMatterApplicant('q1', staleCopy, by(uid, status))).resolves.toMatchObject({ kind: 'done' });
    // The status is checked too, because applying at Requesting or Ordering adds the uid without
    // moving the quest.
    expect(await stored()).toMatchObject({ status, applicants: expected });
  });

  test.each([
    [
      'changeMatterApplicant',
      S.Accepting,
      (s: StatusService) => s.changeMatterApplicant('q1', staleCopy, by('u', S.Accepting)),
    ],
    [
      'addMatterApplicant',
      S.Requesting,
      (s: StatusService) => s.addMatterApplicant('q1', staleCopy, by('u', S.Requesting)),
    ],
  ])('%s for a uid already listed writes nothing, status included, and completes with 0', async (_n, status, run) => {
    // The uid is already in the list. At Accepting a new applicant would move the quest to
    // Requesting, so an unchanged status shows that the whole write was skipped, not just the list
    // entry.
    await seed({ status, applicants: ['x', 'u'] });
    const before = await stored();
    // Applying twice counts as success, not as a refusal, and so logs nothing.
    await expect(run(service)).resolves.toMatchObject({ kind: 'done' });
    expect(await stored()).toEqual(before);
    expect(logLines()).toEqual([]);
  });

  test('two members applying at once at Accepting are both kept', async () => {
    await seed({ status: S.Accepting, applicants: [] });
    // The second press goes through its own service instance, so the two share nothing but the
    // database and must be reconciled there.
    const results = await Promise.all([
      service.changeMatterApplicant('q1', staleCopy, by('b', S.Accepting)),
      new StatusService().changeMatterApplicant('q1', staleCopy, by('c', S.Accepting)),
    ]);
    // Whichever press lands second finds the quest already at Requesting although it was offered
    // at Accepting. It still lands: a changed status does not by itself refuse an application.
    expect(results).toEqual([{ kind: 'done' }, { kind: 'done' }]);
    const after = await stored();
    expect(after!.status).toBe(S.Requesting);
    // Sorted because either press may be written first, and the stored order follows that.
    expect([...(after!.applicants as string[])].sort()).toEqual(['b', 'c']);
  });

  test('many members applying at once at Requesting are all kept, the status untouched', async () => {
    await seed({ status: S.Requesting, applicants: ['a'] });
    const uids = ['b', 'c', 'd', 'e'];
    // All four presses start before any is awaited. A read and write that were not atomic could
    // let one list overwrite another, leaving fewer than the five expected names.
    const results = await Promise.all(
      uids.map((u) => service.addMatterApplicant('q1', staleCopy, by(u, S.Requesting))),
    );
    expect(results).toEqual(Array(4).fill({ kind: 'done' }));
    const after = await stored();
    expect(after!.status).toBe(S.Requesting);
    expect([...(after!.applicants as string[])].sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  test('the contributor cannot apply to their own quest', async () => {
    // The offered status matches the stored one and the list is empty, so alice being the
    // contributor is what remains to cause the refusal.
    await seed({ status: S.Accepting, applicants: [] });
    await expect(service.changeMatterApplicant('q1', staleCopy, by('alice', S.Accepting))).resolves.toMatchObject({
      kind: 'refused',
    });
    expect(await stored()).toMatchObject({ status: S.Accepting, applicants: [] });
  });
});

/** A refused press writes nothing, logs one line naming the quest, and completes with 'refused'. */
async function expectRefused(run: Op, mentions: string): Promise<void> {
  const before = await stored();
  await expect(run(service)).resolves.toMatchObject({ kind: 'refused' });
  expect(await stored()).toEqual(before);
  expect(logLines()).toHaveLength(1);
  expect(logLines()[0]).toContain('q1');
  // Tells one reason for refusal from another: callers pass the stored status for outdated presses
  // and 'nothing written' for role and step refusals.
  expect(logLines()[0]).toContain(mentions);
}

describe('a press for a status the quest has left', () => {
  // [button, stored status, operation offered at an earlier status]
  const cases: [string, S, Op][] = [
    [
      '見積差戻 after the quest was ordered',
      S.Receiving,
      (s) => s.changeMatterStatus('q1', S.Estimating, by('alice', S.Ordering)),
    ],
    ['削除 after 募集', S.Accepting, (s) => s.deleteMatter('q1', by('alice', S.Posted))],
    ['募集 pressed twice', S.Accepting, (s) => s.changeMatterDispType('q1', S.Accepting, 2, by('alice', S.Posted))],
    ['a second 受注', S.Delivering, (s) => s.changeMatterContractor('q1', by('bob', S.Receiving))],
    [
      'a second order confirmation',
      S.Receiving,
      (s) => s.changeMatterContract('q1', 1, DEADLINE, 'bob', by('alice', S.Ordering)),
    ],
    ['a second 発注', S.Receiving, (s) => s.changeMatterStatus('q1', S.Receiving, by('alice', S.Ordering))],
    ['依頼 after 依頼', S.Estimating, (s) => s.changeMatterIsNego('q1', S.Estimating, by('alice', S.Requesting))],
    ['採用 by a second member', S.Posted, (s) => s.changeMatterContributor('q1', by('dave', S.Proposing))],
    [
      '応募 at Accepting after the order',
      S.Receiving,
      (s) => s.changeMatterApplicant('q1', staleCopy, by('dave', S.Accepting)),
    ],
    [
      '応募 at Ordering after the order',
      S.Receiving,
      (s) => s.addMatterApplicant('q1', staleCopy, by('dave', S.Ordering)),
    ],
  ];

  test.each(cases)('%s is refused', async (_button, status, run) => {
    await seed({ status });
    // The log must name the status found in the database, not the one offered. A second 発注 offered
    // at Ordering on a quest at Receiving has to mention "status 9".
    await expectRefused(run, `status ${status}`);
  });

  test('two members pressing 受注 at once leave one contractor', async () => {
    // The contractor is emptied because the seeded roles would otherwise have carol holding the
    // order already.
    await seed({ status: S.Receiving, applicants: ['b', 'c'], contractor: '' });
    const results = await Promise.all([
      service.changeMatterContractor('q1', by('b', S.Receiving)),
      service.changeMatterContractor('q1', by('c', S.Receiving)),
    ]);
    // Either press may win, so the kinds are compared sorted; the winner is then read from the
    // first result, which belongs to b.
    expect(results.map((r) => r.kind).sort()).toEqual(['done', 'refused']);
    const winner = results[0].kind === 'done' ? 'b' : 'c';
    expect(await stored()).toMatchObject({ status: S.Delivering, contractor: winner });
    // The single line belongs to the losing press, and it starts with the operation's name and the
    // quest id.
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^changeMatterContractor q1: /);
  });
});

describe('the contract and the payment as stored', () => {
  // Each case departs from bob's stored estimate of 4500 by DEADLINE in one term, while role and
  // offered status are right, so the differing term is what gets refused.
  test.each<[string, Op]>([
    [
      'a price other than the estimate',
      (s) => s.changeMatterContract('q1', 1, DEADLINE, 'bob', by('alice', S.Ordering)),
    ],
    [
      'a deadline other than the estimate',
      (s) => s.changeMatterContract('q1', 4500, new Date(2040, 0, 1), 'bob', by('alice', S.Ordering)),
    ],
    [
      'a nominee who sent no estimate',
      (s) => s.changeMatterContract('q1', 4500, DEADLINE, 'carol', by('alice', S.Ordering)),
    ],
  ])('the order confirmation with %s is refused and writes nothing', async (_name, run) => {
    await seed({ status: S.Ordering });
    // A second, identical estimate from another member. In the carol case the price and deadline
    // match both stored estimates, yet the order is refused because the nominee has none of her
    // own.
    await db.set('quests/q1/applicants', 'dave', { estimated_price: 4500, estimated_deadline: DEADLINE });
    const before = await stored();
    await expect(run(service)).resolves.toMatchObject({ kind: 'refused' });
    expect(await stored()).toEqual(before);
  });

  test('the order to a member who estimated without applying lands, and that member takes it', async () => {
    await seed({ status: S.Ordering });
    // dave gets an estimate but is not added to applicants, which stays ['bob'].
    await db.set('quests/q1/applicants', 'dave', { estimated_price: 4500, estimated_deadline: DEADLINE });
    await expect(
      service.changeMatterContract('q1', 4500, DEADLINE, 'dave', by('alice', S.Ordering)),
    ).resolves.toMatchObject({ kind: 'done' });
    // Depends on the order before it, which moved the quest to Receiving and stored dave as
    // nominee. Without a nominee, a member who never applied is refused at this step.
    await expect(service.changeMatterContractor('q1', by('dave', S.Receiving))).resolves.toMatchObject({
      kind: 'done',
    });
    expect(await stored()).toMatchObject({ status: S.Delivering, nominee: 'dave', contractor: 'dave' });
  });

  test('the order writes the estimate as stored', async () => {
    await seed({ status: S.Ordering });
    // The Date carries whole milliseconds, so it cannot equal the stored deadline to the
    // microsecond. The press must still be accepted, and the quest must get the estimate's full
    // value, not the shortened one passed in.
    await expect(
      service.changeMatterContract('q1', 4500, DEADLINE.toDate(), 'bob', by('alice', S.Ordering)),
    ).resolves.toMatchObject({ kind: 'done' });
    expect(await stored()).toMatchObject({ status: S.Receiving, contract_price: 4500, contract_deadline: DEADLINE });
  });
});

// In these cases the offered status equals the stored one, so the status check cannot be the
// cause. What refuses them is the uid, or in the last case a jump from Posting to SentReceipt that
// alice cannot make even as contributor.
describe('a press by a member without the step’s role', () => {
  // [step, stored state, operation]
  const cases: [string, DocData, Op][] = [
    [
      '依頼 by an applicant',
      { status: S.Requesting },
      (s) => s.changeMatterIsNego('q1', S.Estimating, by('bob', S.Requesting)),
    ],
    [
      '見積 by a member who never applied',
      { status: S.Estimating },
      (s) => s.changeMatterStatus('q1', S.Ordering, by('dave', S.Estimating)),
    ],
    [
      '発注 by an applicant',
      { status: S.Ordering },
      (s) => s.changeMatterStatus('q1', S.Receiving, by('bob', S.Ordering)),
    ],
    [
      'the order confirmation by an applicant',
      { status: S.Ordering },
      (s) => s.changeMatterContract('q1', 1, DEADLINE, 'bob', by('bob', S.Ordering)),
    ],
    [
      '受注 by an applicant the order was not placed with',
      { status: S.Receiving, applicants: ['bob', 'erin'], nominee: 'erin', contractor: '' },
      (s) => s.changeMatterContractor('q1', by('bob', S.Receiving)),
    ],
    [
      '受注 by a member who never applied, no nominee',
      { status: S.Receiving, contractor: '' },
      (s) => s.changeMatterContractor('q1', by('dave', S.Receiving)),
    ],
    [
      '受注 by the contributor',
      { status: S.Receiving, contractor: '' },
      (s) => s.changeMatterContractor('q1', by('alice', S.Receiving)),
    ],
    [
      '納品 by a member who is not the contractor',
      { status: S.Delivering },
      (s) => s.changeMatterStatus('q1', S.Inspecting, by('bob', S.Delivering)),
    ],
    [
      '検収 by the contractor',
      { status: S.Inspecting },
      (s) => s.changeMatterDispType('q1', S.Invoicing, 5, by('carol', S.Inspecting)),
    ],
    [
      '領収 by the contributor',
      { status: S.SendingReceipt },
      (s) => s.changeMatterDispType('q1', S.SentReceipt, 6, by('alice', S.SendingReceipt)),
    ],
    [
      'a press by nobody signed in',
      { status: S.Posting },
      (s) => s.changeMatterStatus('q1', S.Posted, by('', S.Posting)),
    ],
    [
      'a move that is no step',
      { status: S.Posting },
      (s) => s.changeMatterStatus('q1', S.SentReceipt, by('alice', S.Posting)),
    ],
  ];

  test.each(cases)('%s is refused', async (_step, state, run) => {
    await seed(state);
    await expectRefused(run, 'nothing written');
  });

  test('the delivery form: by the contractor at Delivering only, the text stored as given', async () => {
    await seed({ status: S.Delivering });
    // Same status and text as the accepted press that follows; the member is the one difference.
    await expect(service.deliverMatter('q1', 'https://w ', by('bob', S.Delivering))).resolves.toMatchObject({
      kind: 'refused',
    });
    await expect(service.deliverMatter('q1', 'https://w ', by('carol', S.Delivering))).resolves.toMatchObject({
      kind: 'done',
    });
    // The trailing space in the text is deliberate: it shows that the value is stored without
    // trimming.
    expect(await stored()).toMatchObject({ status: S.Inspecting, deliverable: 'https://w ' });
    // A form left open while the quest moved on cannot move it back.
    await db.update('quests', 'q1', { status: S.Invoicing });
    await expect(service.deliverMatter('q1', 'again', by('carol', S.Delivering))).resolves.toMatchObject({
      kind: 'refused',
    });
    // The late form changes neither the status nor the earlier text, so a refused delivery does
    // not overwrite the deliverable.
    expect(await stored()).toMatchObject({ status: S.Invoicing, deliverable: 'https://w ' });
  });

  test('受注 by the nominee is taken', async () => {
    // The same state in which bob is refused in the role cases above; here the press comes from
    // erin, whom the nominee key names.
    await seed({ status: S.Receiving, applicants: ['bob', 'erin'], nominee: 'erin', contractor: '' });
    await expect(service.changeMatterContractor('q1', by('erin', S.Receiving))).resolves.toMatchObject({
      kind: 'done',
    });
    expect(await stored()).toMatchObject({ status: S.Delivering, contractor: 'erin' });
  });
});

describe('store failures', () => {
  // The first column must be the method's exact name, since the test builds the expected start of
  // the log line from it.
  const all: [string, Op][] = [
    ['deleteMatter', (s) => s.deleteMatter('q1', by('alice', S.Posted))],
    ['changeMatterStatus', (s) => s.changeMatterStatus('q1', S.Posted, by('alice', S.Posting))],
    ['changeMatterDispType', (s) => s.changeMatterDispType('q1', S.Accepting, 2, by('alice', S.Posted))],
    ['changeMatterIsNego', (s) => s.changeMatterIsNego('q1', S.Estimating, by('alice', S.Requesting))],
    ['changeMatterContributor', (s) => s.changeMatterContributor('q1', by('u', S.Proposing))],
    ['changeMatterContractor', (s) => s.changeMatterContractor('q1', by('u', S.Receiving))],
    ['changeMatterContract', (s) => s.changeMatterContract('q1', 1, DEADLINE, 'u', by('alice', S.Ordering))],
    ['addMatterApplicant', (s) => s.addMatterApplicant('q1', staleCopy, by('u', S.Requesting))],
    ['changeMatterApplicant', (s) => s.changeMatterApplicant('q1', staleCopy, by('u', S.Accepting))],
  ];

  test.each(all)('%s on a missing quest logs one line and completes as failed', async (name, run) => {
    // Nothing is seeded, so the operations find no quest. That ends as 'failed', which is kept
    // apart from 'refused', the answer to a press the rules turn down.
    await expect(run(service)).resolves.toMatchObject({ kind: 'failed' });
    expect(logLines()).toEqual([expect.stringMatching(new RegExp(`^${name} q1: .*does not exist`))]);
    // A failed operation must not create the quest as a side effect of writing to it.
    expect((await db.get('quests', 'q1')).data).toBeUndefined();
  });

  test('a write the database refuses is logged as one line, never thrown', async () => {
    await seed({ status: S.Posting });
    // Wraps the real database so that its transaction throws, while the test keeps the unwrapped
    // db for seeding and reading back.
    const refusing = wrapDatabase(db, {
      runTransaction: async () => {
        throw new DatabaseError('permission-denied', 'Missing or insufficient permissions.\n  at rules line 4');
      },
    });
    // The database and log are passed in explicitly; sharing the backend's log lets logLines() see
    // what this separate instance writes.
    const s = new StatusService({ db: refusing, log: backend.log });
    await expect(s.changeMatterStatus('q1', S.Posted, by('alice', S.Posting))).resolves.toMatchObject({
      kind: 'failed',
      error: expect.objectContaining({ code: 'permission-denied' }),
    });
    // The error's message spans two lines. The newline and the two spaces after it become one
    // space, which keeps the rule of one log line per failure.
    expect(logLines()).toEqual(['changeMatterStatus q1: Missing or insufficient permissions. at rules line 4']);
    // Compared in full, so the absence of event_count also shows that no part of the write got
    // through.
    expect(await stored()).toEqual({ seed: true, ...ROLES, status: S.Posting });
  });

  // The slashes would make the id a path to something below the quest. It ends as 'failed' with
  // one log line instead of an exception reaching the caller.
  test('a quest id that is not a plain id is refused and logged', async () => {
    await expect(
      service.changeMatterStatus('q1/applicants/x', S.Posted, by('alice', S.Posting)),
    ).resolves.toMatchObject({ kind: 'failed' });
    expect(logLines()).toHaveLength(1);
  });
});
