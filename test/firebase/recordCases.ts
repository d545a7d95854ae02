// A member's record under the access rules, as one table of cases that runs on the Firestore
// emulator and on the embedded backend: the counters on the board user move only with the step
// they count, by what that step adds. alice posted q1 and carol took it; dave is a stranger.
import { expect, test } from '@jest/globals';

import { questTransaction } from '@/client/questWrite';
import type { WriteResult } from '@/lib/errorText';
import { QuestStatus as S } from '@/models/vocabulary';
import { buttonStep, PAY_STEP, type BarName } from '@/models/workflow';
import {
  Timestamp,
  type DocumentDatabase,
  type Transaction,
  type UpdateData,
  type WriteData,
} from '@/platform/types';
import { StatusService } from '@/services/status';

import { questDoc } from './firestoreEmulator';
import type { RulesWorld } from './rulesProject';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The offset is taken from the clock when the call runs, so seeds that call it inside a case
 * measure from that case's own start. Fractions work too: 3.5 gives three days and twelve hours
 * ago.
 */
const daysAgo = (n: number) => Timestamp.fromMillis(Date.now() - n * DAY_MS);
const inDays = (n: number) => Timestamp.fromMillis(Date.now() + n * DAY_MS);

/** q1 at `status` since `at`, its history 5 events long; carol has a record already. */
async function at(w: RulesWorld, status: S, extra: object = {}, since = daysAgo(3)): Promise<void> {
  // The seed goes in through the admin handle. With event_count at 5 the next step is event 6,
  // which is why the cases expect 'q1/6' in recordLastStep. The extra fields are spread last so
  // that a case can replace a default, such as the deadline two days ahead.
  await w.admin().set(
    'quests',
    'q1',
    questDoc(status, since, {
      contractor: 'carol',
      applicants: ['carol'],
      contract_price: 5000,
      contract_deadline: inDays(2),
      event_count: 5,
      ...extra,
    }) as WriteData,
  );
  // No counters are seeded here, so the first finished quest or payment has to start them from
  // nothing.
  await w.admin().set('boardUsers', 'alice', { boardUserName: 'alice', is_delete: false });
  // The expected numbers in both tables build on these. One on-time delivery takes deliveries from
  // 3 to 4 and onTimeDeliveries from 2 to 3; a late one moves only the first.
  await w.admin().set('boardUsers', 'carol', {
    boardUserName: 'carol',
    is_delete: false,
    doneAsContractor: 2,
    deliveries: 3,
    onTimeDeliveries: 2,
    sentBack: 1,
  });
  await w.admin().set('boardUsers', 'dave', { boardUserName: 'dave', is_delete: false });
}

/** A board user write of the transaction changed as a modified client would. */
type Tamper = (id: string, data: UpdateData) => UpdateData | null;

/** `db` with its transactions' board user writes passed through `tamper` (null drops one). */
function tampered(db: DocumentDatabase, tamper: Tamper): DocumentDatabase {
  // Only runTransaction is replaced; any other property is read straight from the real database.
  return new Proxy(db, {
    get(target, prop) {
      if (prop !== 'runTransaction') return Reflect.get(target, prop);
      return <T>(fn: (tx: Transaction) => Promise<T>) =>
        target.runTransaction((tx) =>
          fn({
            // Reads, sets and adds are forwarded unchanged, so what is altered in a tampered press
            // is confined to updates of board users.
            get: (p, id) => tx.get(p, id),
            set: (p, id, d) => tx.set(p, id, d),
            add: (p, d) => tx.add(p, d),
            update: (p, id, d) => {
              // Updates to other collections keep their data. For a board user, a null from the
              // tamper skips the update while the rest of the transaction still goes through.
              const next = p === 'boardUsers' ? tamper(id, d) : d;
              if (next) tx.update(p, id, next);
            },
          }),
        );
    },
  });
}

const quiet = { log: () => {}, lines: () => [] };

/** A press as `uid`, its refusal by the database thrown as the database's error. */
// A step that sends back asks for its reason.
const reasonFor = (step: ReturnType<typeof buttonStep>) => (step.reason ? { [step.reason]: '修正をお願いします' } : {});

