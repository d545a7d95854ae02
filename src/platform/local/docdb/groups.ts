// Collection-group queries: the matches of every collection with the group's id, by full path.
// Their windows are run again at each delivery after a change to one of those collections.
import type { Collection } from './collection';
import { callListener, deliverError, type Log } from './common';
import { snapshotOf } from './live';
import type { Permissions } from './permissions';
import { compileQuery, type CompiledQuery, type Entry } from './query';
import type { StoredDoc } from './records';
import { DatabaseError, type DocSnapshot, type Query, type Unsubscribe } from '../../types';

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

export function compileGroup(query: Query): CompiledQuery {
  const q = compileQuery(query);
  if (q.path.includes('/')) {
    throw new DatabaseError(
      'invalid-argument',
      `Invalid query: a collection group is one collection id, not "${q.path}"`,
    );
  }
  return q;
}

export class CollectionGroups {
  private readonly listeners = new Set<GroupListener>();
  private readonly dirty = new Set<GroupListener>();

  constructor(
    private readonly collections: () => Iterable<Collection>,
    private readonly permissions: Permissions,
    private readonly log: Log,
  ) {}

  /** The group's current matches, checked against the rules (for a one-time read). */
  read(q: CompiledQuery): DocSnapshot[] {
    const window = this.run(q);
    this.checkRead(window);
    return window.map((e) => snapshotOf(e.doc));
  }

  listen(q: CompiledQuery, next: (docs: DocSnapshot[]) => void, error: (e: Error) => void): Unsubscribe {
    const l: GroupListener = { q, error, window: [], active: true, ready: false, next };
    this.listeners.add(l);
    queueMicrotask(() => {
      l.ready = true;
      l.window = this.run(q);
      this.emit(l);
    });
    return () => {
      l.active = false;
      this.listeners.delete(l);
      this.dirty.delete(l);
    };
  }

  /** Group listeners over this collection are run again at the next delivery. */
  touch(path: string): void {
    for (const l of this.listeners) if (l.ready && inGroup(path, l.q.path)) this.dirty.add(l);
  }

  dirtyCount(): number {
    return this.dirty.size;
  }

  takeDirty(): GroupListener[] {
    const out = [...this.dirty];
    this.dirty.clear();
    return out;
  }

  /** Runs the windows again; delivers those whose result changed. */
  deliver(listeners: readonly GroupListener[]): void {
    for (const l of listeners) {
      const window = this.run(l.q);
      const same =
        window.length === l.window.length &&
        window.every((e, i) => e.doc === l.window[i].doc && e.path === l.window[i].path);
      l.window = window;
      if (!same) this.emit(l);
    }
  }

  close(): void {
    for (const l of this.listeners) l.active = false;
    this.listeners.clear();
  }

  /** The group's matches in query order; ties (and unordered queries) go by the full path. */
  private run(q: CompiledQuery): GroupEntry[] {
    const keyed: (Entry & { readonly hit: GroupEntry })[] = [];
    for (const c of this.collections()) {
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
  private checkRead(window: readonly GroupEntry[]): void {
    for (const { path, doc } of window) this.permissions.checkRead(this.permissions.ruleFor(path), path, [doc]);
  }

  private emit(l: GroupListener): void {
    if (!l.active || !l.ready) return;
    try {
      this.checkRead(l.window);
    } catch (e) {
      l.active = false;
      this.listeners.delete(l);
      deliverError(l.error, e, this.log);
      return;
    }
    callListener(
      l.next,
      l.window.map((e) => snapshotOf(e.doc)),
      'a group',
      this.log,
    );
  }
}
