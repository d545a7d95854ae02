// Opening a large web store without holding up the page: the database is handed out at once and
// its documents are read in the background, collection by collection in key order, in tasks
// short enough that the page keeps answering. A call that needs a collection not read yet reads
// that one first (a sign-in needs the accounts, not the 10,000 quests), and waits only for it
// (see gate.ts).
import { idleTask, nextTask, type Log } from './common';
import type { DocChange, Engine, IndexKind } from './engine';
import {
  isSubcollection,
  readCollectionPage,
  readCollections,
  readPage,
  readPageFrom,
  recordKey,
  type DocRecord,
} from './idb';

/**
 * A slice of the loading's decoding runs this long, then lets the page's waiting work go first:
 * what a sign-in waits for (a read, its rendering) starts within this much of its turn.
 */
export const LOAD_SLICE_MS = 8;

/** The user-timing mark set once the stored documents are read and the hinted indexes built. */
export const STORE_LOADED_MARK = 'tolvara: store loaded';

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
  /**
   * The store's subcollections, where it lists them: the background read then leaves them out
   * (they are read when a call needs them). Undefined: every record is read in the background.
   */
  readonly subcollections?: ReadonlySet<string>;
  /** Collection groups the last starts queried: their collections are read first, at start. */
  readonly groupHints?: readonly string[];
  /** A group query needed collections of a group not hinted yet. */
  readonly groupQueried?: (group: string) => void;
}

const readWhenIdle = <T>(read: (after: IDBValidKey) => Promise<T>, after: IDBValidKey): Promise<T> =>
  idleTask().then(() => read(after));

