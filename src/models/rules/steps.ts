// The quest's workflow steps as rules, written out from the workflow table: who may take each
// step, from which statuses, which keys it may change, its fixed values and the history event
// it records. What the table cannot say (where an order's contract comes from, how a payment id
// is claimed) is the few conditions of STEP_CONDITIONS.
import { QuestStatus } from '../vocabulary';
import { DEFAULT_WAITS, type Waits } from '../waits';
import {
  BUTTONS,
  CALLER,
  COMMIT_TIME,
  PAY_STEP,
  REVIEW_TURN,
  STEPS,
  TURN_KEYS,
  WITH_CALLER,
  turnsOf,
  stepAction,
  type Fixed,
  type Role,
  type Step,
} from '../workflow';
import { keyChecks, quote } from './values';

/** A readable rules name for each step, by its history action and where it is taken. */
const NAMES: Record<string, string> = {
  '投稿@form': 'create',
  '投稿@Posting': 'post',
  '募集@Posted': 'open',
  '削除@Posted': 'remove',
  '応募@Accepting': 'applyFirst',
  '受領@Nominating': 'receive',
  '採用@Proposing': 'adopt',
  '依頼@Requesting': 'ask',
  '応募@RequestingForOther': 'applyLater',
  '見積@Estimating': 'estimate',
  '見積差戻@Ordering': 'returnEstimate',
  '発注@Ordering': 'order',
  '発注確認@form': 'confirmOrder',
  '見積@form': 'estimateNoted',
  '受注@Receiving': 'take',
  '納品@Delivering': 'deliver',
  '納品確認@form': 'deliverLink',
  '納品差戻@Inspecting': 'returnDelivery',
  '検収@Inspecting': 'inspect',
  '請求@Invoicing': 'invoice',
  '支払@form': 'pay',
  '領収@SendingReceipt': 'receipt',
  '編集@form': 'edit',
  '検収期限切れで完了@Overdue': 'inspectByWindow',
  '支払催促@Overdue': 'remindPayment',
  '取り下げ@Cancel': 'withdraw',
  'キャンセル依頼@Cancel': 'askCancel',
  'キャンセル承諾@Cancel': 'acceptCancel',
  'キャンセル拒否@Cancel': 'declineCancel',
  'キャンセル完了@Cancel': 'completeCancel',
};

const where = (s: Step) => `${stepAction(s)}@${s.bar ?? 'form'}`;

export function ruleName(s: Step): string {
  // The two payments share action and form: the late one keeps the status.
  if (where(s) === '支払@form' && s.to === 'same') return 'payLate';
  const name = NAMES[where(s)];
  if (!name) throw new Error(`no rules name for the step ${where(s)}`);
  return name;
}

/** Conditions beyond the table, by rules name; `q` is the quest's id. */
const STEP_CONDITIONS: Record<string, string[]> = {
  // The chosen member's own stored estimate becomes the contract; any member who sent one may be
  // chosen (the applicant list offers every estimate).
  confirmOrder: [
    "d.keys().hasAll(['contract_price', 'contract_deadline', 'nominee'])",
    "d.nominee is string && d.nominee != '' && d.nominee != request.auth.uid",
    'exists(estimatePath(q, d.nominee))',
    "d.contract_price == get(estimatePath(q, d.nominee)).data.get('estimated_price', null)",
    "d.contract_deadline == get(estimatePath(q, d.nominee)).data.get('estimated_deadline', null)",
  ],
  // The estimate form: the caller's estimate changes in this very request.
  estimateNoted: ['estimateChanged(q)'],
};

const ROLE: Record<Role, string> = {
  contributor: 'isContributor()',
  member: '!isContributor()',
  newcomer: '!isContributor() && !isApplicant()',
  applicant: '!isContributor() && isApplicant()',
  nominee: '!isContributor() && mayTake()',
  contractor: '!isContributor() && isContractor()',
  side: "(isContributor() || isContractor()) && resource.data.get('cancel_by', '') == ''",
  asked:
    "(isContributor() || isContractor()) && resource.data.get('cancel_by', '') != '' && resource.data.get('cancel_by', '') != request.auth.uid",
  asker: "(isContributor() || isContractor()) && resource.data.get('cancel_by', '') == request.auth.uid",
};

