// Live streams as the screens consume them: subscribe in an effect, return the unsubscribe.
import { getPlatform } from '@/platform';
import type { DebugLog, DocSnapshot, DocumentDatabase, Query, Unsubscribe } from '@/platform/types';

export interface Stream<T> {
  /**
   * Names what the stream reads: two streams with the same key deliver the same values, so a
   * screen rebuilt with a new stream object need not resubscribe.
   */
  readonly key: string;
  /** Opens a listener; `next` gets the current value at once and again after every change. */
  subscribe(next: (value: T) => void, error?: (e: Error) => void): Unsubscribe;
}

/**
 * A live list whose later pages are read once each, after its last row (a cursor), instead of
 * by a bigger live query that would read the earlier pages again.
 */
export interface PagedStream<T> extends Stream<T[]> {
  /** The `n` rows after `last` (a row this stream or an earlier page delivered), read once. */
  after(last: T, n: number): Promise<T[]>;
}

export const isPaged = <T>(s: Stream<T[]>): s is PagedStream<T> => typeof (s as PagedStream<T>).after === 'function';

/** The document each delivered row was made from: the cursor of the page after it. */
const rowDocs = new WeakMap<object, DocSnapshot>();

const toError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/**
 * A value that fails to map is delivered as an error for that result only; the listener stays
 * open, so the next readable result arrives as usual.
 */
function mapped<S, T>(
  key: string,
  open: (next: (s: S) => void, error: (e: Error) => void) => Unsubscribe,
  map: (s: S) => T,
): Stream<T> {
  return {
    key,
    subscribe(next, error) {
      const fail = (e: Error) => error?.(e);
      return open((s) => {
        let value: T;
        try {
          value = map(s);
        } catch (e) {
          fail(toError(e));
          return;
        }
        next(value);
      }, fail);
    },
  };
}

/** A failure known before anything is opened (an unusable id), delivered like a read failure. */
export function failedStream<T>(e: Error): Stream<T> {
  return {
    key: `failed:${e.message}`,
    subscribe(_next, error) {
      let open = true;
      queueMicrotask(() => {
        if (open) error?.(e);
      });
      return () => {
        open = false;
      };
    },
  };
}

/**
 * Where a list's unreadable row is reported: the stores' own platform's debug log when they
 * were given one, else the configured platform's.
 */
export function badRowLog(log?: Pick<DebugLog, 'log'>): (e: Error) => void {
  return (e) => {
    const line = `left out of a list: ${e.message}`;
    if (log) return log.log(line);
    try {
      getPlatform().log.log(line);
    } catch {
      // No platform yet (a store used on its own): the row is still left out.
    }
  };
}

/** Conditions the database could not take, checked on the rows it returns. */
export interface RowSelection {
  /** Names the conditions, for the stream's key. */
  readonly key: string;
  readonly keep: (doc: DocSnapshot) => boolean;
  /** At most this many rows are delivered. */
  readonly take: number;
}

/**
 * A live list. A row that cannot be read (a value of the wrong type, stored before the rules
 * checked values or past them) is left out and reported once per subscription through
 * `onBadRow`, so one bad row cannot blank everybody's list; the query's own failure is still
 * delivered as the stream's error.
 */
export function queryStream<T>(
  db: DocumentDatabase,
  query: Query,
  map: (doc: DocSnapshot) => T,
  onBadRow: (e: Error) => void = badRowLog(),
  rows?: RowSelection,
): PagedStream<T> {
  const remember = (row: T, doc: DocSnapshot) => {
    if (typeof row === 'object' && row !== null) rowDocs.set(row, doc);
  };
  // A selection reads more documents than it delivers, page after page alike.
  const spread = rows && query.limit ? Math.max(1, Math.ceil(query.limit / rows.take)) : 1;
  return {
    key: `query:${JSON.stringify(query)}${rows ? `|${rows.key}` : ''}`,
    async after(last, n) {
      const cursor = typeof last === 'object' && last !== null ? rowDocs.get(last) : undefined;
      if (!cursor) throw new Error('a page follows a row its list delivered');
      const found = await db.getQuery({ ...query, limit: n * spread, startAfter: cursor });
      const docs = rows ? found.filter(rows.keep).slice(0, n) : found;
      const out: T[] = [];
      for (const doc of docs) {
        try {
          const row = map(doc);
          remember(row, doc);
          out.push(row);
        } catch (e) {
          onBadRow(toError(e));
        }
      }
      return out;
    },
    subscribe(next, error) {
      const reported = new Set<string>();
      // A document delivered again unchanged keeps its row object (memoised rows skip their render).
      let known = new Map<string, { data: DocSnapshot['data']; row: T }>();
      let last: T[] | undefined;
      const readable = (docs: DocSnapshot[]): T[] => {
        const rows: T[] = [];
        const seen = new Map<string, { data: DocSnapshot['data']; row: T }>();
        for (const doc of docs) {
          const data = doc.data;
          const before = known.get(doc.id);
          if (before && sameValue(before.data, data)) {
            rows.push(before.row);
            remember(before.row, doc);
            seen.set(doc.id, before);
            continue;
          }
          try {
            const row = map(doc);
            remember(row, doc);
            rows.push(row);
            seen.set(doc.id, { data, row });
          } catch (e) {
            const err = toError(e);
            const key = `${doc.id}\n${err.message}`;
            if (!reported.has(key)) {
              reported.add(key);
              onBadRow(err);
            }
          }
        }
        known = seen;
        last = sameRows(last, rows) ? last : rows;
        return last!;
      };
      const chosen = rows
        ? (docs: DocSnapshot[]) => docs.filter(rows.keep).slice(0, rows.take)
        : (docs: DocSnapshot[]) => docs;
      return db.onQuery(
        query,
        (docs) => next(readable(chosen(docs))),
        (e) => error?.(e),
      );
    },
  };
}

