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

export interface DocPersistence {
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
