// The quest workflow as one table: every step a member can take, from which statuses, in which
// role, through which operation, and what it writes. The action bars, the status service's
// guard, the demo data, the "whose move" marker and the access rules' tests all read it, so
// they cannot disagree.
import type { Quest } from './quest';
import { DispType, QuestStatus as S } from './vocabulary';
import { activeWaits, type WaitName, type Waits } from './waits';
import {
  arrayUnion,
  DatabaseError,
  serverTimestamp,
  Timestamp,
  type ArrayUnion,
  type DocValue,
  type UpdateData,
} from '../platform/types';

/**
 * Who may take a step, judged on the stored quest and the caller's uid.
 * - contributor: the quest's poster;
 * - member: anyone signed in but the poster;
 * - newcomer: a member not yet in "applicants";
 * - applicant: a member in "applicants";
 * - nominee: the member the order was placed with ("nominee"), or, when the order named
 *   nobody, the members in "applicants";
 * - contractor: the member who took the order;
 * - side: the poster or the contractor, while no cancellation is asked;
 * - asked: the side a cancellation was asked of ("cancel_by" names the other one);
 * - asker: the side that asked to cancel.
 */
export type Role =
  'contributor' | 'member' | 'newcomer' | 'applicant' | 'nominee' | 'contractor' | 'side' | 'asked' | 'asker';

/** The fifteen action bars, in the order of the statuses they stand for, then the two offered beside them. */
export const BAR_NAMES = [
  'Posting',
  'Posted',
  'Accepting',
  'Nominating',
  'Proposing',
  'Requesting',
  'RequestingForOther',
  'Estimating',
  'Ordering',
  'Receiving',
  'Delivering',
  'Inspecting',
  'Invoicing',
  'SendingReceipt',
  'SentReceipt',
  // The timed steps, and calling a quest off: offered beside a status's own bar.
  'Overdue',
  'Cancel',
] as const;

export type BarName = (typeof BAR_NAMES)[number];

/** The status service operation a step goes through, or the store write of a form. */
export type Operation =
  | 'deleteMatter'
  | 'changeMatterStatus'
  | 'changeMatterDispType'
  | 'changeMatterIsNego'
  | 'changeMatterContributor'
  | 'changeMatterContractor'
  | 'changeMatterContract'
  | 'changeMatterIsPaied'
  | 'addMatterApplicant'
  | 'changeMatterApplicant'
  // Forms that write through the quest store directly.
  | 'createMatter'
  | 'updateMatter'
  | 'updateEstimator'
  | 'updateMatterDeliverable'
  // The timed steps and the cancellation.
  | 'completeInspection'
  | 'remindPayment'
  | 'withdrawMatter'
  | 'askCancel'
  | 'acceptCancel'
  | 'declineCancel'
  | 'completeCancel';

/** A value a step writes that does not come from the caller's input. */
export type Fixed = boolean | string | number | typeof CALLER | typeof WITH_CALLER | typeof COMMIT_TIME;
/** The caller's own uid. */
export const CALLER = '<caller>' as const;
/** The stored "applicants" with the caller's uid appended. */
export const WITH_CALLER = '<applicants + caller>' as const;
/** The commit time of the write (the server's clock, never the device's). */
export const COMMIT_TIME = '<commit time>' as const;

/**
 * A step that waits: it may be taken only once `after` (a setting of waits.ts) has passed since
 * the commit time stored under `since`, judged by the commit time of the step's own write.
 */
export interface Wait {
  readonly after: WaitName;
  readonly since: string;
  /** The wait holds only once `since` is stored (a repeat: after the last one). */
  readonly ifStored?: true;
}

