// Web persistence, written against the few browser objects it needs so that it can be tried
// outside a browser. Documents live in IndexedDB (localStorage holds about 5 million characters
// per origin, some 5,000 quests); localStorage is where earlier builds kept them, moved over
// once, and the store used where IndexedDB is missing or cannot be opened. Its storage event
// is the cross-tab channel where BroadcastChannel is missing.
import { MESSAGE_KEY, SHARED_NAME } from './common';
import type {
  CrossTabChannel,
  DocPersistence,
  DocStorage,
  IndexedDbPersistence,
  JournalPort,
  StoragePersistence,
} from './types';

/**
 * Turns the browser objects it is handed into the persistence description the document store runs
 * on. The localStorage form is built first in every case; where an IndexedDB factory is present,
 * that form becomes both the legacy source and the fallback, and its channel and lock are shared
 * rather than made again. Documents in localStorage, journal entries and cross-tab messages all
 * use the same key space, so prefixes and one fixed key tell them apart.
 */
export interface WebStorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
  removeEventListener(type: 'message', fn: (e: { data: unknown }) => void): void;
  close(): void;
}

interface EventTargetLike {
  addEventListener(type: string, fn: (e: never) => void): void;
  removeEventListener(type: string, fn: (e: never) => void): void;
}

export interface WebEnvironment {
  readonly localStorage: WebStorageLike;
  readonly indexedDB?: IDBFactory;
  readonly BroadcastChannel?: new (name: string) => BroadcastChannelLike;
  readonly locks?: {
    request<T>(name: string, fn: () => Promise<T>): Promise<T>;
    query?(): Promise<{ held?: { name?: string }[] }>;
  };
  /** The window: `storage` and `pagehide` events. */
  readonly window?: EventTargetLike;
  /** The document: `visibilitychange` and its `visibilityState`. */
  readonly document?: EventTargetLike & { readonly visibilityState?: string };
}

const JOURNAL_PREFIX = 'tolvara.docdb.journal:';
const OPEN_LOCK_PREFIX = 'tolvara.docdb.open:';

function localStorageAdapter(ls: WebStorageLike): DocStorage {
  // Each call does its work synchronously, before the promise is returned.
  const attempt = <T>(fn: () => T): Promise<T> => {
    // localStorage throws synchronously, for example when its quota is full; callers get that as a
    // rejected promise instead.
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(e);
    }
  };
  return {
    getAllKeys: () =>
      attempt(() => {
        // The keys are gathered before anything is returned, so a caller can remove entries
        // without shifting the indexes of this loop.
        const keys: string[] = [];
        for (let i = 0; i < ls.length; i++) {
          const k = ls.key(i);
          if (k !== null) keys.push(k);
        }
        return keys;
      }),
    // A missing key keeps its place in the result, as [key, null].
    multiGet: (keys) => attempt(() => keys.map((k) => [k, ls.getItem(k)] as const)),
    // Not atomic: if the third of five pairs throws, the first two stay written and the promise
    // rejects.
    multiSet: (pairs) => attempt(() => pairs.forEach(([k, v]) => ls.setItem(k, v))),
    multiRemove: (keys) => attempt(() => keys.forEach((k) => ls.removeItem(k))),
  };
}

function broadcastChannel(Ctor: new (name: string) => BroadcastChannelLike): CrossTabChannel {
  const ch = new Ctor(SHARED_NAME);
  return {
    post: (m) => ch.postMessage(m),
    subscribe(on) {
      const fn = (e: { data: unknown }) => typeof e.data === 'string' && on(e.data);
      ch.addEventListener('message', fn);
      return () => ch.removeEventListener('message', fn);
    },
    close: () => ch.close(),
  };
}

