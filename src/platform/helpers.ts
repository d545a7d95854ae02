// Small helpers both database adapters use.
import type { Unsubscribe } from './types';

/** An object literal (or one made with Object.create(null)), not an instance of some class. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A subscription that failed before it began: `deliver` runs once the caller holds its
 * unsubscribe (as Firestore reports such an error), and not at all if it unsubscribed first.
 */
export function failedSubscription(deliver: () => void): Unsubscribe {
  let live = true;
  queueMicrotask(() => live && deliver());
  return () => {
    live = false;
  };
}
