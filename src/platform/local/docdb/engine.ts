// The in-memory core of the embedded document database: collections, equality indexes, live
// query windows kept up to date incrementally, and optimistic transactions. Persistence and
// cross-tab sync sit around it (see index.ts) and talk to it through `applyRemote` and the hooks.
import {
  ArrayUnion,
  DatabaseError,
  Timestamp,
  type DocData,
  type DocValue,
  type DocSnapshot,
  type DocumentDatabase,
  type Query,
  type Transaction,
  type Unsubscribe,
  type UpdateData,
  type WriteData,
} from '../../types';
import {
  checkDocumentId,
  compileQuery,
  lowerBound,
  normalizeCollectionPath,
  orderComparator,
  selectWindow,
  type CompiledQuery,
  type Entry,
} from './query';
import { retryContention } from '../../contention';
import { randomAlphanumeric } from '../../device/random';
import type { AccessContext, AccessRule } from '../access/types';
import {
  compareStrings,
  compareValues,
  copyIn,
  copyInData,
  copyInWrite,
  copyOutData,
  indexKey,
  readField,
  resolveWrite,
  valuesEqual,
} from './values';

/** Orders writes across tabs: a Lamport counter, then the writer's id. */
export interface Version {
  readonly c: number;
  readonly t: string;
}

export const versionsEqual = (a: Version | undefined, b: Version | undefined): boolean =>
  a === b || (!!a && !!b && a.c === b.c && a.t === b.t);

export const versionAfter = (a: Version, b: Version): boolean => a.c > b.c || (a.c === b.c && a.t > b.t);

export interface StoredDoc extends Entry {
  readonly version: Version;
}

/** One applied change, handed to the persistence layer. */
export interface DocChange {
  readonly path: string;
  readonly doc: StoredDoc;
}

export interface EngineHooks {
  /**
   * Called once per committed local write batch (not for changes applied from elsewhere), with
   * each document as it was before (undefined: it did not exist). A plain write's promise waits
   * for what this returns, so a store that saves before answering can fail the write.
   */
  onLocalCommit?(
    changes: readonly DocChange[],
    opts: { transactional: boolean; previous: readonly (StoredDoc | undefined)[] },
  ): Promise<void> | void;
  /** Runs a transaction attempt loop exclusively (across tabs on web) after loading the latest state. */
  exclusive?<T>(fn: () => Promise<T>): Promise<T>;
  /** How long a transaction that keeps losing races is tried again (the contention default when omitted). */
  readonly contentionLimitMs?: number;
  /** Persists everything pending now; awaited before a transaction releases its lock. */
  flush?(): Promise<void>;
  log?(line: string): void;
  /** Called once by close(), after listeners have ended. */
  onClose?(): void;
  /** Access rules judged on every read and write of the collections they own. */
  readonly access?: EngineAccess;
  /** A query built an index (its first of that kind and field), over `docs` documents. */
  onIndexBuilt?(path: string, kind: IndexKind, field: string, docs: number): void;
}

/** What a caller of the database may set on its engine. */
export type EngineOptions = Pick<EngineHooks, 'contentionLimitMs' | 'access'>;

export interface EngineAccess {
  readonly rules: readonly AccessRule[];
  /** The signed-in member at the moment of the call. */
  uid(): string | null;
}

const denied = (what: string) => new DatabaseError('permission-denied', `Missing or insufficient permissions: ${what}`);

type FieldIndex = Map<string, Set<string>>;

/** The index kinds a collection builds on first use. */
export type IndexKind = 'eq' | 'contains' | 'sorted';

interface QueryListener {
  readonly q: CompiledQuery;
  readonly rule: AccessRule | undefined;
  readonly error: (e: Error) => void;
  window: Entry[];
  active: boolean;
  ready: boolean;
  readonly next: (docs: DocSnapshot[]) => void;
}

interface DocListener {
  active: boolean;
  ready: boolean;
  readonly id: string;
  readonly path: string;
  readonly rule: AccessRule | undefined;
  readonly error: (e: Error) => void;
  readonly next: (doc: DocSnapshot) => void;
}

/** A collection-group query: the matches of every collection with the group's id, by full path. */
interface GroupListener {
  readonly q: CompiledQuery;
  readonly error: (e: Error) => void;
  window: GroupEntry[];
  active: boolean;
  ready: boolean;
  readonly next: (docs: DocSnapshot[]) => void;
}

interface GroupEntry {
  readonly path: string;
  readonly doc: StoredDoc;
}

/** Whether a collection path belongs to the group of that collection id. */
const inGroup = (path: string, group: string): boolean => path === group || path.endsWith(`/${group}`);

