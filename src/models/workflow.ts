// The quest workflow as one table: every step a member can take, from which statuses, in which
// role, through which operation, and what it writes. The action bars, the status service's
// guard, the demo data, the "whose move" marker and the access rules' tests all read it, so
// they cannot disagree.
import { DispType, QuestStatus as S } from '../shared/enum';
import type { Quest } from './quest';

/**
 * Who may take a step, judged on the stored quest and the caller's uid.
 * - contributor: the quest's poster;
 * - member: anyone signed in but the poster;
 * - newcomer: a member not yet in "applicants";
 * - applicant: a member in "applicants";
 * - nominee: the member the order was placed with ("nominee"), or, when the order named
 *   nobody, the members in "applicants";
 * - contractor: the member who took the order.
 */
export type Role = 'contributor' | 'member' | 'newcomer' | 'applicant' | 'nominee' | 'contractor';

/** The fifteen action bars, named after the builders that draw them. */
export type BarName =
  | 'Posting'
  | 'Posted'
  | 'Accepting'
  | 'Nominating'
  | 'Proposing'
  | 'Requesting'
  | 'RequestingForOther'
  | 'Estimating'
  | 'Ordering'
  | 'Receiving'
  | 'Delivering'
  | 'Inspecting'
  | 'Invoicing'
  | 'SendingReceipt'
  | 'SentReceipt';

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
  | 'updateMatterDeliverable';

/** The quest store write that lands in the document. */
export type QuestUpdate =
  | 'deleteMatter'
  | 'updateMatterStatus'
  | 'updateMatterDispType'
  | 'updateMatterIsNego'
  | 'updateMatterContributor'
  | 'updateMatterContractor'
  | 'updateMatterContract'
  | 'updateMatterIsPaied'
  | 'recordMatterPayment'
  | 'addMatterApplicant'
  | 'updateMatterApplicant'
  | 'createMatter'
  | 'updateMatter'
  | 'updateEstimator'
  | 'updateMatterDeliverable';

/** A value a step writes that does not come from the caller's input. */
export type Fixed = boolean | string | number | typeof CALLER | typeof WITH_CALLER;
/** The caller's own uid. */
export const CALLER = '<caller>' as const;
/** The stored "applicants" with the caller's uid appended. */
export const WITH_CALLER = '<applicants + caller>' as const;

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
  readonly update: QuestUpdate;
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
    from: [],
    role: 'member',
    operation: 'createMatter',
    update: 'createMatter',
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
    update: 'updateMatterStatus',
    to: S.Posted,
  }),
  step({
    label: '募集',
    kind: 'button',
    bar: 'Posted',
    from: [S.Posted],
    role: 'contributor',
    operation: 'changeMatterDispType',
    update: 'updateMatterDispType',
    to: S.Accepting,
    dispType: DispType.OpenQuest,
  }),
  step({
    label: '削除',
    kind: 'button',
    bar: 'Posted',
    from: [S.Posted],
    role: 'contributor',
    operation: 'deleteMatter',
    update: 'deleteMatter',
    to: 'same',
    keys: ['is_delete'],
    sets: { is_delete: true },
  }),
  step({
    label: '応募',
    kind: 'button',
    bar: 'Accepting',
    from: [S.Accepting],
    role: 'member',
    operation: 'changeMatterApplicant',
    update: 'updateMatterApplicant',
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
    update: 'updateMatterIsNego',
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
    update: 'updateMatterContributor',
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
    update: 'updateMatterIsNego',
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
    role: 'newcomer',
    operation: 'addMatterApplicant',
    update: 'addMatterApplicant',
    to: 'same',
    keys: ['applicants', 'update_datetime'],
    sets: { applicants: WITH_CALLER },
  }),
  step({
    label: '見積',
    kind: 'button',
    bar: 'Estimating',
    from: [S.Estimating, S.Ordering],
    role: 'applicant',
    operation: 'changeMatterStatus',
    update: 'updateMatterStatus',
    to: S.Ordering,
  }),
  step({
    label: '見積差戻',
    kind: 'button',
    bar: 'Ordering',
    from: [S.Ordering],
    role: 'contributor',
    operation: 'changeMatterStatus',
    update: 'updateMatterStatus',
    to: S.Estimating,
  }),
  step({
    label: '発注',
    kind: 'button',
    bar: 'Ordering',
    from: [S.Ordering],
    role: 'contributor',
    operation: 'changeMatterStatus',
    update: 'updateMatterStatus',
    to: S.Receiving,
  }),
  step({
    label: '発注確認 OK',
    kind: 'form',
    from: UPTO_ORDERING,
    role: 'contributor',
    operation: 'changeMatterContract',
    update: 'updateMatterContract',
    to: S.Receiving,
    keys: ['status', 'contract_price', 'contract_deadline', 'nominee', 'update_datetime'],
  }),
  step({
    label: 'Update (見積)',
    kind: 'form',
    from: UPTO_ORDERING,
    role: 'member',
    operation: 'updateEstimator',
    update: 'updateEstimator',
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
    update: 'updateMatterContractor',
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
    update: 'updateMatterStatus',
    to: S.Inspecting,
  }),
  step({
    label: '納品確認 OK',
    kind: 'form',
    from: [S.Delivering],
    role: 'contractor',
    operation: 'updateMatterDeliverable',
    update: 'updateMatterDeliverable',
    to: S.Inspecting,
    keys: ['status', 'deliverable', 'update_datetime'],
  }),
  step({
    label: '納品差戻',
    kind: 'button',
    bar: 'Inspecting',
    from: [S.Inspecting],
    role: 'contributor',
    operation: 'changeMatterStatus',
    update: 'updateMatterStatus',
    to: S.Delivering,
  }),
  step({
    label: '検収',
    kind: 'button',
    bar: 'Inspecting',
    from: [S.Inspecting],
    role: 'contributor',
    operation: 'changeMatterDispType',
    update: 'updateMatterDispType',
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
    update: 'updateMatterStatus',
    to: S.Paying,
  }),
  step({
    label: 'Pay with Paypal',
    kind: 'form',
    from: [S.Paying],
    role: 'contributor',
    operation: 'changeMatterIsPaied',
    update: 'updateMatterIsPaied',
    to: S.SendingReceipt,
    keys: ['status', ...PAYMENT, 'update_datetime'],
    sets: PAID,
  }),
  step({
    // A payment completed after the quest already left Paying (a second checkout): the money
    // has moved, so it is recorded, and the status stays.
    label: 'Pay with Paypal (late)',
    kind: 'form',
    from: [S.SendingReceipt, S.SentReceipt],
    offered: [S.Paying],
    role: 'contributor',
    operation: 'changeMatterIsPaied',
    update: 'recordMatterPayment',
    to: 'same',
    keys: [...PAYMENT, 'update_datetime'],
    sets: PAID,
  }),
  step({
    label: '領収',
    kind: 'button',
    bar: 'SendingReceipt',
    from: [S.SendingReceipt],
    role: 'contractor',
    operation: 'changeMatterDispType',
    update: 'updateMatterDispType',
    to: S.SentReceipt,
    dispType: DispType.AchievedQuest,
  }),
  step({
    label: 'Update (編集)',
    kind: 'form',
    from: [S.None, S.Posting, S.Posted, S.Accepting],
    role: 'contributor',
    operation: 'updateMatter',
    update: 'updateMatter',
    to: 'same',
    keys: ['title', 'price', 'goal', 'detail', 'deadline', 'update_datetime', 'tags'],
  }),
];

