// Web persistence on IndexedDB. Every local write batch is saved in one IndexedDB transaction
// before its promise resolves; one that does not fit fails with "resource-exhausted" and is
// taken back in memory, so what the tab shows is what a reload will show. Other tabs hear which
// documents changed, and a transaction (under the tab lock) first reads the records saved since
// the commit counter this tab last saw: usually none.
import { DatabaseError } from '../../types';
import { Engine, newDocumentId, type DocChange, type StoredDoc, type Version, type EngineOptions } from './engine';
import type { LocalDatabase } from './index';
import { encodeDoc, storageKey } from './codec';
import {
  DEFAULT_DATABASE,
  openDocDb,
  readChangedSince,
  readCounter,
  readClock,
  readMeta,
  writeBatch,
  writeMeta,
  type DocRecord,
  type NewRecord,
} from './idb';
import { decodeMessage, postChanges } from './messages';
import { migrateLegacy } from './migrate';
import { CollectionLoader, gatedDatabase, loadingAwareRules, type IndexHint } from './loading';
import { LOCK_NAME, attachPersistence, decodeEntry } from './persistence';
import type { IndexedDbPersistence } from './types';

type Log = (line: string) => void;
const PERSIST_ASKED = 'persistAsked';

export function decodeRecord(r: DocRecord): DocChange {
  return decodeEntry(storageKey(r.p, r.i), r.d);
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

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Marked as handled: a transaction's batch is awaited through flush, not through this.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

export function saveError(e: unknown): DatabaseError {
  if ((e as { name?: unknown } | null)?.name === 'QuotaExceededError') {
    return new DatabaseError(
      'resource-exhausted',
      'The browser storage for this app is full, so this change was not saved (what was saved before is kept). Free some disk space or remove data, then try again.',
    );
  }
  return new DatabaseError('unavailable', `This change could not be saved to the browser storage: ${String(e)}`);
}

interface Unsaved {
  readonly path: string;
  readonly id: string;
  /** Our latest version of it in memory. */
  ours: Version;
  /** As last saved (undefined: not stored), to go back to when saving fails. */
  before: StoredDoc | undefined;
}

/**
 * Group commit: writes made while a batch is being saved go together in the next one; one
 * batch at a time, so commit numbers follow the order of the writes.
 */
function batchWriter(
  idb: IDBDatabase,
  engine: () => Engine,
  onSaved: (commit: number, changes: DocChange[]) => void,
  log: Log,
) {
  const unsaved = new Map<string, Unsaved>();
  let queued = new Map<string, Unsaved>();
  let next: Deferred | null = null;
  let running: Promise<void> | null = null;
  let inFlight: Deferred | null = null;
  let startQueued = false;

  const fail = (e: unknown, batch: Deferred) => {
    const err = saveError(e);
    log(`docdb: ${err.message} (${unsaved.size} document(s) taken back)`);
    // Later writes were made on top of the failed ones: they go back too.
    engine().revert([...unsaved.values()]);
    unsaved.clear();
    queued = new Map();
    batch.reject(err);
    next?.reject(err);
    next = null;
  };

  const start = (): void => {
    startQueued = false;
    if (running || queued.size === 0) return;
    const batch = queued;
    const waiter = next!;
    queued = new Map();
    next = null;
    inFlight = waiter;
    const changes: DocChange[] = [];
    const records: NewRecord[] = [];
    const written = new Map<string, StoredDoc>();
    for (const [key, { path, id }] of batch) {
      const doc = engine().peek(path, id);
      if (!doc) continue;
      written.set(key, doc);
      changes.push({ path, doc });
      records.push({ p: path, i: id, c: doc.version.c, t: doc.version.t, d: encodeDoc(doc.data, doc.version) });
    }
    running = writeBatch(idb, records)
      .then(
        (commit) => {
          for (const key of batch.keys()) {
            const u = unsaved.get(key);
            if (!u) continue;
            if (queued.has(key)) u.before = written.get(key);
            else unsaved.delete(key);
          }
          onSaved(commit, changes);
          waiter.resolve();
        },
        (e: unknown) => fail(e, waiter),
      )
      .finally(() => {
        running = null;
        inFlight = null;
        start();
      });
  };

  const schedule = () => {
    if (startQueued || running) return;
    startQueued = true;
    // Writes made in the same task share a batch.
    queueMicrotask(start);
  };

  return {
    /** Queues a committed batch; resolves once it is saved. */
    add(changes: readonly DocChange[], previous: readonly (StoredDoc | undefined)[]): Promise<void> {
      changes.forEach((ch, i) => {
        const key = storageKey(ch.path, ch.doc.id);
        const u = unsaved.get(key);
        if (u) u.ours = ch.doc.version;
        const entry = u ?? { path: ch.path, id: ch.doc.id, ours: ch.doc.version, before: previous[i] };
        unsaved.set(key, entry);
        queued.set(key, entry);
      });
      next ??= deferred();
      schedule();
      return next.promise;
    },
    /** Resolves once everything written so far is saved; fails as its batch failed. */
    flush(): Promise<void> {
      if (queued.size > 0) {
        const waiter = next!;
        if (!running) start();
        return waiter.promise;
      }
      return inFlight?.promise ?? Promise.resolve();
    },
    /** Saves what is queued, then lets go of the database. */
    close(): void {
      void (async () => {
        await running;
        start();
        await running;
        idb.close();
      })();
    },
  };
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

/** Asks at the first start, long before the store can fill up; the answer is not waited for. */
async function askPersistenceOnce(idb: IDBDatabase, p: IndexedDbPersistence, log: Log): Promise<void> {
  const ask = p.requestPersistence;
  if (!ask || (await readMeta(idb, PERSIST_ASKED)) === true) return;
  await writeMeta(idb, PERSIST_ASKED, true);
  ask().then(
    (granted) =>
      granted || log('docdb: the browser did not grant persistent storage; it may clear this data when space runs low'),
    (e: unknown) => log(`docdb: asking for persistent storage failed: ${String(e)}`),
  );
}

const attachIndexedDbFailed = (log: Log, options: EngineOptions): LocalDatabase =>
  new Engine(newDocumentId(), { log, ...options });

export async function attachIndexedDb(
  p: IndexedDbPersistence,
  log: Log,
  options: EngineOptions = {},
): Promise<LocalDatabase> {
  let idb: IDBDatabase;
  try {
    idb = await openDocDb(p.indexedDB, p.databaseName ?? DEFAULT_DATABASE);
  } catch (e) {
    if (p.fallback) {
      log(`docdb: IndexedDB could not be opened (${String(e)}); keeping the data in localStorage`);
      return attachPersistence(p.fallback, log, options);
    }
    log(`docdb: IndexedDB could not be opened (${String(e)}); keeping the data in memory only`);
    return attachIndexedDbFailed(log, options);
  }
  const tabId = newDocumentId();
  const counter = new CommitCounter();
  const stops: (() => void)[] = [];
  const writer = batchWriter(
    idb,
    () => engine,
    (commit, changes) => {
      counter.heardOf(commit);
      postChanges(p.channel, tabId, changes, log, commit);
    },
    log,
  );

  /** Reads the records other tabs saved since this tab last caught up (none when unchanged). */
  const catchUp = async () => {
    const since = counter.seen;
    const { counter: now, records } = await readChangedSince(idb, since);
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
  let loader: CollectionLoader | undefined;
  const access = options.access && {
    ...options.access,
    rules: loadingAwareRules(options.access.rules, () => loader),
  };
  const engine: Engine = new Engine(tabId, {
    log,
    ...options,
    access,
    onIndexBuilt(path, kind, field, docs) {
      if (docs < HINT_MIN_DOCS || hints.some((h) => h.path === path && h.kind === kind && h.field === field)) return;
      hints = [...hints, { path, kind, field }].slice(-MAX_HINTS);
      writeMeta(idb, INDEX_HINTS, hints).catch(() => {});
    },
    onLocalCommit: (changes, { transactional, previous }) => {
      const saved = writer.add(changes, previous);
      // A transaction waits through flush, before it lets go of the lock.
      return transactional ? undefined : saved;
    },
    exclusive: <T>(fn: () => Promise<T>) => {
      const run = async () => {
        try {
          await catchUp();
        } catch (e) {
          log(`docdb: reading the latest stored state failed: ${String(e)}`);
        }
        return fn();
      };
      return p.lock ? p.lock(LOCK_NAME, run) : run();
    },
    flush: () => writer.flush(),
    onClose() {
      loader?.stop();
      for (const stop of stops) stop();
      writer.close();
      p.channel?.close();
    },
  });

  if (p.legacy) {
    const legacy = p.legacy;
    const move = () => migrateLegacy(idb, legacy, log, p.sliceSize);
    try {
      await (p.lock ? p.lock(LOCK_NAME, move) : move());
    } catch (e) {
      // The documents are still where they were: go on there rather than start empty.
      idb.close();
      log(`docdb: moving the stored data to IndexedDB failed (${String(e)}); it stays in localStorage`);
      return p.fallback ? attachPersistence(p.fallback, log, options) : attachIndexedDbFailed(log, options);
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
  loader = new CollectionLoader({
    idb,
    engine,
    pageSize: p.sliceSize ?? 1000,
    decode: decodeRecord,
    log,
    hints,
  });
  if (p.channel) {
    stops.push(
      p.channel.subscribe((text) => {
        const { docs, commit } = decodeMessage(text, tabId);
        engine.applyRemote(docs);
        if (commit !== undefined) counter.heardOf(commit);
      }),
    );
  }
  await catchUp();
  await askPersistenceOnce(idb, p, log).catch((e) => log(`docdb: asking for persistent storage failed: ${String(e)}`));
  // Read once the opening's own requests are done, so that they do not queue behind it.
  loader.start();
  return gatedDatabase(engine, loader, (path) => floorKnown && !owned(path));
}
