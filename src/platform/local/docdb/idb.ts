// The IndexedDB layout of the embedded database on web, and the few operations on it.
//
// "docs": one record per document, keyed by [collection path, id], carrying the commit number
// ("s") of the batch that last wrote it, indexed. "meta": the store's commit counter and a few
// flags. Every batch raises the counter in the same IndexedDB transaction as its documents, so a
// tab that knows the counter it last saw reads exactly the records written since, and nothing
// when the counter has not moved.
import { versionAfter, type Version } from './records';

export const DEFAULT_DATABASE = 'tolvara.docdb';
const DOCS = 'docs';
const META = 'meta';
const BY_COMMIT = 'byCommit';
const COUNTER = 'commit';
/** The highest version counter of any stored record: a tab opening later starts above it. */
const CLOCK = 'clock';
/**
 * The paths of the subcollections that hold records (a list; absent in a store an earlier build
 * made until it is listed once): a start reads them only when a call needs them.
 */
const SUBCOLLECTIONS = 'subcollections';

/** Whether a collection path is a subcollection (quests/{id}/history), not a top-level one. */
export const isSubcollection = (path: string): boolean => path.includes('/');

export interface DocRecord {
  /** Collection path. */
  readonly p: string;
  readonly i: string;
  /** The commit that wrote it. */
  readonly s: number;
  /** Its version, kept beside the text so that a write can compare without decoding. */
  readonly c: number;
  readonly t: string;
  /** The document as codec.ts writes it. */
  readonly d: string;
}

export type NewRecord = Omit<DocRecord, 's'>;

export function openDocDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return openDocDbReporting(factory, name).then(({ db }) => db);
}

/** Opens the store, and says whether it had to be made anew (it did not exist). */
export function openDocDbReporting(factory: IDBFactory, name: string): Promise<{ db: IDBDatabase; created: boolean }> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    let created = false;
    req.onupgradeneeded = (e) => {
      created = e.oldVersion === 0;
      const db = req.result;
      const docs = db.createObjectStore(DOCS, { keyPath: ['p', 'i'] });
      docs.createIndex(BY_COMMIT, 's');
      db.createObjectStore(META);
    };
    req.onsuccess = () => {
      const db = req.result;
      // A newer build in another tab wants to upgrade: let it, rather than block it forever.
      db.onversionchange = () => db.close();
      resolve({ db, created });
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is held by an older tab'));
  });
}

/** Settles when the transaction commits, or fails with its error (QuotaExceededError among them). */
function done(tx: IDBTransaction, failed: () => unknown = () => undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    const fail = () => reject(failed() ?? tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onabort = fail;
    tx.onerror = (e) => e.preventDefault();
  });
}

const request = <T>(req: IDBRequest<T>): Promise<T> =>
  new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });

export async function readMeta(db: IDBDatabase, key: string): Promise<unknown> {
  return request(db.transaction(META, 'readonly').objectStore(META).get(key));
}

export async function readCounter(db: IDBDatabase): Promise<number> {
  const n = await readMeta(db, COUNTER);
  return typeof n === 'number' ? n : 0;
}

/** Undefined for a store written before the clock was kept. */
export async function readClock(db: IDBDatabase): Promise<number | undefined> {
  const n = await readMeta(db, CLOCK);
  return typeof n === 'number' ? n : undefined;
}

export async function writeMeta(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  const tx = db.transaction(META, 'readwrite');
  tx.objectStore(META).put(value, key);
  await done(tx);
}

/** Up to `size` records after `after` (a key from the previous page), in key order. */
export async function readPage(db: IDBDatabase, after: IDBValidKey | undefined, size: number): Promise<DocRecord[]> {
  const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
  return request(db.transaction(DOCS, 'readonly').objectStore(DOCS).getAll(range, size)) as Promise<DocRecord[]>;
}

export const recordKey = (r: DocRecord): IDBValidKey => [r.p, r.i];

/**
 * Up to `size` records of one collection after `after` (a key from the previous page, or none),
 * in key order: its keys are [path, id], from [path] up to [path, []].
 */
