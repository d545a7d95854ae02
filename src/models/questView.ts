// What a screen may offer a viewer for a quest, read off the workflow table in one place, so that
// no screen compares status numbers of its own.
import type { Quest } from './quest';
import { QuestStatus as S } from './vocabulary';
import {
  chooseBar,
  FINISHED,
  holdsRole,
  waitsOverAt,
  offersPayment,
  offersReview,
  STEPS,
  type BarName,
  type Step,
  type ViewerRole,
} from './workflow';

type ViewFields = Pick<Quest, 'status' | 'contributor' | 'applicants' | 'contractor' | 'nominee' | 'reviewed_by'> &
  Partial<
    Pick<
      Quest,
      | 'deadline'
      | 'contract_deadline'
      | 'delivered_at'
      | 'invoiced_at'
      | 'reminded_at'
      | 'returned_at'
      | 'update_datetime'
      | 'return_reason'
      | 'cancel_by'
      | 'cancel_asked_at'
      | 'cancel_reason'
    >
  >;

/** A wait that is running: what it leads to, and when it is over (milliseconds). */
export interface RunningWait {
  readonly label: string;
  readonly until: number;
}

export interface QuestView {
  readonly role: ViewerRole;
  /** The action bar shown, null for none, and its buttons in their order. */
  readonly bar: BarName | null;
  readonly buttons: readonly Step[];
  /** The "あなたの番" marker: the quest waits for this viewer (a step, the payment or a review). */
  readonly marker: boolean;
  /** The contributor may open the edit form. */
  readonly editable: boolean;
  /** The estimate line: hidden for the contributor; it opens the estimate form while estimates are taken. */
  readonly estimateLine: 'hidden' | 'shown' | 'opens-form';
  /** The contract's price and deadline, once the order is placed. */
  readonly contractLine: boolean;
  /**
   * The deliverable line, once the order is placed: 'delivering' while the contractor works (for
   * them it opens the delivery form), 'delivered' once a link was handed in (it opens the link).
   */
  readonly deliveryLine: 'hidden' | 'delivering' | 'delivered';
  /** The viewer may open the delivery form. */
  readonly deliveryForm: boolean;
  /** The detail offers "Pay with Paypal". */
  readonly pay: boolean;
  /** The contributor may still place the order from the applicant list. */
  readonly orderable: boolean;
  /** The detail offers "評価する": the viewer is a side of the finished quest and has not reviewed. */
  readonly review: boolean;
  /** The waits running on the quest, shown to both sides as countdowns. */
  readonly countdowns: readonly RunningWait[];
  /** Why the estimate or the delivery was sent back, until the next step; null otherwise. */
  readonly returnReason: string | null;
  /** A cancellation asked and not yet answered: by the viewer or of them, and why. */
  readonly cancelAsked: { readonly byViewer: boolean; readonly reason: string } | null;
  /** Why the quest was called off, once it is. */
  readonly cancelReason: string | null;
  /** The contractor's last payment reminder, shown to the poster while the payment is due. */
  readonly remindedAt: number | null;
  /** The order went to another member than this applicant ("見送り"). */
  readonly passedOver: boolean;
  /** Past its deadline and not finished ("期限切れ"). */
  readonly overdue: boolean;
}

/** Whether a quest is past its deadline (the contract's, once there is one) and not finished. */
function isOverdue(quest: ViewFields, now: number = Date.now()): boolean {
  if ((FINISHED as readonly number[]).includes(quest.status)) return false;
  const deadline = ordered(quest.status) && quest.status !== S.Cancelled ? quest.contract_deadline : quest.deadline;
  if (!deadline) return false;
  // A deadline is a day: the quest is overdue from the next day on.
  const today = new Date(now);
  return deadline.toMillis() < new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
}

/** Whether the order went to another member than `viewer`, who applied. */
function isPassedOver(quest: ViewFields, viewer: string): boolean {
  const chosen = quest.contractor !== '' ? quest.contractor : quest.nominee;
  return chosen !== '' && viewer !== '' && viewer !== chosen && holdsRole('applicant', quest, viewer);
}

/** The waits running on the quest at `now`, for its two sides. */
function runningWaits(quest: ViewFields, now: number): RunningWait[] {
  const out: RunningWait[] = [];
  for (const step of STEPS) {
    if (!step.waits || !step.countdown || !at(step, quest.status)) continue;
    // The cancellation's wait runs only while one is asked.
    if (step.role === 'asker' && !quest.cancel_by) continue;
    const until = waitsOverAt(step, quest);
    if (until !== null && until > now) out.push({ label: step.countdown, until });
  }
  return out;
}

const byOperation = (operation: Step['operation']): Step => STEPS.find((s) => s.operation === operation) as Step;
const ESTIMATE = byOperation('updateEstimator');
const EDIT = byOperation('updateMatter');
const ORDER = byOperation('changeMatterContract');
const DELIVERY = byOperation('updateMatterDeliverable');
const ASK_CANCEL = byOperation('askCancel');
const REMIND = byOperation('remindPayment');

const at = (s: Step, status: number): boolean => (s.from as readonly number[]).includes(status);
/** The order is placed: every status after the ones the order may start from. */
const ordered = (status: number): boolean => !at(ORDER, status);

export function questView(quest: ViewFields, viewer: string, now: number = Date.now()): QuestView {
  const choice = chooseBar(quest, viewer, now);
  const side = viewer !== '' && (viewer === quest.contributor || viewer === quest.contractor);
  const cancelling = side && (quest.cancel_by ?? '') !== '' && at(ASK_CANCEL, quest.status);
  // A reason given with a return is shown while the return is the quest's last write.
  const returned =
    quest.return_reason !== undefined &&
    quest.returned_at !== undefined &&
    quest.update_datetime !== undefined &&
    quest.returned_at.isEqual(quest.update_datetime);
  const contributor = holdsRole('contributor', quest, viewer);
  const placed = ordered(quest.status);
  const delivering = at(DELIVERY, quest.status);
  const review = offersReview(quest, viewer);
  return {
    role: choice.role,
    bar: choice.bar,
    buttons: [...choice.buttons, ...choice.extra],
    marker: choice.move === 'yours' || review,
    editable: at(EDIT, quest.status) && holdsRole(EDIT.role, quest, viewer),
    estimateLine: contributor ? 'hidden' : at(ESTIMATE, quest.status) && viewer !== '' ? 'opens-form' : 'shown',
    contractLine: placed,
    deliveryLine: !placed ? 'hidden' : delivering ? 'delivering' : 'delivered',
    deliveryForm: delivering && holdsRole(DELIVERY.role, quest, viewer),
    pay: offersPayment(quest, viewer),
    orderable: at(ORDER, quest.status) && holdsRole(ORDER.role, quest, viewer),
    review,
    countdowns: side ? runningWaits(quest, now) : [],
    returnReason: returned ? (quest.return_reason ?? null) : null,
    cancelAsked: cancelling ? { byViewer: quest.cancel_by === viewer, reason: quest.cancel_reason ?? '' } : null,
    cancelReason: quest.status === S.Cancelled ? (quest.cancel_reason ?? null) : null,
    remindedAt:
      contributor && at(REMIND, quest.status) && quest.reminded_at !== undefined ? quest.reminded_at.toMillis() : null,
    passedOver: isPassedOver(quest, viewer),
    overdue: isOverdue(quest, now),
  };
}