class Collection {
  readonly docs = new Map<string, StoredDoc>();
  /** field → value key → ids, for `==`. Built on first use, then kept current. */
  readonly eq = new Map<string, FieldIndex>();
  /** field → element key → ids, for array-contains(-any). */
  readonly contains = new Map<string, FieldIndex>();
  /** field → documents holding it, in ascending query order; walked by ordered, limited queries. */
  readonly sorted = new Map<string, SortedIndex>();
  readonly queries = new Set<QueryListener>();
  readonly docListeners = new Map<string, Set<DocListener>>();
  constructor(
    readonly path: string,
    private readonly onIndexBuilt?: (path: string, kind: IndexKind, field: string, docs: number) => void,
  ) {}

  eqIndex(field: string): FieldIndex {
    let idx = this.eq.get(field);
    if (!idx) {
      idx = new Map();
      for (const d of this.docs.values()) addKeys(idx, eqKeys(d.data, field), d.id);
      this.eq.set(field, idx);
      this.onIndexBuilt?.(this.path, 'eq', field, this.docs.size);
    }
    return idx;
  }

  containsIndex(field: string): FieldIndex {
    let idx = this.contains.get(field);
    if (!idx) {
      idx = new Map();
      for (const d of this.docs.values()) addKeys(idx, elementKeys(d.data, field), d.id);
      this.contains.set(field, idx);
      this.onIndexBuilt?.(this.path, 'contains', field, this.docs.size);
    }
    return idx;
  }

  sortedIndex(field: string): SortedIndex {
    let idx = this.sorted.get(field);
    if (!idx) {
      idx = new SortedIndex(field);
      // Each value read once, not at every comparison: the sort of a large collection is most
      // of a first query's cost.
      const keyed: { v: DocValue; d: StoredDoc }[] = [];
      for (const d of this.docs.values()) {
        const v = readField(d.data, field);
        if (v !== undefined) keyed.push({ v, d });
      }
      keyed.sort((a, b) => compareValues(a.v, b.v) || compareStrings(a.d.id, b.d.id));
      for (const k of keyed) idx.entries.push(k.d);
      this.sorted.set(field, idx);
      this.onIndexBuilt?.(this.path, 'sorted', field, this.docs.size);
    }
    return idx;
  }

  /** Builds an index ahead of the query that needs it. */
  prepare(kind: IndexKind, field: string): void {
    if (kind === 'eq') this.eqIndex(field);
    else if (kind === 'contains') this.containsIndex(field);
    else this.sortedIndex(field);
  }

  /** Puts a document in place and keeps the indexes current; returns the previous one. */
  put(doc: StoredDoc): StoredDoc | undefined {
    const old = this.docs.get(doc.id);
    this.docs.set(doc.id, doc);
    for (const [field, idx] of this.eq) {
      if (old) removeKeys(idx, eqKeys(old.data, field), doc.id);
      addKeys(idx, eqKeys(doc.data, field), doc.id);
    }
    for (const [field, idx] of this.contains) {
      if (old) removeKeys(idx, elementKeys(old.data, field), doc.id);
      addKeys(idx, elementKeys(doc.data, field), doc.id);
    }
    for (const idx of this.sorted.values()) {
      if (old) idx.remove(old);
      idx.add(doc);
    }
    return old;
  }

  /** Takes a document out and out of the indexes; returns it. */
  remove(id: string): StoredDoc | undefined {
    const old = this.docs.get(id);
    if (!old) return undefined;
    this.docs.delete(id);
    for (const [field, idx] of this.eq) removeKeys(idx, eqKeys(old.data, field), id);
    for (const [field, idx] of this.contains) removeKeys(idx, elementKeys(old.data, field), id);
    for (const idx of this.sorted.values()) idx.remove(old);
    return old;
  }

  /**
   * Matching documents in query order. Plans between narrowing by the most selective index and,
   * for an ordered query with a limit, walking the order key's sorted index until the window is
   * full; the walk wins when matches are common enough to be met early.
   */
  run(q: CompiledQuery): Entry[] {
    const n = this.docs.size;
    let best: Set<string>[] | undefined;
    let bestSize = Infinity;
    let estimate = n;
    for (const s of q.sources) {
      const idx = s.kind === 'eq' ? this.eqIndex(s.field) : this.containsIndex(s.field);
      const sets: Set<string>[] = [];
      let size = 0;
      for (const key of s.kind === 'eq' ? [s.key] : s.keys) {
        const ids = idx.get(key);
        if (ids) {
          sets.push(ids);
          size += ids.size;
        }
      }
      estimate *= n > 0 ? Math.min(1, size / n) : 0;
      if (size < bestSize) {
        best = sets;
        bestSize = size;
      }
    }
    if (q.order && q.limit !== undefined && bestSize > 0) {
      const sorted = this.sortedIndex(q.order.field).entries;
      // Matches are assumed spread evenly over the order.
      const walk = estimate >= 1 ? (q.limit * sorted.length) / estimate : sorted.length;
      if (walk < bestSize) return walkSorted(sorted, q);
    }
    if (!best) {
      if (q.order && n > 0 && q.limit === undefined) return walkSorted(this.sortedIndex(q.order.field).entries, q);
      return selectWindow(this.docs.values(), q);
    }
    const docs = this.docs;
    const sets = best;
    function* candidates(): Generator<Entry> {
      const seen = sets.length > 1 ? new Set<string>() : undefined;
      for (const ids of sets) {
        for (const id of ids) {
          if (seen) {
            if (seen.has(id)) continue;
            seen.add(id);
          }
          yield docs.get(id)!;
        }
      }
    }
    return selectWindow(candidates(), q);
  }
}

