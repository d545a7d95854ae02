// Every press the status service makes, offered at one status and finding the quest stored at
// another: it lands exactly where the workflow table says a press offered there may still land,
// and is refused everywhere else. Shared by the embedded backend's run and the emulator's.
import { expect } from '@jest/globals';

import type { WriteResult } from '@/lib/errorText';
import { questStatuses, QuestStatus as S } from '@/models/vocabulary';
import { BUTTONS, holdsRole, STEPS, WITH_CALLER, type Step } from '@/models/workflow';
import { Timestamp, type DocumentDatabase } from '@/platform/types';

import { StatusService, type Press } from '../status';

/** alice posted, bob applied, carol took the order; dave is anyone else. */
export const PARTS = { contributor: 'alice', applicants: ['bob'], contractor: 'carol', nominee: '' } as const;
const MEMBERS = ['alice', 'bob', 'carol', 'dave'];

const DEADLINE = Timestamp.fromMillis(Date.UTC(2031, 0, 1));
/** bob's stored estimate, which the order confirmation names as the contract. */
export const ESTIMATE = { estimated_price: 4000, estimated_deadline: DEADLINE } as const;

interface PressCase {
  readonly name: string;
  /** The steps the press may land on. */
  readonly steps: readonly Step[];
  readonly press: (s: StatusService, p: Press) => Promise<WriteResult>;
}

const byOperation = (op: Step['operation']) => STEPS.filter((s) => s.operation === op);

const PRESSES: PressCase[] = [
  // A button lands on its own step, or on another bar's button of the same label ("応募").
  // The timed steps have a table of their own (test/firebase/timedCases.ts): their waits decide.
  ...BUTTONS.filter((step) => !step.waits).map((step): PressCase => ({
    name: `${step.label} (${step.bar})`,
    steps: BUTTONS.filter((b) => b.label === step.label),
    press: (s, p) => s.take(step, 'q1', p, step.reason ? { [step.reason]: '理由' } : {}),
  })),
  {
    name: '発注確認 OK',
    steps: byOperation('changeMatterContract'),
    press: (s, p) => s.changeMatterContract('q1', 4000, DEADLINE, 'bob', p),
  },
  {
    name: '納品確認 OK',
    steps: byOperation('updateMatterDeliverable'),
    press: (s, p) => s.deliverMatter('q1', 'https://example.com/work', p),
  },
];

const questAt = (status: number) => ({ status, ...PARTS, applicants: [...PARTS.applicants] });

/** The caller's part fits the step; applying again is no error, it just adds nobody. */
const mayTake = (s: Step, status: number, uid: string) =>
  holdsRole(s.role, questAt(status), uid) ||
  (s.sets?.applicants === WITH_CALLER && holdsRole('member', questAt(status), uid));

/** Whether the table lets a press of `steps` by `uid`, offered at `offered`, land on `stored`. */
function tableSays(steps: readonly Step[], offered: number, stored: number, uid: string): boolean {
  return steps.some(
    (s) =>
      (s.from as readonly number[]).includes(stored) &&
      (s.offered ? (s.offered as readonly number[]).includes(offered) : offered === stored) &&
      mayTake(s, stored, uid),
  );
}

export interface OfferedCase {
  readonly name: string;
  readonly uid: string;
  readonly offered: number;
  readonly stored: number;
  readonly lands: boolean;
  readonly press: PressCase['press'];
}

/**
 * For each press: by every member who holds one of its roles, offered at each status it is offered
 * at, against every stored status.
 */
export function offeredCases(): OfferedCase[] {
  const cases: OfferedCase[] = [];
  for (const p of PRESSES) {
    const offeredAt = [...new Set(p.steps.flatMap((s) => [...(s.offered ?? s.from)]))];
    for (const uid of MEMBERS) {
      for (const offered of offeredAt) {
        // Only a member who may take one of its steps.
        if (!p.steps.some((s) => mayTake(s, offered, uid))) continue;
        for (const stored of questStatuses) {
          cases.push({
            name: p.name,
            uid,
            offered,
            stored,
            lands: tableSays(p.steps, offered, stored, uid),
            press: p.press,
          });
        }
      }
    }
  }
  return cases;
}

/** A member's view of one backend, and an administrator's seed of the quest. */
export interface OfferedBackend {
  seed(status: number): Promise<void>;
  member(uid: string): DocumentDatabase;
  stored(): Promise<Record<string, unknown> | undefined>;
}

/**
 * The status a landed press leaves: 'same' steps keep the stored one, and so does applying again,
 * which writes nothing.
 */
function expectedStatus(steps: readonly Step[], stored: number, uid: string): number {
  const step = steps.find((s) => (s.from as readonly number[]).includes(stored));
  const again = step?.sets?.applicants === WITH_CALLER && (PARTS.applicants as readonly string[]).includes(uid);
  return !step || step.to === 'same' || again ? stored : step.to;
}

/** Runs every case on the backend; resolves to the mismatches, each named. */
export async function runOfferedCases(backend: OfferedBackend, cases: readonly OfferedCase[]): Promise<string[]> {
  const wrong: string[] = [];
  for (const c of cases) {
    await backend.seed(c.stored);
    const log: string[] = [];
    const service = new StatusService({
      db: backend.member(c.uid),
      log: { log: (l) => log.push(l), lines: () => log },
    });
    const result = await c.press(service, { uid: c.uid, offered: c.offered });
    const after = await backend.stored();
    const label = `${c.name} by ${c.uid}, offered at ${c.offered}, stored ${c.stored}`;
    if (c.lands) {
      const steps = PRESSES.find((p) => p.name === c.name)!.steps;
      const status = expectedStatus(
        steps.filter((s) => mayTake(s, c.stored, c.uid)),
        c.stored,
        c.uid,
      );
      if (result.kind !== 'done') wrong.push(`${label}: ${result.kind} (${log.join('; ')}), expected to land`);
      else if (after?.status !== status) wrong.push(`${label}: landed at ${String(after?.status)}, not ${status}`);
    } else if (result.kind !== 'refused') {
      wrong.push(`${label}: ${result.kind}, expected refused`);
    }
  }
  return wrong;
}

/** The cases the issue names, so that a table change that drops one is caught by name. */
export function expectNamedCases(cases: readonly OfferedCase[]): void {
  const find = (name: string, uid: string, offered: S, stored: S) =>
    cases.find((c) => c.name === name && c.uid === uid && c.offered === offered && c.stored === stored)?.lands;
  expect({
    orderOfferedAtEstimatingLandsAtOrdering: find('発注確認 OK', 'alice', S.Estimating, S.Ordering),
    estimateOfferedAtEstimatingLandsAtOrdering: find('見積 (Estimating)', 'bob', S.Estimating, S.Ordering),
    applyOfferedAtAcceptingJoinsAtRequesting: find('応募 (Accepting)', 'dave', S.Accepting, S.Requesting),
    lateReceiveRefused: find('受注 (Receiving)', 'bob', S.Receiving, S.Delivering),
    withdrawnOrderRefused: find('発注 (Ordering)', 'alice', S.Ordering, S.Estimating),
  }).toEqual({
    orderOfferedAtEstimatingLandsAtOrdering: true,
    estimateOfferedAtEstimatingLandsAtOrdering: true,
    applyOfferedAtAcceptingJoinsAtRequesting: true,
    lateReceiveRefused: false,
    withdrawnOrderRefused: false,
  });
}