export interface Step {
  /** The button's label, or the form and the button that confirms it. */
  readonly label: string;
  /** 'button': a button of an action bar; 'form': a screen that writes when confirmed. */
  readonly kind: 'button' | 'form';
  /** The bar a button stands in. */
  readonly bar?: BarName;
  /** Stored statuses the step starts from; empty for the creation of a quest. */
  readonly from: readonly S[];
  /**
   * Statuses the press may have been offered at, when it still applies after the quest moved
   * on to one of `from` (otherwise the stored status must be the one offered).
   */
  readonly offered?: readonly S[];
  readonly role: Role;
  readonly operation: Operation;
  /** The step's name in the quest's history; the label when omitted. */
  readonly action?: string;
  /** Keys of the write that the history event repeats. */
  readonly eventKeys?: readonly string[];
  /**
   * Statuses at which the button is the viewer's move (the "あなたの番" marker); all of `from`
   * when omitted. "応募" to a quest that already has applicants invites everybody and is nobody's
   * turn; a second "見積" while the poster decides on the order is possible, but the move is theirs.
   */
  readonly turn?: readonly S[];
  /** The status afterwards; 'same' when the step keeps it. */
  readonly to: S | 'same';
  /** The list-view value written ("disp_type"), when the step writes one. */
  readonly dispType?: DispType;
  /** Every key written, in the order written; the estimate writes the member's applicant record. */
  readonly keys: readonly string[];
  /** Keys with a value fixed by the step (the others come from the caller's input). */
  readonly sets?: Readonly<Record<string, Fixed>>;
  /** The document written: the quest, or the caller's record in its "applicants" subcollection. */
  readonly doc?: 'quest' | 'estimate';
  /** A payment: its id ("pay_id") is claimed for this quest in the same transaction. */
  readonly claimsPayment?: true;
  /** The step may be taken only after these waits. */
  readonly waits?: readonly Wait[];
  /** What the detail says until the wait is over ("検収期限: …"). */
  readonly countdown?: string;
  /** The key holding the reason the member gives; the history event repeats it as "reason". */
  readonly reason?: 'return_reason' | 'cancel_reason';
  /** A step that cannot be taken back asks this first. */
  readonly confirm?: string;
}

const UPTO_ORDERING = [
  S.None,
  S.Posting,
  S.Posted,
  S.Accepting,
  S.Nominating,
  S.Proposing,
  S.Requesting,
  S.Estimating,
  S.Ordering,
];
const TAKING_APPLICANTS = [S.Requesting, S.Estimating, S.Ordering];
/** Before the order is taken: the poster may withdraw an open quest. */
const WITHDRAWABLE = [S.Accepting, S.Nominating, S.Proposing, S.Requesting, S.Estimating, S.Ordering, S.Receiving];
/** From the order taken until the payment: either side may ask to cancel. */
const CANCELLABLE = [S.Delivering, S.Inspecting, S.Invoicing, S.Paying];
const PAYMENT = ['is_paied', 'pay_service', 'pay_id'];
const PAID = { is_paied: true, pay_service: 'PayPal' } as const;

function step(s: Omit<Step, 'keys'> & { keys?: readonly string[] }): Step {
  // Every write but the deletion mark and the estimate stamps the update time, last but for
  // the keys the store writes after it.
  const keys = s.keys ?? ['status', ...(s.dispType === undefined ? [] : ['disp_type']), 'update_datetime'];
  return { doc: 'quest', ...s, keys };
}

