// Shared by the store and status suites: a backend factory type, and a recorder for live streams.
import { createTestPlatform } from '@/platform/local/testing';
import type { Platform } from '@/platform/types';

import type { Stream } from '../stream';

/** What the stores and the status service need of a backend, plus a way to end it. */
export type StoreBackend = Pick<Platform, 'db' | 'log'> & { close(): void | Promise<void> };
export type StoreBackendFactory = () => Promise<StoreBackend>;

/** A fresh embedded backend, in memory. */
export const embeddedBackend: StoreBackendFactory = () => createTestPlatform();

export interface Recorder<T> {
  readonly values: T[];
  readonly errors: Error[];
  latest(): T;
  /** Resolves once `pred` holds after some delivery (or already holds); fails after `ms`. */
  until(pred: (r: Recorder<T>) => boolean, ms?: number): Promise<void>;
  stop(): void;
}

export function record<T>(stream: Stream<T>): Recorder<T> {
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((w) => w());
  const r: Recorder<T> = {
    values: [],
    errors: [],
    latest() {
      if (r.values.length === 0) throw new Error('nothing delivered yet');
      return r.values[r.values.length - 1];
    },
    until(pred, ms = 3000) {
      if (pred(r)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `not delivered within ${ms} ms: ${r.values.length} values, errors: ${r.errors.map((e) => e.message).join('; ')}`,
            ),
          );
        }, ms);
        const check = () => {
          if (!pred(r)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      });
    },
    stop: () => unsubscribe(),
  };
  const unsubscribe = stream.subscribe(
    (v) => {
      r.values.push(v);
      wake();
    },
    (e) => {
      r.errors.push(e);
      wake();
    },
  );
  return r;
}

/** The first value (or error) a stream delivers, then the listener is closed. */
export async function first<T>(stream: Stream<T>): Promise<T> {
  const r = record(stream);
  try {
    await r.until((x) => x.values.length > 0 || x.errors.length > 0);
    if (r.errors.length > 0) throw r.errors[0];
    return r.values[0];
  } finally {
    r.stop();
  }
}

export const sortedKeys = (data: object | undefined): string[] => Object.keys(data ?? {}).sort();
