// Persistent storage is asked for when the member first writes something worth keeping (a post,
// a press), not at load: a browser that asks the member would ask before anything could be lost,
// and one that decides by itself weighs how the site is used.
import { useCallback, useSyncExternalStore } from 'react';

import { getStoragePersistence } from '@/platform/persistence';
import type { Persistence, StoragePersistence } from '@/platform/types';

export interface PersistenceView {
  /** The browser's answer so far; null until known. */
  readonly state: Persistence | null;
  /** Whether this run has asked already. */
  readonly asked: boolean;
}

interface Entry {
  view: PersistenceView;
  readonly listeners: Set<() => void>;
}

// Per port, so a test's fake starts unasked.
const entries = new WeakMap<StoragePersistence, Entry>();

function entryOf(port: StoragePersistence): Entry {
  let entry = entries.get(port);
  if (!entry) {
    entry = { view: { state: null, asked: false }, listeners: new Set() };
    entries.set(port, entry);
  }
  return entry;
}

function publish(entry: Entry, view: PersistenceView): void {
  entry.view = view;
  for (const listener of entry.listeners) listener();
}

/**
 * Asks once per run. Called in the press's own task, before its write's first await: a browser
 * that asks the member honours only a request made from their gesture.
 */
export function askPersistence(): void {
  const port = getStoragePersistence();
  const entry = entryOf(port);
  if (entry.view.asked) return;
  publish(entry, { ...entry.view, asked: true });
  port.persist().then(
    (state) => publish(entry, { state, asked: true }),
    () => publish(entry, { state: 'not-granted', asked: true }),
  );
}

export function usePersistence(): PersistenceView {
  const port = getStoragePersistence();
  const entry = entryOf(port);
  const subscribe = useCallback(
    (onChange: () => void) => {
      entry.listeners.add(onChange);
      if (entry.view.state === null)
        port.persisted().then(
          // An answer to the ask may have come first; it is the newer word.
          (state) => entry.view.state === null && publish(entry, { ...entry.view, state }),
          () => {},
        );
      return () => void entry.listeners.delete(onChange);
    },
    [entry, port],
  );
  return useSyncExternalStore(subscribe, () => entry.view);
}
