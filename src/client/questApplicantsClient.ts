// Reads the estimates sent for one quest (written by QuestClient.updateEstimator).
import { applicantFromDoc, type Applicant } from '../models/applicant';
import { collectionQuery } from '../platform/types';
import { applicantsPath } from './questClient';
import { queryStream, type Stream } from './stream';
import { Store } from './store';

export class QuestApplicantsClient extends Store {
  /** Every estimate of the quest, in the database's order, after every change. */
  getApplicants(questId: string): Stream<Applicant[]> {
    return this.stream(() => {
      const path = applicantsPath(questId);
      return queryStream(this.db, collectionQuery(path), (doc) => applicantFromDoc(path, doc), this.badRow);
    });
  }
}
