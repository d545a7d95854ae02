// Keeps the engine's documents in a key-value device store (AsyncStorage on phones, localStorage
// on a browser without IndexedDB): one entry per document, written in the background shortly
// after each write; on web also tells other tabs about writes and runs transactions under a lock
// shared by all tabs.
import { KEY_PREFIX, decodeDoc, encodeDoc, parseStorageKey, storageKey } from './codec';
import { SHARED_NAME, type Log } from './common';
import { Engine, newDocumentId, type DocChange, type EngineOptions } from './engine';
import type { LocalDatabase } from './index';
import { decodeMessage, postChanges } from './messages';
import { normalizeCollectionPath, checkDocumentId } from './query';
import type { StoragePersistence } from './types';

/**
 * Collection path → a stamp of the last transaction that saved documents of it, in any tab. Read
 * and written only under the lock, so a transaction reads again only the collections another tab
 * changed since this tab last looked, instead of every stored document.
 */
export const STAMPS_KEY = 'tolvara.docdb.stamps';

type Stamps = Record<string, string>;

async function readStamps(p: StoragePersistence): Promise<Stamps> {
  const [[, text]] = await p.storage.multiGet([STAMPS_KEY]);
  try {
    const parsed: unknown = text === null ? {} : JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string')) as Stamps;
  } catch {
    return {};
  }
}

/** The storage keys of one collection's documents start with this. */
const collectionPrefix = (path: string): string => storageKey(path, '').slice(0, -'""]'.length);

export interface ReadResult {
  readonly docs: DocChange[];
  readonly corrupt: (readonly [string, string | null])[];
}

/** Decodes one stored entry; throws when it is not a document this engine wrote. */
export function decodeEntry(key: string, text: string): DocChange {
  const { path, id } = parseStorageKey(key);
  return decodeStored(path, id, text);
}

/** Decodes one stored document of `path` and `id` (as a record holds them, no key to parse). */
export function decodeStored(path: string, id: string, text: string): DocChange {
  if (normalizeCollectionPath(path) !== path) throw new Error('bad path');
  checkDocumentId(id);
  const { data, version } = decodeDoc(text);
  return { path, doc: { id, data, version } };
}

/** The stored documents, of every collection or of the given ones only. */
export async function readAll(p: Pick<StoragePersistence, 'storage'>, paths?: readonly string[]): Promise<ReadResult> {
  const prefixes = paths ? paths.map(collectionPrefix) : [KEY_PREFIX];
  const keys = (await p.storage.getAllKeys()).filter((k) => prefixes.some((prefix) => k.startsWith(prefix)));
  const docs: DocChange[] = [];
  const corrupt: (readonly [string, string | null])[] = [];
  if (keys.length === 0) return { docs, corrupt };
  for (const [key, text] of await p.storage.multiGet(keys)) {
    if (text === null) continue;
    try {
      docs.push(decodeEntry(key, text));
    } catch {
      corrupt.push([key, text]);
    }
  }
  return { docs, corrupt };
}

/** Moves unreadable entries under a dated prefix, so that they neither load nor get lost. */
async function setAsideCorrupt(p: StoragePersistence, loaded: ReadResult, log: Log): Promise<void> {
  if (loaded.corrupt.length === 0) return;
  const aside = `tolvara.docdb.corrupt-${new Date().toISOString()}:`;
  try {
    await p.storage.multiSet(loaded.corrupt.map(([k, v]) => [aside + k.slice(KEY_PREFIX.length), v ?? ''] as const));
    await p.storage.multiRemove(loaded.corrupt.map(([k]) => k));
    log(
      `docdb: ${loaded.corrupt.length} unreadable stored document(s) set aside under "${aside}"; started with the ${loaded.docs.length} that could be read`,
    );
  } catch (e) {
    // Keep them where they are rather than risk losing them.
    log(
      `docdb: ${loaded.corrupt.length} unreadable stored document(s) left in place (setting them aside failed: ${String(e)})`,
    );
  }
}

interface Flusher {
  markDirty(changes: readonly DocChange[]): void;
  flushNow(): Promise<void>;
  /** Nothing is written from now on (the stored data could not be read). */
  disable(): void;
  close(): void;
}

/**
 * Debounced background writes. Each text is made at flush time from the engine's current copy,
 * so a newer version heard from another tab is never overwritten by our older one.
 */
