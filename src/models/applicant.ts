// One member's estimate for a quest: a document of the quest's "applicants" subcollection.
import { DocReader } from './read';
import type { DocSnapshot, Timestamp } from '../platform/types';

export interface Applicant {
  /** The applicant's uid. */
  id: string;
  estimated_price: number;
  estimated_deadline: Timestamp;
}

export function applicantFromDoc(path: string, doc: DocSnapshot): Applicant {
  const r = new DocReader(`${path}/${doc.id}`, doc.data ?? {});
  const applicant: Applicant = {
    id: doc.id,
    estimated_price: r.wholeNumber('estimated_price'),
    estimated_deadline: r.timestamp('estimated_deadline'),
  };
  // Not kept, but a wrong type still makes the document unreadable.
  r.boolean('is_ordered');
  return applicant;
}