/** Fallback: the storage event fires in every other tab when a key changes. */
function storageEventChannel(ls: WebStorageLike, win: EventTargetLike): CrossTabChannel {
  return {
    // Browsers raise no storage event for an unchanged value, so the same text posted twice in a
    // row arrives once.
    post: (m) => ls.setItem(MESSAGE_KEY, m),
    subscribe(on) {
      const fn = (e: { key?: string | null; newValue?: string | null }) => {
        // Removing the key gives a null newValue, and clearing the whole storage a null key;
        // neither is a message.
        if (e.key === MESSAGE_KEY && e.newValue) on(e.newValue);
      };
      win.addEventListener('storage', fn as (e: never) => void);
      return () => win.removeEventListener('storage', fn as (e: never) => void);
    },
    close: () => {},
  };
}

function journalPort(ls: WebStorageLike, locks: WebEnvironment['locks']): JournalPort {
  return {
    // Unlike the adapter's methods this writes directly, so a full quota throws to the caller.
    write: (tab, text) => ls.setItem(JOURNAL_PREFIX + tab, text),
    remove: (tab) => ls.removeItem(JOURNAL_PREFIX + tab),
    entries() {
      const out: [string, string][] = [];
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (!k?.startsWith(JOURNAL_PREFIX)) continue;
        const text = ls.getItem(k);
        // The prefix is cut off again: "tolvara.docdb.journal:a1" comes back as tab "a1" with its
        // text.
        if (text !== null) out.push([k.slice(JOURNAL_PREFIX.length), text]);
      }
      return out;
    },
    // The callback's promise never settles, which is what keeps the lock held. Without a lock
    // manager nothing is held, and a refused request is ignored.
    holdOpen(tab) {
      // Held until the page goes away, when the browser lets go of it.
      locks?.request(OPEN_LOCK_PREFIX + tab, () => new Promise<never>(() => {})).catch(() => {});
    },
    async openTabs() {
      // Null means the open tabs cannot be told, which differs from an empty set, meaning no tab
      // holds a lock.
      if (!locks?.query) return null;
      const { held = [] } = await locks.query();
      const tabs = new Set<string>();
      // The query lists the origin's other locks as well, so only names with this prefix count as
      // tabs.
      for (const l of held) if (l.name?.startsWith(OPEN_LOCK_PREFIX)) tabs.add(l.name.slice(OPEN_LOCK_PREFIX.length));
      return tabs;
    },
  };
}

export function webPersistence(env: WebEnvironment & { readonly indexedDB: IDBFactory }): IndexedDbPersistence;
export function webPersistence(env: WebEnvironment & { readonly indexedDB?: undefined }): StoragePersistence;
export function webPersistence(env: WebEnvironment): DocPersistence;
export function webPersistence(env: WebEnvironment): DocPersistence {
  const inStorage = localStoragePersistence(env);
  if (!env.indexedDB) return inStorage;
  return {
    kind: 'indexedDb',
    indexedDB: env.indexedDB,
    legacy: inStorage.storage,
    fallback: inStorage,
    channel: inStorage.channel,
    lock: inStorage.lock,
    journal: journalPort(env.localStorage, env.locks),
  };
}

function localStoragePersistence(env: WebEnvironment): StoragePersistence {
  const { localStorage: ls, window: win, document: doc } = env;
  // BroadcastChannel is preferred; with neither it nor a window, there is no cross-tab channel at
  // all.
  const channel = env.BroadcastChannel
    ? broadcastChannel(env.BroadcastChannel)
    : win
      ? storageEventChannel(ls, win)
      : undefined;
  const locks = env.locks;
  return {
    kind: 'storage',
    storage: localStorageAdapter(ls),
    channel,
    lock: locks ? (name, fn) => locks.request(name, fn) : undefined,
    // One departure can call flush twice, on becoming hidden and again on pagehide, so it must
    // bear repeating.
    onPageHide(flush) {
      const onHide = () => flush();
      const onVisibility = () => {
        // Becoming visible fires the same event and must not flush.
        if (doc?.visibilityState === 'hidden') flush();
      };
      win?.addEventListener('pagehide', onHide);
      doc?.addEventListener('visibilitychange', onVisibility);
      return () => {
        win?.removeEventListener('pagehide', onHide);
        doc?.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}
