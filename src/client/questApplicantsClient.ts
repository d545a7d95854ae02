// Reads the estimates sent for one quest (written by QuestClient.updateEstimator).
import { applicantFromDoc, type Applicant } from '../models/applicant';
import { getPlatform } from '../platform';
import { collectionQuery, type DocumentDatabase, type Platform } from '../platform/types';
import { applicantsPath } from './questClient';
import { badRowLog, failedStream, queryStream, type Stream } from './stream';

export class QuestApplicantsClient {
  private readonly db: DocumentDatabase;
  /** Where a list's unreadable row is logged. */
  private readonly badRow: (e: Error) => void;

  constructor(platform: Pick<Platform, 'db'> & Partial<Pick<Platform, 'log'>> = getPlatform()) {
    this.db = platform.db;
    this.badRow = badRowLog(platform.log);
  }

  /** Every estimate of the quest, in the database's order, after every change. */
  getApplicants(questId: string): Stream<Applicant[]> {
    let path: string;
    try {
      path = applicantsPath(questId);
    } catch (e) {
      return failedStream(e as Error);
    }
    return queryStream(this.db, collectionQuery(path), (doc) => applicantFromDoc(path, doc), this.badRow);
  }
}
