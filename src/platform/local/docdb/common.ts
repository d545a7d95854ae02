// Small pieces every part of the embedded database shares.
import { failedSubscription as failLater } from '../../helpers';
import { DatabaseError, type Unsubscribe } from '../../types';

/** One plain line per event. */
export type Log = (line: string) => void;

/** Resolves in a later task, so that the page can paint and take input in between. */
export const nextTask = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface PostTaskScheduler {
  postTask(fn: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Resolves in a later task that runs after the page's own waiting work (a sign-in's reads, its
 * rendering, input and frames) where the browser can tell (the Prioritized Task Scheduling API);
 * else as nextTask.
 */
export const idleTask = (): Promise<void> => {
  const scheduler = (globalThis as { scheduler?: Partial<PostTaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== 'function') return nextTask();
  return scheduler.postTask(() => {}, { priority: 'background' }).catch(() => nextTask());
};

/** The name of the lock every tab shares, and of the tabs' message channel. */
export const SHARED_NAME = 'tolvara.docdb';
/** The localStorage entry of the storage-event channel (also left behind by earlier builds). */
export const MESSAGE_KEY = 'tolvara.docdb.message';

/** Hands a listener its error; a listener that throws is logged, never passed on. */
export function deliverError(error: (e: Error) => void, e: unknown, log: Log): void {
  try {
    error(e instanceof Error ? e : new DatabaseError('unknown', String(e)));
  } catch (err) {
    log(`docdb: an error listener failed: ${String(err)}`);
  }
}

/** A subscription that failed before it began: its error arrives once the caller holds its unsubscribe. */
export function failedSubscription(error: (e: Error) => void, e: unknown, log: Log): Unsubscribe {
  return failLater(() => deliverError(error, e, log));
}

/** Calls a listener; one that throws is logged, so that the others still hear. */
export function callListener<T>(next: (value: T) => void, value: T, what: string, log: Log): void {
  try {
    next(value);
  } catch (e) {
    log(`docdb: ${what} listener failed: ${String(e)}`);
  }
}
