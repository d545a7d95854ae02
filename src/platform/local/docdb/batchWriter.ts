// Saving a web tab's committed batches to IndexedDB: one batch at a time, each in one IndexedDB
// transaction, with what is not saved yet kept in the journal meanwhile. A batch that cannot be
// saved is taken back in memory and fails the writes that made it.
import { encodeDoc, storageKey } from './codec';
import type { Log } from './common';
import type { StoreConnection } from './connection';
import type { Engine } from './engine';
import { writeBatch, type NewRecord } from './idb';
import type { DocChange, StoredDoc, Version } from './records';
import type { JournalPort } from './types';
import { DatabaseError } from '../../types';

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

export const toRecord = (path: string, doc: StoredDoc): NewRecord => ({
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

/**
 * Group commit: writes made while a batch is being saved go together in the next one; one
 * batch at a time, so commit numbers follow the order of the writes.
 */
export function batchWriter(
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
    /** Whether every write made so far is saved. */
    settled: (): boolean => unsaved.size === 0 && queued.size === 0 && !running,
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
