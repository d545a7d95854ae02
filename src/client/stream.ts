// Live streams as the screens consume them: subscribe in an effect, return the unsubscribe.
import type { DocSnapshot, DocumentDatabase, Query, Unsubscribe } from '../platform/types';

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

export function queryStream<T>(db: DocumentDatabase, query: Query, map: (doc: DocSnapshot) => T): Stream<T[]> {
  return mapped(
    `query:${JSON.stringify(query)}`,
    (next, error) => db.onQuery(query, next, error),
    (docs: DocSnapshot[]) => docs.map(map),
  );
}

export function docStream<T>(db: DocumentDatabase, path: string, id: string, map: (doc: DocSnapshot) => T): Stream<T> {
  return mapped(`doc:${path}/${id}`, (next, error) => db.onDoc(path, id, next, error), map);
}