/** The sorted index read in the query's direction, stopping once the limit is reached. */
function walkSorted(sorted: readonly StoredDoc[], q: CompiledQuery): Entry[] {
  const out: Entry[] = [];
  const limit = q.limit ?? Infinity;
  if (q.order!.desc) {
    for (let i = sorted.length - 1; i >= 0 && out.length < limit; i--)
      if (q.matches(sorted[i].data)) out.push(sorted[i]);
  } else {
    for (let i = 0; i < sorted.length && out.length < limit; i++) if (q.matches(sorted[i].data)) out.push(sorted[i]);
  }
  return out;
}

class SortedIndex {
  readonly entries: StoredDoc[] = [];
  readonly compare: (a: Entry, b: Entry) => number;
  constructor(readonly field: string) {
    this.compare = orderComparator(field);
  }

  add(doc: StoredDoc): void {
    if (readField(doc.data, this.field) === undefined) return;
    this.entries.splice(lowerBound(this.entries, doc, this.compare), 0, doc);
  }

  remove(doc: StoredDoc): void {
    if (readField(doc.data, this.field) === undefined) return;
    const i = lowerBound(this.entries, doc, this.compare);
    if (i < this.entries.length && this.entries[i].id === doc.id) this.entries.splice(i, 1);
  }
}

function eqKeys(data: DocData, field: string): string[] {
  const v = readField(data, field);
  return v === undefined ? [] : [indexKey(v)];
}

function elementKeys(data: DocData, field: string): string[] {
  const v = readField(data, field);
  return Array.isArray(v) ? v.map((e) => indexKey(e)) : [];
}

function addKeys(idx: FieldIndex, keys: string[], id: string): void {
  for (const k of keys) {
    let s = idx.get(k);
    if (!s) idx.set(k, (s = new Set()));
    s.add(id);
  }
}

function removeKeys(idx: FieldIndex, keys: string[], id: string): void {
  for (const k of keys) {
    const s = idx.get(k);
    if (s) {
      s.delete(id);
      if (s.size === 0) idx.delete(k);
    }
  }
}

/** 20 characters of [A-Za-z0-9], like Firestore's generated ids, from the device's secure source. */
export function newDocumentId(): string {
  return randomAlphanumeric(20);
}

/**
 * A reader's snapshot whose data is copied on first read: a stream over a large collection then
 * costs only what its listener looks at. Stored data is never changed in place, so a late first
 * read still sees the state as delivered.
 */
function snapshotOf(e: Entry): DocSnapshot {
  let copy: DocData | undefined;
  return {
    id: e.id,
    get data() {
      return (copy ??= copyOutData(e.data));
    },
  };
}

const READ_AFTER_WRITE = 'Firestore transactions require all reads to be executed before all writes.';
/** Conflicts of this engine's own transactions: the only errors that are retried. */
const conflicts = new WeakSet<object>();
const conflict = (message: string): DatabaseError => {
  const e = new DatabaseError('aborted', message);
  conflicts.add(e);
  return e;
};

interface PendingWrite {
  readonly path: string;
  readonly id: string;
  /** The whole new document, or a merge applied to the state at commit time. */
  readonly kind: 'set' | 'update';
  /** Commit-time values and array unions are resolved when the batch commits. */
  readonly data: UpdateData;
}

/** The stored list with each element not yet in it appended; a key without a list gets the elements. */
function union(stored: DocValue | undefined, elements: readonly DocValue[]): DocValue[] {
  const out = Array.isArray(stored) ? [...stored] : [];
  for (const e of elements) if (!out.some((v) => valuesEqual(v, e))) out.push(e);
  return out;
}

/** Keys are taken literally as top-level keys (a key "a.b" is not a nested path), like the Firebase adapter. */
function mergeUpdate(base: DocData, patch: UpdateData): DocData {
  const out: DocData = { ...base };
  for (const key of Object.keys(patch)) {
    const v = patch[key];
    out[key] = v instanceof ArrayUnion ? union(base[key], v.elements) : (v as DocValue);
  }
  return out;
}

