// How stored documents are written as text. JSON has no timestamps, NaN, infinities or -0, so
// those become one-key maps ("$t", "$n"); a map key of the document that starts with "$" gets
// one more "$" so that it can never be mistaken for them.
import { DatabaseError, Timestamp, type DocData, type DocValue } from '../../types';
import type { Version } from './records';
import { copyInData } from './values';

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

function decode(raw: unknown): DocValue {
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (typeof raw === 'number') return raw;
  if (Array.isArray(raw)) return raw.map(decode);
  if (typeof raw !== 'object') throw new Error(`unexpected ${typeof raw}`);
  const obj = raw as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0] === '$t') {
    const t = obj.$t;
    if (!Array.isArray(t) || t.length !== 2) throw new Error('bad timestamp');
    return new Timestamp(t[0] as number, t[1] as number);
  }
  if (keys.length === 1 && keys[0] === '$n') {
    const n = SPECIAL_NUMBERS[obj.$n as string];
    if (n === undefined) throw new Error('bad number');
    return n;
  }
  const out: { [key: string]: DocValue } = {};
  for (const k of keys) {
    if (k.startsWith('$')) {
      if (!k.startsWith('$$')) throw new Error(`bad key ${k}`);
      out[k.slice(1)] = decode(obj[k]);
    } else {
      out[k] = decode(obj[k]);
    }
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
  const decoded = decode(raw.d);
  try {
    // The same checks as a write, so that nothing unstorable enters through storage.
    return { data: copyInData('stored document', decoded), version: { c, t } };
  } catch (e) {
    throw new Error(e instanceof DatabaseError ? e.message : String(e));
  }
}