export const STEPS: readonly Step[] = [
  step({
    label: '投稿',
    kind: 'form',
    action: '投稿',
    from: [],
    role: 'member',
    operation: 'createMatter',
    to: S.Posted,
    dispType: DispType.PostedQuest,
    keys: [
      'title',
      'status',
      'price',
      'goal',
      'detail',
      'deadline',
      'contributor',
      'disp_type',
      'create_datetime',
      'update_datetime',
      'tags',
      'is_delete',
      'search_terms',
    ],
    sets: { contributor: CALLER, is_delete: false },
  }),
  step({
    label: '投稿',
    kind: 'button',
    bar: 'Posting',
    from: [S.Posting],
    role: 'contributor',
    operation: 'changeMatterStatus',
    to: S.Posted,
  }),
  step({
    label: '募集',
    kind: 'button',
    bar: 'Posted',
    from: [S.Posted],
    role: 'contributor',
    operation: 'changeMatterDispType',
    to: S.Accepting,
    dispType: DispType.OpenQuest,
    // When the quest came into 公開クエスト: what a saved search counts as new.
    keys: ['status', 'disp_type', 'update_datetime', 'published_at'],
    sets: { published_at: COMMIT_TIME },
  }),
  step({
    label: '削除',
    kind: 'button',
    bar: 'Posted',
    from: [S.Posted],
    role: 'contributor',
    operation: 'deleteMatter',
    confirm: 'このクエストを削除します。元に戻せません。宜しいですか？',
    to: 'same',
    keys: ['is_delete'],
    sets: { is_delete: true },
  }),
  step({
    label: '応募',
    kind: 'button',
    bar: 'Accepting',
    from: [S.Accepting],
    turn: [],
    role: 'member',
    operation: 'changeMatterApplicant',
    to: S.Requesting,
    keys: ['status', 'applicants', 'update_datetime'],
    sets: { applicants: WITH_CALLER },
  }),
  step({
    label: '受領',
    kind: 'button',
    bar: 'Nominating',
    from: [S.Nominating],
    role: 'member',
    operation: 'changeMatterIsNego',
    to: S.Estimating,
    keys: ['status', 'is_nego', 'update_datetime'],
    sets: { is_nego: true },
  }),
  step({
    label: '採用',
    kind: 'button',
    bar: 'Proposing',
    from: [S.Proposing],
    role: 'member',
    operation: 'changeMatterContributor',
    to: S.Posted,
    dispType: DispType.PostedQuest,
    keys: ['status', 'contributor', 'disp_type', 'update_datetime'],
    sets: { contributor: CALLER },
  }),
  step({
    label: '依頼',
    kind: 'button',
    bar: 'Requesting',
    from: [S.Requesting],
    role: 'contributor',
    operation: 'changeMatterIsNego',
    to: S.Estimating,
    keys: ['status', 'is_nego', 'update_datetime'],
    sets: { is_nego: true },
  }),
  step({
    label: '応募',
    kind: 'button',
    bar: 'RequestingForOther',
    from: TAKING_APPLICANTS,
    // A press at Accepting that finds another member applied first still joins.
    offered: [S.Accepting, ...TAKING_APPLICANTS],
    turn: [],
    role: 'newcomer',
    operation: 'addMatterApplicant',
    to: 'same',
    keys: ['applicants', 'update_datetime'],
    sets: { applicants: WITH_CALLER },
  }),
  step({
    label: '見積',
    kind: 'button',
    bar: 'Estimating',
    from: [S.Estimating, S.Ordering],
    // A second applicant's estimate still counts once the first one moved the quest on.
    offered: [S.Estimating, S.Ordering],
    turn: [S.Estimating],
    role: 'applicant',
    operation: 'changeMatterStatus',
    to: S.Ordering,
  }),
  step({
    label: '見積差戻',
    kind: 'button',
    bar: 'Ordering',
    from: [S.Ordering],
    role: 'contributor',
    operation: 'changeMatterStatus',
    to: S.Estimating,
    keys: ['status', 'return_reason', 'returned_at', 'update_datetime'],
    sets: { returned_at: COMMIT_TIME },
    reason: 'return_reason',
  }),
  step({
    label: '発注',
    kind: 'button',
    bar: 'Ordering',
    from: [S.Ordering],
    role: 'contributor',
    operation: 'changeMatterStatus',
    to: S.Receiving,
  }),
  step({
    label: '発注確認 OK',
    kind: 'form',
    action: '発注確認',
    eventKeys: ['nominee', 'contract_price'],
    from: UPTO_ORDERING,
    // The applicant list stays open while applicants estimate: the order still lands.
    offered: UPTO_ORDERING,
    role: 'contributor',
    operation: 'changeMatterContract',
    to: S.Receiving,
    keys: ['status', 'contract_price', 'contract_deadline', 'nominee', 'update_datetime'],
  }),
  step({
    label: 'Update (見積)',
    kind: 'form',
    action: '見積',
    eventKeys: ['estimated_price'],
    from: UPTO_ORDERING,
    role: 'member',
    operation: 'updateEstimator',
    to: 'same',
    keys: ['estimated_price', 'estimated_deadline'],
    doc: 'estimate',
  }),
  step({
    label: '受注',
    kind: 'button',
    bar: 'Receiving',
    from: [S.Receiving],
    role: 'nominee',
    operation: 'changeMatterContractor',
    to: S.Delivering,
    dispType: DispType.OrderedQuest,
    keys: ['status', 'contractor', 'disp_type', 'is_nego', 'update_datetime'],
    sets: { contractor: CALLER, is_nego: false },
  }),
  step({
    label: '納品',
    kind: 'button',
    bar: 'Delivering',
    from: [S.Delivering],
    role: 'contractor',
    operation: 'changeMatterStatus',
    to: S.Inspecting,
    // The inspection window runs from here.
    keys: ['status', 'delivered_at', 'update_datetime'],
    sets: { delivered_at: COMMIT_TIME },
  }),
  step({
    label: '納品確認 OK',
    kind: 'form',
    action: '納品確認',
    from: [S.Delivering],
    role: 'contractor',
    operation: 'updateMatterDeliverable',
    to: S.Inspecting,
    keys: ['status', 'deliverable', 'delivered_at', 'update_datetime'],
    sets: { delivered_at: COMMIT_TIME },
  }),
  step({
    label: '納品差戻',
    kind: 'button',
    bar: 'Inspecting',
    from: [S.Inspecting],
    role: 'contributor',
    operation: 'changeMatterStatus',
    to: S.Delivering,
    keys: ['status', 'return_reason', 'returned_at', 'update_datetime'],
    sets: { returned_at: COMMIT_TIME },
    reason: 'return_reason',
  }),
  step({
    label: '検収',
    kind: 'button',
    bar: 'Inspecting',
    from: [S.Inspecting],
    role: 'contributor',
    operation: 'changeMatterDispType',
    to: S.Invoicing,
    dispType: DispType.SettlingQuest,
  }),
  step({
    label: '請求',
    kind: 'button',
    bar: 'Invoicing',
    from: [S.Invoicing],
    role: 'contractor',
    operation: 'changeMatterStatus',
    to: S.Paying,
    // The wait before a payment reminder runs from here.
    keys: ['status', 'invoiced_at', 'update_datetime'],
    sets: { invoiced_at: COMMIT_TIME },
  }),
  step({
    label: 'Pay with Paypal',
    kind: 'form',
    action: '支払',
    from: [S.Paying],
    role: 'contributor',
    operation: 'changeMatterIsPaied',
    to: S.SendingReceipt,
    keys: ['status', ...PAYMENT, 'update_datetime'],
    sets: PAID,
    claimsPayment: true,
  }),
  step({
    // A payment completed after the quest already left Paying (a second checkout): the money
    // has moved, so it is recorded, the status stays, and the first payment's record is kept:
    // the new id goes to its own history event and its claim only.
    label: 'Pay with Paypal (late)',
    kind: 'form',
    action: '支払',
    from: [S.SendingReceipt, S.SentReceipt],
    offered: [S.Paying],
    role: 'contributor',
    operation: 'changeMatterIsPaied',
    to: 'same',
    keys: ['update_datetime'],
    eventKeys: ['pay_id'],
    claimsPayment: true,
  }),
  step({
    label: '領収',
    kind: 'button',
    bar: 'SendingReceipt',
    from: [S.SendingReceipt],
    role: 'contractor',
    operation: 'changeMatterDispType',
    to: S.SentReceipt,
    dispType: DispType.AchievedQuest,
  }),
  step({
    label: 'Update (編集)',
    kind: 'form',
    action: '編集',
    from: [S.None, S.Posting, S.Posted, S.Accepting],
    role: 'contributor',
    operation: 'updateMatter',
    to: 'same',
    keys: ['title', 'price', 'goal', 'detail', 'deadline', 'update_datetime', 'tags', 'search_terms'],
  }),
  // ---- the timed steps: nobody's press is needed for a quest to move on.
  step({
    label: '検収期限切れで完了',
    kind: 'button',
    bar: 'Overdue',
    from: [S.Inspecting],
    role: 'contractor',
    operation: 'completeInspection',
    to: S.Invoicing,
    dispType: DispType.SettlingQuest,
    waits: [{ after: 'inspection', since: 'delivered_at' }],
    countdown: '検収期限',
  }),
  step({
    label: '支払催促',
    kind: 'button',
    bar: 'Overdue',
    from: [S.Paying],
    // Waiting on the poster stays the poster's move.
    turn: [],
    role: 'contractor',
    operation: 'remindPayment',
    to: 'same',
    keys: ['reminded_at', 'update_datetime'],
    sets: { reminded_at: COMMIT_TIME },
    waits: [
      { after: 'reminder', since: 'invoiced_at' },
      { after: 'reminderAgain', since: 'reminded_at', ifStored: true },
    ],
    countdown: '支払催促',
  }),
  // ---- calling a quest off
  step({
    label: '取り下げ',
    kind: 'button',
    bar: 'Cancel',
    from: WITHDRAWABLE,
    turn: [],
    role: 'contributor',
    operation: 'withdrawMatter',
    to: S.Cancelled,
    dispType: DispType.AchievedQuest,
    keys: ['status', 'cancel_reason', 'disp_type', 'update_datetime'],
    reason: 'cancel_reason',
  }),
  step({
    label: 'キャンセル依頼',
    kind: 'button',
    bar: 'Cancel',
    from: CANCELLABLE,
    turn: [],
    role: 'side',
    operation: 'askCancel',
    to: 'same',
    keys: ['cancel_by', 'cancel_reason', 'cancel_asked_at', 'update_datetime'],
    sets: { cancel_by: CALLER, cancel_asked_at: COMMIT_TIME },
    reason: 'cancel_reason',
  }),
  step({
    label: 'キャンセル承諾',
    kind: 'button',
    bar: 'Cancel',
    from: CANCELLABLE,
    role: 'asked',
    operation: 'acceptCancel',
    confirm: 'キャンセルを承諾します。このクエストは取消になります。宜しいですか？',
    to: S.Cancelled,
    dispType: DispType.AchievedQuest,
  }),
  step({
    label: 'キャンセル拒否',
    kind: 'button',
    bar: 'Cancel',
    from: CANCELLABLE,
    role: 'asked',
    operation: 'declineCancel',
    to: 'same',
    keys: ['cancel_by', 'update_datetime'],
    sets: { cancel_by: '' },
  }),
  step({
    label: 'キャンセル完了',
    kind: 'button',
    bar: 'Cancel',
    from: CANCELLABLE,
    turn: [],
    role: 'asker',
    operation: 'completeCancel',
    confirm: 'キャンセルを完了します。このクエストは取消になります。宜しいですか？',
    to: S.Cancelled,
    dispType: DispType.AchievedQuest,
    waits: [{ after: 'cancel', since: 'cancel_asked_at' }],
    countdown: 'キャンセル成立',
  }),
];