/** Values are checked and copied as in a set; a union's elements as the elements of a list. */
function validateUpdate(where: string, data: unknown): UpdateData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return copyInWrite(where, data);
  const unions = Object.entries(data).filter(([, v]) => v instanceof ArrayUnion) as [string, ArrayUnion][];
  if (unions.length === 0) return copyInWrite(where, data);
  const rest = { ...(data as Record<string, unknown>) };
  const lists: Record<string, unknown> = {};
  for (const [key, u] of unions) {
    delete rest[key];
    lists[key] = [...u.elements];
  }
  const checkedLists = copyInData(where, lists);
  const checkedRest = copyInWrite(where, rest);
  // Key order as given, so that the stored document keeps the caller's order.
  const out: UpdateData = {};
  for (const key of Object.keys(data)) {
    out[key] = key in checkedLists ? new ArrayUnion(checkedLists[key] as DocValue[]) : checkedRest[key];
  }
  return out;
}

export class Engine implements DocumentDatabase {
  private readonly collections = new Map<string, Collection>();
  private clock = 0;
  private lastCommitMicros = 0;
  private closed = false;
  /** The last transaction queued; each waits for the one before it. */
  private transactions: Promise<unknown> = Promise.resolve();
  /** Listeners whose result changed since the last delivery, and whether a delivery is queued. */
  private readonly dirtyQueries = new Set<QueryListener>();
  private readonly dirtyDocs = new Map<DocListener, Collection>();
  private readonly groupQueries = new Set<GroupListener>();
  private readonly dirtyGroups = new Set<GroupListener>();
  private deliveryQueued = false;

  constructor(
    readonly tabId: string,
    private readonly hooks: EngineHooks = {},
  ) {}

  private coll(path: string): Collection {
    let c = this.collections.get(path);
    if (!c) this.collections.set(path, (c = new Collection(path, this.hooks.onIndexBuilt)));
    return c;
  }

  /** Builds a collection's index now, so that the first query needing it finds it ready. */
  prepareIndex(path: string, kind: IndexKind, field: string): void {
    if (this.closed) return;
    this.coll(path).prepare(kind, field);
  }

  /**
   * The device clock, but later than every earlier commit time of this engine: a coarse clock
   * (milliseconds on some phones) must not give two commits in a row the same time, which would
   * leave their order to chance when sorted by it.
   */
  private commitTime(): Timestamp {
    const micros = Math.max(Timestamp.now().toMicros(), this.lastCommitMicros + 1);
    this.lastCommitMicros = micros;
    return copyIn('commit', Timestamp.fromMicros(micros), '') as Timestamp;
  }

  private checkOpen(): void {
    if (this.closed) throw new DatabaseError('failed-precondition', 'The database is closed');
  }

  // ---- access ------------------------------------------------------------------------------

  private readonly rulesByPath = new Map<string, AccessRule | undefined>();

  private ruleFor(path: string): AccessRule | undefined {
    const access = this.hooks.access;
    if (!access) return undefined;
    if (!this.rulesByPath.has(path))
      this.rulesByPath.set(
        path,
        access.rules.find((r) => r.collection.test(path)),
      );
    return this.rulesByPath.get(path);
  }

  private stored(path: string, id: string): DocData | undefined {
    return this.collections.get(path)?.docs.get(id)?.data;
  }

  private readContext(): AccessContext {
    const get = (path: string, id: string) => this.stored(normalizeCollectionPath(path), id);
    return { uid: this.hooks.access?.uid() ?? null, time: Timestamp.now(), get, getAfter: get };
  }

  /** Throws a refusal unless the caller may read every one of these documents. */
  private checkRead(rule: AccessRule | undefined, path: string, docs: readonly { id: string; data?: DocData }[]): void {
    if (!rule) return;
    const ctx = this.readContext();
    for (const d of docs) if (!rule.canRead(path, d.id, d.data, ctx)) throw denied(`read ${path}/${d.id}`);
  }

  private log(line: string): void {
    try {
      this.hooks.log?.(line);
    } catch {
      // A broken log must not break a write.
    }
  }

  // ---- writes ------------------------------------------------------------------------------

  /** Validates and applies local writes atomically, notifies listeners, hands the batch on. */
  private commit(writes: readonly PendingWrite[], transactional: boolean): Promise<void> | void {
    // Resolve every write against the current state first, so that a failure stores nothing.
    const next = new Map<string, { path: string; id: string; data: DocData }>();
    // One time for the whole batch, as the server stamps one commit.
    let time: Timestamp | undefined;
    const at = () => (time ??= this.commitTime());
    for (const w of writes) {
      const key = `${w.path}\u0000${w.id}`;
      const base = next.get(key)?.data ?? this.collections.get(w.path)?.docs.get(w.id)?.data;
      // Array unions pass through here untouched and are applied by the merge.
      const data = resolveWrite(w.data as WriteData, at);
      if (w.kind === 'update') {
        if (!base) throw new DatabaseError('not-found', `No document to update: ${w.path}/${w.id}`);
        next.set(key, { path: w.path, id: w.id, data: mergeUpdate(base, data as UpdateData) });
      } else {
        next.set(key, { path: w.path, id: w.id, data });
      }
    }
    if (this.hooks.access) this.checkWrites(next, at());
    const changes: DocChange[] = [];
    const previous: (StoredDoc | undefined)[] = [];
    for (const { path, id, data } of next.values()) {
      this.clock++;
      changes.push({ path, doc: { id, data, version: { c: this.clock, t: this.tabId } } });
      previous.push(this.collections.get(path)?.docs.get(id));
    }
    this.apply(changes);
    return this.hooks.onLocalCommit?.(changes, { transactional, previous });
  }

