// Web persistence on IndexedDB. Every local write batch is saved in one IndexedDB transaction
// before its promise resolves; one that does not fit fails with "resource-exhausted" and is
// taken back in memory, so what the tab shows is what a reload will show. Other tabs hear which
// documents changed, and a transaction (under the tab lock) first reads the records saved since
// the commit counter this tab last saw: usually none.
//
// An IndexedDB transaction needs its page until it commits (it reads before it writes), so each
// tab also keeps what it has committed but not saved in a journal that takes a write at once; the
// next tab to open saves what a tab that went away left there.
import { DatabaseError, type StoreLoss, type Unsubscribe } from '../../types';
import {
  Engine,
  newDocumentId,
  versionAfter,
  type DocChange,
  type StoredDoc,
  type Version,
  type EngineOptions,
} from './engine';
import type { LocalDatabase } from './index';
import { encodeDoc, storageKey } from './codec';
import {
  DEFAULT_DATABASE,
  openDocDb,
  openDocDbReporting,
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
import { StoreConnection } from './connection';
import { CollectionLoader, gatedDatabase, loadingAwareRules, type IndexHint } from './loading';
import { LOCK_NAME, attachPersistence, decodeEntry } from './persistence';
import type { IndexedDbPersistence, JournalPort } from './types';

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
  // The store went away: its reason is already the member's.
  if (e instanceof DatabaseError) return e;
  if ((e as { name?: unknown } | null)?.name === 'QuotaExceededError') {
    const full = new DatabaseError(
      'resource-exhausted',
      'The browser storage for this app is full, so this change was not saved (what was saved before is kept). Free some disk space or remove data, then try again.',
    );
    // The screens say so in the member's words.
    return Object.assign(full, { deviceStorageFull: true as const });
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
  /** Our latest version encoded, for the journal and the batch. */
  record?: NewRecord;
}

const toRecord = (path: string, doc: StoredDoc): NewRecord => ({
  p: path,
  i: doc.id,
  c: doc.version.c,
  t: doc.version.t,
  d: encodeDoc(doc.data, doc.version),
});

const sameVersion = (r: NewRecord | undefined, doc: StoredDoc): r is NewRecord =>
  !!r && r.c === doc.version.c && r.t === doc.version.t;

/** Bigger journals (a batch of seeded data, not a member's press) are left to IndexedDB alone. */
const JOURNAL_MAX_CHARS = 1_000_000;

function parseJournal(text: string): NewRecord[] {
  try {
    const rs: unknown = JSON.parse(text);
    if (!Array.isArray(rs)) return [];
    return rs.filter(
      (r): r is NewRecord =>
        !!r &&
        typeof r.p === 'string' &&
        typeof r.i === 'string' &&
        typeof r.c === 'number' &&
        typeof r.t === 'string' &&
        typeof r.d === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * Group commit: writes made while a batch is being saved go together in the next one; one
 * batch at a time, so commit numbers follow the order of the writes.
 */
function batchWriter(
  store: StoreConnection,
  engine: () => Engine,
  onSaved: (commit: number, changes: DocChange[]) => void,
  log: Log,
  journalOf?: { port: JournalPort; tab: string },
) {
  const unsaved = new Map<string, Unsaved>();
  let journalQueued = false;

  /** Keeps every unsaved document in the journal (or empties it), in this task. */
  const journal = () => {
    journalQueued = false;
    if (!journalOf) return;
    const { port, tab } = journalOf;
    const records: NewRecord[] = [];
    let chars = 0;
    for (const u of unsaved.values()) {
      const doc = engine().peek(u.path, u.id);
      if (!doc) continue;
      if (!sameVersion(u.record, doc)) u.record = toRecord(u.path, doc);
      records.push(u.record);
      chars += u.record.d.length;
    }
    try {
      if (records.length === 0 || chars > JOURNAL_MAX_CHARS) port.remove(tab);
      else port.write(tab, JSON.stringify(records));
    } catch (e) {
      // Full: the batch itself is still on its way to IndexedDB.
      log(`docdb: keeping unsaved changes aside failed: ${String(e)}`);
      try {
        port.remove(tab);
      } catch {
        // Nothing more to do.
      }
    }
  };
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
    // Or the next tab to open would save what this one took back.
    journal();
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
      const u = unsaved.get(key);
      // Encoded for the journal in the same task, as a rule.
      const record = sameVersion(u?.record, doc) ? u.record : toRecord(path, doc);
      if (u) u.record = record;
      records.push(record);
    }
    running = store
      .run((db) => writeBatch(db, records))
      .then(
        ({ commit }) => {
          for (const key of batch.keys()) {
            const u = unsaved.get(key);
            if (!u) continue;
            if (queued.has(key)) u.before = written.get(key);
            else unsaved.delete(key);
          }
          if (unsaved.size === 0) journal();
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
      // At once: this batch may wait behind the one in flight, and that one for long.
      if (!journalQueued) {
        journalQueued = true;
        queueMicrotask(journal);
      }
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
        if (unsaved.size === 0) journal();
        store.close();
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

/**
 * Saves what tabs that went away left in the journal (the newest version of each document; a
 * stored record gives way only to a newer one), then removes their entries. Entries of open
 * tabs are theirs to keep; where open tabs cannot be told, every entry is saved.
 */
async function saveLeftBehind(
  idb: IDBDatabase,
  port: JournalPort,
): Promise<{ commit: number; written: readonly NewRecord[]; given: NewRecord[] } | null> {
  const entries = port.entries();
  if (entries.length === 0) return null;
  const open = await port.openTabs();
  const left = entries.filter(([tab]) => !open?.has(tab));
  if (left.length === 0) return null;
  const newest = new Map<string, NewRecord>();
  for (const [, text] of left) {
    for (const r of parseJournal(text)) {
      const key = storageKey(r.p, r.i);
      const had = newest.get(key);
      if (!had || versionAfter(r, had)) newest.set(key, r);
    }
  }
  const given = [...newest.values()];
  const { commit, written } = given.length > 0 ? await writeBatch(idb, given) : { commit: 0, written: [] };
  for (const [tab] of left) port.remove(tab);
  return { commit, written, given };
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
  const stops: (() => void)[] = [];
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
      store.run((db) => writeMeta(db, INDEX_HINTS, hints)).catch(() => {});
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
  // Looked at first without the lock every tab shares: a start with nothing left behind waits for none.
  if (journal && journal.entries().length > 0) {
    try {
      const replay = () => saveLeftBehind(idb, journal);
      const saved = await (p.lock ? p.lock(LOCK_NAME, replay) : replay());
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
  loader = new CollectionLoader({
    store,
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
  const onStoreLost = (listener: (loss: StoreLoss) => void): Unsubscribe => {
    const lost = store.lost;
    if (lost) {
      listener(lost.storeLost);
      return () => {};
    }
    return store.onLost((e) => listener(e.storeLost));
  };
  return gatedDatabase(engine, loader, (path) => floorKnown && !owned(path), { onStoreLost });
}