/** The parts of a quest that decide roles; list rows carry them all. */
export type RoleFields = Pick<Quest, 'contributor' | 'applicants' | 'contractor' | 'nominee'> &
  Partial<Pick<Quest, 'cancel_by'>>;

/** Whether `uid` holds `role` in the quest. Nobody signed in holds no role. */
export function holdsRole(role: Role, quest: RoleFields, uid: string): boolean {
  if (uid === '') return false;
  if (role === 'contributor') return uid === quest.contributor;
  if (role === 'side' || role === 'asked' || role === 'asker') {
    const side = uid === quest.contributor || uid === quest.contractor;
    const asker = quest.cancel_by ?? '';
    if (role === 'side') return side && asker === '';
    return side && asker !== '' && (role === 'asker') === (asker === uid);
  }
  if (uid === quest.contributor) return false;
  switch (role) {
    case 'member':
      return true;
    case 'newcomer':
      return !quest.applicants.includes(uid);
    case 'applicant':
      return quest.applicants.includes(uid);
    case 'nominee':
      return quest.nominee !== '' ? uid === quest.nominee : quest.applicants.includes(uid);
    case 'contractor':
      return uid === quest.contractor;
  }
}

/** The stored commit times the timed steps wait from. */
export type WaitFields = Partial<Record<'delivered_at' | 'invoiced_at' | 'reminded_at' | 'cancel_asked_at', Timestamp>>;

