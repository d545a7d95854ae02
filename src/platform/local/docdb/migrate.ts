// Moves a store kept by earlier builds in localStorage (one entry per document, see codec.ts)
// into IndexedDB once: every readable document in one IndexedDB transaction, marked done in the
// same one, and only then are the old entries removed. Unreadable entries stay where they are.
import { KEY_PREFIX } from './codec';
import { MESSAGE_KEY, nextTask, type Log } from './common';
import { readMeta, writeBatch, type NewRecord } from './idb';
import { STAMPS_KEY, decodeEntry } from './persistence';
import type { DocStorage } from './types';

const MIGRATED = 'movedFromLocalStorage';

export async function migrateLegacy(idb: IDBDatabase, legacy: DocStorage, log: Log, sliceSize = 250): Promise<void> {
  if ((await readMeta(idb, MIGRATED)) === true) return;
  const keys = (await legacy.getAllKeys()).filter((k) => k.startsWith(KEY_PREFIX));
  const entries = keys.length > 0 ? await legacy.multiGet(keys) : [];
  const records: NewRecord[] = [];
  const moved: string[] = [];
  let unreadable = 0;
  for (let i = 0; i < entries.length; i += sliceSize) {
    // Decoding checks every value; in slices, so that the page stays responsive.
    if (i > 0) await nextTask();
    for (const [key, text] of entries.slice(i, i + sliceSize)) {
      if (text === null) continue;
      try {
        const { path, doc } = decodeEntry(key, text);
        records.push({ p: path, i: doc.id, c: doc.version.c, t: doc.version.t, d: text });
        moved.push(key);
      } catch {
        unreadable++;
      }
    }
  }
  await writeBatch(idb, records, { [MIGRATED]: true });
  await legacy.multiRemove([...moved, STAMPS_KEY, MESSAGE_KEY]);
  if (moved.length + unreadable > 0) {
    log(
      `docdb: moved ${moved.length} document(s) from localStorage to IndexedDB` +
        (unreadable > 0 ? `; ${unreadable} unreadable one(s) left in localStorage` : ''),
    );
  }
}
