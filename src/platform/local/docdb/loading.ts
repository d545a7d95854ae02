// Opening a large web store without holding up the page: the database is handed out at once and
// its documents are read in the background, collection by collection in key order, in tasks
// short enough that the page keeps answering. A call that needs a collection not read yet reads
// that one first (a sign-in needs the accounts, not the 10,000 quests), and waits only for it.
import type { DocSnapshot, DocumentDatabase, Query, Transaction, Unsubscribe } from '../../types';
import type { AccessContext, AccessRule } from '../access/types';
import type { DocChange, Engine, IndexKind } from './engine';
import { readCollectionPage, readPage, recordKey, type DocRecord } from './idb';
import { normalizeCollectionPath } from './query';

type Log = (line: string) => void;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** Decoding stops for the next task past this, so that the page keeps answering while it opens. */
const TASK_BUDGET_MS = 25;

/** An index a query built on a large collection, built again ahead of its query after a reload. */
export interface IndexHint {
  readonly path: string;
  readonly kind: IndexKind;
  readonly field: string;
}

export interface LoaderOptions {
  /** The store's connection (runs a read on the open database, opening it again if it went away). */
  readonly store: { run<T>(fn: (db: IDBDatabase) => Promise<T>): Promise<T> };
  readonly engine: Engine;
  /** Records per IndexedDB request of the background read. */
  readonly pageSize: number;
  readonly decode: (r: DocRecord) => DocChange;
  readonly log: Log;
  /** Indexes to build once their collection is read, one per task. */
  readonly hints?: readonly IndexHint[];
}

/**
 * Reads the stored documents into the engine. A collection counts as read once the background
 * read has passed it (keys are [path, id], so every path before the current one is complete), or
 * once it was read on its own because a call needed it.
 */
export class CollectionLoader {
  private readonly readAlone = new Set<string>();
  /** Every collection path before this one has been read by the background read. */
  private passed: string | null = null;
  private complete = false;
  private readonly reading = new Map<string, Promise<void>>();
  private corrupt = 0;
  private stopped = false;
  private readonly hints: IndexHint[];
  private begin!: () => void;
  /** Resolves once every stored document is in the engine. */
  private readonly whole: Promise<void>;

  constructor(private readonly o: LoaderOptions) {
    this.hints = [...(o.hints ?? [])];
    const started = new Promise<void>((resolve) => (this.begin = resolve));
    this.whole = started.then(() => this.readAll());
    // Failures are logged and the collections are then read one by one as needed.
    this.whole.catch(() => {});
  }

  /** Starts the background read (a collection a call needs is read at once regardless). */
  start(): void {
    this.begin();
  }

  isComplete(): boolean {
    return this.complete;
  }

  isRead(path: string): boolean {
    return this.complete || this.readAlone.has(path) || (this.passed !== null && path < this.passed);
  }

  /** Null when the collection is in memory already; else resolves once it is. */
  ready(path: string): Promise<void> | null {
    if (this.isRead(path)) return null;
    let p = this.reading.get(path);
    if (!p) {
      p = this.readOne(path).finally(() => this.reading.delete(path));
      this.reading.set(path, p);
    }
    return p;
  }

  /** Resolves once every stored document is in memory (a failed background read: as far as it got). */
  all(): Promise<void> {
    return this.whole.catch(() => {});
  }

  stop(): void {
    this.stopped = true;
  }

  private async readOne(path: string): Promise<void> {
    const { store, pageSize } = this.o;
    const read = (after: IDBValidKey | undefined) => store.run((db) => readCollectionPage(db, path, after, pageSize));
    // In pages too: one request for 10,000 records is a long task of its own.
    let next: Promise<DocRecord[]> | null = read(undefined);
    while (next) {
      const page: DocRecord[] = await next;
      if (this.stopped) return;
      next = page.length < pageSize ? null : read(recordKey(page[page.length - 1]));
      next?.catch(() => {});
      await this.apply(page, () => false);
    }
    this.readAlone.add(path);
    this.warm(path);
  }

