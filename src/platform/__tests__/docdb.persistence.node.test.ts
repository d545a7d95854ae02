// Persistence of the embedded document database, through fakes of its storage port and, for
// the web variant, Node's own BroadcastChannel between two databases acting as two tabs.
import { BroadcastChannel as NodeBroadcastChannel } from 'node:worker_threads';

import { afterEach, describe, expect, test } from '@jest/globals';

import { createLocalDatabase, type DocPersistence, type DocStorage, type LocalDatabase } from '../local/docdb';
import { webPersistence } from '../local/docdb/webPersistence';
import { MemoryWebStorage, memoryLocks } from '../local/testing';
import { Timestamp, collectionQuery, orderBy, type DocSnapshot } from '../types';

/** An AsyncStorage-like store in memory, counting its calls. */
class FakeStorage implements DocStorage {
  /**
   * Keys and values are kept exactly as given. Tests also seed and read this map directly, which
   * passes by the failure switches and the call count.
   */
  readonly map = new Map<string, string>();
  /**
   * Counts successful multiSet calls and not the pairs in them, so a batch of twenty documents
   * adds 1.
   */
  sets = 0;
  /**
   * Checked by getAllKeys alone, so a failing read shows up when the stored keys are listed.
   */
  failReads = false;
  /**
   * How many of the coming multiSet calls are to fail; each failure takes one off.
   */
  failWrites = 0;
  async getAllKeys() {
    if (this.failReads) throw new Error('storage unavailable');
    return [...this.map.keys()];
  }
  async multiGet(keys: readonly string[]) {
    // A missing key comes back as a pair with null, so the answer has one pair per requested key,
    // in the same order.
    return keys.map((k) => [k, this.map.get(k) ?? null] as const);
  }
  async multiSet(pairs: readonly (readonly [string, string])[]) {
    // The failure comes before anything is stored or counted, so a rejected batch leaves both the
    // map and `sets` as they were.
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('disk full');
    }
    this.sets++;
    for (const [k, v] of pairs) this.map.set(k, v);
  }
  async multiRemove(keys: readonly string[]) {
    for (const k of keys) this.map.delete(k);
  }
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const open: LocalDatabase[] = [];
/**
 * Opens a database and notes it in `open` for the clean-up below. A second call on the same
 * storage stands for a restart of the app.
 */
async function start(persistence: DocPersistence, lines: string[] = []) {
  const db = await createLocalDatabase({ persistence, log: (l) => lines.push(l) });
  open.push(db);
  return db;
}
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no database is carried into the next test.
  // Those a test closed itself are closed again here, so close() has to bear a second call.
  for (const db of open.splice(0)) db.close();
});

