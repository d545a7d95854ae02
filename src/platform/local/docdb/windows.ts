// The first page of a large collection's query, kept in the store beside its documents: after a
// reload it is shown before the collection has been read (home at 50,000 quests appears as soon
// as at 300), brought up to date with every record saved since, or not used when that cannot
// tell the result exactly.
import { toRecord } from './batchWriter';
import type { Log } from './common';
import type { StoreConnection } from './connection';
import type { Engine } from './engine';
import { readChangedSince, readMeta, readMetaEntries, writeMetaEntries, type DocRecord, type NewRecord } from './idb';
import { compileQuery, normalizeCollectionPath, type CompiledQuery } from './query';
import type { DocChange, StoredDoc } from './records';
import type { Query } from '../../types';

/** The keys of the kept pages, newest first; each page is an entry of its own, written when it changes. */
const WINDOWS = 'windows';
const entryOf = (key: string) => `window:${key}`;
/** Only a collection this large is worth it, and only a page this small. */
const MIN_DOCS = 500;
const MAX_LIMIT = 100;
const MAX_WINDOWS = 16;
/** A page older than this many commits is read again instead of brought up to date. */
const MAX_COMMITS_BEHIND = 2000;
const SAVE_DELAY_MS = 2000;

interface SavedWindow {
  readonly key: string;
  readonly path: string;
  /** Every commit up to this one is reflected in `docs`. */
  readonly commit: number;
  readonly limit: number;
  readonly docs: readonly NewRecord[];
}

const isSaved = (w: unknown): w is SavedWindow =>
  !!w &&
  typeof (w as SavedWindow).key === 'string' &&
  typeof (w as SavedWindow).path === 'string' &&
  typeof (w as SavedWindow).commit === 'number' &&
  typeof (w as SavedWindow).limit === 'number' &&
  Array.isArray((w as SavedWindow).docs);

export const windowKey = (query: Query): string => JSON.stringify(query);

export interface WindowOptions {
  readonly store: StoreConnection;
  readonly engine: Engine;
  readonly decode: (r: DocRecord) => DocChange;
  /** Every commit up to this one is in memory. */
  readonly seen: () => number;
  /** Whether every local write is saved (a page must not show a write that may yet be taken back). */
  readonly settled: () => boolean;
  readonly log: Log;
}

export class QueryWindows {
  private saved: SavedWindow[] = [];
  private readonly pending = new Map<string, { query: Query; ids: string[] }>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly o: WindowOptions) {}

  async load(): Promise<void> {
    try {
      const keys = await this.o.store.run((db) => readMeta(db, WINDOWS));
      if (!Array.isArray(keys) || !keys.every((k) => typeof k === 'string')) return;
      const entries = await this.o.store.run((db) => readMetaEntries(db, keys.map(entryOf)));
      this.saved = entries.filter(isSaved);
    } catch {
      // Nothing kept: the collections are read as before.
    }
  }

  /** Whether a first page of this query is kept (lookup may still find it out of date). */
  keeps(query: Query): boolean {
    const key = windowKey(query);
    return this.saved.some((s) => s.key === key);
  }

  /**
   * The query's result as the store holds it now, from its kept page and the records saved
   * since; null when there is none or it cannot be told exactly without the whole collection.
   */
  async lookup(query: Query): Promise<StoredDoc[] | null> {
    const key = windowKey(query);
    const w = this.saved.find((s) => s.key === key);
    if (!w || this.o.seen() - w.commit > MAX_COMMITS_BEHIND) return null;
    let q: CompiledQuery;
    try {
      q = compileQuery(query);
    } catch {
      return null;
    }
    const { records } = await this.o.store.run((db) => readChangedSince(db, w.commit));
    const changed = new Map<string, StoredDoc>();
    for (const r of records) if (r.p === w.path) changed.set(r.i, this.o.decode(r).doc);
    const docs = w.docs.map((r) => this.o.decode({ ...r, s: w.commit }).doc);
    const full = docs.length >= w.limit;
    // Every unchanged document outside a full page sorts after its last one.
    const boundary = full ? docs[docs.length - 1] : undefined;
    const kept = docs.filter((d) => !changed.has(d.id));
    for (const d of changed.values()) if (q.matches(d.data) && (!boundary || q.compare(d, boundary) <= 0)) kept.push(d);
    kept.sort(q.compare);
    if (full && kept.length < w.limit) return null;
    return kept.slice(0, w.limit);
  }

  /** A live query over a collection in memory delivered these documents: kept for the next start. */
  delivered(query: Query, ids: string[]): void {
    if (this.closed) return;
    const limit = query?.limit;
    if (typeof limit !== 'number' || limit > MAX_LIMIT || query.group) return;
    let path: string;
    try {
      path = normalizeCollectionPath(query.path);
    } catch {
      return;
    }
    if (this.o.engine.sizeOf(path) < MIN_DOCS) return;
    this.pending.set(windowKey(query), { query: { ...query, path }, ids });
    this.timer ??= setTimeout(() => this.save(), SAVE_DELAY_MS);
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
  }

  private save(): void {
    this.timer = undefined;
    if (this.closed || this.pending.size === 0) return;
    if (!this.o.settled()) {
      this.timer = setTimeout(() => this.save(), SAVE_DELAY_MS);
      return;
    }
    const commit = this.o.seen();
    const fresh: SavedWindow[] = [];
    for (const [key, { query, ids }] of this.pending) {
      const docs: NewRecord[] = [];
      for (const id of ids) {
        const doc = this.o.engine.peek(query.path, id);
        if (doc) docs.push(toRecord(query.path, doc));
      }
      if (docs.length !== ids.length) continue;
      // Unchanged since it was kept: the kept one still holds (brought up to date from its commit).
      const had = this.saved.find((w) => w.key === key);
      const same =
        had?.docs.length === docs.length &&
        had.docs.every((r, i) => r.i === docs[i].i && r.c === docs[i].c && r.t === docs[i].t);
      if (!same) fresh.push({ key, path: query.path, commit, limit: query.limit!, docs });
    }
    this.pending.clear();
    if (fresh.length === 0) return;
    const keys = new Set(fresh.map((w) => w.key));
    const all = [...fresh, ...this.saved.filter((w) => !keys.has(w.key))];
    this.saved = all.slice(0, MAX_WINDOWS);
    const entries: Record<string, unknown> = { [WINDOWS]: this.saved.map((w) => w.key) };
    for (const w of fresh) if (this.saved.includes(w)) entries[entryOf(w.key)] = w;
    for (const w of all.slice(MAX_WINDOWS)) entries[entryOf(w.key)] = undefined;
    this.o.store
      .run((db) => writeMetaEntries(db, entries))
      .catch((e: unknown) => this.o.log(`docdb: keeping the first pages failed: ${String(e)}`));
  }
}
