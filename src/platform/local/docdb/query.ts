// Query checks and evaluation. A query that Firestore's server would refuse is refused here too,
// so that a screen that works on the embedded backend also works in production.
import { compareStrings, compareValues, copyIn, indexKey, readField, valuesEqual } from './values';
import { DatabaseError, Timestamp, type DocData, type DocValue, type Query, type RangeOp } from '../../types';

/** What queries and windows hold: a document id with its stored (never mutated) data. */
export interface Entry {
  readonly id: string;
  readonly data: DocData;
}

/**
 * Each source is sufficient on its own, because a document must pass every filter. `keys` are
 * alternatives: a matching list holds an element with at least one of them.
 */
export type CandidateSource =
  | { readonly kind: 'eq'; readonly field: string; readonly key: string }
  | { readonly kind: 'contains'; readonly field: string; readonly keys: readonly string[] };

export interface CompiledQuery {
  readonly path: string;
  readonly limit: number | undefined;
  /** Filters and, when ordered, the presence of the order key. */
  matches(data: DocData): boolean;
  /** Total order of matching documents (ties and unordered queries by id). */
  compare(a: Entry, b: Entry): number;
  /** Index look-ups that narrow the candidates; every candidate is still checked with `matches`. */
  readonly sources: readonly CandidateSource[];
  /** The order key; ascending order is (value, id), descending its exact reverse. */
  readonly order: { readonly field: string; readonly desc: boolean } | undefined;
}

const MAX_DISJUNCTION = 30;

/** Normalises a collection path ("/quests/x/applicants" and "quests/x/applicants" are one). */
export function normalizeCollectionPath(path: unknown): string {
  if (typeof path !== 'string') throw new DatabaseError('invalid-argument', 'A collection path must be a text');
  // Dropping empty segments makes leading, trailing and doubled slashes harmless: "/quests//x/"
  // gives ["quests", "x"].
  const segments = path.split('/').filter((s) => s !== '');
  // Collection and document names alternate, so an even count ends on a document: "quests/x" is
  // refused, while "quests/x/applicants" passes with three.
  if (segments.length === 0 || segments.length % 2 === 0) {
    throw new DatabaseError(
      'invalid-argument',
      `"${path}" is not a collection path (it needs an odd number of segments)`,
    );
  }
  for (const s of segments) checkSegment(s, path);
  return segments.join('/');
}

function checkSegment(s: string, whole: string): void {
  if (s === '.' || s === '..' || /^__.*__$/.test(s)) {
    throw new DatabaseError('invalid-argument', `"${whole}" holds the reserved path segment "${s}"`);
  }
}

export function checkDocumentId(id: unknown): string {
  if (typeof id !== 'string' || id === '')
    throw new DatabaseError('invalid-argument', 'A document id must be a non-empty text');
  if (id.includes('/')) throw new DatabaseError('invalid-argument', `The document id "${id}" must not contain "/"`);
  checkSegment(id, id);
  return id;
}

function checkField(field: unknown, what: string): string {
  // `readField` splits on dots, so "a..b" or ".a" would look up an empty key, which
  // `checkFieldName` keeps out of stored data.
  if (typeof field !== 'string' || field === '' || field.split('.').some((p) => p === '')) {
    throw new DatabaseError('invalid-argument', `Invalid query: ${what} needs a field name, not "${String(field)}"`);
  }
  return field;
}

function queryValue(v: unknown, what: string): DocValue {
  // The copy keeps the compiled query independent of later changes to the caller's lists and maps.
  // It also truncates timestamps as stored ones are: 1,234,567 ns becomes 1,234,000 ns, without
  // which an equality filter could miss the document written with that same time.
  return copyIn(`Invalid query (${what})`, v, 'value');
}

// Firestore's type classes: a range compares only within one (integers and doubles are one).
function kindOf(v: DocValue): string {
  if (v === null) return 'null';
  if (typeof v !== 'object') return typeof v;
  if (v instanceof Timestamp) return 'timestamp';
  return Array.isArray(v) ? 'array' : 'map';
}

