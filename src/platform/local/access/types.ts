// Access rules of the embedded backend: the same decisions `firestore.rules` makes on Firebase,
// so the offline demo refuses what production refuses. A collection no rule owns stays open (its
// stores check their writes).
import type { DocData, Query, Timestamp } from '../../types';

export interface AccessContext {
  /** The signed-in member, or null. */
  readonly uid: string | null;
  /** The commit time of a write (the rules' request.time); the time of the read for a read. */
  readonly time: Timestamp;
  /** A document as stored before this write (the rules' get). */
  get(collectionPath: string, id: string): DocData | undefined;
  /** A document as it will be once this batch commits (the rules' getAfter); same as get for reads. */
  getAfter(collectionPath: string, id: string): DocData | undefined;
}

/** One document of a committing batch; `before` undefined: it is being created. */
export interface AccessWrite {
  /** The collection path, segments joined by "/" (for example "quests/Q1/threads"). */
  readonly path: string;
  readonly id: string;
  readonly before: DocData | undefined;
  /** With commit-time values and array unions resolved. */
  readonly after: DocData;
}

export interface AccessRule {
  /** The collection paths this rule owns, for example /^quests\/[^/]+\/threads$/. */
  readonly collection: RegExp;
  /** Whether the caller may read this document (data undefined: it does not exist). */
  canRead(path: string, id: string, data: DocData | undefined, ctx: AccessContext): boolean;
  /**
   * Whether the caller may run this query at all, as Firestore decides it: from the query's own
   * filters, whatever documents it would find (a rule is not a filter). Absent: judged by the
   * documents found alone.
   */
  canList?(query: Query, ctx: AccessContext): boolean;
  /** Whether the caller may make this write, judged with the whole batch visible through ctx. */
  canWrite(write: AccessWrite, ctx: AccessContext): boolean;
}
