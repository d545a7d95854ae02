// A member's record, built from the steps of their quests and never typed by anyone: counters on
// the board user, each raised in the same write as the step it counts (the rules check that the
// write creates that step's history event and that every counter moves by what the step adds).
// The status service's writes and the payment verifier both make the raise with recordRaises.
import { QuestStatus as S } from './vocabulary';
import { Timestamp, type DocData, type DocValue } from '../platform/types';

/** The counters, the last payment's days, and the step that last raised them ("<quest>/<event>"). */
export const RECORD_KEYS = [
  'doneAsContractor',
  'doneAsPoster',
  'deliveries',
  'onTimeDeliveries',
  'sentBack',
  'payDays',
  'lastPayDays',
  'recordLastStep',
] as const;

/** Days from 請求 to 支払 are kept per day up to this many; a longer wait counts here. */
export const PAY_DAYS_CAP = 60;
/** How far the device's clock may be from the commit time where a day or a deadline is decided. */
export const RECORD_CLOCK_SLACK_MINUTES = 5;

const DAY_MS = 24 * 60 * 60 * 1000;

/** What of the stored quest decides a step's counters. */
export interface RecordQuest {
  readonly status: number;
  readonly contributor: string;
  readonly contractor: string;
  /** The last step's commit time: at 支払待, when 請求 was pressed. */
  readonly update_datetime: Timestamp | null;
  readonly contract_deadline: Timestamp | null;
}

export interface MemberRecord {
  readonly doneAsContractor: number;
  readonly doneAsPoster: number;
  readonly deliveries: number;
  readonly onTimeDeliveries: number;
  readonly sentBack: number;
  /** How many payments took each number of days ("0" … "60", the last one meaning 60 or more). */
  readonly payDays: Readonly<{ [days: string]: number }>;
}

const whole = (v: DocValue | undefined): number => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0);

export function recordOf(data: DocData | undefined): MemberRecord {
  const d = data ?? {};
  const days = d.payDays;
  const payDays: { [k: string]: number } = {};
  if (days && typeof days === 'object' && !Array.isArray(days) && !(days instanceof Timestamp)) {
    for (const [k, v] of Object.entries(days as DocData)) if (/^\d+$/.test(k) && whole(v) > 0) payDays[k] = whole(v);
  }
  return {
    doneAsContractor: whole(d.doneAsContractor),
    doneAsPoster: whole(d.doneAsPoster),
    deliveries: whole(d.deliveries),
    onTimeDeliveries: whole(d.onTimeDeliveries),
    sentBack: whole(d.sentBack),
    payDays,
  };
}

/** The members whose counters a step from this stored status may raise (read them before writing). */
export function recordedMembers(quest: Pick<RecordQuest, 'status' | 'contributor' | 'contractor'>): string[] {
  const uids =
    quest.status === S.Delivering || quest.status === S.Inspecting
      ? [quest.contractor]
      : quest.status === S.Paying
        ? [quest.contributor]
        : quest.status === S.SendingReceipt
          ? [quest.contributor, quest.contractor]
          : [];
  return [...new Set(uids.filter((u) => u !== ''))];
}

/** Whole days from 請求 to the payment, as a bucket of payDays. */
export const payDaysBucket = (invoiced: Timestamp, paid: Timestamp): number =>
  Math.min(PAY_DAYS_CAP, Math.max(0, Math.floor((paid.toMillis() - invoiced.toMillis()) / DAY_MS)));

/** Whether a delivery at `at` met the contract deadline (the whole deadline day counts). */
export const onTime = (deadline: Timestamp | null, at: Timestamp): boolean =>
  deadline === null || at.toMillis() < deadline.toMillis() + DAY_MS;

export interface RecordRaise {
  readonly uid: string;
  /** The board user keys to update. */
  readonly update: DocData;
}

/**
 * The counter raises of one step, by its history action and the statuses it moves between, for
 * the board users as stored now (`boards`, by uid). `event` is the quest's new event count (the
 * event this write creates); `at` the commit time, or the device's time for a client write.
 */
