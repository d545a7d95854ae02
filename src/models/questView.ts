// What a screen may offer a viewer for a quest, read off the workflow table in one place, so that
// no screen compares status numbers of its own.
import type { Quest } from './quest';
import {
  chooseBar,
  holdsRole,
  offersPayment,
  offersReview,
  STEPS,
  type BarName,
  type Step,
  type ViewerRole,
} from './workflow';

type ViewFields = Pick<Quest, 'status' | 'contributor' | 'applicants' | 'contractor' | 'nominee' | 'reviewed_by'>;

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
}

const byOperation = (operation: Step['operation']): Step => STEPS.find((s) => s.operation === operation) as Step;
const ESTIMATE = byOperation('updateEstimator');
const EDIT = byOperation('updateMatter');
const ORDER = byOperation('changeMatterContract');
const DELIVERY = byOperation('updateMatterDeliverable');

const at = (s: Step, status: number): boolean => (s.from as readonly number[]).includes(status);
/** The order is placed: every status after the ones the order may start from. */
const ordered = (status: number): boolean => !at(ORDER, status);

export function questView(quest: ViewFields, viewer: string): QuestView {
  const choice = chooseBar(quest, viewer);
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
  };
}
