// Live windows: each listener's current result, patched for every change instead of run again,
// and delivered once per change set in a microtask (after the write call returns, before its
// promise settles for the caller, as Firestore's latency compensation does).
import type { Collection } from './collection';
import { callListener, deliverError, type Log } from './common';
import type { CollectionGroups } from './groups';
import type { Permissions } from './permissions';
import { lowerBound, type CompiledQuery, type Entry } from './query';
import type { StoredDoc } from './records';
import { copyOutData } from './values';
import type { DocData, DocSnapshot, Unsubscribe } from '../../types';
import type { AccessRule } from '../access/types';

export interface QueryListener {
  readonly q: CompiledQuery;
  readonly rule: AccessRule | undefined;
  readonly error: (e: Error) => void;
  window: Entry[];
  active: boolean;
  ready: boolean;
  readonly next: (docs: DocSnapshot[]) => void;
}

export interface DocListener {
  active: boolean;
  ready: boolean;
  readonly id: string;
  readonly path: string;
  readonly rule: AccessRule | undefined;
  readonly error: (e: Error) => void;
  readonly next: (doc: DocSnapshot) => void;
}

/**
 * A reader's snapshot whose data is copied on first read: a stream over a large collection then
 * costs only what its listener looks at. Stored data is never changed in place, so a late first
 * read still sees the state as delivered.
 */
export function snapshotOf(e: Entry): DocSnapshot {
  let copy: DocData | undefined;
  return {
    id: e.id,
    get data() {
      return (copy ??= copyOutData(e.data));
    },
  };
}

export class LiveWindows {
  /** Listeners whose result changed since the last delivery, and whether a delivery is queued. */
  private readonly dirtyQueries = new Set<QueryListener>();
  private readonly dirtyDocs = new Map<DocListener, Collection>();
  private deliveryQueued = false;

  constructor(
    private readonly permissions: Permissions,
    private readonly groups: CollectionGroups,
    private readonly log: Log,
  ) {}

  listenQuery(
    c: Collection,
    q: CompiledQuery,
    next: (docs: DocSnapshot[]) => void,
    error: (e: Error) => void,
  ): Unsubscribe {
    const l: QueryListener = {
      q,
      rule: this.permissions.ruleFor(q.path),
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

  listenDoc(c: Collection, id: string, next: (doc: DocSnapshot) => void, error: (e: Error) => void): Unsubscribe {
    const l: DocListener = {
      id,
      path: c.path,
      rule: this.permissions.ruleFor(c.path),
      error,
      active: true,
      ready: false,
      next,
    };
    let set = c.docListeners.get(id);
    if (!set) c.docListeners.set(id, (set = new Set()));
    set.add(l);
    queueMicrotask(() => {
      l.ready = true;
      this.emitDoc(l, { id, data: c.docs.get(id)?.data });
    });
    return () => {
      l.active = false;
      const s = c.docListeners.get(id);
      s?.delete(l);
      if (s && s.size === 0) c.docListeners.delete(id);
    };
  }

  /** A document of `c` was put in place (over `old`): windows are patched, listeners marked. */
  changed(c: Collection, old: StoredDoc | undefined, doc: StoredDoc): void {
    // A listener not yet ready gets its first delivery later, and that one carries this change.
    for (const l of c.queries) if (this.patchWindow(c, l, old, doc) && l.ready) this.dirtyQueries.add(l);
    this.docChanged(c, doc.id);
  }

  /** A document of `c` was taken out. */
  removed(c: Collection, old: StoredDoc): void {
    for (const l of c.queries) {
      if (!l.q.matches(old.data)) continue;
      const i = l.window.findIndex((e) => e.id === old.id);
      if (i < 0) continue;
      // A full window may take in the next document in its place.
      l.window =
        l.q.limit !== undefined && l.window.length >= l.q.limit ? c.run(l.q) : l.window.filter((e) => e.id !== old.id);
      if (l.ready) this.dirtyQueries.add(l);
    }
    this.docChanged(c, old.id);
  }

  private docChanged(c: Collection, id: string): void {
    const dl = c.docListeners.get(id);
    if (dl) for (const l of dl) if (l.ready) this.dirtyDocs.set(l, c);
    this.groups.touch(c.path);
  }

  queueDelivery(): void {
    if (this.dirtyQueries.size + this.dirtyDocs.size + this.groups.dirtyCount() > 0 && !this.deliveryQueued) {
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
    const groups = this.groups.takeDirty();
    this.dirtyQueries.clear();
    this.dirtyDocs.clear();
    for (const l of queries) this.emitQuery(l);
    for (const [l, c] of docs) this.emitDoc(l, { id: l.id, data: c.docs.get(l.id)?.data });
    this.groups.deliver(groups);
  }

  /** Ends every listener of these collections. */
  endAll(collections: Iterable<Collection>): void {
    for (const c of collections) {
      for (const l of c.queries) l.active = false;
      c.queries.clear();
      for (const s of c.docListeners.values()) for (const l of s) l.active = false;
      c.docListeners.clear();
    }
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
    callListener(l.next, l.window.map(snapshotOf), 'a query', this.log);
  }

  private emitDoc(l: DocListener, doc: { id: string; data: DocData | undefined }): void {
    if (!l.active || !l.ready) return;
    if (!this.allowedOrEnded(l, l.path, [doc])) return;
    callListener(l.next, { id: doc.id, data: doc.data && copyOutData(doc.data) }, 'a document', this.log);
  }

  /** Like Firestore, a listener that may no longer read its result gets one error and ends. */
  private allowedOrEnded(
    l: QueryListener | DocListener,
    path: string,
    docs: readonly { id: string; data?: DocData }[],
  ): boolean {
    try {
      this.permissions.checkRead(l.rule, path, docs);
      return true;
    } catch (e) {
      l.active = false;
      deliverError(l.error, e, this.log);
      return false;
    }
  }
}
