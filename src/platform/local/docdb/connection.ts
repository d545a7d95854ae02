// The web store's IndexedDB connection, which the page does not own: another tab may delete the
// database or open it at a newer version, and the browser closes it when the site's data is
// cleared or the disk fails. Every use goes through here, so that a connection that went away
// is noticed: it is opened again where it can be, and where the data is gone or a newer build
// holds it, every use fails with a reason instead of throwing inside a writer or waiting forever.
import type { Log } from './common';
import { DatabaseError, type StoreLoss } from '../../types';

export interface Reopened {
  readonly db: IDBDatabase;
  /** The database did not exist any more and was made anew (empty). */
  readonly created: boolean;
}

/** Every use of a lost store fails with this; `storeLost` tells the screens why. */
export class StoreLostError extends DatabaseError {
  constructor(readonly storeLost: StoreLoss) {
    super(
      storeLost === 'deleted' ? 'data-loss' : 'unavailable',
      storeLost === 'deleted'
        ? "This app's data on this device was removed (by another tab, or the site's data was cleared), so this change was not saved. Reload the page to start again."
        : 'A newer version of the app opened the data on this device in another tab, so this change was not saved. Reload this tab to go on.',
    );
    this.name = 'StoreLostError';
  }
}

const storeDeleted = () => new StoreLostError('deleted');
const newerBuild = () => new StoreLostError('newer-build');

export class StoreConnection {
  private current: IDBDatabase | null = null;
  private reopening: Promise<IDBDatabase> | null = null;
  private lostWith: StoreLostError | null = null;
  private closed = false;
  private readonly lostListeners = new Set<(e: StoreLostError) => void>();

  constructor(
    db: IDBDatabase,
    private readonly reopen: () => Promise<Reopened>,
    private readonly log: Log,
  ) {
    this.watch(db);
  }

  /** Why the store cannot be used any more, once it cannot. */
  get lost(): StoreLostError | null {
    return this.lostWith;
  }

  /** Hears once that the store was lost; returns a stop function. */
  onLost(listener: (e: StoreLostError) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /**
   * Runs `fn` on the open database. When the connection went away before or while it ran, it
   * runs once more on a new one (an aborted IndexedDB transaction wrote nothing).
   */
  async run<T>(fn: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = await this.open();
    try {
      return await fn(db);
    } catch (e) {
      if (this.current === db || this.closed) throw e;
      return fn(await this.open());
    }
  }

  close(): void {
    this.closed = true;
    this.current?.close();
    this.current = null;
  }

  private open(): Promise<IDBDatabase> {
    if (this.lostWith) return Promise.reject(this.lostWith);
    if (this.closed) return Promise.reject(new DatabaseError('unavailable', 'The database is closed'));
    if (this.current) return Promise.resolve(this.current);
    this.reopening ??= this.reopen()
      .then(
        ({ db, created }) => {
          if (this.closed) {
            db.close();
            throw new DatabaseError('unavailable', 'The database is closed');
          }
          if (created) {
            // What this tab holds in memory belongs to a store that no longer exists.
            db.close();
            throw this.lose(storeDeleted());
          }
          this.log('docdb: the browser storage was opened again');
          this.watch(db);
          return db;
        },
        (e: unknown) => {
          if ((e as { name?: unknown } | null)?.name === 'VersionError') throw this.lose(newerBuild());
          throw new DatabaseError('unavailable', `The browser storage could not be opened again: ${String(e)}`);
        },
      )
      .finally(() => (this.reopening = null));
    return this.reopening;
  }

  private watch(db: IDBDatabase): void {
    this.current = db;
    db.onversionchange = (e) => {
      // Let the other tab go on rather than block it.
      db.close();
      this.went(db);
      this.lose(e.newVersion === null ? storeDeleted() : newerBuild());
    };
    // Closed by the browser (site data cleared, a disk error): opened again at the next use.
    db.onclose = () => {
      this.went(db);
      if (!this.closed) this.log('docdb: the browser closed the storage');
    };
  }

  private went(db: IDBDatabase): void {
    if (this.current === db) this.current = null;
  }

  private lose(e: StoreLostError): StoreLostError {
    if (this.lostWith) return this.lostWith;
    this.lostWith = e;
    this.log(`docdb: ${e.message}`);
    for (const l of this.lostListeners) {
      try {
        l(e);
      } catch {
        // A listener's failure is its own.
      }
    }
    return e;
  }
}