/**
 * When the step's waits are over, in milliseconds, by the stored times; null when a time it
 * waits from is not stored (the wait has not begun). 0 for a step that does not wait.
 */
export function waitsOverAt(step: Pick<Step, 'waits'>, quest: WaitFields, waits: Waits = activeWaits()): number | null {
  let at = 0;
  for (const w of step.waits ?? []) {
    const since = (quest as Record<string, Timestamp | undefined>)[w.since];
    if (!since) {
      if (w.ifStored) continue;
      return null;
    }
    at = Math.max(at, since.toMillis() + waits[w.after] * 1000);
  }
  return at;
}

/** Whether the step's waits are over at `now` (the device's guess; the rules judge by the commit time). */
function waitsOver(step: Pick<Step, 'waits'>, quest: WaitFields, now: number): boolean {
  const at = waitsOverAt(step, quest);
  return at !== null && now >= at;
}

/** A quest at one of these is over: no deadline runs any more. */
export const FINISHED: readonly S[] = [S.SentReceipt, S.Cancelled];

/** The viewer's part in a quest, as the detail screen and the marker see it. */
export type ViewerRole = 'contributor' | 'contractor' | 'nominee' | 'applicant' | 'member';

export function viewerRole(quest: RoleFields, uid: string): ViewerRole {
  if (uid !== '' && uid === quest.contributor) return 'contributor';
  if (uid !== '' && uid === quest.contractor) return 'contractor';
  if (uid !== '' && uid === quest.nominee) return 'nominee';
  if (holdsRole('applicant', quest, uid)) return 'applicant';
  return 'member';
}