/** The parts of a quest that decide roles; list rows carry them all. */
export type RoleFields = Pick<Quest, 'contributor' | 'applicants' | 'contractor' | 'nominee'>;

/** Whether `uid` holds `role` in the quest. Nobody signed in holds no role. */
export function holdsRole(role: Role, quest: RoleFields, uid: string): boolean {
  if (uid === '') return false;
  if (role === 'contributor') return uid === quest.contributor;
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

export const BAR_NAMES: readonly BarName[] = [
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
];

/** The buttons of each bar, in their order; the SentReceipt bar has none. */
export const BAR_BUTTONS: Readonly<Record<BarName, readonly Step[]>> = Object.fromEntries(
  BAR_NAMES.map((name) => [name, BUTTONS.filter((b) => b.bar === name)]),
) as unknown as Record<BarName, readonly Step[]>;

/** The checkout's completion: offered as the pay button of the detail screen. */
export const PAY_STEP: Step = STEPS.find((s) => s.operation === 'changeMatterIsPaied' && s.to !== 'same') as Step;

export type Move = 'yours' | 'theirs' | 'nobody';

export interface BarChoice {
  /** The bar shown; null for the empty bar. */
  readonly bar: BarName | null;
  readonly buttons: readonly Step[];
  readonly role: ViewerRole;
  /** Whether the quest waits for the viewer, for somebody else, or for nobody. */
  readonly move: Move;
}

type BarFields = RoleFields & Pick<Quest, 'status'>;

const offersFrom = (s: Step, status: number) => (s.from as readonly number[]).includes(status);

/** The buttons the viewer may press at the quest's stored state. */
function buttonsFor(quest: BarFields, uid: string): Step[] {
  return BUTTONS.filter((b) => offersFrom(b, quest.status) && holdsRole(b.role, quest, uid));
}

/** Whether the detail screen offers the viewer the payment ("Pay with Paypal"). */
export function offersPayment(quest: BarFields, uid: string): boolean {
  return offersFrom(PAY_STEP, quest.status) && holdsRole(PAY_STEP.role, quest, uid);
}

/**
 * The bar for the viewer, the viewer's role, and whose move it is. It is the viewer's move
 * when they have a part in the quest and something to press for it: a bar that offers only
 * "応募" is an invitation to everybody, not a turn; the payment counts as a move.
 */
export function chooseBar(quest: BarFields, uid: string): BarChoice {
  const buttons = buttonsFor(quest, uid);
  const role = viewerRole(quest, uid);
  const bar = buttons.length > 0 ? (buttons[0].bar as BarName) : null;
  const acts = (buttons.length > 0 && !buttons.every((b) => b.label === '応募')) || offersPayment(quest, uid);
  let move: Move;
  if (role !== 'member' && acts) move = 'yours';
  else if (STEPS.some((s) => (s.kind === 'button' || s === PAY_STEP) && offersFrom(s, quest.status))) move = 'theirs';
  else move = 'nobody';
  return { bar, buttons, role, move };
}

/** The "あなたの番" marker of a quest row or of the detail's title. */
export function isYourTurn(quest: BarFields, uid: string): boolean {
  return chooseBar(quest, uid).move === 'yours';
}

/** The step of a button by its bar and label. */
export function buttonStep(bar: BarName, label: string): Step {
  const found = BAR_BUTTONS[bar].find((b) => b.label === label);
  if (!found) throw new Error(`no button ${label} in the ${bar} bar`);
  return found;
}