async function press(db: DocumentDatabase, uid: string, bar: BarName | 'pay', label: string, offered: S) {
  if (bar === 'pay') {
    // The payment step as the payment verifier writes it (its own suite asks the service first).
    await db.runTransaction(async (tx) => {
      // The quest's state is awaited before take writes anything, as Firestore transactions need
      // their reads ahead of their writes. The offered status plays no part on this path.
      const quests = questTransaction(tx);
      quests.take('q1', PAY_STEP, await quests.getMatterState('q1'), uid, { pay_id: `PAYID-${Date.now()}` });
    });
    return;
  }
  // The service is built on the handle passed in, so the same code serves a member's access, the
  // admin's and a tampered database.
  const status = new StatusService({ db, log: quiet });
  const result: WriteResult = await status.take(
    buttonStep(bar, label),
    'q1',
    { uid, offered },
    reasonFor(buttonStep(bar, label)),
  );
  // The service reports a failure as a result instead of throwing it. Rethrowing the error lets
  // expectDenied see the database's own refusal, where the assertion below would only show a
  // mismatch.
  if (result.kind === 'failed') throw result.error;
  expect(result).toEqual({ kind: 'done' });
}

/**
 * Reading as admin keeps the check independent of who may read the record. A missing document
 * gives an empty object, so the match then fails on the absent counters.
 */
const record = async (w: RulesWorld, uid: string) => (await w.admin().get('boardUsers', uid)).data ?? {};

export interface RecordCase {
  readonly name: string;
  /**
   * Both functions receive the world as an argument because the tables are built when the module
   * loads, before a test asks for its world.
   */
  readonly seed: (w: RulesWorld) => Promise<void>;
  readonly attempt: (w: RulesWorld) => Promise<unknown>;
}

export const ALLOWED: readonly RecordCase[] = [
  {
    name: 'a delivery before the deadline counts as on time',
    seed: (w) => at(w, S.Delivering),
    attempt: async (w) => {
      await press(w.as('carol'), 'carol', 'Delivering', '納品', S.Delivering);
      expect(await record(w, 'carol')).toMatchObject({ deliveries: 4, onTimeDeliveries: 3, recordLastStep: 'q1/6' });
    },
  },
  {
    name: 'a delivery after the deadline day counts as late',
    // The deadline override lies two whole days back, clear of the deadline day itself. The
    // delivery is still counted, 3 to 4, while onTimeDeliveries stays at 2.
    seed: (w) => at(w, S.Delivering, { contract_deadline: daysAgo(2) }),
    attempt: async (w) => {
      await press(w.as('carol'), 'carol', 'Delivering', '納品', S.Delivering);
      expect(await record(w, 'carol')).toMatchObject({ deliveries: 4, onTimeDeliveries: 2 });
    },
  },
  {
    name: '納品差戻 counts a delivery sent back, on the contractor',
    // The press is alice's but the count lands on carol: sentBack goes from 1 to 2, and the
    // delivery already counted stays at 3.
    seed: (w) => at(w, S.Inspecting),
    attempt: async (w) => {
      await press(w.as('alice'), 'alice', 'Inspecting', '納品差戻', S.Inspecting);
      expect(await record(w, 'carol')).toMatchObject({ sentBack: 2, deliveries: 3 });
    },
  },
  {
    name: '支払 three days after 請求 counts in the poster’s third day',
    // Three and a half days count as 3. The half day keeps the case away from a day boundary, so
    // the test's own running time can't tip it into another day.
    seed: (w) => at(w, S.Paying, {}, daysAgo(3.5)),
    attempt: async (w) => {
      // Past the rules, as the Cloud Function writes it: the counters come from the same write.
      await press(w.admin(), 'alice', 'pay', PAY_STEP.label, S.Paying);
      expect(await record(w, 'alice')).toMatchObject({ payDays: { '3': 1 }, lastPayDays: 3 });
    },
  },
  {
    name: '領収 finishes the quest for both sides',
    seed: (w) => at(w, S.SendingReceipt),
    attempt: async (w) => {
      await press(w.as('carol'), 'carol', 'SendingReceipt', '領収', S.SendingReceipt);
      expect(await record(w, 'carol')).toMatchObject({ doneAsContractor: 3 });
      expect(await record(w, 'alice')).toMatchObject({ doneAsPoster: 1 });
    },
  },
];

/**
 * This returns a function of the world, so the wrapping happens when the case runs. It uses the
 * member's own handle, not the admin's.
 */
const tamperedPress =
  (uid: string, bar: BarName | 'pay', label: string, offered: S, tamper: Tamper) => (w: RulesWorld) =>
    press(tampered(w.as(uid), tamper), uid, bar, label, offered);

const only =
  (who: string, change: (d: UpdateData) => UpdateData | null): Tamper =>
  (id, d) =>
    id === who ? change(d) : d;