const list = (xs: readonly (string | number)[]) =>
  `[${xs.map((x) => (typeof x === 'string' ? quote(x) : String(x))).join(', ')}]`;

function fixedCheck(key: string, value: Fixed): string {
  if (value === CALLER) return `d.${key} == request.auth.uid`;
  if (value === WITH_CALLER) return 'addsMe()';
  if (value === COMMIT_TIME) return `d.${key} == request.time`;
  return `d.${key} == ${typeof value === 'string' ? quote(value) : String(value)}`;
}

/** The checks of the values a step fixes: its `sets` and its list view. */
function fixedChecks(s: Step): string[] {
  const out = Object.entries(s.sets ?? {}).map(([k, v]) => fixedCheck(k, v));
  if (s.dispType !== undefined) out.push(`d.disp_type == ${s.dispType}`);
  return out;
}

/**
 * A timed step's waits against the commit time: the stored moment must be there (a repeat's only
 * once stored), and the wait past it.
 */
function waitChecks(s: Step, waits: Waits): string[] {
  return (s.waits ?? []).map((w) => {
    const since = `resource.data.get(${quote(w.since)}, null)`;
    const over = `request.time >= ${since} + duration.value(${waits[w.after]}, 's')`;
    return w.ifStored ? `(!(${since} is timestamp) || ${over})` : `${since} is timestamp && ${over}`;
  });
}

/** The reason a step asks for: given, and repeated by its history event. */
function reasonChecks(s: Step): string[] {
  if (!s.reason) return [];
  return [`d.get(${quote(s.reason)}, '') != ''`, `stepEvent(q).get('reason', null) == d.${s.reason}`];
}

const questSteps = STEPS.filter((s) => s.from.length > 0);
const creation = STEPS.find((s) => s.from.length === 0)!;
const estimateForm = STEPS.find((s) => s.doc === 'estimate')!;

function stepFunction(s: Step, waits: Waits): string {
  const name = ruleName(s);
  const to = s.to === 'same' ? 'status kept' : `to ${s.to}`;
  // Only the payment verifier (a server function, past the rules) records a payment: it has
  // asked the payment service first.
  if (s.claimsPayment) {
    return [
      `    // "${stepAction(s)}", from ${s.from.join(', ')}, ${to}: written by the payment verifier alone.`,
      `    function ${name}(q) {`,
      '      return false;',
      '    }',
    ].join('\n');
  }
  // The estimate form writes the member's estimate; of the quest only the count.
  const keys = s.doc === 'estimate' ? [] : s.keys;
  // Only the keys this step writes, and of them those it does not fix, have their values checked
  // here: checking every key of a quest on every write cost a refused write too much of the budget.
  const fixed = new Set([...Object.keys(s.sets ?? {}), ...(s.dispType === undefined ? [] : ['disp_type'])]);
  const values = keyChecks(
    'quests',
    keys.filter((k) => !fixed.has(k)),
    'w',
  );
  const parts = [
    ROLE[s.role],
    keys.length === 0 ? 'only([])' : `writes(${list(keys)})`,
    ...fixedChecks(s),
    ...values,
    ...reasonChecks(s),
    ...waitChecks(s, waits),
    ...(STEP_CONDITIONS[name] ?? []),
  ];
  const label = s.label === stepAction(s) ? '' : ` (${s.label})`;
  return [
    `    // "${stepAction(s)}"${label}, from ${s.from.join(', ')}, ${to}, by the ${s.role}.`,
    `    function ${name}(q) {`,
    ...(parts.some((p) => /\bd\./.test(p)) ? ['      let d = request.resource.data;'] : []),
    ...(values.length > 0 ? ['      let w = written();'] : []),
    `      return ${parts.join('\n        && ')};`,
    '    }',
  ].join('\n');
}

/**
 * The dispatch on the stored status (`from`) and the requested one (`to`) before anything else
 * is looked at: Firestore stops after 1,000 expressions, so a write must never try every step.
 */
