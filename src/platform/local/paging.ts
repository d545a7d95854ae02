// What the embedded engine leaves to its adapter: counting a query, and pages after a cursor of a
// collection group or a live query. Each is the engine's own query run without limit and cursor,
// so the results, their order and the access rules (a count is judged as the list query it is)
// are the engine's.
import type { LocalDatabase } from './docdb';
import type { DocSnapshot, Query } from '../types';

/** The results after the cursor document, then the limit. */
function afterCursor(all: DocSnapshot[], q: Query): DocSnapshot[] {
  let rows = all;
  if (q.startAfter) {
    const at = all.findIndex((d) => d.id === q.startAfter!.id);
    // The cursor document left the results (changed or removed): the page starts where it would
    // stand, which is after the rows that order before it.
    rows = at >= 0 ? all.slice(at + 1) : all.slice(positionOf(all, q.startAfter, q));
  }
  return q.limit === undefined ? rows : rows.slice(0, q.limit);
}

/** Where a document that is not among `all` would stand in the query's order. */
function positionOf(all: DocSnapshot[], cursor: DocSnapshot, q: Query): number {
  const field = q.orderBy?.field;
  const desc = q.orderBy?.direction === 'desc';
  const value = field ? cursor.data?.[field] : undefined;
  const before = (d: DocSnapshot): boolean => {
    const c = field ? compareSimple(d.data?.[field], value) : 0;
    const order = c !== 0 ? c : d.id < cursor.id ? -1 : d.id > cursor.id ? 1 : 0;
    return desc ? order > 0 : order < 0;
  };
  let n = 0;
  while (n < all.length && before(all[n])) n++;
  return n;
}

/** Numbers, texts, booleans and timestamps as the lists order them; anything else ties. */
function compareSimple(a: unknown, b: unknown): number {
  const key = (v: unknown): number | string | null => {
    if (v === null || v === undefined) return null;
    if (typeof v === 'number' || typeof v === 'string') return v;
    if (typeof v === 'boolean') return v ? 1 : 0;
    const t = v as { toMicros?: () => number };
    return typeof t.toMicros === 'function' ? t.toMicros() : null;
  };
  const x = key(a);
  const y = key(b);
  if (x === y) return 0;
  if (x === null) return -1;
  if (y === null) return 1;
  return x < y ? -1 : 1;
}

const uncut = (q: Query): Query => {
  const { limit: _limit, startAfter: _after, ...all } = q;
  return all;
};

/**
 * `db` with `count` and `startAfter`; every other member is the engine's own, read through (not
 * bound, so a test's spy on one of them stays what it put there).
 */
export function withPaging(db: LocalDatabase): LocalDatabase {
  const overrides: Partial<LocalDatabase> = {
    count: async (q) => (await db.getQuery(uncut(q))).length,
    // The engine pages a collection's query itself (from the cursor, judging only the page).
    getQuery: async (q) => (q.startAfter && q.group ? afterCursor(await db.getQuery(uncut(q)), q) : db.getQuery(q)),
    onQuery: (q, next, error) =>
      q.startAfter ? db.onQuery(uncut(q), (docs) => next(afterCursor(docs, q)), error) : db.onQuery(q, next, error),
  };
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (Object.prototype.hasOwnProperty.call(overrides, prop)) return overrides[prop as keyof LocalDatabase];
      return Reflect.get(target, prop, receiver);
    },
  });
}