/**
 * Reads the stored documents into the engine. A collection counts as read once the background
 * read has passed it (keys are [path, id], so every path before the current one is complete), or
 * once it was read on its own because a call needed it. Where the store lists its
 * subcollections (a quest's history, estimates, conversations), the background read takes the
 * top-level collections only: a sign-in at 50,000 quests then neither waits for nor keeps in
 * memory some 150,000 history records it does not show.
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
  /** The index builds queued, one after another. */
  private warming: Promise<void> = Promise.resolve();
  /** Collections read whose hinted indexes are being built: read once they are. */
  private readonly building = new Map<string, Promise<void>>();
  private begin!: () => void;
  /** Resolves once every stored document is in the engine. */
  private readonly whole: Promise<void>;

  /** The listed subcollections by their collection id (a group query's), each read in one go. */
  private readonly groups = new Map<string, string[]>();

  constructor(private readonly o: LoaderOptions) {
    this.hints = [...(o.hints ?? [])];
    for (const path of o.subcollections ?? []) {
      const id = path.slice(path.lastIndexOf('/') + 1);
      const paths = this.groups.get(id);
      if (paths) paths.push(path);
      else this.groups.set(id, [path]);
    }
    const started = new Promise<void>((resolve) => (this.begin = resolve));
    this.whole = started.then(() => this.readAll());
    // Failures are logged and the collections are then read one by one as needed.
    this.whole.catch(() => {});
  }

  /** Starts the background read (a collection a call needs is read at once regardless). */
  start(): void {
    // What a sign-in reads across collections (a member's conversations) goes before the rest.
    for (const g of this.o.groupHints ?? []) void this.readyGroup(g)?.catch(() => {});
    this.begin();
  }

  /** Whether every stored document is in memory. */
  isComplete(): boolean {
    return this.complete && !this.o.subcollections;
  }

  isRead(path: string): boolean {
    if (this.building.has(path)) return false;
    if (this.readAlone.has(path)) return true;
    if (this.o.subcollections && isSubcollection(path)) return false;
    return this.complete || (this.passed !== null && path < this.passed);
  }

  /** Null when every collection of the group is in memory; else resolves once they are. */
  readyGroup(group: string): Promise<void> | null {
    const listed = this.o.subcollections;
    if (!listed) return this.complete ? null : this.all();
    const waits: Promise<void>[] = [];
    const top = this.ready(group);
    if (top) waits.push(top);
    const fresh: string[] = [];
    for (const path of this.groups.get(group) ?? []) {
      if (this.isRead(path)) continue;
      const reading = this.reading.get(path);
      if (reading) waits.push(reading);
      else fresh.push(path);
    }
    if (fresh.length > 0) {
      if (!this.o.groupHints?.includes(group)) this.o.groupQueried?.(group);
      // One IndexedDB transaction for all of them: a member's conversations sit under many quests.
      const batch = this.readMany(fresh).finally(() => fresh.forEach((p) => this.reading.delete(p)));
      for (const p of fresh) this.reading.set(p, batch);
      waits.push(batch);
    }
    return waits.length === 0 ? null : Promise.all(waits).then(() => {});
  }

  /** Null when the collection is in memory already; else resolves once it is. */
  ready(path: string): Promise<void> | null {
    const building = this.building.get(path);
    if (building) return building;
    if (this.isRead(path)) return null;
    let p = this.reading.get(path);
    if (!p) {
      p = this.readOne(path).finally(() => this.reading.delete(path));
      this.reading.set(path, p);
    }
    return p;
  }

  /**
   * Resolves once the background read is over: every stored document is in memory, or every
   * top-level one where subcollections are read as needed (a failed read: as far as it got).
   */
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
    await this.warm(path);
  }

  private async readMany(paths: string[]): Promise<void> {
    const records = await this.o.store.run((db) => readCollections(db, paths));
    if (this.stopped) return;
    await this.apply(records, () => false);
    for (const path of paths) this.readAlone.add(path);
    await Promise.all(paths.map((path) => this.warm(path)));
  }

  private async readAll(): Promise<void> {
    const { store, pageSize, log } = this.o;
    const read = (after: IDBValidKey | undefined) => store.run((db) => readPage(db, after, pageSize));
    const readFrom = (from: IDBValidKey) => store.run((db) => readPageFrom(db, from, pageSize));
    try {
      let next: Promise<DocRecord[]> | null = read(undefined);
      while (next) {
        let page: DocRecord[] = await next;
        if (this.stopped) return;
        const sub = this.o.subcollections ? page.findIndex((r) => isSubcollection(r.p)) : -1;
        if (sub >= 0) {
          // Past every subcollection under that top-level collection: "0" follows "/".
          const top = page[sub].p.slice(0, page[sub].p.indexOf('/'));
          page = page.slice(0, sub);
          next = readWhenIdle(readFrom, [`${top}0`]);
        } else {
          // Asked for once the page is idle: a request a sign-in waits for does not queue behind it.
          next = page.length < pageSize ? null : readWhenIdle(read, recordKey(page[page.length - 1]));
        }
        // Awaited at the next turn; a database closed meanwhile must not leave it unhandled.
        next?.catch(() => {});
        // A collection read on its own meanwhile is skipped (its records are in memory already).
        await this.apply(page, (r) => this.readAlone.has(r.p), true);
      }
      this.complete = true;
      this.passed = null;
      for (const h of [...this.hints]) if (this.isRead(h.path)) void this.warm(h.path);
      // For the benchmarks: the start's reading and index building are over.
      void this.warming.then(() => globalThis.performance?.mark?.(STORE_LOADED_MARK));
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
   * LOAD_SLICE_MS (the background read: until the page's own waiting work is done). The
   * background read waits while a collection is read on its own.
   */
  private async apply(
    records: readonly DocRecord[],
    skip: (r: DocRecord) => boolean,
    background = false,
  ): Promise<void> {
    const { engine, decode } = this.o;
    // The page's own waiting work first (the request's answer came in a task of the page's priority).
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
      if (i % 25 === 24 && Date.now() - taskStart > LOAD_SLICE_MS) {
        flush();
        // A read a call waits for is the page's own waiting work; the background read is not.
        await (background ? idleTask() : nextTask());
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
    for (const h of [...this.hints])
      if ((before === null || h.path >= before) && h.path < path && this.isRead(h.path)) void this.warm(h.path);
  }

  /**
   * Builds the hinted indexes of a collection just read, in slices, one after another; the
   * collection counts as read once they are built, so that its first query does not build them
   * in one long task.
   */
  private warm(path: string): Promise<void> {
    const mine = this.hints.filter((h) => h.path === path);
    if (mine.length === 0) return Promise.resolve();
    for (let i = this.hints.length - 1; i >= 0; i--) if (this.hints[i].path === path) this.hints.splice(i, 1);
    // One build at a time, after the tasks queued so far.
    this.warming = this.warming.then(async () => {
      for (const h of mine) {
        await idleTask();
        if (this.stopped) return;
        try {
          await this.o.engine.buildIndex(h.path, h.kind, h.field, LOAD_SLICE_MS, idleTask);
        } catch (e) {
          this.o.log(`docdb: building an index ahead failed: ${String(e)}`);
        }
      }
    });
    const built = this.warming.finally(() => this.building.delete(path));
    this.building.set(path, built);
    return built;
  }
}
