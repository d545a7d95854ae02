// One request as the app sends it, for the rules suites: in one transaction, the quest write (or
// the member's estimate), the quest's history count raised by one, the step's event under that
// count, and a payment id's claim. Each part can be left out or replaced to try an attack.
import { STEPS, TURN_KEYS, stepAction, turnsOf, type Step } from '@/models/workflow';
import {
  serverTimestamp,
  Timestamp,
  type DocumentDatabase,
  type UpdateData,
  type WriteData,
} from '@/platform/types';

type Data = Record<string, unknown>;

export interface QuestRequest {
  readonly questId?: string;
  /** Creates the quest with these keys (its count starts at 1). */
  readonly create?: Data;
  /** Updates the quest with these keys (the count is raised unless they name it). */
  readonly quest?: Data;
  /** The caller's estimate, recorded by raising the quest's count. */
  readonly estimate?: Data;
  /** The step's name in the history; the event is left out when null. */
  readonly action: string | null;
  /** More keys of the event, or keys replacing its own. */
  readonly event?: Data;
  /** The event's id, when not the new count. */
  readonly eventId?: string;
  /** A payment id claimed for the quest in the same request. */
  readonly claim?: string;
  /** Keys replacing the claim's own. */
  readonly claimData?: Data;
}

const COMMIT_KEYS = new Set([
  'create_datetime',
  'update_datetime',
  'at',
  // The moments the timed steps wait from.
  'delivered_at',
  'invoiced_at',
  // When 募集 listed the quest.
  'published_at',
  'reminded_at',
  'returned_at',
  'cancel_asked_at',
]);

/**
 * Dates become stored times, and a date given for a commit time becomes the commit time, which
 * is what the app writes there.
 */
export function stored(data: Data): WriteData {
  const out: WriteData = {};
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof Date) out[key] = COMMIT_KEYS.has(key) ? serverTimestamp() : Timestamp.fromDate(value);
    else out[key] = value as WriteData[string];
  }
  return out;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
const textsOf = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The turn keys the app writes for the quest as `data` leaves it (the stored keys under the written ones). */
export function turnsAfter(stored: Data | undefined, data: Data): Data {
  const q = { ...stored, ...data };
  return {
    ...turnsOf({
      status: typeof q.status === 'number' ? q.status : 0,
      contributor: textOf(q.contributor),
      applicants: textsOf(q.applicants),
      nominee: textOf(q.nominee),
      contractor: textOf(q.contractor),
      cancel_by: textOf(q.cancel_by),
      reviewed_by: textsOf(q.reviewed_by),
    }),
  };
}

/** The write with the turn keys the app would add; a key it names itself stays as named (undefined: left out). */
function withTurns(stored: Data | undefined, data: Data): Data {
  const out: Data = { ...turnsAfter(stored, data), ...data };
  for (const k of TURN_KEYS) if (out[k] === undefined) delete out[k];
  return out;
}

/**
 * Sends the request as `uid`; resolves once committed, rejects as the rules refuse it. A quest
 * write carries the turn keys the app would write, but for those it names.
 */
export async function send(db: DocumentDatabase, uid: string, r: QuestRequest): Promise<void> {
  const questId = r.questId ?? 'q1';
  await db.runTransaction(async (tx) => {
    const before = (await tx.get('quests', questId)).data;
    const count = Number(before?.event_count ?? 0) + 1;
    const status = before ? Number(before.status ?? 0) : null;
    let to = status;
    if (r.create) {
      const data = stored({ event_count: 1, ...withTurns(undefined, r.create) });
      tx.set('quests', questId, data);
      to = Number(data.status);
    } else if (r.quest) {
      const data = stored({ event_count: count, ...withTurns(before, r.quest) }) as UpdateData;
      tx.update('quests', questId, data);
      if (typeof data.status === 'number') to = data.status;
    }
    if (r.estimate) {
      tx.set(`quests/${questId}/applicants`, uid, stored(r.estimate));
      if (!r.quest) tx.update('quests', questId, { event_count: count, ...turnsAfter(before, {}) } as UpdateData);
    }
    if (r.action !== null) {
      const id = r.eventId ?? String(r.create ? 1 : count);
      const event = stored({ action: r.action, by: uid, from: status, to, at: new Date(), ...r.event });
      tx.set(`quests/${questId}/events`, id, event);
    }
    if (r.claim !== undefined) {
      tx.set('payments', r.claim, stored({ quest: questId, by: uid, at: new Date(), ...r.claimData }));
    }
  });
}

/**
 * The history name of the table's step that a write at `status` is (by the status it moves to
 * and the keys it writes); '編集' when no step writes it.
 */
export function actionOf(status: number, write: Data): string {
  const keys = Object.keys(write).filter((k) => k !== 'event_count');
  const to = typeof write.status === 'number' && write.status !== status ? write.status : 'same';
  const moves = (s: Step) =>
    s.doc !== 'estimate' &&
    (s.from as readonly number[]).includes(status) &&
    (to === 'same' ? s.to === 'same' || s.to === status : s.to === to);
  const exact = (s: Step) =>
    moves(s) && keys.every((k) => s.keys.includes(k)) && s.keys.every((k) => k === 'status' || keys.includes(k));
  const step = STEPS.find(exact) ?? STEPS.find(moves);
  return step ? stepAction(step) : '編集';
}

/** The keys of a step's event that repeat its write, and the payment id a late payment keeps. */
export function eventExtras(step: Step, write: Data, input: Data): Data {
  const extra: Data = {};
  for (const key of step.eventKeys ?? []) extra[key] = key in write ? write[key] : input[key];
  if (step.reason) extra.reason = write[step.reason];
  return extra;
}
