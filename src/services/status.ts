// Moves a quest through its workflow. Every operation is one step of the workflow table, taken
// in one transaction that checks the stored quest: the status must still be the one the button
// was offered for, and the caller must hold the step's role. So a stale press (another member
// moved the quest on meanwhile) writes nothing, and the embedded backend refuses what the access
// rules refuse. Refusals and failures become one log line and their result.
import { QuestClient, type QuestState, type QuestTransaction } from '@/client/questClient';
import { DONE, refused, type WriteResult } from '@/lib/errorText';
import type { Quest } from '@/models/quest';
import { QuestStatus, type DispType } from '@/models/vocabulary';
import { holdsRole, STEPS, WITH_CALLER, type Operation, type Step, type StepInput } from '@/models/workflow';
import { getPlatform } from '@/platform';
import { Timestamp, type DebugLog, type Platform } from '@/platform/types';

/** Who pressed, and the status the button was offered for. */
export interface Press {
  readonly uid: string;
  readonly offered: QuestStatus;
}

/** What a step writes besides its fixed values, by the document key it fills. */
type Input = StepInput;

// The debug log itself folds a multi-line text into one line.
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const joinsApplicants = (s: Step) => s.sets?.applicants === WITH_CALLER;

/**
 * The steps a press may land on: the requested ones, and the buttons with the same label (a
 * "応募" offered at Accepting joins without a status move once another member applied first).
 */
function candidates(requested: readonly Step[]): Step[] {
  const labels = new Set(requested.filter((s) => s.kind === 'button').map((s) => s.label));
  return STEPS.filter((s) => requested.includes(s) || (s.kind === 'button' && labels.has(s.label)));
}

function offeredFits(step: Step, stored: QuestStatus, offered: QuestStatus): boolean {
  return step.offered ? step.offered.includes(offered) : offered === stored;
}

/** The step the stored quest allows for this press, or why there is none. */
function allowedStep(requested: readonly Step[], stored: QuestState, press: Press): Step | string {
  const atStatus = candidates(requested).filter(
    (s) => s.from.includes(stored.status) && offeredFits(s, stored.status, press.offered),
  );
  if (atStatus.length === 0) return `the quest is at status ${stored.status}, not ${press.offered}`;
  // Applying twice is no error: there is simply nothing to add.
  const found = atStatus.find(
    (s) => holdsRole(s.role, stored, press.uid) || (joinsApplicants(s) && holdsRole('member', stored, press.uid)),
  );
  return found ?? `${press.uid || 'nobody signed in'} may not do this at status ${stored.status}`;
}

/**
 * Every step resolves, never rejects: done once the store confirmed the write (or nothing had to
 * be written); refused as stale when the stored quest no longer allows it (it moved on, or the
 * caller holds no part in it); failed when the write failed.
 */
export class StatusService {
  private readonly platform: Pick<Platform, 'db' | 'log'>;

  constructor(platform: Pick<Platform, 'db' | 'log'> = getPlatform()) {
    this.platform = platform;
  }

  private get log(): DebugLog {
    return this.platform.log;
  }

  /** A step of the workflow table as a bar's button takes it. */
  take(step: Step, questId: string, press: Press, input: Input = {}): Promise<WriteResult> {
    return this.takeSteps(step.operation, [step], questId, press, input);
  }

  // The named operations: each passes its steps of the table on.

  deleteMatter(questId: string, press: Press): Promise<WriteResult> {
    return this.takeSteps('deleteMatter', this.steps('deleteMatter'), questId, press, {});
  }

  changeMatterStatus(questId: string, status: QuestStatus, press: Press): Promise<WriteResult> {
    return this.takeSteps('changeMatterStatus', this.steps('changeMatterStatus', status), questId, press, {});
  }

  changeMatterDispType(questId: string, status: QuestStatus, dispType: DispType, press: Press): Promise<WriteResult> {
    const steps = this.steps('changeMatterDispType', status).filter((s) => s.dispType === dispType);
    return this.takeSteps('changeMatterDispType', steps, questId, press, {});
  }

  changeMatterIsNego(questId: string, status: QuestStatus, press: Press): Promise<WriteResult> {
    return this.takeSteps('changeMatterIsNego', this.steps('changeMatterIsNego', status), questId, press, {});
  }

  /** "採用": the caller becomes the contributor. */
  changeMatterContributor(questId: string, press: Press): Promise<WriteResult> {
    return this.takeSteps('changeMatterContributor', this.steps('changeMatterContributor'), questId, press, {});
  }