export const BUTTONS: readonly Step[] = STEPS.filter((s) => s.kind === 'button');

/** The buttons of each bar, in their order; the SentReceipt bar has none. */
export const BAR_BUTTONS: Readonly<Record<BarName, readonly Step[]>> = Object.fromEntries(
  BAR_NAMES.map((name) => [name, BUTTONS.filter((b) => b.bar === name)]),
) as unknown as Record<BarName, readonly Step[]>;

/** The checkout's completion: offered as the pay button of the detail screen. */
export const PAY_STEP: Step = STEPS.find((s) => s.operation === 'changeMatterIsPaied' && s.to !== 'same') as Step;

export type Move = 'yours' | 'theirs' | 'nobody';

/** The bars offered beside a status's own: the timed steps and calling the quest off. */
const EXTRA_BARS: readonly BarName[] = ['Overdue', 'Cancel'];

export interface BarChoice {
  /** The status's bar shown; null for the empty bar. */
  readonly bar: BarName | null;
  readonly buttons: readonly Step[];
  /** The buttons of the extra bars the viewer may press now, after the bar's own. */
  readonly extra: readonly Step[];
  readonly role: ViewerRole;
  /** Whether the quest waits for the viewer, for somebody else, or for nobody. */
  readonly move: Move;
}

type BarFields = RoleFields & Pick<Quest, 'status'> & WaitFields;