  private async readAll(): Promise<void> {
    const { store, pageSize, log } = this.o;
    const read = (after: IDBValidKey | undefined) => store.run((db) => readPage(db, after, pageSize));
    try {
      let next: Promise<DocRecord[]> | null = read(undefined);
      while (next) {
        const page: DocRecord[] = await next;
        if (this.stopped) return;
        next = page.length < pageSize ? null : read(recordKey(page[page.length - 1]));
        // Awaited at the next turn; a database closed meanwhile must not leave it unhandled.
        next?.catch(() => {});
        // A collection read on its own meanwhile is skipped (its records are in memory already).
        await this.apply(page, (r) => this.readAlone.has(r.p), true);
      }
      this.complete = true;
      this.passed = null;
      for (const h of [...this.hints]) this.warm(h.path);
    } catch (e) {
      if (this.stopped) return;
      log(`docdb: reading the stored documents failed (${String(e)}); collections are read as they are needed`);
      throw e;
    } finally {
      if (this.corrupt > 0) log(`docdb: ${this.corrupt} unreadable stored document(s) left in place and not loaded`);
    }
  }

  /**
   * Decodes records into the engine, yielding to the page whenever a task has run for
   * TASK_BUDGET_MS. The background read waits while a collection is read on its own.
   */
  private async apply(
    records: readonly DocRecord[],
    skip: (r: DocRecord) => boolean,
    background = false,
  ): Promise<void> {
    const { engine, decode } = this.o;
    while (background && this.reading.size > 0) await Promise.allSettled([...this.reading.values()]);
    let taskStart = Date.now();
    let docs: DocChange[] = [];
    let lastPath: string | null = null;
    const flush = () => {
      if (docs.length > 0) engine.applyRemote(docs);
      docs = [];
    };
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      if (background && r.p !== lastPath) {
        // Keys are in order: every collection before this record's is now complete.
        flush();
        this.advance(r.p);
        lastPath = r.p;
      }
      if (!skip(r)) {
        try {
          docs.push(decode(r));
        } catch {
          this.corrupt++;
        }
      }
      if (i % 50 === 49 && Date.now() - taskStart > TASK_BUDGET_MS) {
        flush();
        await nextTask();
        while (background && this.reading.size > 0) await Promise.allSettled([...this.reading.values()]);
        if (this.stopped) return;
        taskStart = Date.now();
      }
    }
    flush();
  }

  /** The background read has reached `path`: every collection before it is complete. */
  private advance(path: string): void {
    if (this.passed !== null && path <= this.passed) return;
    const before = this.passed;
    this.passed = path;
    // A copy: warming takes the collection's hints out of the list.
    for (const h of [...this.hints]) if ((before === null || h.path >= before) && h.path < path) this.warm(h.path);
  }

  /** Builds the hinted indexes of a collection just read, one per task. */
  private warm(path: string): void {
    const mine = this.hints.filter((h) => h.path === path);
    if (mine.length === 0) return;
    for (let i = this.hints.length - 1; i >= 0; i--) if (this.hints[i].path === path) this.hints.splice(i, 1);
    void (async () => {
      for (const h of mine) {
        await nextTask();
        if (this.stopped) return;
        try {
          this.o.engine.prepareIndex(h.path, h.kind, h.field);
        } catch (e) {
          this.o.log(`docdb: building an index ahead failed: ${String(e)}`);
        }
      }
    })();
  }
}

/** A rule looked at a collection that is not in memory yet: read it, then run the call again. */
class NotReadYet extends Error {
  constructor(readonly path: string) {
    super(`docdb: the collection ${path} is not read yet`);
  }
}

/**
 * The access rules, with their look-ups at other collections checked: one that is not in memory
 * yet stops the judgement (nothing is applied), and the gate reads it and runs the call again.
 */
export function loadingAwareRules(
  rules: readonly AccessRule[],
  loader: () => CollectionLoader | undefined,
): AccessRule[] {
  const check = (path: string) => {
    const l = loader();
    if (!l || l.isComplete()) return;
    let p: string;
    try {
      p = normalizeCollectionPath(path);
    } catch {
      return;
    }
    if (!l.isRead(p)) throw new NotReadYet(p);
  };
  const guarded = (ctx: AccessContext): AccessContext => ({
    uid: ctx.uid,
    time: ctx.time,
    get: (path, id) => {
      check(path);
      return ctx.get(path, id);
    },
    getAfter: (path, id) => {
      check(path);
      return ctx.getAfter(path, id);
    },
  });
  return rules.map((r) => ({
    collection: r.collection,
    canRead: (path, id, data, ctx) => r.canRead(path, id, data, guarded(ctx)),
    canWrite: (write, ctx) => r.canWrite(write, guarded(ctx)),
  }));
}

const WHEN_LOADED = 'whenLoaded';

/** Resolves once a database opened on a web store has every stored document in memory. */
export function whenLoaded(db: object): Promise<void> {
  const f = (db as { [WHEN_LOADED]?: () => Promise<void> })[WHEN_LOADED];
  return typeof f === 'function' ? f() : Promise.resolve();
}