function backgroundWrites(
  p: StoragePersistence,
  engine: () => Engine,
  onSaved: (path: string) => void,
  log: Log,
): Flusher {
  const debounceMs = p.debounceMs ?? 50;
  const dirty = new Map<string, { path: string; id: string }>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writable = true;
  let closed = false;
  let failureLogged = false;

  const schedule = (ms = debounceMs): void => {
    // After close() only the final flush runs; a failed one is not retried.
    if (closed) return;
    if (timer === undefined) timer = setTimeout(() => void flushNow(), ms);
  };

  const flushNow = (): Promise<void> => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    if (!writable || dirty.size === 0) return Promise.resolve();
    const pending = [...dirty];
    dirty.clear();
    const pairs: (readonly [string, string])[] = [];
    for (const [key, { path, id }] of pending) {
      const doc = engine().peek(path, id);
      if (doc) pairs.push([key, encodeDoc(doc.data, doc.version)]);
      onSaved(path);
    }
    // Called synchronously so that a page-hide flush reaches a synchronous store before the page goes.
    let written: Promise<void>;
    try {
      written = p.storage.multiSet(pairs);
    } catch (e) {
      written = Promise.reject(e);
    }
    return written.then(
      () => {
        failureLogged = false;
      },
      (e: unknown) => {
        for (const [k, v] of pending) if (!dirty.has(k)) dirty.set(k, v);
        if (!failureLogged) {
          failureLogged = true;
          log(`docdb: saving to device storage failed, will retry: ${String(e)}`);
        }
        schedule(1000);
      },
    );
  };

  return {
    markDirty(changes) {
      for (const ch of changes) dirty.set(storageKey(ch.path, ch.doc.id), { path: ch.path, id: ch.doc.id });
      schedule();
    },
    flushNow,
    disable: () => {
      writable = false;
    },
    close() {
      void flushNow();
      closed = true;
    },
  };
}

/**
 * The collection stamps of one tab: which collections its transactions saved, and which other
 * tabs' transactions saved since it last looked.
 */
function collectionStamps(p: StoragePersistence, tabId: string, log: Log) {
  /** The stamps as this tab last saw or wrote them; null when unknown (read everything). */
  let known: Stamps | null = null;
  /** Collections saved since this tab last wrote its stamps. */
  const unstamped = new Set<string>();
  let count = 0;
  return {
    saved: (path: string) => unstamped.add(path),
    async load() {
      known = await readStamps(p);
    },
    /** Under the lock, before a transaction: reads again what other tabs' transactions saved. */
    async catchUp(engine: Engine) {
      try {
        const stamps = await readStamps(p);
        const seen = known;
        const changed = seen ? Object.keys(stamps).filter((path) => stamps[path] !== seen[path]) : undefined;
        if (!changed || changed.length > 0) engine.applyRemote((await readAll(p, changed)).docs);
        known = stamps;
      } catch (e) {
        known = null;
        log(`docdb: reading the latest stored state failed: ${String(e)}`);
      }
    },
    /** Under the lock, after a transaction saved: tells other tabs which collections to read again. */
    async stamp() {
      if (unstamped.size === 0) return;
      const stamps: Stamps = { ...(known ?? (await readStamps(p).catch(() => ({}) as Stamps))) };
      for (const path of unstamped) stamps[path] = `${tabId}:${(count += 1)}`;
      unstamped.clear();
      try {
        await p.storage.multiSet([[STAMPS_KEY, JSON.stringify(stamps)]]);
        known = stamps;
      } catch (e) {
        known = null;
        log(`docdb: saving the transaction stamps failed: ${String(e)}`);
      }
    },
  };
}

export async function attachPersistence(
  p: StoragePersistence,
  log: Log,
  options: EngineOptions = {},
): Promise<LocalDatabase> {
  const tabId = newDocumentId();
  const stops: (() => void)[] = [];
  let unsubscribe: (() => void) | undefined;
  const stamps = collectionStamps(p, tabId, log);
  // Stamps are kept only while the stored data can be written.
  let writable = true;
  const writes = backgroundWrites(
    p,
    () => engine,
    (path) => writable && stamps.saved(path),
    log,
  );

  const engine: Engine = new Engine(tabId, {
    log,
    ...options,
    storage: {
      save(changes) {
        writes.markDirty(changes);
        postChanges(p.channel, tabId, changes, log);
      },
      flush: () => writes.flushNow(),
      close() {
        for (const stop of stops) stop();
        writes.close();
      },
    },
    sync: {
      exclusive: p.lock
        ? <T>(fn: () => Promise<T>): Promise<T> =>
            p.lock!(SHARED_NAME, async () => {
              // Another tab may have committed since our copy was last told.
              await stamps.catchUp(engine);
              try {
                return await fn();
              } finally {
                if (writable) await stamps.stamp();
              }
            })
        : undefined,
      close() {
        unsubscribe?.();
        p.channel?.close();
      },
    },
  });

  let loaded: ReadResult | undefined;
  try {
    // Stamps first: a change saved in between is then read twice rather than missed.
    if (p.lock) await stamps.load();
    loaded = await readAll(p);
  } catch (e) {
    // Better to lose this session's writes than to overwrite what may still be recoverable.
    writable = false;
    writes.disable();
    log(`docdb: device storage could not be read; starting empty and not saving: ${String(e)}`);
  }
  if (loaded) {
    engine.applyRemote(loaded.docs);
    await setAsideCorrupt(p, loaded, log);
  }

  if (p.channel) unsubscribe = p.channel.subscribe((text) => engine.applyRemote(decodeMessage(text, tabId).docs));
  if (p.onPageHide) stops.push(p.onPageHide(() => void writes.flushNow()));
  return engine;
}
