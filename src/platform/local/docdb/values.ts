// Value rules of the embedded document database: what may be stored, how stored values are
// copied, compared and matched. The rules follow Cloud Firestore so that the same stores behave
// alike on both backends.
import { isPlainObject } from '../../helpers';
import { DatabaseError, ServerTimestamp, Timestamp, type DocData, type DocValue, type WriteData } from '../../types';

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (v instanceof Date) return 'a Date (use Timestamp)';
  if (typeof v === 'bigint') return 'a bigint';
  if (typeof v === 'symbol') return 'a symbol';
  if (typeof v === 'object' && v !== null) {
    const name = (Object.getPrototypeOf(v) as { constructor?: { name?: string } } | null)?.constructor?.name;
    return name ? `an instance of ${name}` : 'an unsupported object';
  }
  return typeof v;
}

function invalid(where: string, path: string, why: string): DatabaseError {
  return new DatabaseError('invalid-argument', `${where}: unsupported value at "${path}": ${why}`);
}

/** Field names Firestore refuses: empty, or a reserved `__name__` form. */
export function checkFieldName(where: string, key: string, path: string): void {
  if (key === '') throw new DatabaseError('invalid-argument', `${where}: empty key at "${path}"`);
  if (/^__.*__$/.test(key)) throw new DatabaseError('invalid-argument', `${where}: key "${path}" is reserved`);
}

/**
 * Validates a value and returns the copy that is stored: maps and lists are copied, timestamps
 * keep microseconds (nanoseconds are truncated) and are frozen so that copies may share them.
 */
export function copyIn(where: string, v: unknown, path: string, inArray = false): DocValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return v;
  if (v instanceof Timestamp) {
    if (Object.isFrozen(v) && v.nanoseconds % 1000 === 0) return v;
    return Object.freeze(new Timestamp(v.seconds, v.nanoseconds - (v.nanoseconds % 1000)));
  }
  if (Array.isArray(v)) {
    if (inArray) throw invalid(where, path, 'nested lists are not supported');
    const out: DocValue[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      if (!(i in v)) throw invalid(where, `${path}[${i}]`, 'undefined');
      out[i] = copyIn(where, v[i], `${path}[${i}]`, true);
    }
    return out;
  }
  if (typeof v === 'object' && isPlainObject(v)) {
    const out: { [key: string]: DocValue } = {};
    for (const key of Object.keys(v)) {
      const sub = path ? `${path}.${key}` : key;
      checkFieldName(where, key, sub);
      out[key] = copyIn(where, (v as Record<string, unknown>)[key], sub);
    }
    return out;
  }
  throw invalid(where, path, describe(v));
}

export function copyInData(where: string, data: unknown): DocData {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw new DatabaseError('invalid-argument', `${where}: the document must be a plain map, not ${describe(data)}`);
  }
  return copyIn(where, data, '') as DocData;
}

/**
 * A write's data, checked and copied; a commit-time value may stand as a top-level value (as
 * the only place the app puts one) and stays in place until the commit resolves it.
 */
export function copyInWrite(where: string, data: unknown): WriteData {
  const stamped =
    data !== null && typeof data === 'object' && !Array.isArray(data) && isPlainObject(data)
      ? Object.keys(data).filter((k) => (data as Record<string, unknown>)[k] instanceof ServerTimestamp)
      : [];
  if (stamped.length === 0) return copyInData(where, data);
  const rest: Record<string, unknown> = { ...(data as Record<string, unknown>) };
  for (const key of stamped) {
    checkFieldName(where, key, key);
    delete rest[key];
  }
  const plain = copyInData(where, rest);
  // In the caller's key order, so that the stored document keeps it.
  const out: WriteData = {};
  for (const key of Object.keys(data as object))
    out[key] = stamped.includes(key) ? ServerTimestamp.instance : plain[key];
  return out;
}

/** The write with its commit-time values replaced by the commit's time. */
export function resolveWrite(data: WriteData, at: () => Timestamp): DocData {
  let out: DocData | undefined;
  for (const key of Object.keys(data)) {
    if (!(data[key] instanceof ServerTimestamp)) continue;
    out ??= { ...(data as DocData) };
    out[key] = at();
  }
  return out ?? (data as DocData);
}

/** A reader's own copy of stored data (timestamps are frozen and shared). */
export function copyOut(v: DocValue): DocValue {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map(copyOut);
  const out: { [key: string]: DocValue } = {};
  for (const key in v) out[key] = copyOut(v[key]);
  return out;
}