const RANGE: Record<RangeOp, (c: number) => boolean> = {
  '<': (c) => c < 0,
  '<=': (c) => c <= 0,
  '>': (c) => c > 0,
  '>=': (c) => c >= 0,
};

export function compileQuery(q: Query): CompiledQuery {
  if (!q || typeof q !== 'object') throw new DatabaseError('invalid-argument', 'Invalid query');
  const path = normalizeCollectionPath(q.path);
  const tests: ((d: DocData) => boolean)[] = [];
  const sources: CandidateSource[] = [];
  let arrayOps = 0;
  let anyOps = 0;
  const rangeFields = new Set<string>();
  for (const f of q.filters ?? []) {
    const field = checkField(f?.field, `the filter "${String(f?.op)}"`);
    switch (f.op) {
      case '==': {
        const value = queryValue(f.value, `${field} ==`);
        tests.push((d) => {
          const v = readField(d, field);
          return v !== undefined && valuesEqual(v, value);
        });
        sources.push({ kind: 'eq', field, key: indexKey(value) });
        break;
      }
      case 'array-contains': {
        if (Array.isArray(f.value)) {
          throw new DatabaseError(
            'invalid-argument',
            `Invalid query: array-contains on "${field}" takes one value, not a list`,
          );
        }
        const value = queryValue(f.value, `${field} array-contains`);
        arrayOps++;
        tests.push((d) => {
          const v = readField(d, field);
          return Array.isArray(v) && v.some((e) => valuesEqual(e, value));
        });
        sources.push({ kind: 'contains', field, keys: [indexKey(value)] });
        break;
      }
      case 'array-contains-any': {
        if (!Array.isArray(f.value) || f.value.length === 0) {
          throw new DatabaseError(
            'invalid-argument',
            `Invalid query: array-contains-any on "${field}" needs a non-empty list`,
          );
        }
        if (f.value.length > MAX_DISJUNCTION) {
          throw new DatabaseError(
            'invalid-argument',
            `Invalid query: array-contains-any on "${field}" takes at most ${MAX_DISJUNCTION} values, not ${f.value.length}`,
          );
        }
        const values = f.value.map((v, i) => {
          if (Array.isArray(v))
            throw new DatabaseError(
              'invalid-argument',
              `Invalid query: nested lists are not supported (array-contains-any on "${field}")`,
            );
          return queryValue(v, `${field} array-contains-any [${i}]`);
        });
        anyOps++;
        tests.push((d) => {
          const v = readField(d, field);
          return Array.isArray(v) && v.some((e) => values.some((x) => valuesEqual(e, x)));
        });
        sources.push({ kind: 'contains', field, keys: [...new Set(values.map((v) => indexKey(v)))] });
        break;
      }
      case '<':
      case '<=':
      case '>':
      case '>=': {
        const value = queryValue(f.value, `${field} ${f.op}`);
        // Null and NaN order nothing above or below them: Firestore takes the query and finds nothing.
        if (value === null || (typeof value === 'number' && Number.isNaN(value))) {
          rangeFields.add(field);
          tests.push(() => false);
          break;
        }
        const holds = RANGE[f.op];
        const kind = kindOf(value);
        rangeFields.add(field);
        tests.push((d) => {
          const v = readField(d, field);
          return v !== undefined && kindOf(v) === kind && holds(compareValues(v, value));
        });
        break;
      }
      default:
        throw new DatabaseError(
          'invalid-argument',
          `Invalid query: the operator "${String((f as { op?: unknown }).op)}" is not supported`,
        );
    }
  }
  if (arrayOps > 1)
    throw new DatabaseError('invalid-argument', 'Invalid query: at most one array-contains filter per query');
  if (anyOps > 1)
    throw new DatabaseError('invalid-argument', 'Invalid query: at most one array-contains-any filter per query');
  if (arrayOps && anyOps) {
    throw new DatabaseError(
      'invalid-argument',
      "Invalid query: 'array-contains' cannot be used with 'array-contains-any'",
    );
  }

  let limitN: number | undefined;
  if (q.limit !== undefined) {
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit <= 0) {
      throw new DatabaseError(
        'invalid-argument',
        `Invalid query: the limit must be a positive whole number, not ${String(q.limit)}`,
      );
    }
    limitN = q.limit;
  }

  // The order: the query's own key, then every range key it does not order by (Firestore's
  // implicit order, by key name, in the direction of the last order), then the id.
  const keys: { field: string; dir: 1 | -1 }[] = [];
  if (q.orderBy) {
    const field = checkField(q.orderBy.field, 'orderBy');
    const d = q.orderBy.direction;
    if (d !== 'asc' && d !== 'desc' && d !== undefined)
      throw new DatabaseError('invalid-argument', `Invalid query: unknown direction "${String(d)}"`);
    keys.push({ field, dir: d === 'desc' ? -1 : 1 });
  }
  const lastDir = keys[0]?.dir ?? 1;
  for (const field of [...rangeFields].sort(compareFieldPaths)) {
    if (!keys.some((k) => k.field === field)) keys.push({ field, dir: lastDir });
  }
  for (const k of keys) tests.push((d) => readField(d, k.field) !== undefined);
  const compare = (a: Entry, b: Entry): number => {
    for (const k of keys) {
      const c = compareValues(readField(a.data, k.field) as DocValue, readField(b.data, k.field) as DocValue);
      if (c !== 0) return k.dir * c;
    }
    return lastDir * compareStrings(a.id, b.id);
  };
  // The engine's sorted indexes serve an order of one key.
  const order: CompiledQuery['order'] = keys.length === 1 ? { field: keys[0].field, desc: keys[0].dir < 0 } : undefined;

  return {
    path,
    limit: limitN,
    sources,
    order,
    matches: tests.length === 1 ? tests[0] : (d) => tests.every((t) => t(d)),
    compare,
  };
}