export async function readCollectionPage(
  db: IDBDatabase,
  path: string,
  after: IDBValidKey | undefined,
  size: number,
): Promise<DocRecord[]> {
  const range = IDBKeyRange.bound(after ?? [path], [path, []], after !== undefined);
  return request(db.transaction(DOCS, 'readonly').objectStore(DOCS).getAll(range, size)) as Promise<DocRecord[]>;
}

/** The commit counter now, and the records written after commit `since` (none when it has not moved). */
export function readChangedSince(db: IDBDatabase, since: number): Promise<{ counter: number; records: DocRecord[] }> {
  const tx = db.transaction([META, DOCS], 'readonly');
  let counter = 0;
  let records: DocRecord[] = [];
  const meta = tx.objectStore(META).get(COUNTER);
  meta.onsuccess = () => {
    counter = typeof meta.result === 'number' ? meta.result : 0;
    if (counter === since) return;
    const changed = tx.objectStore(DOCS).index(BY_COMMIT).getAll(IDBKeyRange.lowerBound(since, true));
    changed.onsuccess = () => (records = changed.result as DocRecord[]);
  };
  return done(tx).then(() => ({ counter, records }));
}

const versionOf = (r: Pick<DocRecord, 'c' | 't'>): Version => ({ c: r.c, t: r.t });

/** Asks the transaction to commit now rather than after the page has seen its last result. */
function commitNow(tx: IDBTransaction): void {
  try {
    tx.commit?.();
  } catch {
    // Not active any more: it commits on its own.
  }
}

/** What a batch saved: its commit number and the records that replaced the stored ones. */
export interface Saved {
  readonly commit: number;
  readonly written: readonly NewRecord[];
}

/**
 * Saves a batch in one IndexedDB transaction under the next commit number. A stored record of a
 * newer version stays (another tab's write that committed first); `meta` entries are written in
 * the same transaction. Requests are chained in callbacks, not promises, so the transaction
 * stays active between them in every engine; the last one commits at once.
 */
export function writeBatch(
  db: IDBDatabase,
  records: readonly NewRecord[],
  meta: Readonly<Record<string, unknown>> = {},
): Promise<Saved> {
  const tx = db.transaction([META, DOCS], 'readwrite');
  let pending = 3 + records.length;
  const answered = () => {
    if (--pending === 0) commitNow(tx);
  };
  const written: NewRecord[] = [];
  const docs = tx.objectStore(DOCS);
  const metaStore = tx.objectStore(META);
  let thrown: unknown;
  // A put may throw at once (a fake store's quota); abort so that nothing of the batch lands.
  const guard = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      thrown = e;
      tx.abort();
    }
  };
  let commit = 0;
  const counter = metaStore.get(COUNTER);
  counter.onsuccess = () =>
    guard(() => {
      commit = (typeof counter.result === 'number' ? counter.result : 0) + 1;
      metaStore.put(commit, COUNTER);
      for (const [key, value] of Object.entries(meta)) metaStore.put(value, key);
      // Kept from a store's first batch on; a store written before has none, as its maximum is unknown.
      const top = records.reduce((m, r) => Math.max(m, r.c), 0);
      const clock = metaStore.get(CLOCK);
      clock.onsuccess = () =>
        guard(() => {
          const known = typeof clock.result === 'number' ? clock.result : commit === 1 ? 0 : undefined;
          if (known !== undefined && (known < top || clock.result === undefined))
            metaStore.put(Math.max(known, top), CLOCK);
          answered();
        });
      const listed = metaStore.get(SUBCOLLECTIONS);
      listed.onsuccess = () =>
        guard(() => {
          // A store's first batch starts the list; a store without one is listed after a full read.
          const known = Array.isArray(listed.result) ? (listed.result as string[]) : commit === 1 ? [] : undefined;
          if (known) {
            const had = new Set(known);
            const more = new Set<string>();
            for (const r of records) if (isSubcollection(r.p) && !had.has(r.p)) more.add(r.p);
            if (more.size > 0 || !Array.isArray(listed.result)) metaStore.put([...known, ...more], SUBCOLLECTIONS);
          }
          answered();
        });
      for (const r of records) {
        const stored = docs.get([r.p, r.i]);
        stored.onsuccess = () =>
          guard(() => {
            const cur = stored.result as DocRecord | undefined;
            if (!cur || versionAfter(versionOf(r), versionOf(cur))) {
              docs.put({ ...r, s: commit });
              written.push(r);
            }
            answered();
          });
      }
      answered();
    });
  return done(tx, () => thrown).then(() => ({ commit, written }));
}