  /** "受注": the caller becomes the contractor. */
  changeMatterContractor(questId: string, press: Press): Promise<WriteResult> {
    return this.takeSteps('changeMatterContractor', this.steps('changeMatterContractor'), questId, press, {});
  }

  /** The order confirmation: the estimate of `nominee` becomes the contract, and only they may take it. */
  changeMatterContract(
    questId: string,
    price: number,
    deadline: Timestamp | Date,
    nominee: string,
    press: Press,
  ): Promise<WriteResult> {
    // The contract is the nominee's own stored estimate, read in the order's transaction: the
    // price and deadline passed are the ones the poster saw, and must still be that estimate.
    return this.takeSteps('changeMatterContract', this.steps('changeMatterContract'), questId, press, {}, async (tx) => {
      // Any member who sent an estimate may be chosen, applied or not: the list offers every estimate.
      const estimate = await tx.getEstimate(questId, nominee);
      if (!estimate) return `${nominee} sent no estimate`;
      const stamp = deadline instanceof Date ? Timestamp.fromDate(deadline) : deadline;
      const sameDeadline =
        deadline instanceof Date
          ? estimate.estimated_deadline.toMillis() === stamp.toMillis()
          : estimate.estimated_deadline.isEqual(stamp);
      if (estimate.estimated_price !== price || !sameDeadline) {
        return `the contract differs from ${nominee}'s estimate (${estimate.estimated_price} yen)`;
      }
      return {
        contract_price: estimate.estimated_price,
        contract_deadline: estimate.estimated_deadline,
        nominee,
      };
    });
  }

  // A payment is recorded by the payment verifier alone (client/paymentVerifier), which asks the
  // payment service first: no press of the member's writes it.

  /**
   * The delivery form's "OK": the link to the work, and the quest on to Inspecting. Checked like
   * a button, so a form left open while the quest moved on cannot move it back.
   */
  deliverMatter(questId: string, deliverable: string, press: Press): Promise<WriteResult> {
    return this.takeSteps('deliverMatter', this.steps('updateMatterDeliverable'), questId, press, { deliverable });
  }

  /** "応募" while applicants are being taken: the uid joins the stored list, the status stays. */
  addMatterApplicant(questId: string, _quest: Quest, press: Press): Promise<WriteResult> {
    return this.takeSteps('addMatterApplicant', this.steps('addMatterApplicant'), questId, press, {});
  }

  /** "応募" at Accepting: the uid joins the stored list and the quest moves to Requesting. */
  changeMatterApplicant(questId: string, _quest: Quest, press: Press): Promise<WriteResult> {
    return this.takeSteps('changeMatterApplicant', this.steps('changeMatterApplicant'), questId, press, {});
  }

  private steps(op: Operation, to?: QuestStatus): Step[] {
    return STEPS.filter((s) => s.operation === op && (to === undefined || s.to === to));
  }

  /**
   * `read`, when given, reads more of the stored state inside the transaction once the step is
   * allowed, and gives the step's input, a refusal's reason, or null when nothing is left to write.
   */
  private takeSteps(
    op: string,
    requested: readonly Step[],
    questId: string,
    press: Press,
    input: Input,
    read?: (tx: QuestTransaction, stored: QuestState) => Promise<Input | string | null>,
  ): Promise<WriteResult> {
    return this.inTransaction(op, questId, async (tx) => {
      if (requested.length === 0) return refused('stale', 'no such step');
      const stored = await tx.getMatterState(questId);
      const step = allowedStep(requested, stored, press);
      if (typeof step === 'string') return refused('stale', step);
      const more = read ? await read(tx, stored) : {};
      if (more === null) return DONE;
      if (typeof more === 'string') return refused('stale', more);
      // Applying twice writes nothing and is no error.
      tx.take(questId, step, stored, press.uid, { ...input, ...more });
      return DONE;
    });
  }

  private async inTransaction(
    op: string,
    questId: string,
    body: (tx: QuestTransaction) => Promise<WriteResult>,
  ): Promise<WriteResult> {
    try {
      const outcome = await new QuestClient(this.platform).runTransaction(body);
      if (outcome.kind === 'refused') this.log.log(`${op} ${questId}: ${outcome.why}; nothing written`);
      return outcome;
    } catch (error) {
      this.log.log(`${op} ${questId}: ${messageOf(error)}`);
      return { kind: 'failed', error };
    }
  }
}