/** Deep equality of stored values and the rows made of them (plain data, timestamps, dates). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return typeof a === 'number' && typeof b === 'number' && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (Array.isArray(a)) {
    const y = b as unknown[];
    return a.length === y.length && a.every((v, i) => sameValue(v, y[i]));
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(y, k) && sameValue(x[k], y[k]));
}

const sameRows = <T>(a: readonly T[] | undefined, b: readonly T[]): boolean =>
  !!a && a.length === b.length && a.every((row, i) => row === b[i]);

/**
 * Rows of a new delivery, with each row equal to one of `before` (same id, same values) replaced
 * by that object; `before` itself when nothing changed.
 */
export function keepSameRows<T extends { id: string }>(before: readonly T[] | undefined, rows: T[]): T[] {
  if (!before || before.length === 0) return rows;
  const byId = new Map(before.map((r) => [r.id, r]));
  const kept = rows.map((r) => {
    const old = byId.get(r.id);
    return old !== undefined && (old === r || sameValue(old, r)) ? old : r;
  });
  return sameRows(before, kept) ? (before as T[]) : kept;
}

export interface ListSubscription {
  /** Asks for room for `max` rows; the rows shown stay until the bigger list arrives. */
  setLimit(max: number): void;
  stop(): void;
}

/**
 * One live list that grows by pages. The first page stays live; each page more is read once,
 * after the last row shown (a cursor), so no page is read twice, and its rows follow the live
 * page's (a row that moved up into it is shown once). A stream without cursors grows the live
 * query's limit instead: the bigger query is opened and the smaller ended once it delivered, so
 * the list never blinks. Rows that stayed the same keep their objects.
 */
export function liveList<T extends { id: string }>(
  open: (max: number) => Stream<T[]>,
  next: (rows: T[], max: number) => void,
  /** `live`: the limit of the listener still open (null: none), when a bigger one failed. */
  error: (e: Error, live: number | null) => void,
): ListSubscription {
  let rows: T[] | undefined;
  let current: { max: number; stop: Unsubscribe; stream: Stream<T[]> } | null = null;
  let pending: { max: number; stop: Unsubscribe; stream: Stream<T[]> } | null = null;
  let stopped = false;
  // Cursor paging: the live first page's rows, the pages read after it, and how many rows
  // those were asked for.
  let first: T[] | undefined;
  // Rows pushed out of the full live page by newer ones, above the pages read after it (so
  // nothing falls between them); no longer live.
  let between: T[] = [];
  let later: T[] = [];
  let laterAsked = 0;
  let reading: number | null = null;

  const shown = (): T[] => {
    const ids = new Set(first!.map((r) => r.id));
    const rest = [...between, ...later].filter((r) => {
      if (ids.has(r.id)) return false;
      ids.add(r.id);
      return true;
    });
    return [...first!, ...rest];
  };
  const arrived = (value: T[], max: number) => {
    if (first !== undefined && laterAsked > 0 && value.length >= max) {
      const before = new Set(first.map((r) => r.id));
      const now = new Set(value.map((r) => r.id));
      const below = new Set([...between, ...later].map((r) => r.id));
      // Rows new to the list push as many of the page's last rows out, which stay shown; a row
      // that came up from below took the place of one that left the list (deleted, or no longer
      // matching), which goes.
      const pushed = value.filter((r) => !before.has(r.id) && !below.has(r.id)).length;
      const departed = first.filter((r) => !now.has(r.id));
      between = [...departed.slice(Math.max(0, departed.length - pushed)), ...between];
    }
    first = value;
  };
  const deliver = () => {
    rows = keepSameRows(rows, shown());
    next(rows, current!.max + laterAsked);
  };

  const readMore = (stream: PagedStream<T>, max: number) => {
    const want = max - current!.max - laterAsked;
    const last = [...(first ?? []), ...later].at(-1);
    if (want <= 0 || reading !== null || !last) return;
    reading = max;
    stream.after(last, want).then(
      (page) => {
        reading = null;
        if (stopped) return;
        later = [...later, ...page];
        laterAsked += want;
        deliver();
      },
      (e: Error) => {
        reading = null;
        if (!stopped) error(e, current!.max + laterAsked);
      },
    );
  };

  return {
    setLimit(max) {
      if (stopped) return;
      if (current && isPaged(current.stream) && first !== undefined) {
        readMore(current.stream, max);
        return;
      }
      if ((pending ?? current)?.max === max) return;
      pending?.stop();
      const stream = open(max);
      const sub: { max: number; stop: Unsubscribe; stream: Stream<T[]> } = { max, stop: () => {}, stream };
      pending = sub;
      sub.stop = stream.subscribe(
        (value) => {
          if (stopped) return;
          if (pending === sub) {
            current?.stop();
            current = sub;
            pending = null;
          }
          if (current !== sub) return;
          arrived(value, sub.max);
          deliver();
        },
        (e) => {
          if (stopped) return;
          if (pending === sub) {
            // The smaller list stays open: it still answers, and a later raise may try again.
            pending = null;
            error(e, current ? current.max + laterAsked : null);
          } else if (current === sub) error(e, null);
        },
      );
    },
    stop() {
      stopped = true;
      pending?.stop();
      current?.stop();
      pending = current = null;
    },
  };
}

export function docStream<T>(db: DocumentDatabase, path: string, id: string, map: (doc: DocSnapshot) => T): Stream<T> {
  return mapped(`doc:${path}/${id}`, (next, error) => db.onDoc(path, id, next, error), map);
}