  /** Judges a resolved batch by the rules of the collections it writes, before anything is applied. */
  private checkWrites(next: ReadonlyMap<string, { path: string; id: string; data: DocData }>, time: Timestamp): void {
    const get = (path: string, id: string) => this.stored(normalizeCollectionPath(path), id);
    const ctx: AccessContext = {
      uid: this.hooks.access?.uid() ?? null,
      time,
      get,
      getAfter: (path, id) => {
        const p = normalizeCollectionPath(path);
        return next.get(`${p}\u0000${id}`)?.data ?? get(p, id);
      },
    };
    for (const { path, id, data } of next.values()) {
      const rule = this.ruleFor(path);
      if (rule && !rule.canWrite({ path, id, before: this.stored(path, id), after: data }, ctx)) {
        throw denied(`write ${path}/${id}`);
      }
    }
  }

  /**
   * Puts documents back as they were before local writes that could not be saved (undefined: it
   * did not exist), unless a newer version arrived from elsewhere since. Listeners see the change.
   */
  revert(docs: readonly { path: string; id: string; ours: Version; before: StoredDoc | undefined }[]): void {
    if (this.closed) return;
    const back: DocChange[] = [];
    for (const { path, id, ours, before } of docs) {
      const c = this.collections.get(path);
      if (!versionsEqual(c?.docs.get(id)?.version, ours)) continue;
      if (before) {
        back.push({ path, doc: before });
        continue;
      }
      const old = c!.remove(id)!;
      for (const l of c!.queries) {
        if (!l.q.matches(old.data)) continue;
        const i = l.window.findIndex((e) => e.id === id);
        if (i < 0) continue;
        // A full window may take in the next document in its place.
        l.window =
          l.q.limit !== undefined && l.window.length >= l.q.limit ? c!.run(l.q) : l.window.filter((e) => e.id !== id);
        if (l.ready) this.dirtyQueries.add(l);
      }
      const dl = c!.docListeners.get(id);
      if (dl) for (const l of dl) if (l.ready) this.dirtyDocs.set(l, c!);
      this.touchGroups(path);
    }
    this.apply(back);
    this.queueDelivery();
  }

  /** Starts the version counter above every stored version (known before the documents are read). */
  raiseClock(floor: number): void {
    this.clock = Math.max(this.clock, floor);
  }

  /** Applies changes from another tab or from storage; older versions than ours are ignored. */
  applyRemote(changes: readonly DocChange[]): void {
    if (this.closed) return;
    const fresh: DocChange[] = [];
    for (const ch of changes) {
      this.clock = Math.max(this.clock, ch.doc.version.c);
      const cur = this.collections.get(ch.path)?.docs.get(ch.doc.id);
      if (cur && !versionAfter(ch.doc.version, cur.version)) continue;
      fresh.push(ch);
    }
    this.apply(fresh);
  }

  /** The stored document as it is now (for persistence). */
  peek(path: string, id: string): StoredDoc | undefined {
    return this.collections.get(path)?.docs.get(id);
  }

  /** Every stored document (for persistence). */
  *allDocs(): Generator<DocChange> {
    for (const c of this.collections.values()) for (const doc of c.docs.values()) yield { path: c.path, doc };
  }

  private apply(changes: readonly DocChange[]): void {
    for (const { path, doc } of changes) {
      const c = this.coll(path);
      const old = c.put(doc);
      if (old && valuesEqual(old.data, doc.data)) continue;
      // A listener not yet ready gets its first delivery later, and that one carries this change.
      for (const l of c.queries) if (this.patchWindow(c, l, old, doc) && l.ready) this.dirtyQueries.add(l);
      const dl = c.docListeners.get(doc.id);
      if (dl) for (const l of dl) if (l.ready) this.dirtyDocs.set(l, c);
      this.touchGroups(path);
    }
    this.queueDelivery();
  }

  /** Group listeners over this collection are run again at the next delivery. */
  private touchGroups(path: string): void {
    for (const l of this.groupQueries) if (l.ready && inGroup(path, l.q.path)) this.dirtyGroups.add(l);
  }

