// A quest as the screens see it, read from a document of "quests".
import { DocReader, existing } from './read';
import type { QuestStatus } from './vocabulary';
import type { DocSnapshot, Timestamp } from '../platform/types';

export interface Quest {
  id: string;
  title: string;
  status: QuestStatus;
  price: number;
  goal: string;
  detail: string;
  deadline: Timestamp;
  contributor: string;
  applicants: string[];
  contractor: string;
  contract_price: number;
  contract_deadline: Timestamp;
  deliverable: string;
  /** The member the order was placed with; only they may take it. Empty when none was named. */
  nominee: string;
  /** The sides (contributor, contractor) that reviewed the other after 領収済. */
  reviewed_by?: string[];
  // The timed steps and the cancellation; each absent until its step stored it.
  delivered_at?: Timestamp;
  invoiced_at?: Timestamp;
  reminded_at?: Timestamp;
  returned_at?: Timestamp;
  /** Why the estimate or the delivery was sent back (shown until the next step). */
  return_reason?: string;
  /** The side that asked to cancel; empty or absent when none is asked. */
  cancel_by?: string;
  cancel_asked_at?: Timestamp;
  /** Why the quest was withdrawn, or why a cancellation is asked. */
  cancel_reason?: string;
  /** How many events the quest's history has (the detail's "履歴" line); absent on older quests. */
  event_count?: number;
  /** Read only by the single-document mapping; list rows carry no tags. */
  tags?: string[];
  /** The last step's commit time (at 領収済, when the review window opened; a returned reason shows while it equals returned_at). */
  update_datetime?: Timestamp;
  /** Marked deleted ("is_delete"); read only by the single-document mapping (lists leave such quests out). */
  deleted?: boolean;
}

export const QUESTS = 'quests';

function read(id: string, r: DocReader): Quest {
  const quest: Quest = {
    id,
    title: r.text('title'),
    status: r.wholeNumber('status'),
    price: r.wholeNumber('price'),
    goal: r.text('goal'),
    detail: r.text('detail'),
    deadline: r.timestamp('deadline'),
    contributor: r.text('contributor'),
    applicants: r.textList('applicants'),
    contractor: r.text('contractor'),
    contract_price: r.wholeNumber('contract_price'),
    contract_deadline: r.timestamp('contract_deadline'),
    deliverable: r.text('deliverable'),
    nominee: r.text('nominee'),
  };
  for (const key of [
    'delivered_at',
    'invoiced_at',
    'reminded_at',
    'returned_at',
    'update_datetime',
    'cancel_asked_at',
  ] as const) {
    const at = r.optionalTimestamp(key);
    if (at) quest[key] = at;
  }
  for (const key of ['return_reason', 'cancel_by', 'cancel_reason'] as const) {
    const text = r.text(key);
    if (text !== '') quest[key] = text;
  }
  const reviewed = r.textList('reviewed_by');
  if (reviewed.length > 0) quest.reviewed_by = reviewed;
  const events = r.wholeNumber('event_count');
  if (events > 0) quest.event_count = events;
  return quest;
}

/** One row of a list query result: everything but the tags. */
export function questFromListDoc(doc: DocSnapshot): Quest {
  return read(doc.id, new DocReader(`${QUESTS}/${doc.id}`, doc.data ?? {}));
}

/** A quest read by id, with its tags; fails when the document does not exist. */
export function questFromDoc(doc: DocSnapshot): Quest {
  const r = new DocReader(`${QUESTS}/${doc.id}`, existing(QUESTS, doc));
  const quest: Quest = { ...read(doc.id, r), tags: r.textList('tags'), update_datetime: r.timestamp('update_datetime') };
  if (r.boolean('is_delete')) quest.deleted = true;
  return quest;
}