export function recordRaises(
  step: { readonly action: string; readonly from: number; readonly to: number },
  quest: RecordQuest,
  questId: string,
  event: number,
  boards: Readonly<{ [uid: string]: DocData | undefined }>,
  at: Timestamp,
): RecordRaise[] {
  const out = new Map<string, DocData>();
  const raise = (uid: string, key: keyof MemberRecord, by = 1) => {
    if (uid === '' || !(uid in boards) || boards[uid] === undefined) return;
    const update = out.get(uid) ?? { recordLastStep: `${questId}/${event}` };
    const before = recordOf(boards[uid]) as unknown as { [k: string]: number };
    update[key] = before[key as string] + by;
    out.set(uid, update);
  };
  const { action, from, to } = step;
  if (action === '領収' && from === S.SendingReceipt) {
    raise(quest.contractor, 'doneAsContractor');
    raise(quest.contributor, 'doneAsPoster');
  } else if (from === S.Delivering && to === S.Inspecting) {
    raise(quest.contractor, 'deliveries');
    if (onTime(quest.contract_deadline, at)) raise(quest.contractor, 'onTimeDeliveries');
  } else if (action === '納品差戻' && from === S.Inspecting) {
    raise(quest.contractor, 'sentBack');
  } else if (action === '支払' && from === S.Paying && to === S.SendingReceipt && quest.update_datetime) {
    const uid = quest.contributor;
    if (uid !== '' && boards[uid] !== undefined) {
      const days = payDaysBucket(quest.update_datetime, at);
      const payDays = { ...recordOf(boards[uid]).payDays };
      payDays[String(days)] = (payDays[String(days)] ?? 0) + 1;
      out.set(uid, { recordLastStep: `${questId}/${event}`, payDays, lastPayDays: days });
    }
  }
  return [...out].map(([uid, update]) => ({ uid, update }));
}

/** The median of the days from 請求 to 支払, or null without payments. */
export function medianPayDays(payDays: MemberRecord['payDays']): number | null {
  const buckets = Object.entries(payDays)
    .map(([k, n]) => [Number(k), n] as const)
    .sort((a, b) => a[0] - b[0]);
  const total = buckets.reduce((s, [, n]) => s + n, 0);
  if (total === 0) return null;
  const middle = (total - 1) / 2;
  const at = (i: number) => {
    let seen = 0;
    for (const [days, n] of buckets) {
      seen += n;
      if (i < seen) return days;
    }
    return buckets[buckets.length - 1][0];
  };
  return (at(Math.floor(middle)) + at(Math.ceil(middle))) / 2;
}

const percent = (part: number, whole_: number) => `${Math.round((100 * part) / whole_)}%`;

/** The one short line where members are chosen: "受注12件・納期内92%" and the like, or '' without any. */
export function recordLine(r: MemberRecord): string {
  const parts: string[] = [];
  if (r.doneAsContractor > 0) parts.push(`受注${r.doneAsContractor}件`);
  if (r.doneAsPoster > 0) parts.push(`発注${r.doneAsPoster}件`);
  if (r.deliveries > 0) parts.push(`納期内${percent(r.onTimeDeliveries, r.deliveries)}`);
  return parts.join('・');
}

/** The member detail's rows: label and value. */
export function recordRows(r: MemberRecord): [string, string][] {
  const median = medianPayDays(r.payDays);
  return [
    ['受注者として完了', `${r.doneAsContractor}件`],
    ['投稿者として完了', `${r.doneAsPoster}件`],
    [
      '納期内の納品',
      r.deliveries > 0 ? `${percent(r.onTimeDeliveries, r.deliveries)} (${r.onTimeDeliveries}/${r.deliveries})` : '—',
    ],
    ['納品差戻', r.deliveries > 0 ? `${r.sentBack}回 / 納品${r.deliveries}回` : '—'],
    ['請求から支払まで（中央値）', median === null ? '—' : `${median}日`],
  ];
}