  private queueDelivery(): void {
    if (this.dirtyQueries.size + this.dirtyDocs.size + this.dirtyGroups.size > 0 && !this.deliveryQueued) {
      this.deliveryQueued = true;
      // Like Firestore: after the write call returns, before its promise settles for the caller.
      queueMicrotask(() => this.deliver());
    }
  }

  /** One delivery per changed listener, of the state as it is now (a listener may write in turn). */
  private deliver(): void {
    this.deliveryQueued = false;
    const queries = [...this.dirtyQueries];
    const docs = [...this.dirtyDocs];
    const groups = [...this.dirtyGroups];
    this.dirtyQueries.clear();
    this.dirtyDocs.clear();
    this.dirtyGroups.clear();
    for (const l of queries) this.emitQuery(l);
    for (const [l, c] of docs) this.emitDoc(l, { id: l.id, data: c.docs.get(l.id)?.data });
    for (const l of groups) {
      const window = this.runGroup(l.q);
      const same =
        window.length === l.window.length &&
        window.every((e, i) => e.doc === l.window[i].doc && e.path === l.window[i].path);
      l.window = window;
      if (!same) this.emitGroup(l);
    }
  }

  // ---- collection groups -------------------------------------------------------------------

  /** The group's matches in query order; ties (and unordered queries) go by the full path. */
  private runGroup(q: CompiledQuery): GroupEntry[] {
    const keyed: (Entry & { readonly hit: GroupEntry })[] = [];
    for (const c of this.collections.values()) {
      if (!inGroup(c.path, q.path)) continue;
      for (const doc of c.docs.values()) {
        // Paths compare segment by segment, as Firestore orders document keys.
        if (q.matches(doc.data))
          keyed.push({
            id: `${c.path}/${doc.id}`.replaceAll('/', '\u0000'),
            data: doc.data,
            hit: { path: c.path, doc },
          });
      }
    }
    keyed.sort(q.compare);
    return keyed.slice(0, q.limit ?? keyed.length).map((k) => k.hit);
  }

  /** Each document is judged by the rule of its own collection. */
  private checkGroupRead(window: readonly GroupEntry[]): void {
    for (const { path, doc } of window) this.checkRead(this.ruleFor(path), path, [doc]);
  }

  private emitGroup(l: GroupListener): void {
    if (!l.active || !l.ready) return;
    try {
      this.checkGroupRead(l.window);
    } catch (e) {
      l.active = false;
      this.groupQueries.delete(l);
      this.deliverError(l.error, e);
      return;
    }
    const docs = l.window.map((e) => snapshotOf(e.doc));
    try {
      l.next(docs);
    } catch (e) {
      this.log(`docdb: a group listener failed: ${String(e)}`);
    }
  }

  private compileGroup(query: Query): CompiledQuery {
    const q = compileQuery(query);
    if (q.path.includes('/')) {
      throw new DatabaseError(
        'invalid-argument',
        `Invalid query: a collection group is one collection id, not "${q.path}"`,
      );
    }
    return q;
  }

  private onGroupQuery(query: Query, next: (docs: DocSnapshot[]) => void, error: (e: Error) => void): Unsubscribe {
    let q: CompiledQuery;
    try {
      this.checkOpen();
      q = this.compileGroup(query);
    } catch (e) {
      let live = true;
      queueMicrotask(() => live && this.deliverError(error, e));
      return () => {
        live = false;
      };
    }
    const l: GroupListener = { q, error, window: [], active: true, ready: false, next };
    this.groupQueries.add(l);
    queueMicrotask(() => {
      l.ready = true;
      l.window = this.runGroup(q);
      this.emitGroup(l);
    });
    return () => {
      l.active = false;
      this.groupQueries.delete(l);
      this.dirtyGroups.delete(l);
    };
  }

  /**
   * Patches a listener's window for one changed document; returns whether the result changed.
   * Only a document leaving a full window needs the query run again, to find its replacement.
   */
  private patchWindow(c: Collection, l: QueryListener, old: StoredDoc | undefined, doc: StoredDoc): boolean {
    const { q, window } = l;
    const limit = q.limit;
    const full = limit !== undefined && window.length >= limit;
    let at = -1;
    if (old && q.matches(old.data)) {
      const i = lowerBound(window, old, q.compare);
      if (i < window.length && window[i].id === old.id) at = i;
    }
    const matches = q.matches(doc.data);
    if (at < 0 && !matches) return false;
    if (at >= 0) window.splice(at, 1);
    if (!matches) {
      if (full) l.window = c.run(q);
      return true;
    }
    if (full && at < 0) {
      // An outsider enters only by sorting before the last member, which it then pushes out.
      if (q.compare(doc, window[window.length - 1]) >= 0) return false;
      window.splice(lowerBound(window, doc, q.compare), 0, doc);
      window.pop();
      return true;
    }
    const to = lowerBound(window, doc, q.compare);
    if (full && to === window.length) {
      // It moved to the end of a full window: a document outside may now sort before it.
      l.window = c.run(q);
      return true;
    }
    window.splice(to, 0, doc);
    return true;
  }

