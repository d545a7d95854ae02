/*
 * Exercises a key-value store that answers reads from memory at once and saves to an asynchronous
 * backing later. A typical case makes a backing, opens a store over it, writes through the typed
 * setters, awaits flush, and then inspects the raw entries or opens a second store over a copy of
 * them. Raw entries are JSON text under the name rawKeyOf gives, so a case can plant or check them
 * without the store. The case for the default backing goes through the mocked AsyncStorage, which
 * is shared by the module; the others use memory backings of their own.
 */
import { createKeyValueStore, createMemoryBacking, rawKeyOf, type KeyValueBacking } from '../device/keyValueStore';

// The package's own in-memory stand-in for the native module.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * The store is shared per backing, so a new backing for each call keeps the entries of one case
 * out of the next.
 */
const fresh = () => createKeyValueStore(createMemoryBacking());

describe('device key-value store', () => {
  test('a fresh install has no entries: tag lists, flags and payment settings read as missing', async () => {
    const kv = await fresh();
    // Missing reads as undefined, which stays distinct from an empty list or a stored false, so
    // callers can apply their own defaults.
    expect(kv.getStringList('questTagTitles')).toBeUndefined();
    expect(kv.getStringList('boardUserTagTitles')).toBeUndefined();
    expect(kv.getBool('abcQuestTagActive')).toBeUndefined();
    expect(kv.getString('paypalClientIdU1')).toBeUndefined();
    expect(kv.getString('paypalBrandU1')).toBeUndefined();
  });

  test('every caller gets the same loaded store', async () => {
    const backing = createMemoryBacking();
    // Both calls start before either has loaded, so they must share the load itself. Two stores
    // over one backing would each keep a copy in memory and drift apart.
    const [a, b] = await Promise.all([createKeyValueStore(backing), createKeyValueStore(backing)]);
    expect(a).toBe(b);
  });

  test('by default it runs over AsyncStorage, loaded once for every caller', async () => {
    const AsyncStorage = jest.requireMock('@react-native-async-storage/async-storage') as KeyValueBacking & {
      setItem(k: string, v: string): Promise<void>;
      getItem(k: string): Promise<string | null>;
    };
    // This entry has to be in storage before the first call without a backing: that store is
    // loaded once, and reads then come from memory.
    await AsyncStorage.setItem(rawKeyOf('questTagTitles'), '["既存"]');
    const kv = await createKeyValueStore();
    expect(await createKeyValueStore()).toBe(kv);
    expect(kv.getStringList('questTagTitles')).toEqual(['既存']);
    kv.setBool('既存QuestTagActive', false);
    await kv.flush();
    // A false flag is stored as the JSON text false, not by leaving the entry out.
    expect(await AsyncStorage.getItem(rawKeyOf('既存QuestTagActive'))).toBe('false');
  });

  test('writes are visible at once, before anything reached the disk', async () => {
    const backing = createMemoryBacking();
    const kv = await createKeyValueStore(backing);
    // The repeated title is deliberate: a list keeps its order and its duplicates, unlike a set.
    kv.setStringList('questTagTitles', ['掃除', 'Web', '掃除']);
    kv.setBool('WebQuestTagActive', false);
    kv.setString('paypalClientIdU1', 'client-1');
    expect(kv.getStringList('questTagTitles')).toEqual(['掃除', 'Web', '掃除']);
    expect(kv.getBool('WebQuestTagActive')).toBe(false);
    expect(kv.getString('paypalClientIdU1')).toBe('client-1');
    // No await separates the setters from this check, so it fails if a setter puts its entry into
    // the backing synchronously.
    expect(backing.entries.size).toBe(0);
    kv.remove('paypalClientIdU1');
    expect(kv.getString('paypalClientIdU1')).toBeUndefined();
  });

  test('what was written survives a restart once flushed; the latest write of a key wins', async () => {
    const backing = createMemoryBacking();
    const kv = await createKeyValueStore(backing);
    kv.setString('paypalBrandU1', 'first');
    kv.setString('paypalBrandU1', 'second');
    kv.setStringList('boardUserTagTitles', ['デザイン']);
    // Set and removed before any flush, so after the flush neither a value nor a leftover entry
    // may be found.
    kv.setBool('gone', true);
    kv.remove('gone');
    await kv.flush();

    // A new run: a second store over a copy of what reached the disk.
    const again = await createKeyValueStore(createMemoryBacking(Object.fromEntries(backing.entries)));
    // Opening the same backing again would return the store already in memory; with the copy,
    // these reads depend on what was saved.
    expect(again.getString('paypalBrandU1')).toBe('second');
    expect(again.getStringList('boardUserTagTitles')).toEqual(['デザイン']);
    expect(again.getBool('gone')).toBeUndefined();
    // Looks at the raw entry as well, because a leftover with an unusable value would also read as
    // missing.
    expect(backing.entries.has(rawKeyOf('gone'))).toBe(false);
  });

  test('a list handed in and changed later does not change the stored list', async () => {
    const kv = await fresh();
    const titles = ['a'];
    kv.setStringList('questTagTitles', titles);
    // Changes the array after it was handed in, then the one handed out. Without a copy in the
    // setter the stored list would gain b, without one in the getter it would gain c.
    titles.push('b');
    kv.getStringList('questTagTitles')!.push('c');
    expect(kv.getStringList('questTagTitles')).toEqual(['a']);
  });

  test.each([
    ['not JSON', '{oops'],
    ['a number', '42'],
    ['a list with a non-text element', '["a", 1]'],
    ['an object', '{"a": "b"}'],
    ['null', 'null'],
  ])('a stored value that is %s reads as missing and can be overwritten', async (_what, raw) => {
    // A good entry lies beside the bad one, so one unusable value must not spoil the rest of the
    // load.
    const backing = createMemoryBacking({ [rawKeyOf('questTagTitles')]: raw, [rawKeyOf('ok')]: '"fine"' });
    const kv = await createKeyValueStore(backing);
    expect(kv.getStringList('questTagTitles')).toBeUndefined();
    expect(kv.getString('questTagTitles')).toBeUndefined();
    expect(kv.getString('ok')).toBe('fine');
    kv.setStringList('questTagTitles', ['x']);
    await kv.flush();
    expect(backing.entries.get(rawKeyOf('questTagTitles'))).toBe('["x"]');
  });

  test('a value of another type reads as missing for the wrong getter', async () => {
    const kv = await fresh();
    // The text true must not turn into the boolean: text is saved with its JSON quotes, so the two
    // stay apart.
    kv.setString('k', 'true');
    expect(kv.getBool('k')).toBeUndefined();
    expect(kv.getStringList('k')).toBeUndefined();
    kv.setBool('k', true);
    expect(kv.getString('k')).toBeUndefined();
  });

  test('two members keep separate payment settings under their uid-suffixed keys', async () => {
    const kv = await fresh();
    kv.setString('paypalClientIdAlice1', 'alice-id');
    kv.setString('paypalClientIdBob2', 'bob-id');
    kv.remove('paypalClientIdAlice1');
    expect(kv.getString('paypalClientIdAlice1')).toBeUndefined();
    expect(kv.getString('paypalClientIdBob2')).toBe('bob-id');
  });

  test('entries of other libraries in the same storage are left alone', async () => {
    const backing = createMemoryBacking({ questTagTitles: '["foreign"]' });
    const kv = await createKeyValueStore(backing);
    expect(kv.getStringList('questTagTitles')).toBeUndefined();
    // The store's own key has no value here; removing it must not fall through to the foreign
    // entry of the same bare name.
    kv.remove('questTagTitles');
    await kv.flush();
    expect(backing.entries.get('questTagTitles')).toBe('["foreign"]');
  });

  test('a start reads the settings it listed, not every key of the storage; older stores are listed once', async () => {
    const others = Object.fromEntries(
      Array.from({ length: 50 }, (_, i) => [`tolvara.docdb.v1:["quests","q${i}"]`, '{}']),
    );
    // Written by a build that kept no list of its keys.
    const backing = createMemoryBacking({ ...others, [rawKeyOf('questTagTitles')]: '["既存"]' });
    const listAll = jest.spyOn(backing, 'getAllKeys');
    const first = await createKeyValueStore(backing);
    expect(first.getStringList('questTagTitles')).toEqual(['既存']);
    // This backing holds no list of keys yet, so finding the stored tag titles takes one listing
    // of the whole storage.
    expect(listAll).toHaveBeenCalledTimes(1);
    first.setBool('WebQuestTagActive', false);
    first.setString('paypalBrandU1', 'brand');
    first.remove('paypalBrandU1');
    await first.flush();

    const restarted = createMemoryBacking(Object.fromEntries(backing.entries));
    const listAgain = jest.spyOn(restarted, 'getAllKeys');
    const read = jest.spyOn(restarted, 'multiGet');
    const second = await createKeyValueStore(restarted);
    expect(listAgain).not.toHaveBeenCalled();
    // Each recorded call is an argument array holding an array of keys, so flattening two levels
    // gives the keys themselves.
    expect(read.mock.calls.flat(2).filter((k) => k.startsWith('tolvara.docdb'))).toEqual([]);
    expect(second.getStringList('questTagTitles')).toEqual(['既存']);
    expect(second.getBool('WebQuestTagActive')).toBe(false);
    expect(second.getString('paypalBrandU1')).toBeUndefined();
  });

  test('a failing disk neither breaks reads nor loses the write: it is retried with the next one', async () => {
    const backing = createMemoryBacking();
    const lines: string[] = [];
    const log = { log: (l: string) => lines.push(l), lines: () => lines };
    const realSet = backing.multiSet;
    let fail = true;
    backing.multiSet = async (pairs) => {
      if (fail) throw new Error('disk full');
      return realSet(pairs);
    };
    const kv = await createKeyValueStore(backing, { log });
    kv.setString('a', '1');
    // The flush resolves although the save failed; the failure shows up in the log instead.
    await kv.flush();
    expect(kv.getString('a')).toBe('1');
    expect(lines).toEqual(['device settings could not be saved: disk full']);
    fail = false;
    kv.setString('b', '2');
    await kv.flush();
    // The write of b is what carries the failed a along; both are on disk after this one flush.
    expect(backing.entries.get(rawKeyOf('a'))).toBe('"1"');
    expect(backing.entries.get(rawKeyOf('b'))).toBe('"2"');
  });

  test('a storage that cannot be read at all still gives a working store', async () => {
    const backing = createMemoryBacking();
    // An empty backing has no list of keys, so opening falls back to this listing and meets the
    // error.
    backing.getAllKeys = async () => {
      throw new Error('no access');
    };
    const lines: string[] = [];
    const kv = await createKeyValueStore(backing, { log: { log: (l) => lines.push(l), lines: () => lines } });
    kv.setBool('x', true);
    expect(kv.getBool('x')).toBe(true);
    expect(lines).toHaveLength(1);
  });
});