/** Key names in Firestore's order: segment by segment. */
function compareFieldPaths(a: string, b: string): number {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareStrings(x[i], y[i]);
    if (c !== 0) return c;
  }
  return x.length - y.length;
}

/** Ascending order of documents by one key, ties by id (documents lacking the key excluded). */
export function orderComparator(field: string): (a: Entry, b: Entry) => number {
  // Gives the same order as an ascending `compare` from `compileQuery` on this field. Callers must
  // leave out documents lacking the field, as the casts assume a value.
  return (a, b) => {
    const c = compareValues(readField(a.data, field) as DocValue, readField(b.data, field) as DocValue);
    return c !== 0 ? c : compareStrings(a.id, b.id);
  };
}

/** Index of the first element of `sorted` not before `e`. */
export function lowerBound(sorted: readonly Entry[], e: Entry, compare: (a: Entry, b: Entry) => number): number {
  // Throughout the loop, entries before `lo` sort before `e` and entries from `hi` on do not.
  // Searching 3 in [1, 3, 5] moves `hi` to 1, then `lo` to 1, and returns 1. When all entries sort
  // before `e`, the result is the length.
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(sorted[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first `limit` matches of `candidates` in query order (all of them without a limit). */
export function selectWindow(candidates: Iterable<Entry>, q: CompiledQuery): Entry[] {
  const out: Entry[] = [];
  const k = q.limit;
  // Candidates must not repeat a document, since nothing here removes duplicates.
  for (const e of candidates) {
    // Matching comes first because `compare` is only meaningful for entries that have the order
    // key.
    if (!q.matches(e.data)) continue;
    if (k === undefined) {
      out.push(e);
      continue;
    }
    // `out` stays sorted, so its last entry is the worst kept, and one comparison rejects anything
    // not before it. With limit 2 and values 5, 3, 4, 9 the window goes [5], [3, 5], [3, 4], and 9
    // is skipped.
    if (out.length === k && q.compare(e, out[k - 1]) >= 0) continue;
    out.splice(lowerBound(out, e, q.compare), 0, e);
    if (out.length > k) out.pop();
  }
  // Without a limit nothing can be discarded early, so a single sort at the end replaces the
  // sorted insertions.
  if (k === undefined) out.sort(q.compare);
  return out;
}