describe('device persistence', () => {
  test('documents survive a restart with every value type intact', async () => {
    const storage = new FakeStorage();
    const a = await start({ storage });
    // Plain JSON would turn NaN and Infinity into null and -0 into 0. The `$t` and `$$x` keys are
    // ordinary data that must not be mistaken for marks of the stored form.
    const data = {
      title: '庭の草むしり 🌱',
      at: new Timestamp(1_700_000_000, 123_456_000),
      odd: [NaN, -0, Infinity, null, true],
      nested: { $t: 'looks like a timestamp', $$x: 1, list: ['a'] },
    };
    await a.set('quests', 'q1', data);
    const id = await a.add('/quests/q1/applicants', { price: 1000 });
    // The next start follows without a wait, so what is pending at close() has to be in the map
    // before the new database lists its keys.
    a.close();
    const b = await start({ storage });
    const read = (await b.get('quests', 'q1')).data!;
    expect(read).toEqual(data);
    expect(read.at).toBeInstanceOf(Timestamp);
    // 0 and -0 are equal under ===, so the sign needs Object.is.
    expect(Object.is((read.odd as number[])[1], -0)).toBe(true);
    expect((await b.get('quests/q1/applicants', id)).data).toEqual({ price: 1000 });
    // Versions carry over, so transactions keep working on loaded documents.
    await b.runTransaction(async (tx) => {
      const snap = await tx.get('quests', 'q1');
      tx.update('quests', 'q1', { title: `${snap.data!.title as string}!` });
    });
    b.close();
    const c = await start({ storage });
    expect((await c.get('quests', 'q1')).data!.title).toBe('庭の草むしり 🌱!');
  });

  test('writes go to storage in the background, batched, and close() saves the last one', async () => {
    const storage = new FakeStorage();
    const db = await start({ storage, debounceMs: 20 });
    for (let i = 0; i < 20; i++) await db.set('quests', `q${i}`, { i });
    // The promises of twenty writes have resolved and still nothing is stored: a write resolves
    // from memory, ahead of storage.
    expect(storage.sets).toBe(0);
    await wait(60);
    // One multiSet call with twenty pairs, one key for each document.
    expect(storage.sets).toBe(1);
    expect(storage.map.size).toBe(20);
    await db.update('quests', 'q0', { i: 99 });
    // The update is still inside its 20 ms delay here, so it reaches storage through close() and
    // not through the timer.
    db.close();
    await wait(0);
    const again = await start({ storage });
    expect((await again.get('quests', 'q0')).data).toEqual({ i: 99 });
  });

  test('a failed background write is logged once and retried', async () => {
    const storage = new FakeStorage();
    // Two rejections make the first attempt and one retry fail; the attempt after those gets
    // through. The long wait below has to cover the pauses before both retries.
    storage.failWrites = 2;
    const lines: string[] = [];
    const db = await start({ storage, debounceMs: 1 }, lines);
    await db.set('quests', 'q', { n: 1 });
    await wait(20);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('disk full');
    await wait(2200);
    expect(storage.map.size).toBe(1);
  });

  test('unreadable stored documents are set aside with one log line; the readable ones load', async () => {
    const storage = new FakeStorage();
    const good = await start({ storage });
    await good.set('quests', 'ok', { title: 'fine' });
    good.close();
    await wait(0);
    // A key the engine wrote itself serves as the pattern, so the broken entries differ from a
    // real one in the id alone and the test needs no copy of the key format for them.
    const [okKey] = [...storage.map.keys()];
    // Four different failures: JSON cut short, a nested list as a value, no version, and a key
    // that does not parse after its prefix.
    const broken = [
      [okKey.replace('"ok"', '"truncated"'), '{"v":[1,"x"],"d":{"title":"cut'],
      [okKey.replace('"ok"', '"nested"'), '{"v":[2,"x"],"d":{"grid":[[1]]}}'],
      [okKey.replace('"ok"', '"noversion"'), '{"d":{}}'],
      ['tolvara.docdb.v1:not json', '{}'],
    ] as const;
    for (const [k, v] of broken) storage.map.set(k, v);
    // A key without the database's prefix belongs to somebody else and must be neither counted,
    // moved nor removed.
    storage.map.set('someone.else', 'untouched');

    const lines: string[] = [];
    const db = await start({ storage }, lines);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /4 unreadable stored document\(s\) set aside under "tolvara\.docdb\.corrupt-[^"]+"; started with the 1/,
    );
    expect((await db.get('quests', 'ok')).data).toEqual({ title: 'fine' });
    expect(await db.getQuery(collectionQuery('quests'))).toHaveLength(1);
    const aside = [...storage.map].filter(([k]) => k.startsWith('tolvara.docdb.corrupt-'));
    // The values are moved unchanged, even the ones that do not parse. Both sides are sorted
    // because the order of the moved entries does not matter.
    expect(aside.map(([, v]) => v).sort()).toEqual(broken.map(([, v]) => v).sort());
    for (const [k] of broken) expect(storage.map.has(k)).toBe(false);
    expect(storage.map.get('someone.else')).toBe('untouched');

    // Writing goes on, and the next start is clean.
    await db.set('quests', 'truncated', { title: 'rewritten' });
    db.close();
    await wait(0);
    const lines2: string[] = [];
    const next = await start({ storage }, lines2);
    // The entries set aside have another prefix, so this start does not take them for documents
    // and has nothing to report.
    expect(lines2).toEqual([]);
    expect((await next.get('quests', 'truncated')).data).toEqual({ title: 'rewritten' });
    expect([...storage.map.keys()].filter((k) => k.startsWith('tolvara.docdb.corrupt-'))).toHaveLength(4);
  });

  test('storage that cannot be read at all: start empty, log it, and never overwrite it', async () => {
    const storage = new FakeStorage();
    storage.map.set('tolvara.docdb.v1:["quests","q"]', 'precious');
    storage.failReads = true;
    const lines: string[] = [];
    const db = await start({ storage, debounceMs: 1 }, lines);
    expect(lines).toHaveLength(1);
    // This is the same document as the stored 'precious' entry, so a background write would
    // replace exactly that value.
    await db.set('quests', 'q', { n: 1 });
    expect((await db.get('quests', 'q')).data).toEqual({ n: 1 });
    db.close();
    // Ten milliseconds are well past the 1 ms delay, so a write that had been scheduled would show
    // by now.
    await wait(10);
    expect(storage.sets).toBe(0);
    expect(storage.map.get('tolvara.docdb.v1:["quests","q"]')).toBe('precious');
  });
});

