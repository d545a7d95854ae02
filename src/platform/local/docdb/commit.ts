// A batch of local writes turned into new documents: validated on the way in, resolved against
// the stored state at commit time (merges, array unions, the server's clock), all or nothing.
import { writeKey, type ResolvedWrite } from './permissions';
import { copyIn, copyInData, copyInWrite, resolveWrite, valuesEqual } from './values';
import {
  ArrayUnion,
  DatabaseError,
  Timestamp,
  type DocData,
  type DocValue,
  type UpdateData,
  type WriteData,
} from '../../types';

export interface PendingWrite {
  readonly path: string;
  readonly id: string;
  /** The whole new document, or a merge applied to the state at commit time. */
  readonly kind: 'set' | 'update';
  /** Commit-time values and array unions are resolved when the batch commits. */
  readonly data: UpdateData;
}

export const setWrite = (path: string, id: string, data: unknown, what = `set ${path}/${id}`): PendingWrite => ({
  path,
  id,
  kind: 'set',
  data: copyInWrite(what, data),
});

export const updateWrite = (path: string, id: string, data: unknown): PendingWrite => ({
  path,
  id,
  kind: 'update',
  data: validateUpdate(`update ${path}/${id}`, data),
});

/**
 * The documents a batch leaves, by `writeKey`; throws (storing nothing) when an update finds no
 * document. `at` gives the batch's one commit time, asked for only when a value needs it.
 */
export function resolveBatch(
  writes: readonly PendingWrite[],
  stored: (path: string, id: string) => DocData | undefined,
  at: () => Timestamp,
): Map<string, ResolvedWrite> {
  const next = new Map<string, ResolvedWrite>();
  for (const w of writes) {
    const key = writeKey(w.path, w.id);
    const base = next.get(key)?.data ?? stored(w.path, w.id);
    // Array unions pass through here untouched and are applied by the merge.
    const data = resolveWrite(w.data as WriteData, at);
    if (w.kind === 'update') {
      if (!base) throw new DatabaseError('not-found', `No document to update: ${w.path}/${w.id}`);
      next.set(key, { path: w.path, id: w.id, data: mergeUpdate(base, data as UpdateData) });
    } else {
      next.set(key, { path: w.path, id: w.id, data });
    }
  }
  return next;
}

/**
 * The device clock, but later than every earlier commit time of this engine: a coarse clock
 * (milliseconds on some phones) must not give two commits in a row the same time, which would
 * leave their order to chance when sorted by it.
 */
export class CommitClock {
  private lastMicros = 0;

  next(): Timestamp {
    const micros = Math.max(Timestamp.now().toMicros(), this.lastMicros + 1);
    this.lastMicros = micros;
    return copyIn('commit', Timestamp.fromMicros(micros), '') as Timestamp;
  }
}

/** The stored list with each element not yet in it appended; a key without a list gets the elements. */
function union(stored: DocValue | undefined, elements: readonly DocValue[]): DocValue[] {
  const out = Array.isArray(stored) ? [...stored] : [];
  for (const e of elements) if (!out.some((v) => valuesEqual(v, e))) out.push(e);
  return out;
}

/** Keys are taken literally as top-level keys (a key "a.b" is not a nested path), like the Firebase adapter. */
function mergeUpdate(base: DocData, patch: UpdateData): DocData {
  const out: DocData = { ...base };
  for (const key of Object.keys(patch)) {
    const v = patch[key];
    out[key] = v instanceof ArrayUnion ? union(base[key], v.elements) : (v as DocValue);
  }
  return out;
}

/** Values are checked and copied as in a set; a union's elements as the elements of a list. */
function validateUpdate(where: string, data: unknown): UpdateData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return copyInWrite(where, data);
  const unions = Object.entries(data).filter(([, v]) => v instanceof ArrayUnion) as [string, ArrayUnion][];
  if (unions.length === 0) return copyInWrite(where, data);
  const rest = { ...(data as Record<string, unknown>) };
  const lists: Record<string, unknown> = {};
  for (const [key, u] of unions) {
    delete rest[key];
    lists[key] = [...u.elements];
  }
  const checkedLists = copyInData(where, lists);
  const checkedRest = copyInWrite(where, rest);
  // Key order as given, so that the stored document keeps the caller's order.
  const out: UpdateData = {};
  for (const key of Object.keys(data)) {
    out[key] = key in checkedLists ? new ArrayUnion(checkedLists[key] as DocValue[]) : checkedRest[key];
  }
  return out;
}
