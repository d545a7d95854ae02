// Small device settings over AsyncStorage: everything is read once at start, then served from
// memory; writes land in memory at once and reach the disk in the background, in order. The
// keys of our settings are listed in one entry of their own, so a start reads exactly those
// instead of listing every key of the storage (on web that is all of localStorage).
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DebugLog, KeyValueStore } from '../types';

/** The part of AsyncStorage this store needs; tests hand in a memory copy. */
export interface KeyValueBacking {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

export interface LoadedKeyValueStore extends KeyValueStore {
  /** Resolves once every write made so far has reached the backing (or failed and been logged). */
  flush(): Promise<void>;
}

// Our entries share AsyncStorage with libraries; the prefix keeps them apart.
const PREFIX = 'tolvara.kv:';
/** The raw keys of our settings, as a JSON list; written with them. */
const INDEX_KEY = 'tolvara.kv.keys';

type Stored = string | boolean | string[];

function decode(raw: string | null): Stored | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
  } catch {
    // A damaged entry reads as missing; the next write of that key replaces it.
  }
  return undefined;
}

function decodeIndex(raw: string | null): string[] | undefined {
  const keys = decode(raw);
  return Array.isArray(keys) ? keys.filter((k) => k.startsWith(PREFIX)) : undefined;
}

/** Our raw keys: from the index, or, the first time (stores of earlier builds), by listing every key. */
async function storedKeys(backing: KeyValueBacking): Promise<{ keys: string[]; indexed: boolean }> {
  const [[, raw]] = await backing.multiGet([INDEX_KEY]);
  const listed = decodeIndex(raw);
  if (listed) return { keys: listed, indexed: true };
  return { keys: (await backing.getAllKeys()).filter((k) => k.startsWith(PREFIX)), indexed: false };
}

async function load(backing: KeyValueBacking, log?: DebugLog): Promise<LoadedKeyValueStore> {
  const values = new Map<string, Stored>();
  let unindexed = false;
  // Unknown what is stored: an index of only this session's keys would hide the others.
  let indexKnown = true;
  try {
    const { keys, indexed } = await storedKeys(backing);
    unindexed = !indexed && keys.length > 0;
    if (keys.length > 0) {
      for (const [rawKey, raw] of await backing.multiGet(keys)) {
        const value = decode(raw);
        if (value !== undefined) values.set(rawKey.slice(PREFIX.length), value);
      }
    }
  } catch (e) {
    indexKnown = false;
    // Settings are not worth a failed start: run on defaults, keep writing.
    log?.log(`device settings could not be read: ${e instanceof Error ? e.message : String(e)}`);
  }

  // Raw key -> encoded value, or null for a removal; the latest write of a key wins.
  let pending = new Map<string, string | null>();
  let running: Promise<void> = Promise.resolve();
  let scheduled = false;

  const writeOut = async () => {
    scheduled = false;
    const batch = pending;
    pending = new Map();
    if (batch.size === 0) return;
    const sets: [string, string][] = [];
    const removes: string[] = [];
    for (const [k, v] of batch) {
      if (v === null) removes.push(k);
      else sets.push([k, v]);
    }
    try {
      if (sets.length > 0) await backing.multiSet(sets);
      if (removes.length > 0) await backing.multiRemove(removes);
    } catch (e) {
      // Keep what did not reach the disk (unless rewritten since); the next write retries it.
      for (const [k, v] of batch) if (!pending.has(k)) pending.set(k, v);
      log?.log(`device settings could not be saved: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    running = running.then(writeOut);
  };

  const writeIndex = () =>
    pending.set(INDEX_KEY, indexKnown ? JSON.stringify([...values.keys()].map((k) => PREFIX + k)) : null);
  if (unindexed) {
    writeIndex();
    schedule();
  }

  const put = (key: string, value: Stored | undefined) => {
    const listed = values.has(key);
    if (value === undefined) values.delete(key);
    else values.set(key, value);
    pending.set(PREFIX + key, value === undefined ? null : JSON.stringify(value));
    if (listed !== values.has(key)) writeIndex();
    schedule();
  };

  const read = (key: string) => values.get(key);

  // Another tab of the browser wrote to the same localStorage: its value replaces ours.
  const changeListeners = new Set<(key: string) => void>();
  const onStorage = (event: StorageEvent) => {
    if (event.key === null || !event.key.startsWith(PREFIX) || event.storageArea !== globalThis.localStorage) return;
    const key = event.key.slice(PREFIX.length);
    const value = decode(event.newValue);
    if (value === undefined) values.delete(key);
    else values.set(key, value);
    for (const listener of [...changeListeners]) listener(key);
  };
  if (backing === (AsyncStorage as KeyValueBacking) && typeof window !== 'undefined' && window.addEventListener) {
    window.addEventListener('storage', onStorage);
  }

  return {
    getString(key) {
      const v = read(key);
      return typeof v === 'string' ? v : undefined;
    },
    getStringList(key) {
      const v = read(key);
      return Array.isArray(v) ? [...v] : undefined;
    },
    getBool(key) {
      const v = read(key);
      return typeof v === 'boolean' ? v : undefined;
    },
    setString(key, value) {
      put(key, String(value));
    },
    setStringList(key, value) {
      put(key, value.map(String));
    },
    setBool(key, value) {
      put(key, Boolean(value));
    },
    remove(key) {
      put(key, undefined);
    },
    onExternalChange(listener) {
      changeListeners.add(listener);
      return () => {
        changeListeners.delete(listener);
      };
    },
    async flush() {
      if (pending.size > 0) schedule();
      await running;
    },
  };
}

const loaded = new WeakMap<KeyValueBacking, Promise<LoadedKeyValueStore>>();

/**
 * The device's settings store. Every call with the same backing (AsyncStorage by default)
 * resolves to the same, already loaded store.
 */
export function createKeyValueStore(
  backing: KeyValueBacking = AsyncStorage,
  options: { log?: DebugLog } = {},
): Promise<LoadedKeyValueStore> {
  let store = loaded.get(backing);
  if (!store) {
    store = load(backing, options.log);
    loaded.set(backing, store);
  }
  return store;
}

/** A backing that lives only in memory: for tests and the non-persistent embedded platform. */
export function createMemoryBacking(initial: Record<string, string> = {}): KeyValueBacking & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async getAllKeys() {
      return [...entries.keys()];
    },
    async multiGet(keys) {
      return keys.map((k) => [k, entries.get(k) ?? null] as const);
    },
    async multiSet(pairs) {
      for (const [k, v] of pairs) entries.set(k, v);
    },
    async multiRemove(keys) {
      for (const k of keys) entries.delete(k);
    },
  };
}

/** The raw AsyncStorage key of a setting (for tests that look at what reached the disk). */
export const rawKeyOf = (key: string) => PREFIX + key;