function dispatch(): string {
  const keeps: string[] = [];
  const moves: string[] = [];
  for (const s of questSteps) {
    const call = `${ruleName(s)}(q) && logs(q, ${quote(stepAction(s))})`;
    const staying = s.to === 'same' ? s.from : s.from.filter((f) => f === s.to);
    const moving = s.to === 'same' ? [] : s.from.filter((f) => f !== s.to);
    if (staying.length > 0) keeps.push(`(s in ${list(staying)} && ${call})`);
    if (moving.length > 0) {
      const from = moving.length === 1 ? `from == ${moving[0]}` : `from in ${list(moving)}`;
      moves.push(`(${from} && to == ${s.to} && ${call})`);
    }
  }
  return [
    '    function questStep(q, from, to) {',
    '      return from == to ? keepsStatus(q, from) : movesStatus(q, from, to);',
    '    }',
    '',
    '    function keepsStatus(q, s) {',
    `      return ${keeps.join('\n        || ')};`,
    '    }',
    '',
    '    function movesStatus(q, from, to) {',
    `      return ${moves.join('\n        || ')};`,
    '    }',
  ].join('\n');
}

function newTurns(): string[] {
  const POSTER = '<poster>';
  const t = turnsOf({ status: creation.to as number, contributor: POSTER, applicants: [], nominee: '', contractor: '' });
  const uid = (xs: string[]) => `[${xs.map((x) => (x === POSTER ? 'request.auth.uid' : quote(x))).join(', ')}]`;
  return [
    `d.get('parties', ${uid(t.parties)}) == ${uid(t.parties)}`,
    `d.get('turn_contributor', ${t.turn_contributor}) == ${t.turn_contributor}`,
    `d.get('turn_members', ${uid(t.turn_members)}) == ${uid(t.turn_members)}`,
  ];
}

/** A new quest: the creation form's keys, its fixed values, and its history's first event. */
function newQuest(): string {
  const keys = [...creation.keys, 'event_count'];
  const checks = [
    `d.keys().hasAll(keys) && d.keys().hasOnly(keys.concat(${JSON.stringify([...TURN_KEYS]).replace(/"/g, "'")}))`,
    'questsValues(d, d.keys())',
    ...fixedChecks(creation),
    `d.status == ${creation.to}`,
    // A new quest has only its poster: its turn keys, where written, are the table's for that.
    ...newTurns(),
    'd.event_count == 1',
    `noted(questId, 1, ${quote(stepAction(creation))})`,
  ];
  return [
    `    // A new quest (${creation.label}), by the ${creation.role}, with its history's first event.`,
    '    function newQuest(questId) {',
    '      let d = request.resource.data;',
    `      let keys = ${list(keys)};`,
    `      return ${checks.join('\n        && ')};`,
    '    }',
  ].join('\n');
}

/** The caller's estimate: changed, by a member but the poster, while the quest takes one. */
function sendsEstimate(): string {
  const keys = list(estimateForm.keys);
  return [
    `    // An estimate (${estimateForm.label}), by a ${estimateForm.role} but the poster, from ${estimateForm.from.join(', ')},`,
    "    // recorded in the quest's history in the same request; the same estimate again writes nothing.",
    '    function sendsEstimate(questId) {',
    '      let quest = get(questPath(questId)).data;',
    '      let after = getAfter(questPath(questId)).data;',
    '      let d = request.resource.data;',
    `      return quest.get('status', 0) in ${list(estimateForm.from)}`,
    "        && quest.get('contributor', '') != request.auth.uid",
    `        && d.keys().hasAll(${keys}) && d.keys().hasOnly(${keys})`,
    '        && estimatesValues(d, d.keys())',
    '        && (resource == null || d != resource.data)',
    "        && after.get('event_count', 0) == quest.get('event_count', 0) + 1;",
    '    }',
  ].join('\n');
}

/**
 * The uids holding a role in the quest as written (`d`), as a rules set; '' is dropped later. The
 * same judgement as holdsRole, on the names bound by turnsKept().
 */
