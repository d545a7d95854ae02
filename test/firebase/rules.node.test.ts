// firestore.rules against the Firestore emulator (started for this file), and storage.rules
// against a Storage emulator where one is already up: set FIREBASE_STORAGE_EMULATOR_HOST to its
// "host:port" (firebase-tools starts it only on Java 21, which this machine lacks).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';

import { searchTerms } from '@/models/search';
import { questStatuses } from '@/models/vocabulary';
import {
  BUTTONS,
  buttonStep,
  CALLER,
  chooseBar,
  COMMIT_TIME,
  stepAction,
  STEPS,
  WITH_CALLER,
  type Role,
  type Step,
} from '@/models/workflow';
import { collectionQuery, Timestamp } from '@/platform/types';
import { ESTIMATE, offeredCases, PARTS, runOfferedCases } from '@/services/__tests__/offeredTable';
import { StatusService } from '@/services/status';

import {
  EXPRESSION_LIMIT,
  describeOnFirestoreEmulator,
  questDoc,
  quietFirestoreSdk,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from './firestoreEmulator';
import { actionOf, eventExtras, send, stored, type QuestRequest } from './requests';

const STORAGE = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
const PROJECT = 'demo-rules';
const root = resolve(__dirname, '../..');

if (!STORAGE) {
  console.log(
    'Skipped "storage.rules": FIREBASE_STORAGE_EMULATOR_HOST is not set (the Storage emulator needs Java 21).',
  );
}

// Every refused write would otherwise print the SDK's stream warning.
quietFirestoreSdk();

type Data = Record<string, unknown>;
type Outcome = 'allow' | 'deny';

async function expectOutcome(outcome: Outcome, op: () => Promise<unknown>): Promise<void> {
  if (outcome === 'allow') {
    await assertSucceeds(op());
    return;
  }
  const error = (await assertFails(op())) as { message?: string };
  expect(String(error?.message)).not.toMatch(EXPRESSION_LIMIT);
}

const now = () => new Date();

const quest = (status: number, extra: Data = {}): Data => questDoc(status, now(), extra);

const pick = (data: Data, keys: string[]): Data =>
  Object.fromEntries(Object.entries(data).filter(([k]) => keys.includes(k)));

describeOnFirestoreEmulator('firestore.rules', () => {
  let emulator: FirestoreEmulator;
  let env: RulesTestEnvironment;
  const as = (uid: string | null): RulesTestContext =>
    uid ? env.authenticatedContext(uid) : env.unauthenticatedContext();

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      firestore: {
        rules: readFileSync(resolve(root, 'firestore.rules'), 'utf8'),
        host: '127.0.0.1',
        port: emulator.port,
      },
    });
  }, 90_000);

  afterAll(async () => {
    await Promise.all([...members.values()].map((m) => m.dispose()));
    await env?.cleanup();
    await emulator?.stop();
  }, 30_000);

  beforeEach(async () => {
    await env.clearFirestore();
  });

  // Members through the app's own Firestore adapter, one client each, for whole requests.
  const members = new Map<string, ReturnType<FirestoreEmulator['database']>>();
  const member = (uid: string | null) => {
    const key = uid ?? '';
    if (!members.has(key)) members.set(key, emulator.database(PROJECT, uid));
    return members.get(key)!.db;
  };
  const request = (uid: string | null, r: QuestRequest) => () => send(member(uid), uid ?? '', r);

  async function seed(path: string, data: Data): Promise<void> {
    await env.withSecurityRulesDisabled(async (ctx) => {
      await ctx.firestore().doc(path).set(data);
    });
  }

  describe('reading', () => {
    test.each([
      [null, 'deny'],
      ['bob', 'allow'],
    ] as const)('as %s: single documents and list queries are %s', async (uid, outcome) => {
      await seed('quests/q1', quest(3));
      await seed('boardUsers/alice', { boardUserName: 'alice', is_delete: false });
      await seed('quests/q1/applicants/alice', { estimated_price: 1, estimated_deadline: now() });
      const db = as(uid).firestore();
      await expectOutcome(outcome, () => db.doc('quests/q1').get());
      await expectOutcome(outcome, () => db.collection('quests').where('is_delete', '==', false).limit(10).get());
      await expectOutcome(outcome, () => db.collection('boardUsers').get());
      await expectOutcome(outcome, () => db.collection('quests/q1/applicants').get());
    });
  });

  describe('profiles and estimates belong to their member', () => {
    test.each([
      ['bob sets his own profile', 'bob', 'boardUsers/bob', 'allow'],
      ["bob sets alice's profile", 'bob', 'boardUsers/alice', 'deny'],
      ['nobody signed in sets a profile', null, 'boardUsers/bob', 'deny'],
      ['bob sets his own estimate', 'bob', 'quests/q1/applicants/bob', 'allow'],
      ["bob sets carol's estimate", 'bob', 'quests/q1/applicants/carol', 'deny'],
    ] as const)('%s: %s', async (_name, uid, path, outcome) => {
      await seed('quests/q1', quest(7));
      const [, id] = path.split('/');
      const op = path.startsWith('boardUsers')
        ? () =>
            member(uid).set(
              'boardUsers',
              id,
              stored({ boardUserName: 'bob', is_delete: false, update_datetime: now() }),
            )
        : () =>
            send(member(uid), path.split('/')[3], {
              estimate: { estimated_price: 1, estimated_deadline: now() },
              action: '見積',
              event: { estimated_price: 1 },
            });
      await expectOutcome(outcome, op);
    });

    test('a profile is updated only by its owner and never removed', async () => {
      await seed('boardUsers/bob', { boardUserName: 'bob', is_delete: false });
      await expectOutcome('allow', () => as('bob').firestore().doc('boardUsers/bob').update({ is_delete: true }));
      await expectOutcome('deny', () => as('alice').firestore().doc('boardUsers/bob').update({ boardUserName: 'x' }));
      await expectOutcome('deny', () => as('bob').firestore().doc('boardUsers/bob').delete());
    });
  });

  describe('creating a quest', () => {
    test.each([
      ['by its poster, posted', 'alice', quest(2), 'allow'],
      ['naming someone else as poster', 'bob', quest(2), 'deny'],
      ['signed out', null, quest(2), 'deny'],
      ['in a later state', 'alice', quest(9), 'deny'],
      ['already open', 'alice', quest(2, { disp_type: 2 }), 'deny'],
      ['with a contractor', 'alice', quest(2, { contractor: 'bob' }), 'deny'],
      ['already deleted', 'alice', quest(2, { is_delete: true }), 'deny'],
    ] as const)('%s: %s', async (_name, uid, data, outcome) => {
      await expectOutcome(outcome, request(uid, { questId: 'q2', create: data, action: '投稿' }));
    });
  });

  describe('each workflow step, by its role, with its keys only', () => {
    const t = () => now();
    // [step, stored state, caller, write, outcome, more of the request]
    const cases: [string, Data, string, Data, Outcome, Partial<QuestRequest>?][] = [
      [
        'edit by the poster while accepting',
        quest(3),
        'alice',
        { title: '新', price: 1, tags: [], update_datetime: t() },
        'allow',
      ],
      ['edit by someone else', quest(3), 'bob', { title: '新', update_datetime: t() }, 'deny'],
      [
        'edit once applied for',
        quest(6, { applicants: ['bob'] }),
        'alice',
        { title: '新', update_datetime: t() },
        'deny',
      ],
      ['edit that also moves the status', quest(3), 'alice', { title: '新', status: 9, update_datetime: t() }, 'deny'],
      ['投稿 by the poster', quest(1), 'alice', { status: 2, update_datetime: t() }, 'allow'],
      ['募集 by the poster', quest(2), 'alice', { status: 3, disp_type: 2, update_datetime: t(), published_at: t() }, 'allow'],
      ['募集 by someone else', quest(2), 'bob', { status: 3, disp_type: 2, update_datetime: t(), published_at: t() }, 'deny'],
      ['募集 with a contractor view', quest(2), 'alice', { status: 3, disp_type: 6, update_datetime: t(), published_at: t() }, 'deny'],
      ['募集 without its listing time', quest(2), 'alice', { status: 3, disp_type: 2, update_datetime: t() }, 'deny'],
      ['削除 by the poster while posted', quest(2), 'alice', { is_delete: true }, 'allow'],
      ['削除 once open', quest(3), 'alice', { is_delete: true }, 'deny'],
      ['削除 by someone else', quest(2), 'bob', { is_delete: true }, 'deny'],
      ['応募 while accepting', quest(3), 'bob', { status: 6, applicants: ['bob'], update_datetime: t() }, 'allow'],
      [
        '応募 over a lone empty entry',
        quest(3, { applicants: [''] }),
        'bob',
        { status: 6, applicants: ['bob'], update_datetime: t() },
        'allow',
      ],
      ['応募 adding someone else', quest(3), 'bob', { status: 6, applicants: ['carol'], update_datetime: t() }, 'deny'],
      ['応募 adding two', quest(3), 'bob', { status: 6, applicants: ['bob', 'carol'], update_datetime: t() }, 'deny'],
      [
        '応募 dropping an earlier applicant',
        quest(6, { applicants: ['dave'] }),
        'bob',
        { applicants: ['bob'], update_datetime: t() },
        'deny',
      ],
      ['応募 by the poster', quest(3), 'alice', { status: 6, applicants: ['alice'], update_datetime: t() }, 'deny'],
      [
        '応募 when already listed',
        quest(6, { applicants: ['bob'] }),
        'bob',
        { applicants: ['bob', 'bob'], update_datetime: t() },
        'deny',
      ],
      [
        '応募 while estimating, status kept',
        quest(7, { applicants: ['bob'] }),
        'carol',
        { applicants: ['bob', 'carol'], update_datetime: t() },
        'allow',
      ],
      [
        '応募 while estimating that moves the status',
        quest(7, { applicants: ['bob'] }),
        'carol',
        { status: 8, applicants: ['bob', 'carol'], update_datetime: t() },
        'deny',
      ],
      ['受領 by a member', quest(4), 'bob', { status: 7, is_nego: true, update_datetime: t() }, 'allow'],
      [
        '採用 by a member who becomes the poster',
        quest(5),
        'bob',
        { status: 2, contributor: 'bob', disp_type: 1, update_datetime: t() },
        'allow',
      ],
      [
        '採用 naming a third member',
        quest(5),
        'bob',
        { status: 2, contributor: 'carol', disp_type: 1, update_datetime: t() },
        'deny',
      ],
      [
        '依頼 by the poster',
        quest(6, { applicants: ['bob'] }),
        'alice',
        { status: 7, is_nego: true, update_datetime: t() },
        'allow',
      ],
      [
        '依頼 by an applicant',
        quest(6, { applicants: ['bob'] }),
        'bob',
        { status: 7, is_nego: true, update_datetime: t() },
        'deny',
      ],
      ['見積 by an applicant', quest(7, { applicants: ['bob'] }), 'bob', { status: 8, update_datetime: t() }, 'allow'],
      [
        '見積 again while ordering',
        quest(8, { applicants: ['bob'] }),
        'bob',
        { status: 8, update_datetime: t() },
        'allow',
      ],
      [
        '見積 by a non-applicant',
        quest(7, { applicants: ['bob'] }),
        'carol',
        { status: 8, update_datetime: t() },
        'deny',
      ],
      [
        '見積差戻 by the poster, with a reason',
        quest(8),
        'alice',
        { status: 7, return_reason: '期限が合いません', returned_at: t(), update_datetime: t() },
        'allow',
        { event: { reason: '期限が合いません' } },
      ],
      ['見積差戻 without a reason', quest(8), 'alice', { status: 7, returned_at: t(), update_datetime: t() }, 'deny'],
      [
        '見積差戻 whose history leaves the reason out',
        quest(8),
        'alice',
        { status: 7, return_reason: '期限が合いません', returned_at: t(), update_datetime: t() },
        'deny',
      ],
      ['発注 by the poster', quest(8), 'alice', { status: 9, update_datetime: t() }, 'allow'],
      [
        'order confirmation with the contract',
        quest(8, { applicants: ['bob'] }),
        'alice',
        { status: 9, contract_price: 4000, contract_deadline: t(), nominee: 'bob', update_datetime: t() },
        'allow',
      ],
      [
        'order confirmation naming nobody',
        quest(8),
        'alice',
        { status: 9, contract_price: 4000, contract_deadline: t(), update_datetime: t() },
        'deny',
      ],
      [
        // Only the payment verifier records a payment.
        'a late payment recorded by the poster',
        quest(15, { contractor: 'bob', is_paied: true, pay_service: 'PayPal', pay_id: 'PAYID-1' }),
        'alice',
        { update_datetime: t() },
        'deny',
        // The quest keeps the first payment; the second is kept by its event and its claim.
        { action: '支払', event: { pay_id: 'PAYID-2' }, claim: 'PAYID-2' },
      ],
      [
        'a late payment that also moves the status',
        quest(14, { contractor: 'bob' }),
        'alice',
        { status: 15, is_paied: true, pay_service: 'PayPal', pay_id: 'PAYID-2', update_datetime: t() },
        'deny',
      ],
      [
        'order confirmation by an applicant',
        quest(8, { applicants: ['bob'] }),
        'bob',
        { status: 9, contract_price: 1, update_datetime: t() },
        'deny',
      ],
      [
        '受注 by an applicant',
        quest(9, { applicants: ['bob'] }),
        'bob',
        { status: 10, contractor: 'bob', disp_type: 4, is_nego: false, update_datetime: t() },
        'allow',
      ],
      [
        '受注 naming a third member',
        quest(9, { applicants: ['bob'] }),
        'bob',
        { status: 10, contractor: 'carol', disp_type: 4, is_nego: false, update_datetime: t() },
        'deny',
      ],
      [
        '受注 by the poster',
        quest(9),
        'alice',
        { status: 10, contractor: 'alice', disp_type: 4, is_nego: false, update_datetime: t() },
        'deny',
      ],
      [
        '納品 by the contractor',
        quest(10, { contractor: 'bob' }),
        'bob',
        { status: 11, delivered_at: t(), update_datetime: t() },
        'allow',
      ],
      [
        '納品 that does not start the inspection window',
        quest(10, { contractor: 'bob' }),
        'bob',
        { status: 11, update_datetime: t() },
        'deny',
      ],
      [
        'delivery with the link',
        quest(10, { contractor: 'bob' }),
        'bob',
        { status: 11, deliverable: 'https://example.com/w', delivered_at: t(), update_datetime: t() },
        'allow',
      ],
      [
        'delivery by another member',
        quest(10, { contractor: 'bob' }),
        'carol',
        { status: 11, deliverable: 'x', update_datetime: t() },
        'deny',
      ],
      [
        '納品差戻 by the poster',
        quest(11, { contractor: 'bob' }),
        'alice',
        { status: 10, return_reason: 'リンクが開けません', returned_at: t(), update_datetime: t() },
        'allow',
        { event: { reason: 'リンクが開けません' } },
      ],
      [
        '検収 by the poster',
        quest(11, { contractor: 'bob' }),
        'alice',
        { status: 12, disp_type: 5, update_datetime: t() },
        'allow',
      ],
      [
        '検収 by the contractor',
        quest(11, { contractor: 'bob' }),
        'bob',
        { status: 12, disp_type: 5, update_datetime: t() },
        'deny',
      ],
      [
        '請求 by the contractor',
        quest(12, { contractor: 'bob' }),
        'bob',
        { status: 13, invoiced_at: t(), update_datetime: t() },
        'allow',
      ],
      ['請求 by the poster', quest(12, { contractor: 'bob' }), 'alice', { status: 13, update_datetime: t() }, 'deny'],
      [
        'payment recorded by the poster herself',
        quest(13, { contractor: 'bob' }),
        'alice',
        { status: 14, is_paied: true, pay_service: 'PayPal', pay_id: 'PAYID-1', update_datetime: t() },
        'deny',
      ],
      [
        'payment recorded by the contractor',
        quest(13, { contractor: 'bob' }),
        'bob',
        { status: 14, is_paied: true, pay_service: 'PayPal', pay_id: 'PAYID-1', update_datetime: t() },
        'deny',
      ],
      [
        '領収 by the contractor',
        quest(14, { contractor: 'bob' }),
        'bob',
        { status: 15, disp_type: 6, update_datetime: t() },
        'allow',
      ],
      [
        '領収 by the poster',
        quest(14, { contractor: 'bob' }),
        'alice',
        { status: 15, disp_type: 6, update_datetime: t() },
        'deny',
      ],
      ['skipping the payment', quest(11, { contractor: 'bob' }), 'alice', { status: 14, update_datetime: t() }, 'deny'],
      [
        'the contractor jumping to the end',
        quest(10, { contractor: 'bob' }),
        'bob',
        { status: 15, disp_type: 6, update_datetime: t() },
        'deny',
      ],
      [
        'the contractor changing the price',
        quest(10, { contractor: 'bob' }),
        'bob',
        { contract_price: 999999, update_datetime: t() },
        'deny',
      ],
    ];

    test.each(cases)('%s', async (_step, before, uid, write, outcome, more = {}) => {
      await seed('quests/q1', before);
      // The order names a member whose estimate it repeats.
      if (typeof write.nominee === 'string') {
        await seed(`quests/q1/applicants/${write.nominee}`, {
          estimated_price: write.contract_price,
          estimated_deadline: write.contract_deadline,
        });
      }
      const action = actionOf(before.status as number, write);
      const event = pick(write, ['nominee', 'contract_price']);
      const claim = typeof write.pay_id === 'string' ? write.pay_id : undefined;
      await expectOutcome(outcome, request(uid, { quest: write, action, event, claim, ...more }));
    });

    test('nobody removes a quest', async () => {
      await seed('quests/q1', quest(2));
      await expectOutcome('deny', () => as('alice').firestore().doc('quests/q1').delete());
    });
  });

  describe('the workflow table, row by row', () => {
    // alice posted q1, bob applied, carol took the order; dave has no part.
    const PARTS = { contributor: 'alice', applicants: ['bob'], contractor: 'carol' };
    const HOLDER: Record<Role, string> = {
      contributor: 'alice',
      member: 'dave',
      newcomer: 'dave',
      applicant: 'bob',
      nominee: 'bob',
      contractor: 'carol',
      side: 'carol',
      // alice asked to cancel (see partsFor).
      asked: 'carol',
      asker: 'alice',
    };
    // A caller without the role (at Receiving without a nominee, dave never applied).
    const STRANGER: Record<Role, string> = {
      contributor: 'bob',
      member: 'alice',
      newcomer: 'bob',
      applicant: 'dave',
      nominee: 'dave',
      contractor: 'bob',
      side: 'bob',
      asked: 'alice',
      asker: 'carol',
    };
    // A cancellation asked by alice for the steps that answer it; every wait long over.
    const partsFor = (step: Step) => ({
      ...PARTS,
      ...(step.role === 'asked' || step.role === 'asker' ? { cancel_by: 'alice' } : {}),
      ...Object.fromEntries((step.waits ?? []).map((w) => [w.since, new Date(Date.UTC(2020, 0, 1))])),
    });
    // What the caller's input puts in the keys that no step fixes.
    const INPUT: Data = {
      title: '新しい題',
      price: 7000,
      goal: 'g',
      detail: 'd',
      deadline: new Date(2030, 0, 1),
      tags: ['x'],
      contract_price: 4000,
      contract_deadline: new Date(2030, 0, 2),
      nominee: 'bob',
      deliverable: 'https://example.com/work',
      pay_id: 'PAYID-1',
      estimated_price: 3000,
      estimated_deadline: new Date(2030, 0, 3),
      return_reason: '条件と違います',
      cancel_reason: '都合により',
      search_terms: searchTerms('新しい題', 'g', ['x']),
    };

    function written(step: Step, uid: string): Data {
      const data: Data = {};
      for (const key of step.keys) {
        const fixed = step.sets?.[key];
        if (key === 'status') data[key] = step.to;
        else if (key === 'disp_type') data[key] = step.dispType;
        else if (key === 'update_datetime' || key === 'create_datetime') data[key] = now();
        else if (fixed === CALLER) data[key] = uid;
        else if (fixed === WITH_CALLER) data[key] = [...PARTS.applicants, uid];
        else if (fixed === COMMIT_TIME) data[key] = now();
        else if (fixed !== undefined) data[key] = fixed;
        else data[key] = INPUT[key];
      }
      return data;
    }

    /** The step as the app sends it: its write, the count raised, its event, and its claim. */
    async function attempt(step: Step, status: number | null, uid: string, extra: Data = {}): Promise<unknown> {
      if (status !== null) {
        await seed('quests/q1', quest(status, partsFor(step)));
        // bob's estimate, which the order confirmation names as the contract.
        await seed('quests/q1/applicants/bob', {
          estimated_price: INPUT.contract_price,
          estimated_deadline: INPUT.contract_deadline,
        });
      }
      const data = { ...written(step, uid), ...extra };
      const action = stepAction(step);
      const event = eventExtras(step, data, INPUT);
      const claim = step.claimsPayment ? (INPUT.pay_id as string) : undefined;
      if (step.operation === 'createMatter') return send(member(uid), uid, { questId: 'q2', create: data, action });
      if (step.doc === 'estimate') return send(member(uid), uid, { estimate: data, action, event });
      return send(member(uid), uid, { quest: data, action, event, claim });
    }

    const name = (s: Step) => `${s.label}${s.bar ? ` (${s.bar})` : ''}`;
    // The payment steps are the payment verifier's, past the rules: no client takes them.
    const allowed: [string, number | null, Step][] = STEPS.filter((s) => !s.claimsPayment).flatMap((s) =>
      s.from.length === 0 ? [[name(s), null, s]] : s.from.map((f): [string, number | null, Step] => [name(s), f, s]),
    );

    test.each(allowed)('%s from %s by its role is allowed', async (_n, status, step) => {
      await expectOutcome('allow', () => attempt(step, status, HOLDER[step.role]));
    });

    test.each(STEPS.filter((s) => s.claimsPayment).map((s) => [name(s), s] as const))(
      '%s by its role, with its claim, is denied: only the payment verifier records a payment',
      async (_n, step) => {
        await expectOutcome('deny', () => attempt(step, step.from[0], HOLDER[step.role]));
      },
    );

    test.each(STEPS.filter((s) => s.from.length > 0).map((s) => [name(s), s] as const))(
      '%s is denied to a caller without its role, at another status, and with a key it does not write',
      async (_n, step) => {
        await expectOutcome('deny', () => attempt(step, step.from[0], STRANGER[step.role]));
        const elsewhere = questStatuses.find((s) => !step.from.includes(s) && !(step.offered ?? []).includes(s));
        await expectOutcome('deny', () => attempt(step, elsewhere ?? null, HOLDER[step.role]));
        const foreign = ['is_delete', 'contract_price', 'contractor'].find((k) => !step.keys.includes(k)) as string;
        await expectOutcome('deny', () => attempt(step, step.from[0], HOLDER[step.role], { [foreign]: 'x' }));
      },
    );

    test('受注 with a nominee: only the nominee takes it', async () => {
      const take = buttonStep('Receiving', '受注');
      await seed('quests/q1', quest(9, { ...PARTS, applicants: ['bob', 'erin'], nominee: 'erin' }));
      await expectOutcome('deny', request('bob', { quest: written(take, 'bob'), action: '受注' }));
      await expectOutcome('allow', request('erin', { quest: written(take, 'erin'), action: '受注' }));
    });

    test('the order names the member it was placed with, never the poster', async () => {
      const order = STEPS.find((s) => s.operation === 'changeMatterContract') as Step;
      await seed('quests/q1', quest(8, PARTS));
      await seed('quests/q1/applicants/alice', { estimated_price: 4000, estimated_deadline: INPUT.contract_deadline });
      const write = { ...written(order, 'alice'), nominee: 'alice' };
      await expectOutcome(
        'deny',
        request('alice', { quest: write, action: '発注確認', event: { nominee: 'alice', contract_price: 4000 } }),
      );
    });
  });

  describe('a press offered at one status that finds the quest at another', () => {
    // Every pair that lands, and the refusals next to them: a refusal is decided before anything
    // is written, the same way on every backend, and the embedded run covers them all.
    const cases = offeredCases().filter((c) => c.lands || Math.abs(c.stored - c.offered) <= 1);
    test(`lands or is refused as the workflow table says, the rules agreeing (${cases.length} pairs)`, async () => {
      const admin = emulator.adminDatabase(PROJECT);
      const members = new Map<string, ReturnType<FirestoreEmulator['database']>>();
      const member = (uid: string) => {
        if (!members.has(uid)) members.set(uid, emulator.database(PROJECT, uid));
        return members.get(uid)!.db;
      };
      try {
        const wrong = await runOfferedCases(
          {
            // Each pair on an empty database: the last pair's history and claims are gone.
            seed: async (status) => {
              await emulator.clear(PROJECT);
              await admin.db.set(
                'quests',
                'q1',
                questDoc(status, Timestamp.now(), { ...PARTS, applicants: [...PARTS.applicants] }),
              );
              await admin.db.set('quests/q1/applicants', 'bob', { ...ESTIMATE });
            },
            member,
            stored: async () => (await admin.db.get('quests', 'q1')).data,
          },
          cases,
        );
        expect(wrong).toEqual([]);
      } finally {
        await Promise.all([admin, ...members.values()].map((m) => m.dispose()));
      }
    }, 300_000);
  });

  describe('every press the status service makes passes the rules for its role', () => {
    const PARTS = { contributor: 'alice', applicants: ['bob'], contractor: 'carol', nominee: '' };
    const UIDS = ['alice', 'bob', 'carol', 'dave'];
    const presses = BUTTONS.flatMap((step) =>
      step.from.flatMap((status) =>
        UIDS.filter((uid) => chooseBar({ status, ...PARTS }, uid).buttons.includes(step)).map(
          (uid) => [step.label, status, uid, step] as const,
        ),
      ),
    );

    // The service itself, as the member, through the app's Firestore adapter: its quest write and
    // the step's event in one transaction, as the rules see them.
    test.each(presses)('%s at %i by %s', async (_label, status, uid, step) => {
      await seed('quests/q1', quest(status, PARTS));
      const member = emulator.database(PROJECT, uid);
      const log: string[] = [];
      try {
        const service = new StatusService({ db: member.db, log: { log: (l) => log.push(l), lines: () => log } });
        const input = step.reason ? { [step.reason]: '理由' } : {};
        const result = await service.take(step, 'q1', { uid, offered: status }, input);
        expect({ result, log }).toEqual({ result: { kind: 'done' }, log: [] });
        const events = await member.db.getQuery(collectionQuery('quests/q1/events'));
        // Applying when already listed writes nothing, so there is no step to record.
        const unchanged = step.sets?.applicants === WITH_CALLER && PARTS.applicants.includes(uid);
        expect(events.map((e) => e.data)).toEqual(
          unchanged ? [] : [expect.objectContaining({ by: uid, from: status, action: step.label })],
        );
      } finally {
        await member.dispose();
      }
    });
  });
});

