// Live streams as the screens consume them: subscribe in an effect, return the unsubscribe.
import { getPlatform } from '../platform';
import type { DebugLog, DocSnapshot, DocumentDatabase, Query, Unsubscribe } from '../platform/types';

export interface Stream<T> {
  /**
   * Names what the stream reads: two streams with the same key deliver the same values, so a
   * screen rebuilt with a new stream object need not resubscribe.
   */
  readonly key: string;
  /** Opens a listener; `next` gets the current value at once and again after every change. */
  subscribe(next: (value: T) => void, error?: (e: Error) => void): Unsubscribe;
}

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
): Stream<T[]> {
  return {
    key: `query:${JSON.stringify(query)}${rows ? `|${rows.key}` : ''}`,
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
            seen.set(doc.id, before);
            continue;
          }
          try {
            const row = map(doc);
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
 * One live list whose limit grows. A raised limit opens the bigger query and ends the smaller
 * one once the bigger has delivered, so there is one listener again and the list never blinks;
 * rows that stayed the same keep their objects across the change.
 */
export function liveList<T extends { id: string }>(
  open: (max: number) => Stream<T[]>,
  next: (rows: T[], max: number) => void,
  /** `live`: the limit of the listener still open (null: none), when a bigger one failed. */
  error: (e: Error, live: number | null) => void,
): ListSubscription {
  let rows: T[] | undefined;
  let current: { max: number; stop: Unsubscribe } | null = null;
  let pending: { max: number; stop: Unsubscribe } | null = null;
  let stopped = false;
  return {
    setLimit(max) {
      if (stopped || (pending ?? current)?.max === max) return;
      pending?.stop();
      const sub: { max: number; stop: Unsubscribe } = { max, stop: () => {} };
      pending = sub;
      sub.stop = open(max).subscribe(
        (value) => {
          if (stopped) return;
          if (pending === sub) {
            current?.stop();
            current = sub;
            pending = null;
          }
          if (current !== sub) return;
          rows = keepSameRows(rows, value);
          next(rows, max);
        },
        (e) => {
          if (stopped) return;
          if (pending === sub) {
            // The smaller list stays open: it still answers, and a later raise may try again.
            pending = null;
            error(e, current?.max ?? null);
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
