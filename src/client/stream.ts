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
): Stream<T[]> {
  return {
    key: `query:${JSON.stringify(query)}`,
    subscribe(next, error) {
      const reported = new Set<string>();
      const readable = (docs: DocSnapshot[]): T[] => {
        const rows: T[] = [];
        for (const doc of docs) {
          try {
            rows.push(map(doc));
          } catch (e) {
            const err = toError(e);
            const seen = `${doc.id}\n${err.message}`;
            if (!reported.has(seen)) {
              reported.add(seen);
              onBadRow(err);
            }
          }
        }
        return rows;
      };
      return db.onQuery(
        query,
        (docs) => next(readable(docs)),
        (e) => error?.(e),
      );
    },
  };
}

export function docStream<T>(db: DocumentDatabase, path: string, id: string, map: (doc: DocSnapshot) => T): Stream<T> {
  return mapped(`doc:${path}/${id}`, (next, error) => db.onDoc(path, id, next, error), map);
}
