// Keeps the engine's documents in a device store: one entry per document, written in the
// background shortly after each write; on web also tells other tabs about writes and runs
// transactions under a lock shared by all tabs.
import { Engine, newDocumentId, type DocChange } from './engine';
import type { LocalDatabase } from './index';
import { KEY_PREFIX, decodeDoc, encodeDoc, parseStorageKey, storageKey } from './codec';
import { normalizeCollectionPath, checkDocumentId } from './query';
import type { DocPersistence } from './types';

const LOCK_NAME = 'tolvara.docdb';
/**
 * Collection path → a stamp of the last transaction that saved documents of it, in any tab. Read
 * and written only under the lock, so a transaction reads again only the collections another tab
 * changed since this tab last looked, instead of every stored document.
 */
const STAMPS_KEY = 'tolvara.docdb.stamps';

type Stamps = Record<string, string>;

async function readStamps(p: DocPersistence): Promise<Stamps> {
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

interface ReadResult {
  readonly docs: DocChange[];
  readonly corrupt: (readonly [string, string | null])[];
}

/** The stored documents, of every collection or of the given ones only. */
async function readAll(p: DocPersistence, paths?: readonly string[]): Promise<ReadResult> {
  const prefixes = paths ? paths.map(collectionPrefix) : [KEY_PREFIX];
  const keys = (await p.storage.getAllKeys()).filter((k) => prefixes.some((prefix) => k.startsWith(prefix)));
  const docs: DocChange[] = [];
  const corrupt: (readonly [string, string | null])[] = [];
  if (keys.length === 0) return { docs, corrupt };
  for (const [key, text] of await p.storage.multiGet(keys)) {
    if (text === null) continue;
    try {
      const { path, id } = parseStorageKey(key);
      if (normalizeCollectionPath(path) !== path) throw new Error('bad path');
      checkDocumentId(id);
      const { data, version } = decodeDoc(text);
      docs.push({ path, doc: { id, data, version } });
    } catch {
      corrupt.push([key, text]);
    }
  }
  return { docs, corrupt };
}

interface Message {
  readonly from: string;
  readonly docs: readonly (readonly [string, string])[];
}

function decodeMessage(text: string, self: string): DocChange[] {
  const msg = JSON.parse(text) as Message;
  if (!msg || msg.from === self || !Array.isArray(msg.docs)) return [];
  const out: DocChange[] = [];
  for (const [key, value] of msg.docs) {
    try {
      const { path, id } = parseStorageKey(key);
      const { data, version } = decodeDoc(value);
      out.push({ path, doc: { id, data, version } });
    } catch {
      // A tab of another build may speak differently; its writes still reach us through storage.
    }
  }
  return out;
}

export async function attachPersistence(
  p: DocPersistence,
  log: (line: string) => void,
  contentionLimitMs?: number,
): Promise<LocalDatabase> {
  const tabId = newDocumentId();
  const debounceMs = p.debounceMs ?? 50;
  /**
   * storage key → the document to write. Its text is made at flush time from the engine's current
   * copy, so a newer version heard from another tab is never overwritten by our older one.
   */
  const dirty = new Map<string, { path: string; id: string }>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Nothing is written when the stored data could not be read at all: better to lose this
  // session's writes than to overwrite what may still be recoverable.
  let writable = true;
  let failureLogged = false;
  const stops: (() => void)[] = [];
  let closed = false;
  /** The stamps as this tab last saw or wrote them; null when unknown (read everything). */
  let known: Stamps | null = null;
  /** Collections saved since this tab last wrote its stamps. */
  const unstamped = new Set<string>();
  let stampCount = 0;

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
      const doc = engine.peek(path, id);
      if (doc) pairs.push([key, encodeDoc(doc.data, doc.version)]);
      unstamped.add(path);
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

  /** Under the lock, after a transaction saved: tells other tabs which collections to read again. */
  const stamp = async (): Promise<void> => {
    if (unstamped.size === 0 || !writable) return;
    const stamps: Stamps = { ...(known ?? (await readStamps(p).catch(() => ({}) as Stamps))) };
    for (const path of unstamped) stamps[path] = `${tabId}:${(stampCount += 1)}`;
    unstamped.clear();
    try {
      await p.storage.multiSet([[STAMPS_KEY, JSON.stringify(stamps)]]);
      known = stamps;
    } catch (e) {
      known = null;
      log(`docdb: saving the transaction stamps failed: ${String(e)}`);
    }
  };

  const schedule = (ms = debounceMs): void => {
    // After close() only the final flush runs; a failed one is not retried.
    if (closed) return;
    if (timer === undefined) timer = setTimeout(() => void flushNow(), ms);
  };

  const engine = new Engine(tabId, {
    log,
    contentionLimitMs,
    onLocalCommit(changes) {
      const docs: (readonly [string, string])[] = changes.map((ch) => [
        storageKey(ch.path, ch.doc.id),
        encodeDoc(ch.doc.data, ch.doc.version),
      ]);
      changes.forEach((ch, i) => dirty.set(docs[i][0], { path: ch.path, id: ch.doc.id }));
      schedule();
      if (p.channel) {
        try {
          p.channel.post(JSON.stringify({ from: tabId, docs } satisfies Message));
        } catch (e) {
          log(`docdb: telling other tabs failed: ${String(e)}`);
        }
      }
    },
    exclusive: p.lock
      ? <T>(fn: () => Promise<T>) =>
          p.lock!(LOCK_NAME, async () => {
            // Another tab may have committed since our copy was last told: read again what it
            // changed (everything, when we cannot tell).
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
            try {
              return await fn();
            } finally {
              await stamp();
            }
          })
      : undefined,
    flush: flushNow,
    onClose() {
      for (const stop of stops) stop();
      void flushNow();
      closed = true;
      p.channel?.close();
    },
  });

  let loaded: ReadResult | undefined;
  try {
    // Stamps first: a change saved in between is then read twice rather than missed.
    if (p.lock) known = await readStamps(p);
    loaded = await readAll(p);
  } catch (e) {
    writable = false;
    log(`docdb: device storage could not be read; starting empty and not saving: ${String(e)}`);
  }
  if (loaded) {
    engine.applyRemote(loaded.docs);
    if (loaded.corrupt.length > 0) {
      const aside = `tolvara.docdb.corrupt-${new Date().toISOString()}:`;
      try {
        await p.storage.multiSet(
          loaded.corrupt.map(([k, v]) => [aside + k.slice(KEY_PREFIX.length), v ?? ''] as const),
        );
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
  }

  if (p.channel) {
    stops.push(
      p.channel.subscribe((text) => {
        try {
          engine.applyRemote(decodeMessage(text, tabId));
        } catch {
          // Not one of ours.
        }
      }),
    );
  }
  if (p.onPageHide) stops.push(p.onPageHide(() => void flushNow()));
  return engine;
}