const offersFrom = (s: Step, status: number) => (s.from as readonly number[]).includes(status);

/** The buttons the viewer may press at the quest's stored state. */
function buttonsFor(quest: BarFields, uid: string, now: number): Step[] {
  return BUTTONS.filter(
    (b) => offersFrom(b, quest.status) && holdsRole(b.role, quest, uid) && (!b.waits || waitsOver(b, quest, now)),
  );
}

/** Whether the detail screen offers the viewer the payment ("Pay with Paypal"). */
export function offersPayment(quest: BarFields, uid: string): boolean {
  return offersFrom(PAY_STEP, quest.status) && holdsRole(PAY_STEP.role, quest, uid);
}

/**
 * The bar for the viewer, the viewer's role, and whose move it is. It is the viewer's move
 * when they have a part in the quest and a button that is their turn (`Step.turn`); the payment
 * counts as a move.
 */
export function chooseBar(quest: BarFields, uid: string, now: number = Date.now()): BarChoice {
  const offered = buttonsFor(quest, uid, now);
  const isExtra = (b: Step) => EXTRA_BARS.includes(b.bar as BarName);
  const buttons = offered.filter((b) => !isExtra(b));
  const extra = offered.filter(isExtra);
  const role = viewerRole(quest, uid);
  const bar = buttons.length > 0 ? (buttons[0].bar as BarName) : null;
  const acts = offered.some((b) => (b.turn ?? b.from).includes(quest.status)) || offersPayment(quest, uid);
  let move: Move;
  if (role !== 'member' && acts) move = 'yours';
  else if (STEPS.some((s) => (s.kind === 'button' || s === PAY_STEP) && offersFrom(s, quest.status))) move = 'theirs';
  else move = 'nobody';
  return { bar, buttons, extra, role, move };
}

/** The "あなたの番" marker of a quest row or of the detail's title. */
export function isYourTurn(quest: BarFields, uid: string): boolean {
  return chooseBar(quest, uid).move === 'yours';
}

/**
 * After the course: each side of a finished quest reviews the other once. Not a step of the
 * quest's workflow (the status stays, no history event), but a move all the same: until a side
 * has reviewed, the quest waits for it.
 */
export const REVIEW_TURN = {
  label: '評価する',
  from: [S.SentReceipt] as readonly S[],
  /** The roles that review, each the other one. */
  roles: ['contributor', 'contractor'] as const satisfies readonly Role[],
} as const;

type ReviewFields = RoleFields & Pick<Quest, 'status' | 'reviewed_by'>;

/** The member `uid` reviews on this quest (the other side), or null when it is not theirs to review. */
export function revieweeOf(quest: RoleFields & Pick<Quest, 'status'>, uid: string): string | null {
  if (!(REVIEW_TURN.from as readonly number[]).includes(quest.status)) return null;
  // A quest taken by its own poster has no other side.
  if (quest.contributor === '' || quest.contractor === '' || quest.contributor === quest.contractor) return null;
  if (holdsRole('contributor', quest, uid)) return quest.contractor;
  if (holdsRole('contractor', quest, uid)) return quest.contributor;
  return null;
}

/** Whether the viewer still has to review the other side (the detail offers "評価する"). */
export function offersReview(quest: ReviewFields, uid: string): boolean {
  return revieweeOf(quest, uid) !== null && !(quest.reviewed_by ?? []).includes(uid);
}

/** The step of a button by its bar and label. */
export function buttonStep(bar: BarName, label: string): Step {
  const found = BAR_BUTTONS[bar].find((b) => b.label === label);
  if (!found) throw new Error(`no button ${label} in the ${bar} bar`);
  return found;
}

/** A step's history name. */
export const stepAction = (step: Pick<Step, 'label' | 'action'>): string => step.action ?? step.label;

