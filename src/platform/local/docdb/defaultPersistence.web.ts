// Web: localStorage, live sync between tabs, and a lock shared by all tabs for transactions.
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
  return webPersistence({
    localStorage,
    BroadcastChannel: g.BroadcastChannel,
    locks: g.navigator?.locks,
    window: g.window,
    document: g.document,
  });
}