  private emitQuery(l: QueryListener): void {
    if (!l.active || !l.ready) return;
    if (!this.allowedOrEnded(l, l.q.path, l.window)) return;
    const docs = l.window.map(snapshotOf);
    try {
      l.next(docs);
    } catch (e) {
      this.log(`docdb: a query listener failed: ${String(e)}`);
    }
  }

  private emitDoc(l: DocListener, doc: { id: string; data: DocData | undefined }): void {
    if (!l.active || !l.ready) return;
    if (!this.allowedOrEnded(l, l.path, [doc])) return;
    try {
      l.next({ id: doc.id, data: doc.data && copyOutData(doc.data) });
    } catch (e) {
      this.log(`docdb: a document listener failed: ${String(e)}`);
    }
  }

  /** Like Firestore, a listener that may no longer read its result gets one error and ends. */
  private allowedOrEnded(
    l: (QueryListener | DocListener) & { active: boolean },
    path: string,
    docs: readonly { id: string; data?: DocData }[],
  ): boolean {
    try {
      this.checkRead(l.rule, path, docs);
      return true;
    } catch (e) {
      l.active = false;
      this.deliverError(l.error, e);
      return false;
    }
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
    await this.commit([{ path, id, kind: 'set', data: copyInWrite(`set ${path}/${id}`, data) }], false);
  }

  async update(collectionPath: string, id: string, data: WriteData): Promise<void> {
    this.checkOpen();
    const path = normalizeCollectionPath(collectionPath);
    checkDocumentId(id);
    await this.commit([{ path, id, kind: 'update', data: validateUpdate(`update ${path}/${id}`, data) }], false);
  }

  // ---- reads -------------------------------------------------------------------------------

  async get(collectionPath: string, id: string): Promise<DocSnapshot> {
    this.checkOpen();
    const path = normalizeCollectionPath(collectionPath);
    checkDocumentId(id);
    const doc = this.collections.get(path)?.docs.get(id);
    this.checkRead(this.ruleFor(path), path, [{ id, data: doc?.data }]);
    return { id, data: doc && copyOutData(doc.data) };
  }

  async getQuery(query: Query): Promise<DocSnapshot[]> {
    this.checkOpen();
    if (query?.group) {
      const window = this.runGroup(this.compileGroup(query));
      this.checkGroupRead(window);
      return window.map((e) => snapshotOf(e.doc));
    }
    const q = compileQuery(query);
    const found = this.coll(q.path).run(q);
    this.checkRead(this.ruleFor(q.path), q.path, found);
    return found.map(snapshotOf);
  }

  onQuery(query: Query, next: (docs: DocSnapshot[]) => void, error: (e: Error) => void): Unsubscribe {
    if (query?.group) return this.onGroupQuery(query, next, error);
    let q: CompiledQuery;
    try {
      this.checkOpen();
      q = compileQuery(query);
    } catch (e) {
      let live = true;
      queueMicrotask(() => live && this.deliverError(error, e));
      return () => {
        live = false;
      };
    }
    const c = this.coll(q.path);
    const l: QueryListener = {
      q,
      rule: this.ruleFor(q.path),
      error,
      window: c.run(q),
      active: true,
      ready: false,
      next,
    };
    c.queries.add(l);
    // Delivered asynchronously, like Firestore, but before any later write resolves; writes in
    // between only patch the window, and the first delivery carries their result.
    queueMicrotask(() => {
      l.ready = true;
      this.emitQuery(l);
    });
    return () => {
      l.active = false;
      c.queries.delete(l);
    };
  }

  onDoc(collectionPath: string, id: string, next: (doc: DocSnapshot) => void, error: (e: Error) => void): Unsubscribe {
    let path: string;
    try {
      this.checkOpen();
      path = normalizeCollectionPath(collectionPath);
      checkDocumentId(id);
    } catch (e) {
      let live = true;
      queueMicrotask(() => live && this.deliverError(error, e));
      return () => {
        live = false;
      };
    }
    const c = this.coll(path);
    const l: DocListener = { id, path, rule: this.ruleFor(path), error, active: true, ready: false, next };
    let set = c.docListeners.get(id);
    if (!set) c.docListeners.set(id, (set = new Set()));
    set.add(l);
    queueMicrotask(() => {
      l.ready = true;
      const doc = c.docs.get(id);
      this.emitDoc(l, { id, data: doc?.data });
    });
    return () => {
      l.active = false;
      const s = c.docListeners.get(id);
      s?.delete(l);
      if (s && s.size === 0) c.docListeners.delete(id);
    };
  }

  private deliverError(error: (e: Error) => void, e: unknown): void {
    try {
      error(e instanceof Error ? e : new DatabaseError('unknown', String(e)));
    } catch (err) {
      this.log(`docdb: an error listener failed: ${String(err)}`);
    }
  }