/** The step a form or service takes, by its operation (the first, where several share one). */
export function stepOf(operation: Operation): Step {
  const found = STEPS.find((s) => s.operation === operation);
  if (!found) throw new Error(`no step for ${operation}`);
  return found;
}

/** What a step writes besides its fixed values, by the document key it fills. */
export type StepInput = Readonly<Record<string, DocValue | Date | undefined>>;

/**
 * The stored "applicants" with `uid` joined when the write commits (an array union), so members
 * applying at once are all kept and the rules see exactly the stored list plus the caller. A lone
 * empty entry stands for an empty list and is replaced. Null when the uid is already listed.
 */
function joining(stored: readonly string[], uid: string): string[] | ArrayUnion | null {
  if (stored.includes(uid)) return null;
  return stored.length === 1 && stored[0] === '' ? [uid] : arrayUnion(uid);
}

function inputValue(key: string, value: DocValue | Date | undefined): DocValue {
  if (value === undefined) throw new DatabaseError('invalid-argument', `"${key}" is missing`);
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (typeof value === 'number' && !Number.isInteger(value)) {
    throw new DatabaseError('invalid-argument', `"${key}" must be a whole number, not ${value}`);
  }
  return Array.isArray(value) ? [...value] : value;
}

/**
 * The keys a step writes, in the table's order: its fixed values, the status and list view it
 * moves to, the commit time, and the caller's input for the rest. Null when the step turns out
 * to have nothing to write (the caller already applied).
 */
export function stepWrite(
  step: Step,
  stored: Pick<Quest, 'applicants'> | null,
  caller: string,
  input: StepInput = {},
): UpdateData | null {
  const data: UpdateData = {};
  for (const key of step.keys) {
    const fixed = step.sets?.[key];
    if (fixed === CALLER) data[key] = caller;
    else if (fixed === WITH_CALLER) {
      const joined = joining(stored?.applicants ?? [], caller);
      if (!joined) return null;
      data[key] = joined;
    } else if (fixed === COMMIT_TIME) data[key] = serverTimestamp();
    else if (fixed !== undefined) data[key] = fixed;
    else if (key === 'status' && step.to !== 'same') data[key] = step.to;
    else if (key === 'disp_type' && step.dispType !== undefined) data[key] = step.dispType;
    else if (key === 'create_datetime' || key === 'update_datetime') data[key] = serverTimestamp();
    else data[key] = inputValue(key, input[key]);
  }
  return data;
}

/**
 * Keys derived from the ones above and written with every change of a quest, so that a member's
 * waiting quests are found by a query instead of being read and judged one by one: who has a part
 * in the quest ("parties"), whether it waits for its poster ("turn_contributor"), and which other
 * members it waits for ("turn_members"). The marker of a row is the same judgement.
 */
export const TURN_KEYS = ['parties', 'turn_contributor', 'turn_members'] as const;

export interface Turns {
  readonly parties: string[];
  readonly turn_contributor: boolean;
  readonly turn_members: string[];
}

/**
 * The turn keys of a quest in the state given, from the table. A timed step is nobody's turn here:
 * the keys are stored with a write, and its wait ends without one (the rules check them the same way).
 */
export function turnsOf(quest: ReviewFields): Turns {
  const parties: string[] = [];
  for (const uid of [quest.contributor, ...quest.applicants, quest.nominee, quest.contractor]) {
    if (uid !== '' && !parties.includes(uid)) parties.push(uid);
  }
  const { status, contributor, applicants, nominee, contractor, cancel_by, reviewed_by } = quest;
  const roles = { status, contributor, applicants, nominee, contractor, cancel_by, reviewed_by };
  const waits = (uid: string) => chooseBar(roles, uid).move === 'yours' || offersReview(roles, uid);
  return {
    parties,
    turn_contributor: quest.contributor !== '' && waits(quest.contributor),
    turn_members: parties.filter((uid) => uid !== quest.contributor && waits(uid)),
  };
}