const ROLE_HOLDERS: Record<Role, string> = {
  contributor: '[c].toSet()',
  member: 'ps.difference([c].toSet())',
  newcomer: 'ps.difference(apps).difference([c].toSet())',
  applicant: 'apps.difference([c].toSet())',
  nominee: "(n != '' ? [n].toSet() : apps).difference([c].toSet())",
  contractor: '[k].toSet().difference([c].toSet())',
  side: "(cb == '' ? [c, k].toSet() : [].toSet())",
  asked: "(cb != '' ? [c, k].toSet().difference([cb].toSet()) : [].toSet())",
  asker: "(cb != '' ? [c, k].toSet().intersection([cb].toSet()) : [].toSet())",
};

/** A side of a finished quest that has not reviewed the other yet (a quest taken by its own poster has none). */
const REVIEWERS = "(c != '' && k != '' && c != k ? [c, k].toSet().difference(d.get('reviewed_by', []).toSet()) : [].toSet())";

/**
 * Who may move at `status`, as chooseBar judges it: the roles of the buttons offered there that
 * are a turn there (a timed one never is: the keys are written with a step, and a wait ends
 * without one), the payment's, and at the end the review's.
 */
function moversAt(status: number): string[] {
  const terms = new Set<string>();
  for (const b of BUTTONS) {
    const offered = (b.from as readonly number[]).includes(status) && !b.waits;
    if (offered && ((b.turn ?? b.from) as readonly number[]).includes(status)) terms.add(ROLE_HOLDERS[b.role]);
  }
  if ((PAY_STEP.from as readonly number[]).includes(status)) terms.add(ROLE_HOLDERS[PAY_STEP.role]);
  if ((REVIEW_TURN.from as readonly number[]).includes(status)) terms.add(REVIEWERS);
  return [...terms];
}

/**
 * Every quest update leaves the turn keys turnsOf gives for the quest as written: who has a part
 * ("parties"), whether it waits for its poster ("turn_contributor") and which other members it
 * waits for ("turn_members"). The lists are compared as sets with no uid twice: the queries only
 * ask whether a uid is in one. One branch of the statuses is evaluated, after the step's own check.
 */
export function turnsKept(): string {
  const statuses = Object.values(QuestStatus).filter((v): v is QuestStatus => typeof v === 'number');
  const byTerms = new Map<string, number[]>();
  for (const status of statuses) {
    const terms = moversAt(status);
    if (terms.length === 0) continue;
    const union = terms.slice(1).reduce((all, t) => `${all}.union(${t})`, terms[0]);
    byTerms.set(union, [...(byTerms.get(union) ?? []), status]);
  }
  const branches = [...byTerms].map(([union, at]) => {
    const test = at.length === 1 ? `s == ${at[0]}` : `s in ${list(at)}`;
    return `${test} ? ${union}`;
  });
  return [
    '    // The turn keys as the workflow table gives them for the quest as written: who has a part, and',
    "    // whose move it is (src/models/workflow.ts turnsOf), each list as a set with no uid twice.",
    '    function turnsKept() {',
    '      let d = request.resource.data;',
    '      let s = d.get(\'status\', 0);',
    "      let c = d.get('contributor', '');",
    "      let n = d.get('nominee', '');",
    "      let k = d.get('contractor', '');",
    "      let cb = d.get('cancel_by', '');",
    "      let apps = d.get('applicants', []).toSet();",
    "      let ps = [c, n, k].toSet().union(apps).difference([''].toSet());",
    `      let w = (${branches.join('\n        : ')}\n        : [].toSet()).intersection(ps);`,
    '      let others = w.difference([c].toSet());',
    '      return d.parties.toSet() == ps && d.parties.size() == ps.size()',
    '        && d.turn_contributor == (c in w)',
    '        && d.turn_members.toSet() == others && d.turn_members.size() == others.size();',
    '    }',
  ].join('\n');
}

/** Every rules function the workflow table gives. */
export function stepRules(waits: Waits = DEFAULT_WAITS): string {
  return [
    '    // ---- the workflow steps, from src/models/workflow.ts',
    newQuest(),
    sendsEstimate(),
    turnsKept(),
    dispatch(),
    ...questSteps.map((s) => stepFunction(s, waits)),
  ].join('\n\n');
}
