// A quest as the screens see it, read from a document of "quests".
import type { DocSnapshot, Timestamp } from '../platform/types';
import type { QuestStatus } from '../shared/enum';
import { DocReader, existing } from './read';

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
  /** Read only by the single-document mapping; list rows carry no tags. */
  tags?: string[];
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
  const reviewed = r.textList('reviewed_by');
  if (reviewed.length > 0) quest.reviewed_by = reviewed;
  return quest;
}

/** One row of a list query result: everything but the tags. */
export function questFromListDoc(doc: DocSnapshot): Quest {
  return read(doc.id, new DocReader(`${QUESTS}/${doc.id}`, doc.data ?? {}));
}

/** A quest read by id, with its tags; fails when the document does not exist. */
export function questFromDoc(doc: DocSnapshot): Quest {
  const r = new DocReader(`${QUESTS}/${doc.id}`, existing(QUESTS, doc));
  const quest: Quest = { ...read(doc.id, r), tags: r.textList('tags') };
  if (r.boolean('is_delete')) quest.deleted = true;
  return quest;
}
