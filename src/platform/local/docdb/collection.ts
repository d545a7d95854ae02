// One collection in memory: its documents, the indexes its queries build on first use, and the
// planner that picks between them.
import type { DocListener, QueryListener } from './live';
import { lowerBound, orderComparator, selectWindow, type CompiledQuery, type Entry } from './query';
import type { StoredDoc } from './records';
import { TASK_BUDGET_MS, sortInSlices, yieldIfLate, type Pause } from './slices';
import { compareStrings, compareValues, indexKey, readField } from './values';
import type { DocData, DocValue } from '../../types';

type FieldIndex = Map<string, Set<string>>;

/** The index kinds a collection builds on first use. */
export type IndexKind = 'eq' | 'contains' | 'sorted';

export type IndexBuilt = (path: string, kind: IndexKind, field: string, docs: number) => void;

export class Collection {
  readonly docs = new Map<string, StoredDoc>();
  /** field → value key → ids, for `==`. Built on first use, then kept current. */
  readonly eq = new Map<string, FieldIndex>();
  /** field → element key → ids, for array-contains(-any). */
  readonly contains = new Map<string, FieldIndex>();
  /** field → documents holding it, in ascending query order; walked by ordered, limited queries. */
  readonly sorted = new Map<string, SortedIndex>();
  /** The live windows over this collection (kept by live.ts). */
  readonly queries = new Set<QueryListener>();
  readonly docListeners = new Map<string, Set<DocListener>>();

  constructor(
    readonly path: string,
    private readonly onIndexBuilt?: IndexBuilt,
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

  private has(kind: IndexKind, field: string): boolean {
    return (kind === 'eq' ? this.eq : kind === 'contains' ? this.contains : this.sorted).has(field);
  }

  /**
   * Builds an index ahead of the query that needs it, in tasks short enough that the page keeps
   * answering. Writes meanwhile are noted and applied at the end; a query that needs the index
   * first builds it at once, and this build then stops.
   */
  async buildInSlices(kind: IndexKind, field: string, budgetMs = TASK_BUDGET_MS, pause?: Pause): Promise<void> {
    if (this.has(kind, field)) return;
    const snapshot = [...this.docs.values()];
    const touched = new Map<string, StoredDoc | undefined>();
    this.watchers.add(touched);
    const done = () => this.has(kind, field);
    try {
      let start = Date.now();
      if (kind === 'sorted') {
        const keyed: { v: DocValue; d: StoredDoc }[] = [];
        for (let i = 0; i < snapshot.length; i++) {
          const v = readField(snapshot[i].data, field);
          if (v !== undefined) keyed.push({ v, d: snapshot[i] });
          if ((i & 1023) === 1023) start = await yieldIfLate(start, budgetMs, pause);
        }
        const sorted = await sortInSlices(
          keyed,
          (a, b) => compareValues(a.v, b.v) || compareStrings(a.d.id, b.d.id),
          done,
          budgetMs,
          pause,
        );
        if (!sorted || done()) return;
        const idx = new SortedIndex(field);
        for (const k of sorted) idx.entries.push(k.d);
        for (const [id, original] of touched) {
          if (original) idx.remove(original);
          const now = this.docs.get(id);
          if (now) idx.add(now);
        }
        this.sorted.set(field, idx);
      } else {
        const keysOf = kind === 'eq' ? eqKeys : elementKeys;
        const idx: FieldIndex = new Map();
        for (let i = 0; i < snapshot.length; i++) {
          addKeys(idx, keysOf(snapshot[i].data, field), snapshot[i].id);
          if ((i & 1023) === 1023) {
            start = await yieldIfLate(start, budgetMs, pause);
            if (done()) return;
          }
        }
        if (done()) return;
        for (const [id, original] of touched) {
          if (original) removeKeys(idx, keysOf(original.data, field), id);
          const now = this.docs.get(id);
          if (now) addKeys(idx, keysOf(now.data, field), id);
        }
        (kind === 'eq' ? this.eq : this.contains).set(field, idx);
      }
      this.onIndexBuilt?.(this.path, kind, field, this.docs.size);
    } finally {
      this.watchers.delete(touched);
    }
  }

  /** Builds in progress: each id written since its build began, with the document as it was then. */
  private readonly watchers = new Set<Map<string, StoredDoc | undefined>>();

  private noteWrite(id: string, old: StoredDoc | undefined): void {
    for (const w of this.watchers) if (!w.has(id)) w.set(id, old);
  }

  /** Puts a document in place and keeps the indexes current; returns the previous one. */
  put(doc: StoredDoc): StoredDoc | undefined {
    const old = this.docs.get(doc.id);
    this.docs.set(doc.id, doc);
    if (this.watchers.size > 0) this.noteWrite(doc.id, old);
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
    if (this.watchers.size > 0) this.noteWrite(id, old);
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
  run(q: CompiledQuery, after?: Cursor): Entry[] {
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
      // Matches are assumed spread evenly over the order (after a cursor: over what follows it).
      const from = after ? startOf(sorted, q, after) : undefined;
      const span = from === undefined ? sorted.length : q.order.desc ? from + 1 : sorted.length - from;
      const walk = estimate >= 1 ? (q.limit * span) / estimate : span;
      if (walk < bestSize) return walkSorted(sorted, q, from);
    }
    if (!best) {
      if (q.order && n > 0 && q.limit === undefined) {
        const sorted = this.sortedIndex(q.order.field).entries;
        return walkSorted(sorted, q, after && startOf(sorted, q, after));
      }
      return selectWindow(following(this.docs.values(), q, after), q);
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
    return selectWindow(following(candidates(), q, after), q);
  }
}

/**
 * A page's cursor: the document the page follows, as its query delivered it (its order key's
 * value then, which may have changed since, or the document gone).
 */
export interface Cursor {
  readonly id: string;
  readonly data: DocData;
}

/** The candidates that come after the cursor in the query's order (all of them without one). */
function* following(candidates: Iterable<Entry>, q: CompiledQuery, after: Cursor | undefined): Generator<Entry> {
  if (!after) return yield* candidates;
  for (const e of candidates) if (q.compare(e, after) > 0) yield e;
}

/** Where the walk after the cursor starts in the ascending sorted index, in the query's direction. */
function startOf(sorted: readonly StoredDoc[], q: CompiledQuery, after: Cursor): number {
  const asc = orderComparator(q.order!.field);
  // The first entry not before the cursor: ascending starts there (past the cursor itself),
  // descending at the one before it.
  let i = lowerBound(sorted, after, asc);
  if (q.order!.desc) return i - 1;
  if (i < sorted.length && asc(sorted[i], after) === 0) i++;
  return i;
}

/**
 * The sorted index read in the query's direction, from `from` (the whole of it when undefined),
 * stopping once the limit is reached.
 */
function walkSorted(sorted: readonly StoredDoc[], q: CompiledQuery, from?: number): Entry[] {
  const out: Entry[] = [];
  const limit = q.limit ?? Infinity;
  if (q.order!.desc) {
    for (let i = from ?? sorted.length - 1; i >= 0 && out.length < limit; i--)
      if (q.matches(sorted[i].data)) out.push(sorted[i]);
  } else {
    for (let i = from ?? 0; i < sorted.length && out.length < limit; i++)
      if (q.matches(sorted[i].data)) out.push(sorted[i]);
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
