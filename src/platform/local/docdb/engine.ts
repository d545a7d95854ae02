// The in-memory core of the embedded document database. It composes the parts: collections with
// their indexes and planner (collection.ts), live windows and their delivery (live.ts),
// collection groups (groups.ts), the commit of a batch (commit.ts) judged by the access rules
// (permissions.ts), and transactions (transactions.ts). What keeps the data between starts and
// in step with other tabs talks to it through the two interfaces below and `applyRemote`.
import { Collection, type Cursor, type IndexKind } from './collection';
import { CommitClock, resolveBatch, setWrite, updateWrite, type PendingWrite } from './commit';
import { failedSubscription, type Log } from './common';
import { CollectionGroups, compileGroup } from './groups';
import { LiveWindows, snapshotOf } from './live';
import { Permissions, type EngineAccess } from './permissions';
import { checkDocumentId, compileQuery, normalizeCollectionPath, type CompiledQuery } from './query';
import { newDocumentId, versionAfter, versionsEqual, type DocChange, type StoredDoc, type Version } from './records';
import type { Pause } from './slices';
import { Transactions } from './transactions';
import { copyIn, copyInWrite, copyOutData, readField, valuesEqual } from './values';
import {
  DatabaseError,
  type DocData,
  type DocSnapshot,
  type DocValue,
  type DocumentDatabase,
  type Query,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from '../../types';

export type { IndexKind } from './collection';
export type { EngineAccess } from './permissions';
export { newDocumentId, versionAfter, versionsEqual, type DocChange, type StoredDoc, type Version } from './records';

/** Where committed documents are kept between starts. */
export interface EngineStorage {
  /**
   * Takes one committed local write batch (not changes applied from elsewhere), with each
   * document as it was before (undefined: it did not exist). A plain write's promise waits for
   * what this returns, so a store that saves before answering can fail the write.
   */
  save(
    changes: readonly DocChange[],
    opts: { transactional: boolean; previous: readonly (StoredDoc | undefined)[] },
  ): Promise<void> | void;
  /** Persists everything pending now; awaited before a transaction lets go of its lock. */
  flush(): Promise<void>;
  /** A query built an index (its first of that kind and field), over `docs` documents. */
  indexBuilt?(path: string, kind: IndexKind, field: string, docs: number): void;
  /** Called once by close(), after listeners have ended: writes what is pending and lets go. */
  close(): void;
}

/** How the engine keeps in step with other tabs (or processes) sharing its store. */
export interface EngineSync {
  /**
   * Runs a transaction's attempt loop exclusively, after taking in what the others committed;
   * the storage is flushed before it ends. Absent: the engine's own queue alone (one process).
   */
  readonly exclusive?: <T>(fn: () => Promise<T>) => Promise<T>;
  /** Called once by close(), after the storage: stops hearing the others. */
  close(): void;
}

/** What a caller of the database may set on its engine. */
export interface EngineOptions {
  /** How long a transaction that keeps losing races is tried again (the contention default when omitted). */
  readonly contentionLimitMs?: number;
  /** Access rules judged on every read and write of the collections they own. */
  readonly access?: EngineAccess;
}

export interface EngineSettings extends EngineOptions {
  readonly log?: Log;
  readonly storage?: EngineStorage;
  readonly sync?: EngineSync;
}

/**
 * A page's cursor as the planner compares it: the order key as stored. A cursor without the key
 * is refused, as Firestore refuses it.
 */
function cursorOf(q: CompiledQuery, after: DocSnapshot): Cursor {
  if (!after || typeof after.id !== 'string') throw new DatabaseError('invalid-argument', 'Invalid query: bad cursor');
  if (!q.order) return { id: after.id, data: {} };
  const value = after.data === undefined ? undefined : readField(after.data, q.order.field);
  if (value === undefined)
    throw new DatabaseError(
      'invalid-argument',
      `Invalid query: the cursor document has no "${q.order.field}", the field the query is ordered by`,
    );
  const data: DocData = {};
  // Nested the way readField reads a dotted field.
  const parts = q.order.field.split('.');
  let at = data as Record<string, DocValue>;
  for (const p of parts.slice(0, -1)) at = (at[p] = {}) as Record<string, DocValue>;
  at[parts[parts.length - 1]] = copyIn('Invalid query (cursor)', value, q.order.field);
  return { id: after.id, data };
}

export class Engine implements DocumentDatabase {
  private readonly collections = new Map<string, Collection>();
  private readonly permissions: Permissions;
  private readonly groups: CollectionGroups;
  private readonly live: LiveWindows;
  private readonly transactions: Transactions;
  private readonly clock = new CommitClock();
  private readonly storage: EngineStorage | undefined;
  private readonly sync: EngineSync | undefined;
  /** The Lamport counter of this engine's versions. */
  private counter = 0;
  private closed = false;
  private readonly log: Log;

  constructor(
    readonly tabId: string,
    settings: EngineSettings = {},
  ) {
    const log = settings.log ?? (() => {});
    // A broken log must not break a write.
    const safeLog: Log = (this.log = (line) => {
      try {
        log(line);
      } catch {
        // nothing to do
      }
    });
    this.storage = settings.storage;
    this.sync = settings.sync;
    this.permissions = new Permissions(settings.access, (path, id) => this.peek(path, id)?.data);
    this.groups = new CollectionGroups(() => this.collections.values(), this.permissions, safeLog);
    this.live = new LiveWindows(this.permissions, this.groups, safeLog);
    this.transactions = new Transactions(
      {
        checkOpen: () => this.checkOpen(),
        read: (path, id) => this.peek(path, id),
        checkRead: (path, id, data) => this.permissions.checkRead(this.permissions.ruleFor(path), path, [{ id, data }]),
        freshId: (path) => this.unusedId(path),
        commit: (writes) => void this.commit(writes, true),
      },
      {
        exclusive: this.sync?.exclusive,
        flush: this.storage && (() => this.storage!.flush()),
        contentionLimitMs: settings.contentionLimitMs,
      },
    );
  }

  private coll(path: string): Collection {
    let c = this.collections.get(path);
    if (!c) {
      const built = this.storage?.indexBuilt?.bind(this.storage);
      this.collections.set(path, (c = new Collection(path, built)));
    }
    return c;
  }

  private checkOpen(): void {
    if (this.closed) throw new DatabaseError('failed-precondition', 'The database is closed');
  }

  /** Builds a collection's index ahead, in slices, so that the first query needing it finds it ready. */
  buildIndex(path: string, kind: IndexKind, field: string, budgetMs?: number, pause?: Pause): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.coll(path).buildInSlices(kind, field, budgetMs, pause);
  }

  // ---- writes ------------------------------------------------------------------------------

  /** Validates and applies local writes atomically, notifies listeners, hands the batch on. */
  private commit(writes: readonly PendingWrite[], transactional: boolean): Promise<void> | void {
    // One time for the whole batch, as the server stamps one commit.
    let time: ReturnType<CommitClock['next']> | undefined;
    const at = () => (time ??= this.clock.next());
    // Every write resolved against the current state first, so that a failure stores nothing.
    const next = resolveBatch(writes, (path, id) => this.peek(path, id)?.data, at);
    if (this.permissions.enabled) this.permissions.checkWrites(next, at());
    const changes: DocChange[] = [];
    const previous: (StoredDoc | undefined)[] = [];
    for (const { path, id, data } of next.values()) {
      this.counter++;
      changes.push({ path, doc: { id, data, version: { c: this.counter, t: this.tabId } } });
      previous.push(this.peek(path, id));
    }
    this.apply(changes);
    return this.storage?.save(changes, { transactional, previous });
  }

  private unusedId(path: string): string {
    let id = newDocumentId();
    while (this.collections.get(path)?.docs.has(id)) id = newDocumentId();
    return id;
  }

  async add(collectionPath: string, data: WriteData): Promise<string> {
    this.checkOpen();
    const path = normalizeCollectionPath(collectionPath);
    const copy = copyInWrite(`add to ${path}`, data);
    const id = this.unusedId(path);
    await this.commit([{ path, id, kind: 'set', data: copy }], false);
    return id;
  }

  async set(collectionPath: string, id: string, data: WriteData): Promise<void> {
    this.checkOpen();
    const path = normalizeCollectionPath(collectionPath);
    checkDocumentId(id);
    await this.commit([setWrite(path, id, data)], false);
  }

  async update(collectionPath: string, id: string, data: WriteData): Promise<void> {
    this.checkOpen();
    const path = normalizeCollectionPath(collectionPath);
    checkDocumentId(id);
    await this.commit([updateWrite(path, id, data)], false);
  }

  // ---- changes from storage and other tabs -------------------------------------------------

  /**
   * Puts documents back as they were before local writes that could not be saved (undefined: it
   * did not exist), unless a newer version arrived from elsewhere since. Listeners see the change.
   */
  revert(docs: readonly { path: string; id: string; ours: Version; before: StoredDoc | undefined }[]): void {
    if (this.closed) return;
    const back: DocChange[] = [];
    for (const { path, id, ours, before } of docs) {
      const c = this.collections.get(path);
      if (!c || !versionsEqual(c.docs.get(id)?.version, ours)) continue;
      if (before) back.push({ path, doc: before });
      else this.live.removed(c, c.remove(id)!);
    }
    this.apply(back);
  }

  /** Starts the version counter above every stored version (known before the documents are read). */
  raiseClock(floor: number): void {
    this.counter = Math.max(this.counter, floor);
  }

  /** Applies changes from another tab or from storage; older versions than ours are ignored. */
  applyRemote(changes: readonly DocChange[]): void {
    if (this.closed) return;
    const fresh: DocChange[] = [];
    for (const ch of changes) {
      this.counter = Math.max(this.counter, ch.doc.version.c);
      const cur = this.peek(ch.path, ch.doc.id);
      if (cur && !versionAfter(ch.doc.version, cur.version)) continue;
      fresh.push(ch);
    }
    this.apply(fresh);
  }

  /** The stored document as it is now (for persistence). */
  peek(path: string, id: string): StoredDoc | undefined {
    return this.collections.get(path)?.docs.get(id);
  }

  /** How many documents of the collection are in memory. */
  sizeOf(path: string): number {
    return this.collections.get(path)?.docs.size ?? 0;
  }

  /** Throws the refusal a read of these documents would meet. */
  checkReadable(path: string, docs: readonly StoredDoc[]): void {
    this.permissions.checkRead(this.permissions.ruleFor(path), path, docs);
  }

  /** Throws the refusal the query itself would meet, whatever it finds. */
  checkListable(query: Query): void {
    const path = normalizeCollectionPath(query.path);
    this.permissions.checkList(this.permissions.ruleFor(path), query, path);
  }

  /** The paths of the collections in memory. */
  collectionPaths(): IterableIterator<string> {
    return this.collections.keys();
  }

  /** Every stored document (for persistence, tools and tests). */
  *allDocs(): Generator<DocChange> {
    for (const c of this.collections.values()) for (const doc of c.docs.values()) yield { path: c.path, doc };
  }

  private apply(changes: readonly DocChange[]): void {
    for (const { path, doc } of changes) {
      const c = this.coll(path);
      const old = c.put(doc);
      if (old && valuesEqual(old.data, doc.data)) continue;
      this.live.changed(c, old, doc);
    }
    this.live.queueDelivery();
  }

  // ---- reads -------------------------------------------------------------------------------

  async get(collectionPath: string, id: string): Promise<DocSnapshot> {
    this.checkOpen();
    const path = normalizeCollectionPath(collectionPath);
    checkDocumentId(id);
    const doc = this.peek(path, id);
    this.permissions.checkRead(this.permissions.ruleFor(path), path, [{ id, data: doc?.data }]);
    return { id, data: doc && copyOutData(doc.data) };
  }

  async getQuery(query: Query): Promise<DocSnapshot[]> {
    this.checkOpen();
    if (query?.group) return this.groups.read(compileGroup(query));
    const q = compileQuery(query);
    this.permissions.checkList(this.permissions.ruleFor(q.path), query, q.path);
    const found = this.coll(q.path).run(q, query.startAfter && cursorOf(q, query.startAfter));
    this.permissions.checkRead(this.permissions.ruleFor(q.path), q.path, found);
    return found.map(snapshotOf);
  }

  onQuery(query: Query, next: (docs: DocSnapshot[]) => void, error: (e: Error) => void): Unsubscribe {
    try {
      this.checkOpen();
      if (query?.group) return this.groups.listen(compileGroup(query), next, error);
      const q = compileQuery(query);
      this.permissions.checkList(this.permissions.ruleFor(q.path), query, q.path);
      return this.live.listenQuery(this.coll(q.path), q, next, error);
    } catch (e) {
      return failedSubscription(error, e, this.log);
    }
  }

  onDoc(collectionPath: string, id: string, next: (doc: DocSnapshot) => void, error: (e: Error) => void): Unsubscribe {
    let path: string;
    try {
      this.checkOpen();
      path = normalizeCollectionPath(collectionPath);
      checkDocumentId(id);
    } catch (e) {
      return failedSubscription(error, e, this.log);
    }
    return this.live.listenDoc(this.coll(path), id, next, error);
  }

  // ---- transactions ------------------------------------------------------------------------

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return this.transactions.run(fn);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Resolves once every stored document is in memory: at once here (see the loading gate). */
  whenLoaded(): Promise<void> {
    return Promise.resolve();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.live.endAll(this.collections.values());
    this.groups.close();
    this.storage?.close();
    this.sync?.close();
  }
}
