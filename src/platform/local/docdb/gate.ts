// The web store's database while it opens: every call waits for the collections it needs to be
// read (loading.ts), and the access rules stop, rather than judge wrongly, at a collection that is
// not in memory yet.
import type { DocChange, Engine } from './engine';
import type { LocalDatabase } from './index';
import { snapshotOf } from './live';
import type { CollectionLoader } from './loading';
import { normalizeCollectionPath } from './query';
import type { QueryWindows } from './windows';
import type { DocSnapshot, Query, StoreLoss, Transaction, Unsubscribe, WriteData } from '../../types';
import type { AccessContext, AccessRule } from '../access/types';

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

/**
 * The engine behind a gate: each call first waits until the collections it reads or writes are
 * in memory (a collection group: every collection of the group). A live query whose first page
 * was kept shows that page meanwhile. A call an access rule stopped to look at a
 * collection not read yet runs again once that one is read.
 */
export class GatedDatabase implements LocalDatabase {
  constructor(
    private readonly engine: Engine,
    private readonly loader: CollectionLoader,
    /** Whether a set or add there may commit before its collection is read (it then outranks the stored copy). */
    private readonly writeAhead: (path: string) => boolean,
    /** Hears once that the web store went away for good. */
    readonly onStoreLost: (listener: (loss: StoreLoss) => void) => Unsubscribe,
    /** First pages kept from the last start, shown while their collection is read. */
    private readonly windows?: QueryWindows,
  ) {}

  // Committed at once where it may, so that it is handed to storage before the tab can go away.
  add(path: string, data: WriteData): Promise<string> {
    return this.after(this.ahead(path) ? null : this.waitFor(path), () => this.engine.add(path, data));
  }

  set(path: string, id: string, data: WriteData): Promise<void> {
    return this.after(this.ahead(path) ? null : this.waitFor(path), () => this.engine.set(path, id, data));
  }

  update(path: string, id: string, data: WriteData): Promise<void> {
    return this.after(this.waitFor(path), () => this.engine.update(path, id, data));
  }

  get(path: string, id: string): Promise<DocSnapshot> {
    return this.after(this.waitFor(path), () => this.engine.get(path, id));
  }

  getQuery(query: Query): Promise<DocSnapshot[]> {
    return this.after(this.waitFor(query?.path, !!query?.group), () => this.engine.getQuery(query));
  }

  onQuery(query: Query, next: (docs: DocSnapshot[]) => void, error: (e: Error) => void): Unsubscribe {
    const windows = this.windows;
    if (!windows || query?.group)
      return this.listen(this.waitFor(query?.path, !!query?.group), (err) => this.engine.onQuery(query, next, err), error);
    // A kept first page is read before its collection: its one request then does not queue behind
    // the collection's thousands of records.
    const page = query && windows.keeps(query) && !this.inMemory(query.path) ? windows.lookup(query) : null;
    const wait = page
      ? page.then(
          () => this.waitFor(query.path) ?? undefined,
          () => this.waitFor(query.path) ?? undefined,
        )
      : this.waitFor(query?.path);
    const kept = (docs: DocSnapshot[]) => {
      windows.delivered(
        query,
        docs.map((d) => d.id),
      );
      next(docs);
    };
    let live = false;
    const stop = this.listen(
      wait,
      (err) => {
        live = true;
        return this.engine.onQuery(query, kept, err);
      },
      error,
    );
    if (wait) {
      let ended = false;
      (page ?? windows.lookup(query)).then(
        (docs) => {
          if (!docs || ended || live) return;
          try {
            this.engine.checkListable(query);
            this.engine.checkReadable(normalizeCollectionPath(query.path), docs);
          } catch {
            // Judged again once the collection is read.
            return;
          }
          next(docs.map(snapshotOf));
        },
        () => {},
      );
      return () => {
        ended = true;
        stop();
      };
    }
    return stop;
  }

  onDoc(path: string, id: string, next: (doc: DocSnapshot) => void, error: (e: Error) => void): Unsubscribe {
    return this.listen(this.waitFor(path), (err) => this.engine.onDoc(path, id, next, err), error);
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.after(null, () =>
      this.engine.runTransaction(async (tx) => {
        const writes = new Set<string>();
        const port: Transaction = {
          get: async (path, id) => {
            await this.waitFor(path);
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
        await Promise.all([...writes].map((p) => this.waitFor(p)));
        return result;
      }),
    );
  }

  /** Resolves once every stored document is in memory (a failed background read: as far as it got). */
  whenLoaded(): Promise<void> {
    return this.loader.all();
  }

  allDocs(): Iterable<DocChange> {
    return this.engine.allDocs();
  }

  close(): void {
    this.engine.close();
  }

  private waitFor(path: unknown, group = false): Promise<void> | null {
    if (group) return typeof path === 'string' ? this.loader.readyGroup(path) : null;
    let p: string;
    try {
      p = normalizeCollectionPath(path);
    } catch {
      // The engine refuses the path with its own message.
      return null;
    }
    return this.loader.ready(p);
  }

  private inMemory(path: unknown): boolean {
    try {
      return this.loader.isRead(normalizeCollectionPath(path));
    } catch {
      return true;
    }
  }

  private ahead(path: unknown): boolean {
    try {
      return this.writeAhead(normalizeCollectionPath(path));
    } catch {
      return false;
    }
  }

  private async after<T>(wait: Promise<void> | null, run: () => Promise<T>): Promise<T> {
    if (wait) await wait;
    for (;;) {
      try {
        return await run();
      } catch (e) {
        if (!(e instanceof NotReadYet)) throw e;
        await this.loader.ready(e.path);
      }
    }
  }

  private listen(
    wait: Promise<void> | null,
    subscribe: (error: (e: Error) => void) => Unsubscribe,
    error: (e: Error) => void,
  ): Unsubscribe {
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
        if (e instanceof NotReadYet) (this.loader.ready(e.path) ?? Promise.resolve()).then(open, fail);
        else fail(e);
      });
    };
    if (wait) wait.then(open, fail);
    else open();
    return () => {
      ended = true;
      stop?.();
    };
  }
}
