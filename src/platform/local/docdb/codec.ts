// How stored documents are written as text. JSON has no timestamps, NaN, infinities or -0, so
// those become one-key maps ("$t", "$n"); a map key of the document that starts with "$" gets
// one more "$" so that it can never be mistaken for them.
import type { Version } from './records';
import { checkFieldName } from './values';
import { DatabaseError, Timestamp, type DocData, type DocValue } from '../../types';

export const KEY_PREFIX = 'tolvara.docdb.v1:';

export const storageKey = (path: string, id: string): string => KEY_PREFIX + JSON.stringify([path, id]);

export function parseStorageKey(key: string): { path: string; id: string } {
  const parsed: unknown = JSON.parse(key.slice(KEY_PREFIX.length));
  if (!Array.isArray(parsed) || parsed.length !== 2 || typeof parsed[0] !== 'string' || typeof parsed[1] !== 'string') {
    throw new Error('not a document key');
  }
  return { path: parsed[0], id: parsed[1] };
}

function encode(v: DocValue): unknown {
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return { $n: 'NaN' };
    if (v === Infinity) return { $n: 'Infinity' };
    if (v === -Infinity) return { $n: '-Infinity' };
    if (Object.is(v, -0)) return { $n: '-0' };
    return v;
  }
  if (v === null || typeof v !== 'object') return v;
  if (v instanceof Timestamp) return { $t: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(encode);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) out[k.startsWith('$') ? `$${k}` : k] = encode(v[k]);
  return out;
}

const SPECIAL_NUMBERS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

/**
 * Short texts repeat across documents (uids, statuses, tags, tab ids): a large store keeps one
 * copy of each instead of one per document. Bounded, so that it cannot grow without end.
 */
const interned = new Map<string, string>();
const INTERN_MAX_CHARS = 40;
const INTERN_MAX_ENTRIES = 200_000;

function intern(s: string): string {
  if (s.length > INTERN_MAX_CHARS) return s;
  const had = interned.get(s);
  if (had !== undefined) return had;
  if (interned.size >= INTERN_MAX_ENTRIES) interned.clear();
  interned.set(s, s);
  return s;
}

/**
 * Decodes a stored value and checks it as a write is checked (field names, no list directly in
 * a list, timestamps at microseconds), in one pass: the tree built is the one kept.
 */
function decode(raw: unknown, inArray = false): DocValue {
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'number') return raw;
  if (typeof raw === 'string') return intern(raw);
  if (Array.isArray(raw)) {
    if (inArray) throw new Error('nested lists are not supported');
    const out: DocValue[] = new Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = decode(raw[i], true);
    return out;
  }
  if (typeof raw !== 'object') throw new Error(`unexpected ${typeof raw}`);
  const obj = raw as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0] === '$t') {
    const t = obj.$t;
    if (!Array.isArray(t) || t.length !== 2) throw new Error('bad timestamp');
    const [seconds, nanos] = t as number[];
    return Object.freeze(new Timestamp(seconds, nanos - (nanos % 1000)));
  }
  if (keys.length === 1 && keys[0] === '$n') {
    const n = SPECIAL_NUMBERS[obj.$n as string];
    if (n === undefined) throw new Error('bad number');
    return n;
  }
  const out: { [key: string]: DocValue } = {};
  for (const k of keys) {
    if (k.startsWith('$') && !k.startsWith('$$')) throw new Error(`bad key ${k}`);
    const key = k.startsWith('$') ? k.slice(1) : k;
    checkFieldName('stored document', key, key);
    out[key] = decode(obj[k]);
  }
  return out;
}

export function encodeDoc(data: DocData, version: Version): string {
  return JSON.stringify({ v: [version.c, version.t], d: encode(data) });
}

/** Reads one stored document; throws when the text is not one this engine wrote. */
export function decodeDoc(text: string): { data: DocData; version: Version } {
  const raw = JSON.parse(text) as { v?: unknown; d?: unknown } | null;
  if (!raw || typeof raw !== 'object' || !Array.isArray(raw.v) || raw.v.length !== 2) throw new Error('bad record');
  const [c, t] = raw.v as unknown[];
  if (typeof c !== 'number' || !Number.isInteger(c) || c < 0 || typeof t !== 'string') throw new Error('bad version');
  if (raw.d === null || typeof raw.d !== 'object' || Array.isArray(raw.d)) throw new Error('not a map');
  try {
    return { data: decode(raw.d) as DocData, version: { c, t: intern(t) } };
  } catch (e) {
    throw new Error(e instanceof DatabaseError ? e.message : String(e));
  }
}