  // ---- transactions ------------------------------------------------------------------------

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    this.checkOpen();
    const loop = () =>
      retryContention(
        (n) => this.attempt(fn, n),
        (e) => conflicts.has(e as object),
        {
          limitMs: this.hooks.contentionLimitMs,
        },
      );
    const exclusive = this.hooks.exclusive;
    const run = !exclusive
      ? loop
      : () =>
          exclusive(async () => {
            try {
              return await loop();
            } finally {
              await this.hooks.flush?.();
            }
          });
    // One transaction at a time in this process, as the tab lock does across tabs: a crowd on one
    // document then commits one after another instead of losing races to each other. (A
    // transaction function must therefore not wait for another transaction.)
    const result = this.transactions.then(run);
    this.transactions = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  /** One attempt: run `fn` on a fresh transaction, then commit unless a read document changed. */
  private async attempt<T>(fn: (tx: Transaction) => Promise<T>, n: number): Promise<T> {
    if (n > 1) this.checkOpen();
    const tx = new EngineTransaction(this);
    let result: T;
    try {
      result = await fn(tx.port);
    } catch (e) {
      tx.finished = true;
      // Only a read that saw two versions is a lost race; anything else the function threw is its own.
      throw tx.conflict ? conflict('Document version changed between two reads.') : e;
    }
    tx.finished = true;
    this.checkOpen();
    if (tx.stale()) throw conflict('The transaction read documents that changed before it committed');
    if (tx.writes.length > 0) this.commit(tx.writes, true);
    return result;
  }

  /** The stored document as a transaction reads it. */
  readForTransaction(path: string, id: string): StoredDoc | undefined {
    return this.collections.get(path)?.docs.get(id);
  }

  checkTransactionRead(path: string, id: string, data: DocData | undefined): void {
    this.checkRead(this.ruleFor(path), path, [{ id, data }]);
  }

  /** A fresh id in the collection, for a transaction's add. */
  freshId(path: string): string {
    return this.unusedId(path);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const c of this.collections.values()) {
      for (const l of c.queries) l.active = false;
      c.queries.clear();
      for (const s of c.docListeners.values()) for (const l of s) l.active = false;
      c.docListeners.clear();
    }
    for (const l of this.groupQueries) l.active = false;
    this.groupQueries.clear();
    this.hooks.onClose?.();
  }
}

/** The reads and pending writes of one transaction attempt, and the port it hands to its function. */
class EngineTransaction {
  readonly reads = new Map<string, Version | null>();
  readonly writes: PendingWrite[] = [];
  /** A document read twice showed two versions: this attempt lost a race. */
  conflict = false;
  finished = false;

  constructor(private readonly engine: Engine) {}

  private checkLive(): void {
    if (this.finished) throw new DatabaseError('failed-precondition', 'The transaction has already finished');
  }

  readonly port: Transaction = {
    get: async (collectionPath, id) => {
      this.checkLive();
      if (this.writes.length > 0) throw new DatabaseError('invalid-argument', READ_AFTER_WRITE);
      const path = normalizeCollectionPath(collectionPath);
      checkDocumentId(id);
      const doc = this.engine.readForTransaction(path, id);
      this.engine.checkTransactionRead(path, id, doc?.data);
      const key = `${path}\u0000${id}`;
      const version = doc?.version ?? null;
      if (this.reads.has(key) && !versionsEqual(this.reads.get(key) ?? undefined, version ?? undefined)) {
        this.conflict = true;
        throw new DatabaseError('aborted', 'Document version changed between two reads.');
      }
      this.reads.set(key, version);
      return { id, data: doc && copyOutData(doc.data) };
    },
    set: (collectionPath, id, data) => {
      this.checkLive();
      const path = normalizeCollectionPath(collectionPath);
      checkDocumentId(id);
      this.writes.push({ path, id, kind: 'set', data: copyInWrite(`set ${path}/${id}`, data) });
    },
    add: (collectionPath, data) => {
      this.checkLive();
      const path = normalizeCollectionPath(collectionPath);
      const id = this.engine.freshId(path);
      this.writes.push({ path, id, kind: 'set', data: copyInWrite(`add to ${path}`, data) });
      return id;
    },
    update: (collectionPath, id, data) => {
      this.checkLive();
      const path = normalizeCollectionPath(collectionPath);
      checkDocumentId(id);
      this.writes.push({ path, id, kind: 'update', data: validateUpdate(`update ${path}/${id}`, data) });
    },
  };

  /** Whether a document this attempt read has changed since. */
  stale(): boolean {
    return [...this.reads].some(([key, v]) => {
      const [path, id] = key.split('\u0000');
      return !versionsEqual(this.engine.readForTransaction(path, id)?.version, v ?? undefined);
    });
  }
}
