// Web persistence on IndexedDB. Every local write batch is saved in one IndexedDB transaction
// before its promise resolves; one that does not fit fails with "resource-exhausted" and is
// taken back in memory, so what the tab shows is what a reload will show. Other tabs hear which
// documents changed, and a transaction (under the tab lock) first reads the records saved since
// the commit counter this tab last saw: usually none.
//
// An IndexedDB transaction needs its page until it commits (it reads before it writes), so each
// tab also keeps what it has committed but not saved in a journal that takes a write at once; the
// next tab to open saves what a tab that went away left there.
import { batchWriter } from './batchWriter';
import { SHARED_NAME, type Log } from './common';
import { StoreConnection } from './connection';
import { Engine, newDocumentId, type DocChange, type EngineOptions } from './engine';
import { GatedDatabase, loadingAwareRules } from './gate';
import {
  DEFAULT_DATABASE,
  openDocDb,
  openDocDbReporting,
  readChangedSince,
  readCounter,
  readClock,
  readMeta,
  readSubcollections,
  listSubcollections,
  writeMeta,
  type DocRecord,
} from './idb';
import type { LocalDatabase } from './index';
import { saveLeftBehind } from './journal';
import { CollectionLoader, type IndexHint } from './loading';
import { decodeMessage, postChanges } from './messages';
import { migrateLegacy } from './migrate';
import { attachPersistence, decodeStored } from './persistence';
import type { IndexedDbPersistence } from './types';
import { QueryWindows } from './windows';
import type { StoreLoss, Unsubscribe } from '../../types';


export function decodeRecord(r: DocRecord): DocChange {
  return decodeStored(r.p, r.i, r.d);
}

/**
 * The commit numbers this tab has caught up with: every commit up to `seen` is in its memory.
 * Commits heard out of order wait in `heard` until the gap before them closes.
 */
class CommitCounter {
  seen = 0;
  private readonly heard = new Set<number>();

  heardOf(commit: number): void {
    if (commit <= this.seen) return;
    this.heard.add(commit);
    while (this.heard.delete(this.seen + 1)) this.seen++;
  }

  caughtUpTo(commit: number): void {
    this.seen = Math.max(this.seen, commit);
    for (const c of this.heard) if (c <= this.seen) this.heard.delete(c);
    while (this.heard.delete(this.seen + 1)) this.seen++;
  }
}

const INDEX_HINTS = 'indexHints';
/** A collection this large has its query indexes built ahead after a reload. */
const HINT_MIN_DOCS = 500;
const MAX_HINTS = 16;

async function readHints(idb: IDBDatabase): Promise<IndexHint[]> {
  const raw = await readMeta(idb, INDEX_HINTS).catch(() => undefined);
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (h): h is IndexHint =>
      !!h &&
      typeof (h as IndexHint).path === 'string' &&
      typeof (h as IndexHint).field === 'string' &&
      ['eq', 'contains', 'sorted'].includes((h as IndexHint).kind),
  );
}

/** The collection groups the last starts queried (read first at the next start). */
const GROUP_HINTS = 'groupHints';

async function readGroupHints(idb: IDBDatabase): Promise<string[]> {
  const raw = await readMeta(idb, GROUP_HINTS).catch(() => undefined);
  return Array.isArray(raw) ? raw.filter((g): g is string => typeof g === 'string' && !g.includes('/')) : [];
}

const attachIndexedDbFailed = (log: Log, options: EngineOptions): LocalDatabase =>
  new Engine(newDocumentId(), { log, ...options });