/** The listed subcollections; undefined where the store has no list yet. */
export async function readSubcollections(db: IDBDatabase): Promise<string[] | undefined> {
  const list = await readMeta(db, SUBCOLLECTIONS);
  return Array.isArray(list) && list.every((p) => typeof p === 'string') ? (list as string[]) : undefined;
}

/**
 * Lists the subcollections of a store that had no list: `paths` (those a full read found, as of
 * commit `since`) and those of every record written after it, in one IndexedDB transaction, so
 * that no batch falls between the read and the list (later batches add to the list themselves).
 */
export function listSubcollections(db: IDBDatabase, paths: Iterable<string>, since: number): Promise<void> {
  const tx = db.transaction([META, DOCS], 'readwrite');
  const all = new Set<string>();
  for (const p of paths) if (isSubcollection(p)) all.add(p);
  const meta = tx.objectStore(META);
  const listed = meta.get(SUBCOLLECTIONS);
  listed.onsuccess = () => {
    if (Array.isArray(listed.result)) for (const p of listed.result as string[]) all.add(p);
    const later = tx.objectStore(DOCS).index(BY_COMMIT).getAllKeys(IDBKeyRange.lowerBound(since, true));
    later.onsuccess = () => {
      for (const key of later.result as unknown as [string, string][]) if (isSubcollection(key[0])) all.add(key[0]);
      meta.put([...all], SUBCOLLECTIONS);
    };
  };
  return done(tx);
}

/** Every record of these collections, in one IndexedDB transaction. */
export function readCollections(db: IDBDatabase, paths: readonly string[]): Promise<DocRecord[]> {
  const tx = db.transaction(DOCS, 'readonly');
  const store = tx.objectStore(DOCS);
  const out: DocRecord[][] = [];
  paths.forEach((path, i) => {
    const req = store.getAll(IDBKeyRange.bound([path], [path, []]));
    req.onsuccess = () => (out[i] = req.result as DocRecord[]);
  });
  return done(tx).then(() => out.flat());
}

/** Up to `size` records from `from` on (inclusive), in key order. */
export async function readPageFrom(db: IDBDatabase, from: IDBValidKey, size: number): Promise<DocRecord[]> {
  return request(
    db.transaction(DOCS, 'readonly').objectStore(DOCS).getAll(IDBKeyRange.lowerBound(from), size),
  ) as Promise<DocRecord[]>;
}

/** Several meta entries in one IndexedDB transaction (undefined where absent). */
export function readMetaEntries(db: IDBDatabase, keys: readonly string[]): Promise<unknown[]> {
  const tx = db.transaction(META, 'readonly');
  const store = tx.objectStore(META);
  const out: unknown[] = new Array(keys.length);
  keys.forEach((key, i) => {
    const req = store.get(key);
    req.onsuccess = () => (out[i] = req.result);
  });
  return done(tx).then(() => out);
}

/** Writes meta entries in one IndexedDB transaction; an undefined value removes its entry. */
export async function writeMetaEntries(db: IDBDatabase, entries: Readonly<Record<string, unknown>>): Promise<void> {
  const tx = db.transaction(META, 'readwrite');
  const store = tx.objectStore(META);
  for (const [key, value] of Object.entries(entries)) {
    if (value === undefined) store.delete(key);
    else store.put(value, key);
  }
  await done(tx);
}
