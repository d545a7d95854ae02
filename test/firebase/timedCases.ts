// The timed steps under the access rules, as one table of cases that runs on the Firestore
// emulator (firestore.rules) and on the embedded backend (the same text): before its wait a step
// is refused, after it allowed, and only for its role; the moment waited from is the commit time
// of the step that began the wait, so a member cannot start the clock early with a date of their own.
import { expect, test } from '@jest/globals';

import { QuestStatus as S } from '@/models/vocabulary';
import { DEFAULT_WAITS } from '@/models/waits';
import { STEPS, stepAction, stepWrite, type Step } from '@/models/workflow';
import { Timestamp, type DocumentDatabase, type WriteData } from '@/platform/types';

import { questDoc } from './firestoreEmulator';
import { send } from './requests';
import type { RulesWorld } from './rulesProject';

const HOUR = 60 * 60 * 1000;
const AT = Timestamp.fromMillis(1_700_000_000_000);
const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);
const waitMs = (name: keyof typeof DEFAULT_WAITS) => DEFAULT_WAITS[name] * 1000;

const timed = (operation: Step['operation']) => STEPS.find((s) => s.operation === operation)!;
const WINDOW = timed('completeInspection');
const REMIND = timed('remindPayment');
const CANCEL = timed('completeCancel');

// alice posted the quest, carol took it; bob applied and was passed over.
const PARTS = { applicants: ['bob', 'carol'], contractor: 'carol', nominee: 'carol', event_count: 9 };

/** The step as the app writes it (commit times as the server's), with its event. */
function attempt(db: DocumentDatabase, uid: string, step: Step, over: WriteData = {}): Promise<void> {
  const data = stepWrite(step, { applicants: PARTS.applicants }, uid, {})!;
  return send(db, uid, { quest: { ...data, ...over }, action: stepAction(step) });
}

interface Case {
  readonly name: string;
  readonly step: Step;
  readonly status: S;
  /** What is stored besides the parts: the moments waited from. */
  readonly stored: WriteData;
  readonly by: string;
  readonly outcome: 'allowed' | 'refused';
}

const inspection = (stored: WriteData, by: string, outcome: Case['outcome'], name: string): Case => ({
  name: `検収期限切れで完了 ${name}`,
  step: WINDOW,
  status: S.Inspecting,
  stored,
  by,
  outcome,
});
const reminder = (stored: WriteData, by: string, outcome: Case['outcome'], name: string): Case => ({
  name: `支払催促 ${name}`,
  step: REMIND,
  status: S.Paying,
  stored,
  by,
  outcome,
});
const cancel = (stored: WriteData, by: string, outcome: Case['outcome'], name: string): Case => ({
  name: `キャンセル完了 ${name}`,
  step: CANCEL,
  status: S.Inspecting,
  stored: { cancel_by: 'alice', cancel_reason: '予算がなくなりました', ...stored },
  by,
  outcome,
});

const CASES: Case[] = [
  inspection({ delivered_at: ago(waitMs('inspection') - HOUR) }, 'carol', 'refused', 'an hour before the window ends'),
  inspection({ delivered_at: ago(waitMs('inspection') + HOUR) }, 'carol', 'allowed', 'an hour after the window ended'),
  inspection({ delivered_at: ago(waitMs('inspection') + HOUR) }, 'alice', 'refused', 'by the poster'),
  inspection({ delivered_at: ago(waitMs('inspection') + HOUR) }, 'bob', 'refused', 'by an applicant'),
  inspection({}, 'carol', 'refused', 'with no delivery time stored'),
  reminder({ invoiced_at: ago(waitMs('reminder') - HOUR) }, 'carol', 'refused', 'an hour before the wait ends'),
  reminder({ invoiced_at: ago(waitMs('reminder') + HOUR) }, 'carol', 'allowed', 'an hour after the wait ended'),
  reminder({ invoiced_at: ago(waitMs('reminder') + HOUR) }, 'alice', 'refused', 'by the poster'),
  reminder(
    { invoiced_at: ago(waitMs('reminder') * 2), reminded_at: ago(waitMs('reminderAgain') - HOUR) },
    'carol',
    'refused',
    'again within a day',
  ),
  reminder(
    { invoiced_at: ago(waitMs('reminder') * 2), reminded_at: ago(waitMs('reminderAgain') + HOUR) },
    'carol',
    'allowed',
    'again a day later',
  ),
  cancel({ cancel_asked_at: ago(waitMs('cancel') - HOUR) }, 'alice', 'refused', 'an hour before the silence ends'),
  cancel({ cancel_asked_at: ago(waitMs('cancel') + HOUR) }, 'alice', 'allowed', 'by the asking side after the silence'),
  cancel({ cancel_asked_at: ago(waitMs('cancel') + HOUR) }, 'carol', 'refused', 'by the side that was asked'),
  cancel({ cancel_asked_at: ago(waitMs('cancel') + HOUR) }, 'bob', 'refused', 'by a member with no part'),
];

/**
 * Runs the table against one backend; `expectDenied` checks the refusal came from a rule. Each
 * case starts from its own quest on an empty database.
 */
export function timedRuleCases(world: () => RulesWorld, expectDenied: (p: Promise<unknown>) => Promise<void>) {
  test('every timed step of the table has cases', () => {
    expect(new Set(CASES.map((c) => c.step))).toEqual(new Set(STEPS.filter((s) => s.waits)));
  });

  test.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await world()
      .admin()
      .set('quests', 'q1', questDoc(c.status, AT, { ...PARTS, ...c.stored }));
    const write = attempt(world().as(c.by), c.by, c.step);
    if (c.outcome === 'refused') await expectDenied(write);
    else {
      await write;
      const after = (await world().admin().get('quests', 'q1')).data!;
      expect(after.status).toBe(c.step.to === 'same' ? c.status : c.step.to);
    }
  });

  test('the clock starts at the commit: a delivery dated back by its member is refused', async () => {
    const deliver = STEPS.find((s) => s.operation === 'changeMatterStatus' && s.to === S.Inspecting)!;
    await world()
      .admin()
      .set('quests', 'q1', questDoc(S.Delivering, AT, PARTS));
    await expectDenied(
      attempt(world().as('carol'), 'carol', deliver, { delivered_at: ago(waitMs('inspection') + HOUR) }),
    );
    // Delivered now, the window has only begun.
    await attempt(world().as('carol'), 'carol', deliver);
    const stored = (await world().admin().get('quests', 'q1')).data!;
    expect(stored.delivered_at).toBeInstanceOf(Timestamp);
    expect(Math.abs((stored.delivered_at as Timestamp).toMillis() - Date.now())).toBeLessThan(HOUR);
    await expectDenied(attempt(world().as('carol'), 'carol', WINDOW));
  });
}