/**
 * Stands in for both window and document. dispatch calls its handlers synchronously, which lets a
 * test check what was done before the event handler returned.
 */
class FakeWindow {
  private readonly handlers = new Map<string, Set<(e: never) => void>>();
  addEventListener(type: string, fn: (e: never) => void) {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: (e: never) => void) {
    this.handlers.get(type)?.delete(fn);
  }
  dispatch(type: string, e: unknown = {}) {
    for (const fn of this.handlers.get(type) ?? []) fn(e as never);
  }
}

describe('two browser tabs', () => {
  // A channel message arrives in a later turn of the event loop and may start more asynchronous
  // work, hence several short waits instead of one.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await wait(5);
  };

  // The tabs of one browser share a storage and a lock manager, while each has its own window and
  // document. Node's channels connect by name across the process, so databases of earlier tests
  // must be closed by now.
  function browser() {
    const localStorage = new MemoryWebStorage();
    const locks = memoryLocks();
    const tab = (debounceMs = 30) => {
      const window = new FakeWindow();
      const persistence = webPersistence({
        localStorage,
        BroadcastChannel: NodeBroadcastChannel as never,
        locks,
        window,
        document: Object.assign(new FakeWindow(), { visibilityState: 'visible' }),
      });
      // The delay is spread in last so that it wins over one from webPersistence. `db` stays a
      // promise, and the window can be used at once.
      return { window, db: start({ ...persistence, debounceMs }) };
    };
    return { localStorage, tab };
  }

  test("each tab's writes reach the other's live queries", async () => {
    const b = browser();
    const one = await b.tab().db;
    const two = await b.tab().db;
    const seen: DocSnapshot[][] = [];
    two.onQuery(
      orderBy(collectionQuery('quests'), 'price'),
      (d) => seen.push(d),
      () => {},
    );
    await settle();
    await one.set('quests', 'a', { price: 2, title: 'タブ1' });
    await settle();
    expect(seen.at(-1)!.map((d) => d.data)).toEqual([{ price: 2, title: 'タブ1' }]);
    await two.set('quests', 'b', { price: 1 });
    await settle();
    expect((await one.getQuery(collectionQuery('quests'))).map((d) => d.id)).toEqual(['a', 'b']);
  });

  test('transactions in two tabs at once keep both changes', async () => {
    const b = browser();
    const one = await b.tab(1000).db;
    const two = await b.tab(1000).db;
    await one.set('quests', 'q', { applicants: [] });
    await settle();
    // No broadcast can arrive between these calls: only the shared lock and the state read
    // inside it keep the second transaction from working on a stale copy.
    const apply = (db: LocalDatabase, uid: string) =>
      db.runTransaction(async (tx) => {
        const snap = await tx.get('quests', 'q');
        // Keeps the transaction open between read and write, so that the three would overlap if
        // the lock did not put them in a row.
        await wait(10);
        tx.update('quests', 'q', { applicants: [...(snap.data!.applicants as string[]), uid] });
      });
    // Two calls share tab one and the third runs in tab two, which covers the race inside a tab as
    // well as the one between tabs.
    await Promise.all([apply(one, 'u1'), apply(two, 'u2'), apply(one, 'u3')]);
    await settle();
    for (const db of [one, two]) {
      expect(((await db.get('quests', 'q')).data!.applicants as string[]).sort()).toEqual(['u1', 'u2', 'u3']);
    }
  });

  test("a transaction reads again only what another tab's transactions changed, even unheard", async () => {
    // No channel between the tabs: only the storage and the lock connect them.
    const localStorage = new MemoryWebStorage();
    const locks = memoryLocks();
    const tab = () => start({ ...webPersistence({ localStorage, locks }), debounceMs: 1 });
    const one = await tab();
    const two = await tab();
    const bump = (db: LocalDatabase, path: string) =>
      db.runTransaction(async (tx) => {
        const n = ((await tx.get(path, 'c')).data?.n as number | undefined) ?? 0;
        tx.set(path, 'c', { n: n + 1 });
      });
    // These twenty documents are there to be left alone: reading everything again would put their
    // keys in the list of reads below.
    for (let i = 0; i < 20; i++) await one.set('quests', `q${i}`, { i });
    await bump(one, 'counters');
    await bump(two, 'counters');
    await bump(one, 'counters');
    // The tabs took turns from a missing document: 0 to 1, 1 to 2, 2 to 3. A stale read in one of
    // them would have ended lower.
    expect((await one.get('counters', 'c')).data).toEqual({ n: 3 });

    // Tab one changes only the counters; tab two's next transaction reads those again, not the quests.
    await bump(one, 'counters');
    localStorage.reads.length = 0;
    await bump(two, 'counters');
    // Other keys may be read for bookkeeping, so the check keeps to those that hold documents.
    const docReads = localStorage.reads.filter((k) => k.startsWith('tolvara.docdb.v1:'));
    expect(docReads).toEqual(['tolvara.docdb.v1:["counters","c"]']);
    expect((await two.get('counters', 'c')).data).toEqual({ n: 5 });

    // Its own transactions read nothing again.
    localStorage.reads.length = 0;
    await bump(two, 'counters');
    expect(localStorage.reads.filter((k) => k.startsWith('tolvara.docdb.v1:'))).toEqual([]);
  });

  test("a tab's late background write never puts its older copy over another tab's newer one", async () => {
    const b = browser();
    const one = await b.tab(80).db;
    const two = await b.tab(1).db;
    await one.set('quests', 'q', { by: 'one' });
    // About 25 ms pass here: enough for tab two to hear of the write, while tab one's own save
    // still waits for its 80 ms.
    await settle();
    await two.set('quests', 'q', { by: 'two' });
    await wait(150);
    // A third tab starts from what is stored, so it shows which copy won in storage and not just
    // in memory.
    const three = await b.tab().db;
    expect((await three.get('quests', 'q')).data).toEqual({ by: 'two' });
    expect((await one.get('quests', 'q')).data).toEqual({ by: 'two' });
  });

  test('a page hide writes pending changes at once', async () => {
    const b = browser();
    // With a delay of a minute, a save seen in this test can come from the page hide alone.
    const t = b.tab(60_000);
    const db = await t.db;
    await db.set('quests', 'q', { n: 1 });
    expect(b.localStorage.length).toBe(0);
    t.window.dispatch('pagehide');
    // There is no await after the dispatch: a closing page may run nothing more, so the save has
    // to finish inside the event handler.
    expect(b.localStorage.length).toBe(1);
  });

  test('without BroadcastChannel the storage event carries the writes', async () => {
    const localStorage = new MemoryWebStorage();
    const w1 = new FakeWindow();
    const w2 = new FakeWindow();
    // A browser fires the storage event in the other tabs only; relay it by hand here.
    const relay = (to: FakeWindow) => ({
      ...localStorage,
      // Spreading a class instance copies neither prototype methods nor live getters, so these
      // members are forwarded by hand.
      get length() {
        return localStorage.length;
      },
      key: (i: number) => localStorage.key(i),
      getItem: (k: string) => localStorage.getItem(k),
      removeItem: (k: string) => localStorage.removeItem(k),
      setItem: (k: string, v: string) => {
        // The value is stored before the event goes out, so a handler that looks in the storage
        // already finds it.
        localStorage.setItem(k, v);
        to.dispatch('storage', { key: k, newValue: v });
      },
    });
    // The relays are crossed: what tab one stores is announced to tab two's window, and the other
    // way round.
    const one = await start(webPersistence({ localStorage: relay(w2), window: w1 }));
    const two = await start(webPersistence({ localStorage: relay(w1), window: w2 }));
    const seen: (DocSnapshot | undefined)[] = [];
    two.onDoc(
      'boardUsers',
      'u1',
      (d) => seen.push(d),
      () => {},
    );
    await settle();
    await one.set('boardUsers', 'u1', { boardUserName: '花子' });
    await settle();
    expect(seen.map((d) => d?.data)).toEqual([undefined, { boardUserName: '花子' }]);
  });
});
