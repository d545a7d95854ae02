// Keeps the engine's documents in a device store: one entry per document, written in the
// background shortly after each write; on web also tells other tabs about writes and runs
// transactions under a lock shared by all tabs.
import { Engine, newDocumentId, type DocChange } from './engine';
import type { LocalDatabase } from './index';
import { KEY_PREFIX, decodeDoc, encodeDoc, parseStorageKey, storageKey } from './codec';
import { normalizeCollectionPath, checkDocumentId } from './query';
import type { DocPersistence } from './types';

const LOCK_NAME = 'tolvara.docdb';

interface ReadResult {
  readonly docs: DocChange[];
  readonly corrupt: (readonly [string, string | null])[];
}

async function readAll(p: DocPersistence): Promise<ReadResult> {
  const keys = (await p.storage.getAllKeys()).filter((k) => k.startsWith(KEY_PREFIX));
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

export async function attachPersistence(p: DocPersistence, log: (line: string) => void): Promise<LocalDatabase> {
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

  const schedule = (ms = debounceMs): void => {
    // After close() only the final flush runs; a failed one is not retried.
    if (closed) return;
    if (timer === undefined) timer = setTimeout(() => void flushNow(), ms);
  };

  const engine = new Engine(tabId, {
    log,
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
            // Another tab may have committed since our copy was last told; read what is stored.
            try {
              engine.applyRemote((await readAll(p)).docs);
            } catch (e) {
              log(`docdb: reading the latest stored state failed: ${String(e)}`);
            }
            return fn();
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
