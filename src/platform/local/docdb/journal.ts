// The journal a tab keeps in a store that takes a write at once (localStorage): what it has
// committed but not saved to IndexedDB yet, which the next tab to open saves if this one went away.
import { storageKey } from './codec';
import { writeBatch, type NewRecord } from './idb';
import { versionAfter } from './records';
import type { JournalPort } from './types';

export function parseJournal(text: string): NewRecord[] {
  try {
    const rs: unknown = JSON.parse(text);
    if (!Array.isArray(rs)) return [];
    return rs.filter(
      (r): r is NewRecord =>
        !!r &&
        typeof r.p === 'string' &&
        typeof r.i === 'string' &&
        typeof r.c === 'number' &&
        typeof r.t === 'string' &&
        typeof r.d === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * Saves what tabs that went away left in the journal (the newest version of each document; a
 * stored record gives way only to a newer one), then removes their entries. Entries of open
 * tabs are theirs to keep; where open tabs cannot be told, every entry is saved.
 */
export async function saveLeftBehind(
  idb: IDBDatabase,
  port: JournalPort,
): Promise<{ commit: number; written: readonly NewRecord[]; given: NewRecord[] } | null> {
  const entries = port.entries();
  if (entries.length === 0) return null;
  const open = await port.openTabs();
  const left = entries.filter(([tab]) => !open?.has(tab));
  if (left.length === 0) return null;
  const newest = new Map<string, NewRecord>();
  for (const [, text] of left) {
    for (const r of parseJournal(text)) {
      const key = storageKey(r.p, r.i);
      const had = newest.get(key);
      if (!had || versionAfter(r, had)) newest.set(key, r);
    }
  }
  const given = [...newest.values()];
  const { commit, written } = given.length > 0 ? await writeBatch(idb, given) : { commit: 0, written: [] };
  for (const [tab] of left) port.remove(tab);
  return { commit, written, given };
}
