// Web: IndexedDB (localStorage where it is missing), live sync between tabs, and a lock shared by
// all tabs for transactions.
import type { DocPersistence } from './types';
import { webPersistence, type WebEnvironment } from './webPersistence';

export function defaultPersistence(): DocPersistence | undefined {
  const g = globalThis as unknown as Partial<WebEnvironment> & {
    navigator?: { locks?: WebEnvironment['locks'] };
  };
  let localStorage: WebEnvironment['localStorage'] | undefined;
  try {
    // Reading the property itself throws where storage is blocked (some private modes).
    localStorage = g.localStorage;
  } catch {
    localStorage = undefined;
  }
  // Static rendering runs without a browser; memory only there.
  if (!localStorage) return undefined;
  let indexedDB: IDBFactory | undefined;
  try {
    indexedDB = g.indexedDB ?? undefined;
  } catch {
    indexedDB = undefined;
  }
  return webPersistence({
    localStorage,
    indexedDB,
    BroadcastChannel: g.BroadcastChannel,
    locks: g.navigator?.locks,
    window: g.window,
    document: g.document,
  });
}