export const DENIED: readonly RecordCase[] = [
  {
    name: 'a counter raised without a step',
    seed: (w) => at(w, S.Delivering),
    // Each value is one above the seed, as a real delivery would give, but no quest write goes
    // with it and 'q1/5' names an event already within the seeded count.
    attempt: (w) =>
      w.as('carol').update('boardUsers', 'carol', { deliveries: 4, onTimeDeliveries: 3, recordLastStep: 'q1/5' }),
  },
  {
    name: 'the owner writing a counter with her profile',
    seed: (w) => at(w, S.Delivering),
    attempt: (w) => w.as('carol').update('boardUsers', 'carol', { boardUserName: 'carol', doneAsContractor: 50 }),
  },
  {
    name: 'a counter in a new profile',
    seed: (w) => at(w, S.Delivering),
    attempt: (w) =>
      w.as('erin').set('boardUsers', 'erin', { boardUserName: 'erin', is_delete: false, doneAsPoster: 9 }),
  },
  {
    name: 'a delivery counted twice',
    seed: (w) => at(w, S.Delivering),
    attempt: tamperedPress(
      'carol',
      'Delivering',
      '納品',
      S.Delivering,
      only('carol', (d) => ({ ...d, deliveries: 5 })),
    ),
  },
  {
    name: 'a late delivery counted as on time',
    seed: (w) => at(w, S.Delivering, { contract_deadline: daysAgo(2) }),
    attempt: tamperedPress(
      'carol',
      'Delivering',
      '納品',
      S.Delivering,
      only('carol', (d) => ({ ...d, onTimeDeliveries: 3 })),
    ),
  },
  {
    name: 'an on-time delivery counted as late',
    seed: (w) => at(w, S.Delivering),
    attempt: tamperedPress(
      'carol',
      'Delivering',
      '納品',
      S.Delivering,
      only('carol', (d) => ({ ...d, onTimeDeliveries: 2 })),
    ),
  },
  {
    name: 'a finished quest counted on a delivery',
    // The delivery's own counters stay correct. The added 3 is one above carol's seeded 2, the
    // right amount for 領収 but on the wrong step.
    seed: (w) => at(w, S.Delivering),
    attempt: tamperedPress(
      'carol',
      'Delivering',
      '納品',
      S.Delivering,
      only('carol', (d) => ({ ...d, doneAsContractor: 3 })),
    ),
  },
  {
    name: 'a record write on 納品差戻 that leaves the count where it was',
    seed: (w) => at(w, S.Inspecting),
    attempt: tamperedPress('alice', 'Inspecting', '納品差戻', S.Inspecting, (id, d) =>
      id === 'carol' ? { ...d, sentBack: 1 } : d,
    ),
  },
  {
    name: 'a payment counted on a quicker day than the history shows',
    seed: (w) => at(w, S.Paying, {}, daysAgo(3.5)),
    attempt: tamperedPress(
      'alice',
      'pay',
      PAY_STEP.label,
      S.Paying,
      only('alice', () => ({
        payDays: { '0': 1 },
        lastPayDays: 0,
        recordLastStep: 'q1/6',
      })),
    ),
  },
  {
    name: 'a payment counted twice in its day',
    seed: (w) => at(w, S.Paying, {}, daysAgo(3.5)),
    attempt: tamperedPress(
      'alice',
      'pay',
      PAY_STEP.label,
      S.Paying,
      only('alice', (d) => ({ ...d, payDays: { '3': 2 } })),
    ),
  },
  {
    // carol's 領収 names event 6; raising a stranger's count with it afterwards is no step of his.
    name: 'a finished quest counted on a stranger',
    // The honest press belongs to the seed, so event 6 really exists and has been counted for
    // alice and carol before the attempt starts.
    seed: async (w) => {
      await at(w, S.SendingReceipt);
      await press(w.as('carol'), 'carol', 'SendingReceipt', '領収', S.SendingReceipt);
    },
    attempt: (w) => w.as('carol').update('boardUsers', 'dave', { doneAsPoster: 1, recordLastStep: 'q1/6' }),
  },
];

/**
 * The world comes as a function and is called inside each test, since the cases are registered
 * before any of them runs.
 */
export function recordRuleCases(world: () => RulesWorld, expectDenied: (p: Promise<unknown>) => Promise<void>) {
  test.each(ALLOWED.map((c) => [c.name, c] as const))('allowed: %s', async (_name, c) => {
    await c.seed(world());
    await c.attempt(world());
  });
  test.each(DENIED.map((c) => [c.name, c] as const))('refused: %s', async (_name, c) => {
    const w = world();
    // Seeding stays outside expectDenied, so an error in the setup fails the test and can't pass
    // for the expected refusal.
    await c.seed(w);
    // Starting the attempt inside then turns a synchronous throw into a rejected promise, which
    // expectDenied can handle like any other.
    await expectDenied(Promise.resolve().then(() => c.attempt(w)));
  });
}
