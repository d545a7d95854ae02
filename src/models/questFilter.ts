// The quest list's reward and deadline filters: what the member typed, read once, and the test
// each row passes. The reward fields go through the one price reader.
import { MAX_YEN } from './limits';
import { readPrice } from './price';

export type DeadlineWithin = 'any' | 'week' | 'month';

export const DEADLINE_CHOICES: readonly { readonly value: DeadlineWithin; readonly label: string }[] = [
  { value: 'any', label: '指定なし' },
  { value: 'week', label: '7日以内' },
  { value: 'month', label: '30日以内' },
];

const DAY_MS = 24 * 60 * 60 * 1000;
const WITHIN_DAYS: Record<DeadlineWithin, number | null> = { any: null, week: 7, month: 30 };

/** The filters as the view state keeps them: reward bounds in yen (null: open). */
export interface QuestFilter {
  readonly priceFrom: number | null;
  readonly priceTo: number | null;
  readonly deadline: DeadlineWithin;
  /** 期限切れを除く: leave out quests whose deadline has passed. */
  readonly excludeExpired: boolean;
}

export const NO_FILTER: QuestFilter = { priceFrom: null, priceTo: null, deadline: 'any', excludeExpired: false };

export const isFiltering = (f: QuestFilter): boolean =>
  f.priceFrom !== null || f.priceTo !== null || f.deadline !== 'any' || f.excludeExpired;

/** What the form holds: the two reward texts as typed. */
export interface QuestFilterInput {
  readonly priceFrom: string;
  readonly priceTo: string;
  readonly deadline: DeadlineWithin;
  readonly excludeExpired: boolean;
}

export type FilterReading =
  | { readonly ok: true; readonly filter: QuestFilter }
  | { readonly ok: false; readonly field: 'priceFrom' | 'priceTo' | 'range'; readonly message: string };

function bound(text: string, label: string): { ok: true; yen: number | null } | { ok: false; message: string } {
  if (text.normalize('NFKC').trim() === '') return { ok: true, yen: null };
  const price = readPrice(text);
  if (!price.ok) {
    const why =
      price.fault === 'sign'
        ? 'マイナスは指定できません'
        : price.fault === 'fraction'
          ? '小数は指定できません'
          : '数字で入力してください';
    return { ok: false, message: `${label}: ${why}` };
  }
  if (price.yen > MAX_YEN) return { ok: false, message: `${label}: ${MAX_YEN}円までです` };
  return { ok: true, yen: price.yen };
}

/** Reads the form; a bound that is no price, or a range no quest can be in, is said, not applied. */
export function readQuestFilter(input: QuestFilterInput): FilterReading {
  const from = bound(input.priceFrom, '報酬の下限');
  if (!from.ok) return { ok: false, field: 'priceFrom', message: from.message };
  const to = bound(input.priceTo, '報酬の上限');
  if (!to.ok) return { ok: false, field: 'priceTo', message: to.message };
  if (from.yen !== null && to.yen !== null && from.yen > to.yen) {
    return { ok: false, field: 'range', message: '報酬の下限が上限を超えています' };
  }
  return {
    ok: true,
    filter: { priceFrom: from.yen, priceTo: to.yen, deadline: input.deadline, excludeExpired: input.excludeExpired },
  };
}

export const filterInput = (f: QuestFilter): QuestFilterInput => ({
  priceFrom: f.priceFrom === null ? '' : String(f.priceFrom),
  priceTo: f.priceTo === null ? '' : String(f.priceTo),
  deadline: f.deadline,
  excludeExpired: f.excludeExpired,
});

/** The row fields a filter reads: the reward in yen and the deadline in epoch ms (null: none). */
export interface FilterFields {
  readonly price: number;
  readonly deadlineMs: number | null;
}

/**
 * Whether a quest passes the filters at `nowMs`. "Within N days" is a deadline still ahead, at
 * most N days on; a quest without a deadline has none within any days.
 */
export function passesFilter(f: QuestFilter, q: FilterFields, nowMs: number): boolean {
  if (f.priceFrom !== null && q.price < f.priceFrom) return false;
  if (f.priceTo !== null && q.price > f.priceTo) return false;
  const days = WITHIN_DAYS[f.deadline];
  if (days !== null) {
    if (q.deadlineMs === null || q.deadlineMs < nowMs || q.deadlineMs > nowMs + days * DAY_MS) return false;
  }
  if (f.excludeExpired && q.deadlineMs !== null && q.deadlineMs < nowMs) return false;
  return true;
}

/** The filters in one line, for the strip above the list. */
export function filterSummary(f: QuestFilter): string {
  const parts: string[] = [];
  if (f.priceFrom !== null || f.priceTo !== null) {
    parts.push(`報酬 ${f.priceFrom ?? ''}〜${f.priceTo ?? ''}円`);
  }
  const choice = DEADLINE_CHOICES.find((c) => c.value === f.deadline);
  if (f.deadline !== 'any' && choice) parts.push(`期限 ${choice.label}`);
  if (f.excludeExpired) parts.push('期限切れを除く');
  return parts.join('、');
}
