// The embedded document database: Firestore's semantics for what the app uses, in memory, with
// optional persistence on the device and live sync between browser tabs.
//
// Usage:
//   const db = await createLocalDatabase();                     // in memory (tests)
//   const db = await createLocalDatabase({ persistence: defaultPersistence(), log });
//   ...
//   db.close();
//
// `defaultPersistence()` is AsyncStorage on phones and IndexedDB + BroadcastChannel +
// navigator.locks on web (Metro picks the `.native.ts` / `.web.ts` file); in plain Node it
// returns undefined, which means memory only.
import type { Log } from './common';
import { Engine, newDocumentId, type DocChange, type EngineAccess } from './engine';
import { attachIndexedDb } from './indexedDbPersistence';
import { attachPersistence } from './persistence';
import type { DocPersistence } from './types';
import type { DocumentDatabase, StoreLoss, Unsubscribe } from '../../types';

export { defaultPersistence } from './defaultPersistence';
export type { CrossTabChannel, DocPersistence, DocStorage, IndexedDbPersistence, StoragePersistence } from './types';
export { newDocumentId };
export type { EngineAccess };

export interface LocalDatabaseOptions {
  /** Where the data lives between starts; omitted means memory only. */
  readonly persistence?: DocPersistence;
  /** One plain line per event (unreadable stored data, failed background writes). */
  readonly log?: Log;
  /** How long a transaction that keeps losing races is tried again; a few seconds when omitted. */
  readonly contentionLimitMs?: number;
  /** Access rules, judged for the member `uid()` names at each read and write. */
  readonly access?: EngineAccess;
}

export interface LocalDatabase extends DocumentDatabase {
  /** Ends listeners and sync, and writes what is pending. */
  close(): void;
  /** Resolves once every stored document is in memory (a web store reads them in the background). */
  whenLoaded(): Promise<void>;
  /** Every document in memory (tools and tests). */
  allDocs(): Iterable<DocChange>;
  /** Web store: hears once that it went away for good (see StoreConnection). */
  onStoreLost?(listener: (loss: StoreLoss) => void): Unsubscribe;
}

export async function createLocalDatabase(options: LocalDatabaseOptions = {}): Promise<LocalDatabase> {
  const log = options.log ?? (() => {});
  if (!options.persistence) {
    return new Engine(newDocumentId(), { log, contentionLimitMs: options.contentionLimitMs, access: options.access });
  }
  const p = options.persistence;
  const engine = { contentionLimitMs: options.contentionLimitMs, access: options.access };
  switch (p.kind) {
    case 'indexedDb':
      return attachIndexedDb(p, log, engine);
    case undefined:
    case 'storage':
      return attachPersistence(p, log, engine);
  }
}