export async function attachIndexedDb(
  p: IndexedDbPersistence,
  log: Log,
  options: EngineOptions = {},
): Promise<LocalDatabase> {
  let idb: IDBDatabase;
  const name = p.databaseName ?? DEFAULT_DATABASE;
  try {
    idb = await openDocDb(p.indexedDB, name);
  } catch (e) {
    if (p.fallback) {
      log(`docdb: IndexedDB could not be opened (${String(e)}); keeping the data in localStorage`);
      return attachPersistence(p.fallback, log, options);
    }
    log(`docdb: IndexedDB could not be opened (${String(e)}); keeping the data in memory only`);
    return attachIndexedDbFailed(log, options);
  }
  const store = new StoreConnection(idb, () => openDocDbReporting(p.indexedDB, name), log);
  const tabId = newDocumentId();
  const counter = new CommitCounter();
  const journal = p.journal;
  journal?.holdOpen(tabId);
  const writer = batchWriter(
    store,
    () => engine,
    (commit, changes) => {
      counter.heardOf(commit);
      postChanges(p.channel, tabId, changes, log, commit);
    },
    log,
    journal && { port: journal, tab: tabId },
  );

  /** Reads the records other tabs saved since this tab last caught up (none when unchanged). */
  const catchUp = async () => {
    const since = counter.seen;
    const { counter: now, records } = await store.run((db) => readChangedSince(db, since));
    const docs: DocChange[] = [];
    for (const r of records) {
      try {
        docs.push(decodeRecord(r));
      } catch {
        // Logged when the store is opened.
      }
    }
    engine.applyRemote(docs);
    counter.caughtUpTo(now);
  };

  let hints: IndexHint[] = [];
  let windows: QueryWindows | undefined;
  let loader: CollectionLoader | undefined;
  const access = options.access && {
    ...options.access,
    rules: loadingAwareRules(options.access.rules, () => loader),
  };
  let unsubscribe: Unsubscribe | undefined;
  const engine: Engine = new Engine(tabId, {
    log,
    ...options,
    access,
    storage: {
      save: (changes, { transactional, previous }) => {
        const saved = writer.add(changes, previous);
        // A transaction waits through flush, before it lets go of the lock.
        return transactional ? undefined : saved;
      },
      flush: () => writer.flush(),
      indexBuilt(path, kind, field, docs) {
        if (docs < HINT_MIN_DOCS || hints.some((h) => h.path === path && h.kind === kind && h.field === field)) return;
        hints = [...hints, { path, kind, field }].slice(-MAX_HINTS);
        store.run((db) => writeMeta(db, INDEX_HINTS, hints)).catch(() => {});
      },
      close() {
        loader?.stop();
        windows?.close();
        writer.close();
      },
    },
    sync: {
      exclusive: <T>(fn: () => Promise<T>) => {
        const run = async () => {
          try {
            await catchUp();
          } catch (e) {
            log(`docdb: reading the latest stored state failed: ${String(e)}`);
          }
          return fn();
        };
        return p.lock ? p.lock(SHARED_NAME, run) : run();
      },
      close() {
        unsubscribe?.();
        p.channel?.close();
      },
    },
  });

  if (p.legacy) {
    const legacy = p.legacy;
    const move = () => migrateLegacy(idb, legacy, log, p.sliceSize);
    try {
      await (p.lock ? p.lock(SHARED_NAME, move) : move());
    } catch (e) {
      // The documents are still where they were: go on there rather than start empty.
      idb.close();
      log(`docdb: moving the stored data to IndexedDB failed (${String(e)}); it stays in localStorage`);
      return p.fallback ? attachPersistence(p.fallback, log, options) : attachIndexedDbFailed(log, options);
    }
  }
  // Looked at first without the lock every tab shares: a start with nothing left behind waits for none.
  if (journal && journal.entries().length > 0) {
    try {
      const replay = () => saveLeftBehind(idb, journal);
      const saved = await (p.lock ? p.lock(SHARED_NAME, replay) : replay());
      if (saved && saved.written.length > 0)
        log(`docdb: saved ${saved.written.length} change(s) that a closed tab had not saved yet`);
      if (saved && saved.given.length > 0) {
        // Told even where the stored copy was as new: a tab that went away right after saving
        // never told the others.
        const changes: DocChange[] = [];
        for (const r of saved.given) {
          try {
            changes.push(decodeRecord({ ...r, s: saved.commit }));
          } catch {
            // Counted when the store is read.
          }
        }
        postChanges(p.channel, tabId, changes, log, saved.commit);
      }
    } catch (e) {
      // They stay in the journal for the next start.
      log(`docdb: saving what a closed tab left failed: ${String(e)}`);
    }
  }
  // The counter first: a change saved while the documents are read is then read twice, not missed.
  const atOpen = await readCounter(idb);
  counter.caughtUpTo(atOpen);
  // With every stored version below the counter, a write that replaces a document need not wait
  // for its collection to be read: it is newer than anything stored either way.
  const clock = await readClock(idb);
  if (clock !== undefined) engine.raiseClock(clock);
  const floorKnown = clock !== undefined || atOpen === 0;
  const owned = (path: string) => !!options.access?.rules.some((r) => r.collection.test(path));
  hints = await readHints(idb);
  const listed = await readSubcollections(idb).catch(() => undefined);
  const groupHints = await readGroupHints(idb);
  loader = new CollectionLoader({
    store,
    engine,
    // A page's records are deserialized in one task of the page's own priority: kept short.
    pageSize: p.sliceSize ?? 500,
    decode: decodeRecord,
    log,
    hints,
    subcollections: listed && new Set(listed),
    groupHints,
    groupQueried(group) {
      const next = [...groupHints.filter((g) => g !== group), group].slice(-MAX_HINTS);
      store.run((db) => writeMeta(db, GROUP_HINTS, next)).catch(() => {});
    },
  });
  if (!listed) {
    // A store an earlier build made: listed once it has been read whole, for the next start.
    const whole = loader;
    void whole.all().then(() => {
      if (!whole.isComplete()) return;
      store
        .run((db) => listSubcollections(db, engine.collectionPaths(), atOpen))
        .catch((e: unknown) => log(`docdb: listing the stored collections failed: ${String(e)}`));
    });
  }
  unsubscribe = p.channel?.subscribe((text) => {
    const { docs, commit } = decodeMessage(text, tabId);
    engine.applyRemote(docs);
    if (commit !== undefined) counter.heardOf(commit);
  });
  await catchUp();
  windows = new QueryWindows({
    store,
    engine,
    decode: decodeRecord,
    seen: () => counter.seen,
    settled: () => writer.settled(),
    log,
  });
  await windows.load();
  // Read once the opening's own requests are done, so that they do not queue behind it.
  loader.start();
  const onStoreLost = (listener: (loss: StoreLoss) => void): Unsubscribe => {
    const lost = store.lost;
    if (lost) {
      listener(lost.storeLost);
      return () => {};
    }
    return store.onLost((e) => listener(e.storeLost));
  };
  return new GatedDatabase(engine, loader, (path) => floorKnown && !owned(path), onStoreLost, windows);
}