/**
 * The engine behind a gate: each call first waits until the collections it reads or writes are
 * in memory (a collection group: every document). A call an access rule stopped to look at a
 * collection not read yet runs again once that one is read.
 */
export function gatedDatabase<D extends DocumentDatabase & { close(): void }>(
  engine: D,
  loader: CollectionLoader,
  /** Whether a set or add there may commit before its collection is read (it then outranks the stored copy). */
  writeAhead: (path: string) => boolean = () => false,
  /** Members of the web store's own, beside the engine's. */
  extra: Readonly<Record<string, unknown>> = {},
): D {
  const waitFor = (path: unknown, group = false): Promise<void> | null => {
    if (group) return loader.isComplete() ? null : loader.all();
    let p: string;
    try {
      p = normalizeCollectionPath(path);
    } catch {
      // The engine refuses the path with its own message.
      return null;
    }
    return loader.ready(p);
  };
  const ahead = (path: unknown): boolean => {
    try {
      return writeAhead(normalizeCollectionPath(path));
    } catch {
      return false;
    }
  };
  const after = async <T>(wait: Promise<void> | null, run: () => Promise<T>): Promise<T> => {
    if (wait) await wait;
    for (;;) {
      try {
        return await run();
      } catch (e) {
        if (!(e instanceof NotReadYet)) throw e;
        await loader.ready(e.path);
      }
    }
  };
  const listen = (
    wait: Promise<void> | null,
    subscribe: (error: (e: Error) => void) => Unsubscribe,
    error: (e: Error) => void,
  ): Unsubscribe => {
    let ended = false;
    let stop: Unsubscribe | null = null;
    const fail = (e: unknown) => {
      if (!ended) error(e instanceof Error ? e : new Error(String(e)));
    };
    const open = () => {
      if (ended) return;
      stop?.();
      stop = subscribe((e) => {
        // The engine ended that listener; a new one delivers the result once the rule can judge it.
        if (e instanceof NotReadYet) (loader.ready(e.path) ?? Promise.resolve()).then(open, fail);
        else fail(e);
      });
    };
    if (wait) wait.then(open, fail);
    else open();
    return () => {
      ended = true;
      stop?.();
    };
  };

  const gated: DocumentDatabase = {
    // Committed at once where it may, so that it is handed to storage before the tab can go away.
    add: (path, data) => after(ahead(path) ? null : waitFor(path), () => engine.add(path, data)),
    set: (path, id, data) => after(ahead(path) ? null : waitFor(path), () => engine.set(path, id, data)),
    update: (path, id, data) => after(waitFor(path), () => engine.update(path, id, data)),
    get: (path, id) => after(waitFor(path), () => engine.get(path, id)),
    getQuery: (query: Query) => after(waitFor(query?.path, !!query?.group), () => engine.getQuery(query)),
    onQuery: (query: Query, next: (docs: DocSnapshot[]) => void, error: (e: Error) => void) =>
      listen(waitFor(query?.path, !!query?.group), (err) => engine.onQuery(query, next, err), error),
    onDoc: (path, id, next, error) => listen(waitFor(path), (err) => engine.onDoc(path, id, next, err), error),
    runTransaction: <T>(fn: (tx: Transaction) => Promise<T>) =>
      after(null, () =>
        engine.runTransaction(async (tx) => {
          const writes = new Set<string>();
          const port: Transaction = {
            get: async (path, id) => {
              await waitFor(path);
              return tx.get(path, id);
            },
            set: (path, id, data) => {
              writes.add(path);
              tx.set(path, id, data);
            },
            add: (path, data) => {
              writes.add(path);
              return tx.add(path, data);
            },
            update: (path, id, data) => {
              writes.add(path);
              tx.update(path, id, data);
            },
          };
          const result = await fn(port);
          // A write's collection is in memory before the commit, so its version follows the stored one.
          await Promise.all([...writes].map((p) => waitFor(p)));
          return result;
        }),
      ),
  };
  // Everything else (close, the persistence's own methods) is the engine's.
  return new Proxy(engine, {
    get(target, key, receiver) {
      if (Object.prototype.hasOwnProperty.call(gated, key)) return gated[key as keyof DocumentDatabase];
      if (key === WHEN_LOADED) return () => loader.all();
      if (typeof key === 'string' && Object.prototype.hasOwnProperty.call(extra, key)) return extra[key];
      const v = Reflect.get(target, key, receiver) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}