export const copyOutData = (d: DocData): DocData => copyOut(d) as DocData;

// ---- ordering ----------------------------------------------------------------------------

// Without bytes, references and geopoints in our value set, the remaining ranks keep their order.
const enum Rank {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Array = 5,
  Map = 6,
}

function rank(v: DocValue): Rank {
  if (v === null) return Rank.Null;
  switch (typeof v) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
  }
  if (v instanceof Timestamp) return Rank.Timestamp;
  return Array.isArray(v) ? Rank.Array : Rank.Map;
}

const isSurrogate = (c: number): boolean => c >= 0xd800 && c <= 0xdfff;

/** Strings in UTF-8 byte order: like UTF-16 order, except that surrogate pairs sort after U+E000..U+FFFF. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      const sx = isSurrogate(x);
      if (sx === isSurrogate(y)) return x < y ? -1 : 1;
      return sx ? 1 : -1;
    }
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  // NaN sorts before every other number.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  return 1;
}

export function compareValues(a: DocValue, b: DocValue): number {
  if (a === b) return 0;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case Rank.Number:
      return compareNumbers(a as number, b as number);
    case Rank.String:
      return compareStrings(a as string, b as string);
    case Rank.Timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
      return x.nanoseconds < y.nanoseconds ? -1 : x.nanoseconds > y.nanoseconds ? 1 : 0;
    }
    case Rank.Array: {
      const x = a as DocValue[];
      const y = b as DocValue[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length < y.length ? -1 : x.length > y.length ? 1 : 0;
    }
    default: {
      const x = a as { [key: string]: DocValue };
      const y = b as { [key: string]: DocValue };
      // Firestore sorts the keys in UTF-16 order and then compares them in UTF-8 order; kept as is.
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(kx[i], ky[i]);
        if (c !== 0) return c;
        const d = compareValues(x[kx[i]], y[ky[i]]);
        if (d !== 0) return d;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
  }
}

/** Equality as filters see it: deep, order-sensitive for lists, -0 equals 0, NaN equals NaN. */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  if (a === b) return true;
  const ra = rank(a);
  if (ra !== rank(b)) return false;
  switch (ra) {
    case Rank.Number:
      return Number.isNaN(a as number) && Number.isNaN(b as number);
    case Rank.Timestamp:
      return (
        (a as Timestamp).seconds === (b as Timestamp).seconds &&
        (a as Timestamp).nanoseconds === (b as Timestamp).nanoseconds
      );
    case Rank.Array: {
      const x = a as DocValue[];
      const y = b as DocValue[];
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) if (!valuesEqual(x[i], y[i])) return false;
      return true;
    }
    case Rank.Map: {
      const x = a as { [key: string]: DocValue };
      const y = b as { [key: string]: DocValue };
      const kx = Object.keys(x);
      if (kx.length !== Object.keys(y).length) return false;
      for (const k of kx) if (!(k in y) || !valuesEqual(x[k], y[k])) return false;
      return true;
    }
    default:
      return false;
  }
}

/**
 * A text key per value such that equal values (as `valuesEqual` sees them) share one key;
 * used by the equality indexes.
 */
export function indexKey(v: DocValue, nested = false): string {
  if (v === null) return 'z';
  switch (typeof v) {
    case 'boolean':
      return v ? 'b1' : 'b0';
    case 'number':
      return Number.isNaN(v) ? 'nNaN' : `n${v === 0 ? 0 : v}`;
    case 'string':
      return nested ? `s${JSON.stringify(v)}` : `s${v}`;
  }
  if (v instanceof Timestamp) return `t${v.seconds}.${v.nanoseconds}`;
  if (Array.isArray(v)) return `a[${v.map((e) => indexKey(e, true)).join(',')}]`;
  const keys = Object.keys(v).sort();
  return `m{${keys.map((k) => `${JSON.stringify(k)}:${indexKey(v[k], true)}`).join(',')}}`;
}

/** Reads a dotted field path ("a.b") from a document; undefined when absent. */
export function readField(data: DocData, field: string): DocValue | undefined {
  if (field.indexOf('.') < 0) return Object.prototype.hasOwnProperty.call(data, field) ? data[field] : undefined;
  let cur: DocValue | undefined = data;
  for (const part of field.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = (cur as { [key: string]: DocValue })[part];
  }
  return cur;
}
