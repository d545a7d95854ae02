// The storage side of the embedded document database: what a persistence adapter provides.
// Every member is a port boundary, so tests may fake it.

/** An AsyncStorage-like text store (AsyncStorage on phones, localStorage on web). */
export interface DocStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

/** Messages between tabs of one browser (BroadcastChannel, or the storage event). */
export interface CrossTabChannel {
  post(message: string): void;
  /** Receives other tabs' messages (never this tab's own). */
  subscribe(onMessage: (message: string) => void): () => void;
  close(): void;
}

/** A key-value device store: AsyncStorage on phones, localStorage where IndexedDB is missing. */
export interface StoragePersistence {
  /** The default kind: a plain `{ storage }` is one. */
  readonly kind?: 'storage';
  readonly storage: DocStorage;
  /** Web only: other tabs hear our writes and we hear theirs. */
  readonly channel?: CrossTabChannel;
  /** Web only: runs `fn` while holding a lock shared by every tab of the browser. */
  readonly lock?: <T>(name: string, fn: () => Promise<T>) => Promise<T>;
  /** Calls `flush` when the page may be closed (pagehide, hidden); returns a stop function. */
  readonly onPageHide?: (flush: () => void) => () => void;
  /** Delay before background writes go to storage (default 50 ms). */
  readonly debounceMs?: number;
}

/**
 * Web: what a tab has committed in memory but not saved yet, in a store that takes a write at once
 * (localStorage), and which tabs are open (Web Locks). An IndexedDB transaction needs its page
 * until it commits; this is what a tab that went away leaves for the next one to save.
 */
export interface JournalPort {
  /** Replaces this tab's entry; throws when it does not fit. */
  write(tab: string, text: string): void;
  remove(tab: string): void;
  entries(): (readonly [tab: string, text: string])[];
  /** Marks this tab open for as long as its page lives. */
  holdOpen(tab: string): void;
  /** The tabs marked open now; null where that cannot be told. */
  openTabs(): Promise<ReadonlySet<string> | null>;
}

/**
 * Web: one IndexedDB record per document; every committed batch is saved in one IndexedDB
 * transaction before its promise resolves.
 */
export interface IndexedDbPersistence {
  readonly kind: 'indexedDb';
  readonly indexedDB: IDBFactory;
  /** The IndexedDB database's name (default "tolvara.docdb"). */
  readonly databaseName?: string;
  /** The older store on this device (localStorage), moved in once and then emptied of documents. */
  readonly legacy?: DocStorage;
  /** Used instead when IndexedDB cannot be opened (blocked, some private modes). */
  readonly fallback?: StoragePersistence;
  readonly channel?: CrossTabChannel;
  readonly lock?: <T>(name: string, fn: () => Promise<T>) => Promise<T>;
  readonly journal?: JournalPort;
  /** Records read per IndexedDB request while opening (default 1000); decoding yields every 25 ms. */
  readonly sliceSize?: number;
}

/** Where the documents live between starts, told apart by `kind`. */
export type DocPersistence = StoragePersistence | IndexedDbPersistence;
