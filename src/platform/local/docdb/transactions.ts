// Optimistic transactions: reads remember the version they saw, and the commit goes ahead only
// if none of them changed; a lost race is tried again for a while. One runs at a time in this
// process, and across tabs under the sync's exclusive section.
import { setWrite, updateWrite, type PendingWrite } from './commit';
import { writeKey } from './permissions';
import { checkDocumentId, normalizeCollectionPath } from './query';
import { versionsEqual, type StoredDoc, type Version } from './records';
import { copyOutData } from './values';
import { retryContention } from '../../contention';
import { DatabaseError, type DocData, type Transaction } from '../../types';

const READ_AFTER_WRITE = 'Firestore transactions require all reads to be executed before all writes.';
/** Conflicts of this engine's own transactions: the only errors that are retried. */
const conflicts = new WeakSet<object>();
const conflict = (message: string): DatabaseError => {
  const e = new DatabaseError('aborted', message);
  conflicts.add(e);
  return e;
};

/** What a transaction needs of the engine. */
export interface TransactionHost {
  checkOpen(): void;
  /** The stored document as it is now. */
  read(path: string, id: string): StoredDoc | undefined;
  checkRead(path: string, id: string, data: DocData | undefined): void;
  /** A fresh id in the collection, for a transaction's add. */
  freshId(path: string): string;
  commit(writes: readonly PendingWrite[]): void;
}

export interface TransactionSettings {
  /** Runs an attempt loop exclusively (across tabs on web) after taking in the latest state. */
  readonly exclusive?: <T>(fn: () => Promise<T>) => Promise<T>;
  /** Persists what the loop committed; awaited before the exclusive section ends. */
  readonly flush?: () => Promise<void>;
  /** How long a transaction that keeps losing races is tried again (the contention default when omitted). */
  readonly contentionLimitMs?: number;
}

export class Transactions {
  /** The last transaction queued; each waits for the one before it. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: TransactionHost,
    private readonly settings: TransactionSettings,
  ) {}

  run<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    this.host.checkOpen();
    const loop = () =>
      retryContention(
        (n) => this.attempt(fn, n),
        (e) => conflicts.has(e as object),
        { limitMs: this.settings.contentionLimitMs },
      );
    const { exclusive, flush } = this.settings;
    const run = !exclusive
      ? loop
      : () =>
          exclusive(async () => {
            try {
              return await loop();
            } finally {
              await flush?.();
            }
          });
    // One transaction at a time in this process, as the tab lock does across tabs: a crowd on one
    // document then commits one after another instead of losing races to each other. (A
    // transaction function must therefore not wait for another transaction.)
    const result = this.last.then(run);
    this.last = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  /** One attempt: run `fn` on a fresh transaction, then commit unless a read document changed. */
  private async attempt<T>(fn: (tx: Transaction) => Promise<T>, n: number): Promise<T> {
    if (n > 1) this.host.checkOpen();
    const tx = new Attempt(this.host);
    let result: T;
    try {
      result = await fn(tx.port);
    } catch (e) {
      tx.finished = true;
      // Only a read that saw two versions is a lost race; anything else the function threw is its own.
      throw tx.conflict ? conflict('Document version changed between two reads.') : e;
    }
    tx.finished = true;
    this.host.checkOpen();
    if (tx.stale()) throw conflict('The transaction read documents that changed before it committed');
    if (tx.writes.length > 0) this.host.commit(tx.writes);
    return result;
  }
}

/** The reads and pending writes of one transaction attempt, and the port it hands to its function. */
class Attempt {
  readonly reads = new Map<string, { path: string; id: string; version: Version | undefined }>();
  readonly writes: PendingWrite[] = [];
  /** A document read twice showed two versions: this attempt lost a race. */
  conflict = false;
  finished = false;

  constructor(private readonly host: TransactionHost) {}

  private checkLive(): void {
    if (this.finished) throw new DatabaseError('failed-precondition', 'The transaction has already finished');
  }

  readonly port: Transaction = {
    get: async (collectionPath, id) => {
      this.checkLive();
      if (this.writes.length > 0) throw new DatabaseError('invalid-argument', READ_AFTER_WRITE);
      const path = normalizeCollectionPath(collectionPath);
      checkDocumentId(id);
      const doc = this.host.read(path, id);
      this.host.checkRead(path, id, doc?.data);
      const key = writeKey(path, id);
      const seen = this.reads.get(key);
      if (seen && !versionsEqual(seen.version, doc?.version)) {
        this.conflict = true;
        throw new DatabaseError('aborted', 'Document version changed between two reads.');
      }
      this.reads.set(key, { path, id, version: doc?.version });
      return { id, data: doc && copyOutData(doc.data) };
    },
    set: (collectionPath, id, data) => {
      this.checkLive();
      const path = normalizeCollectionPath(collectionPath);
      checkDocumentId(id);
      this.writes.push(setWrite(path, id, data));
    },
    add: (collectionPath, data) => {
      this.checkLive();
      const path = normalizeCollectionPath(collectionPath);
      const id = this.host.freshId(path);
      this.writes.push(setWrite(path, id, data, `add to ${path}`));
      return id;
    },
    update: (collectionPath, id, data) => {
      this.checkLive();
      const path = normalizeCollectionPath(collectionPath);
      checkDocumentId(id);
      this.writes.push(updateWrite(path, id, data));
    },
  };

  /** Whether a document this attempt read has changed since. */
  stale(): boolean {
    for (const { path, id, version } of this.reads.values())
      if (!versionsEqual(this.host.read(path, id)?.version, version)) return true;
    return false;
  }
}