(STORAGE ? describe : describe.skip)('storage.rules', () => {
  let env: RulesTestEnvironment;
  const image = new Uint8Array(1024);

  beforeAll(async () => {
    const [host, port] = (STORAGE as string).split(':');
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      storage: { rules: readFileSync(resolve(root, 'storage.rules'), 'utf8'), host, port: Number(port) },
    });
  }, 60_000);

  afterAll(async () => {
    await env?.cleanup();
  });

  const put = (uid: string | null, path: string, bytes: Uint8Array, contentType: string) => () => {
    const ctx = uid ? env.authenticatedContext(uid) : env.unauthenticatedContext();
    return Promise.resolve(ctx.storage().ref(path).put(bytes, { contentType }));
  };

  test.each([
    ['bob uploads his own JPEG', put('bob', 'userImage/bob', image, 'image/jpeg'), 'allow'],
    ["bob uploads over alice's image", put('bob', 'userImage/alice', image, 'image/jpeg'), 'deny'],
    ['a signed-out upload', put(null, 'userImage/bob', image, 'image/jpeg'), 'deny'],
    ['a text file', put('bob', 'userImage/bob', image, 'text/plain'), 'deny'],
    ['an SVG', put('bob', 'userImage/bob', image, 'image/svg+xml'), 'deny'],
    ['a GIF', put('bob', 'userImage/bob', image, 'image/gif'), 'deny'],
    ['a type in capitals', put('bob', 'userImage/bob', image, 'Image/JPEG'), 'deny'],
    ['a PNG', put('bob', 'userImage/bob', image, 'image/png'), 'allow'],
    ['an image of 5 MB exactly', put('bob', 'userImage/bob', new Uint8Array(5 * 1024 * 1024), 'image/png'), 'allow'],
    ['an image over 5 MB', put('bob', 'userImage/bob', new Uint8Array(5 * 1024 * 1024 + 1), 'image/png'), 'deny'],
    ['a file outside userImage', put('bob', 'other/bob', image, 'image/jpeg'), 'deny'],
  ] as const)(
    '%s: %s',
    async (_name, op, outcome) => {
      await expectOutcome(outcome, op);
    },
    60_000,
  );

  test('images are seen by signed-in members only', async () => {
    await env.withSecurityRulesDisabled(async (ctx) => {
      await ctx.storage().ref('userImage/alice').put(image, { contentType: 'image/jpeg' });
    });
    await expectOutcome('allow', () =>
      env.authenticatedContext('bob').storage().ref('userImage/alice').getDownloadURL(),
    );
    await expectOutcome('deny', () => env.unauthenticatedContext().storage().ref('userImage/alice').getDownloadURL());
  });
});
