// Reads the estimates sent for one quest (written by QuestClient.updateEstimator).
import { applicantFromDoc, type Applicant } from '@/models/applicant';
import { collectionQuery, countQuery } from '@/platform/types';

import { checkId } from './ids';
import { applicantsPath } from './questClient';
import { Store } from './store';
import { docStream, queryStream, type Stream } from './stream';

export class QuestApplicantsClient extends Store {
  /** Every estimate of the quest, in the database's order, after every change. */
  /** The member's own estimate for the quest, live; null while they sent none. */
  getApplicant(questId: string, uid: string): Stream<Applicant | null> {
    return this.stream(() => {
      const path = applicantsPath(questId);
      return docStream(this.db, path, checkId(uid, 'uid'), (doc) => (doc.data ? applicantFromDoc(path, doc) : null));
    });
  }

  /** How many estimates the quest has. */
  countApplicants(questId: string): Promise<number> {
    return countQuery(this.db, collectionQuery(applicantsPath(questId)));
  }

  getApplicants(questId: string): Stream<Applicant[]> {
    return this.stream(() => {
      const path = applicantsPath(questId);
      return queryStream(this.db, collectionQuery(path), (doc) => applicantFromDoc(path, doc), this.badRow);
    });
  }
}
