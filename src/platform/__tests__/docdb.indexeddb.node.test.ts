// The web persistence on IndexedDB (fake-indexeddb), with the real engine: moving a store of
// earlier builds out of localStorage, a full store, tabs that learn which documents changed,
// and what a reload shows. Tabs are databases sharing one IndexedDB factory, one localStorage,
// one lock and Node's BroadcastChannel.
import 'fake-indexeddb/auto';
import { BroadcastChannel as NodeBroadcastChannel } from 'node:worker_threads';

import { afterEach, describe, expect, jest, test } from '@jest/globals';
import { IDBFactory, IDBIndex, IDBObjectStore } from 'fake-indexeddb';

import { STORAGE_FULL_NOTICE, STORE_DELETED_NOTICE, STORE_NEWER_NOTICE, errorText } from '@/lib/errorText';

import type { AccessRule } from '../local/access/types';
import { createLocalDatabase, type LocalDatabase } from '../local/docdb';
import { encodeDoc } from '../local/docdb/codec';
import { DEFAULT_DATABASE, openDocDb } from '../local/docdb/idb';
import { webPersistence, type WebEnvironment } from '../local/docdb/webPersistence';
import { MemoryWebStorage, memoryLocks } from '../local/testing';
import {
  DatabaseError,
  Timestamp,
  arrayUnion,
  collectionGroupQuery,
  collectionQuery,
  limit,
  orderBy,
  where,
  type DocData,
  type DocSnapshot,
  type DocumentDatabase,
} from '../types';
import legacyStore from './fixtures/localStorageStore.v1.json';

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Databases the running test has opened. Whoever opens one without tab() has to push it here, or
 * it stays open after the test.
 */
const open: LocalDatabase[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so the next test starts with none. A
  // database that a test closed itself is still listed and gets a second close() here.
  for (const db of open.splice(0)) db.close();
  // Several tests replace put, getAll or open, some of them on prototypes that every factory
  // shares. Left in place, a "full" store would carry over into the next test.
  jest.restoreAllMocks();
});

/** One browser: its IndexedDB, localStorage and tab lock; each tab a database of its own. */
function browser(options: { channel?: boolean } = {}) {
  // A factory of its own gives each browser an empty set of databases, while the tabs made from it
  // share one store.
  const indexedDB = new IDBFactory();
  const localStorage = new MemoryWebStorage();
  const locks = memoryLocks();
  // `extra` is spread last, so a tab can replace any part of its environment. With `channel:
  // false` there is no BroadcastChannel, and a tab learns of another's commits from IndexedDB
  // alone.
  const env = (extra: Partial<WebEnvironment> = {}): WebEnvironment => ({
    localStorage,
    indexedDB,
    locks,
    BroadcastChannel: options.channel === false ? undefined : (NodeBroadcastChannel as never),
    ...extra,
  });
  // Opens a database as a page load would. Pass `lines` to check the log; tests expect the exact
  // lines, and an empty list where nothing noteworthy happened.
  const tab = async (lines: string[] = [], extra: Partial<WebEnvironment> = {}) => {
    const db = await createLocalDatabase({ persistence: webPersistence(env(extra)), log: (l) => lines.push(l) });
    open.push(db);
    return db;
  };
  return { indexedDB, localStorage, locks, tab };
}

/** Every document of the given collections, as [path/id, data], sorted. */
async function contents(db: DocumentDatabase, paths: readonly string[]) {
  const out: [string, DocData | undefined][] = [];
  for (const path of paths)
    for (const d of await db.getQuery(collectionQuery(path))) out.push([`${path}/${d.id}`, d.data]);
  // The path/id keys are distinct as long as no path is given twice, so the comparison needs no
  // case for equal keys. The fixed order lets two stores be compared with toEqual.
  return out.sort(([a], [b]) => (a < b ? -1 : 1));
}

/**
 * The pause gives work already handed to IndexedDB time to finish before another tab opens the
 * same store.
 */
const closeAndSettle = async (db: LocalDatabase) => {
  db.close();
  await wait(20);
};

/** Node's BroadcastChannel delivers a moment later. */
const settle = async () => {
  // Five timers in a row rather than a single one: a message, the reads it may set off and the
  // delivery to listeners can each take a turn of the event loop.
  for (let i = 0; i < 5; i++) await wait(5);
};

describe('a store of earlier builds in localStorage', () => {
  const fixture = legacyStore as Record<string, string>;
  // Fills localStorage before any tab opens, since the move happens while a database is being
  // created. Entries in `extra` are added to the fixture, or replace those under the same key.
  const withFixture = (extra: Record<string, string> = {}) => {
    const b = browser();
    for (const [k, v] of Object.entries({ ...fixture, ...extra })) b.localStorage.setItem(k, v);
    return b;
  };

  test('is moved to IndexedDB whole, once, and the old entries are removed (device settings stay)', async () => {
    const b = withFixture();
    const lines: string[] = [];
    const db = await b.tab(lines);
    // One line for the whole move. The five are two quests, an event under each of them and one
    // user; the device setting is not counted.
    expect(lines).toEqual(['docdb: moved 5 document(s) from localStorage to IndexedDB']);
    const q1 = (await db.get('quests', 'q1')).data!;
    expect(q1).toEqual({
      title: '庭の草むしり 🌱',
      status: 0,
      price: 3000,
      deadline: new Timestamp(1_767_000_000, 123_456_000),
      tags: ['料理', 'web'],
      odd: [NaN, -0, Infinity, -Infinity, null, true],
      nested: { $t: 'looks like a timestamp', $$x: 1, list: ['a'] },
      is_delete: false,
    });
    // Plain JSON writes -0 as 0, so the sign would be lost without an encoding of its own.
    // Object.is tells the two apart where === does not.
    expect(Object.is((q1.odd as number[])[1], -0)).toBe(true);
    expect((await db.get('quests', 'q2')).data).toMatchObject({ status: 4, applicants: ['bob'] });
    expect((await db.get('quests/q2/events', 'e2')).data).toEqual({ action: 'apply', by: 'bob', from: 3, to: 4 });
    expect((await db.get('boardUsers', 'alice')).data).toMatchObject({ boardUserName: '花子' });
    const left = Array.from({ length: b.localStorage.length }, (_, i) => b.localStorage.key(i));
    expect(left).toEqual(['tolvara.kv:searchTags']);

    // The versions came along: a transaction on a moved document works, and the next start reads
    // IndexedDB only.
    await db.runTransaction(async (tx) => {
      const snap = await tx.get('quests', 'q2');
      tx.update('quests', 'q2', { status: (snap.data!.status as number) + 1 });
    });
    // The first tab has to be gone before the next opens, so that the second start shows what was
    // stored and not what was still on its way.
    await closeAndSettle(db);
    const again: string[] = [];
    const next = await b.tab(again);
    // No log line means there was nothing left to move. Status 5 below is the moved 4 plus the
    // transaction's 1, so the stored copy is the one read.
    expect(again).toEqual([]);
    expect((await next.get('quests', 'q2')).data).toMatchObject({ status: 5 });
    expect(await contents(next, ['quests', 'quests/q1/events', 'quests/q2/events', 'boardUsers'])).toHaveLength(5);
  });

  test('an unreadable entry stays in localStorage; the readable ones move', async () => {
    // The text stops inside a string, so it cannot be parsed as JSON. Its key is well formed,
    // which leaves the value as the reason it stays behind.
    const bad = 'tolvara.docdb.v1:["quests","cut"]';
    const b = withFixture({ [bad]: '{"v":[1,"x"],"d":{"title":"cut' });
    const lines: string[] = [];
    const db = await b.tab(lines);
    expect(lines).toEqual([
      'docdb: moved 5 document(s) from localStorage to IndexedDB; 1 unreadable one(s) left in localStorage',
    ]);
    // The entry is compared as text: it must be left exactly as found, neither repaired nor
    // dropped.
    expect(b.localStorage.getItem(bad)).toBe('{"v":[1,"x"],"d":{"title":"cut');
    expect(await db.getQuery(collectionQuery('quests'))).toHaveLength(2);
  });

  test('when IndexedDB refuses the move, the data stays in localStorage and the tab works on it', async () => {
    const b = withFixture();
    // Replaced on the prototype, so the refusal meets the stores of any connection, including one
    // opened later in the test.
    jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const lines: string[] = [];
    const db = await b.tab(lines);
    expect(lines[0]).toMatch(/moving the stored data to IndexedDB failed .*it stays in localStorage/);
    expect((await db.get('quests', 'q2')).data).toMatchObject({ applicants: ['bob'] });
    // The original entry must still be there unchanged. Removing entries before IndexedDB has
    // confirmed them would lose the data in this case.
    expect(b.localStorage.getItem('tolvara.docdb.v1:["quests","q1"]')).toBe(
      fixture['tolvara.docdb.v1:["quests","q1"]'],
    );
  });
});

describe('a store that is full', () => {
  /** Fails the nth put from now on with the browser's quota error (and every one after it while `full`). */
  function fillUpAfter(n: number) {
    // `puts` counts from this call on, so writes made earlier do not matter. With n = 2 the first
    // put goes through and the second throws; with n = 1 none gets in.
    const state = { puts: 0, full: true };
    const put = IDBObjectStore.prototype.put;
    // A `function`, not an arrow, because the store that put is called on arrives as `this`. The
    // real put was taken before the spy went in; looking it up on the prototype here would call
    // the spy again without end.
    jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      if (state.full && ++state.puts >= n) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args as Parameters<typeof put>);
    });
    return state;
  }

  // Each write takes the database as an argument because it is run twice: once against the full
  // store, then again when there is room.
  const cases: [string, (db: DocumentDatabase) => Promise<unknown>][] = [
    ['a new document', (db) => db.set('quests', 'new', { title: '新しい', price: 5 })],
    ['an update', (db) => db.update('quests', 'q0', { price: 999 })],
    ['an add', (db) => db.add('quests', { title: 'added', price: 0 })],
    [
      'a transaction (update and add)',
      (db) =>
        db.runTransaction(async (tx) => {
          const snap = await tx.get('quests', 'q1');
          // The update and the added event belong to one commit. Price 1 would become 2 and an
          // event would appear, so a half-stored transaction shows up in either collection.
          tx.update('quests', 'q1', { applicants: arrayUnion('bob'), price: (snap.data!.price as number) + 1 });
          tx.add('quests/q1/events', { action: 'apply', by: 'bob' });
        }),
    ],
  ];

  test.each(cases)(
    '%s fails with resource-exhausted, stores nothing and is taken back in memory',
    async (_name, write) => {
      const b = browser();
      const lines: string[] = [];
      const db = await b.tab(lines);
      for (let i = 0; i < 3; i++) await db.set('quests', `q${i}`, { title: `q${i}`, price: i });
      const seen: DocSnapshot[][] = [];
      db.onQuery(
        orderBy(collectionQuery('quests'), 'price'),
        (d) => seen.push(d),
        () => {},
      );
      // Lets the listener deliver its current result before the failure, so that the last entry of
      // `seen` can be compared with the state from before.
      await settle();
      const before = await contents(db, ['quests', 'quests/q1/events']);

      // The counter and the documents are put in one IndexedDB transaction: its second put fails.
      const quota = fillUpAfter(2);
      // A write that succeeds against expectation gives undefined here, which then fails the check
      // for a DatabaseError instead of passing unnoticed.
      const error = await write(db).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(DatabaseError);
      expect((error as DatabaseError).code).toBe('resource-exhausted');
      expect((error as Error).message).toMatch(/storage .* is full/);
      expect(errorText(error)).toBe(STORAGE_FULL_NOTICE);
      expect(lines.at(-1)).toMatch(/full.*taken back/);
      expect(await contents(db, ['quests', 'quests/q1/events'])).toEqual(before);
      await settle();
      // `before` is sorted by id and the live query by price. Both give q0, q1, q2, as their
      // prices are 0, 1 and 2, so the lists can be compared directly. The events are filtered out
      // because the query does not cover them.
      expect(seen.at(-1)!.map((d) => [d.id, d.data])).toEqual(
        before.filter(([k]) => !k.includes('/events/')).map(([k, d]) => [k.slice('quests/'.length), d]),
      );

      // What a reload shows is what the tab showed; once there is room again, writing goes on.
      quota.full = false;
      // Opened after the quota is lifted, so the new tab itself can write if it needs to. It must
      // find the same documents as the tab that took its change back.
      const reloaded = await b.tab();
      expect(await contents(reloaded, ['quests', 'quests/q1/events'])).toEqual(before);
      // The same tab writes again after its failure, which shows that the refused batch left
      // nothing behind that blocks later ones. The third tab then confirms that the write reached
      // storage.
      await write(db);
      const third = await b.tab();
      expect(await contents(third, ['quests', 'quests/q1/events'])).toEqual(
        await contents(db, ['quests', 'quests/q1/events']),
      );
    },
  );

  test('writes queued behind a batch that does not fit fail with it; earlier saved ones stay', async () => {
    const b = browser();
    const db = await b.tab();
    await db.set('quests', 'kept', { n: 1 });
    // From here on no put gets through, so the batch with "a" fails at once while the two writes
    // behind it are still waiting.
    fillUpAfter(1);
    // Made in one task: the first goes out alone, the others wait for it and build on it.
    const results = await Promise.allSettled([
      db.set('quests', 'a', { n: 2 }),
      db.update('quests', 'kept', { n: 3 }),
      db.set('quests', 'b', { n: 4 }),
    ]);
    // The waiting writes must be rejected too. They were applied in memory on top of a batch that
    // was taken back, so saving them alone would store a state no tab ever agreed on.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await contents(db, ['quests'])).toEqual([['quests/kept', { n: 1 }]]);
    // The failing put is removed before the second tab opens, so its result speaks for what is
    // stored.
    jest.restoreAllMocks();
    expect(await contents(await b.tab(), ['quests'])).toEqual([['quests/kept', { n: 1 }]]);
  });
});

describe('tabs on one IndexedDB', () => {
  /** Counts the records IndexedDB hands out through getAll (store or index). */
  function countReads() {
    const counter = { calls: 0, records: 0 };
    // Stores and indexes have a getAll each, and the adapter may read through either, so both are
    // wrapped. `getAll` is declared inside the loop so that each wrapper calls the original of its
    // own prototype.
    for (const proto of [IDBObjectStore.prototype, IDBIndex.prototype] as { getAll: IDBObjectStore['getAll'] }[]) {
      const getAll = proto.getAll;
      jest.spyOn(proto, 'getAll').mockImplementation(function (this: IDBObjectStore, ...args) {
        counter.calls++;
        const req = getAll.apply(this, args as Parameters<typeof getAll>);
        // The result is not there until the request succeeds, so records are added then, while
        // calls are counted at once. A listener is used because setting onsuccess could be
        // overwritten by the caller.
        req.addEventListener('success', () => (counter.records += (req.result as unknown[]).length));
        return req;
      });
    }
    return counter;
  }

  // Reads the counter and writes it one higher in a single transaction, starting from 0 when it is
  // missing. Two bumps that read the same value would lose one, which is what the totals below
  // would reveal.
  const bump = (db: DocumentDatabase, path: string) =>
    db.runTransaction(async (tx) => {
      const n = ((await tx.get(path, 'c')).data?.n as number | undefined) ?? 0;
      tx.set(path, 'c', { n: n + 1 });
    });

  test("a commit reaches the other tab's live queries with the changed documents", async () => {
    const b = browser();
    const one = await b.tab();
    const two = await b.tab();
    const seen: DocSnapshot[][] = [];
    two.onQuery(
      where(collectionQuery('quests'), { op: '==', field: 'open', value: true }),
      (d) => seen.push(d),
      () => {},
    );
    for (let i = 0; i < 50; i++) await one.set('quests', `q${i}`, { open: i % 2 === 0 });
    // The messages of the 50 writes have to be worked through before counting starts, or their
    // handling would fall into the measured part.
    await settle();
    const reads = countReads();
    // q1 was stored with open: false, as 1 is odd, so this update makes it enter the other tab's
    // query rather than change inside it.
    await one.update('quests', 'q1', { open: true, title: 'タブ1' });
    await settle();
    expect(seen.at(-1)!.map((d) => d.id)).toContain('q1');
    // Delivered by the message alone, and the next transaction of that tab reads nothing again.
    await bump(two, 'counters');
    // Both counts have to be zero: `calls` would also catch a read that came back empty.
    expect(reads).toEqual({ calls: 0, records: 0 });
  });

  test('a tab that missed the messages reads only the documents saved since, inside the lock', async () => {
    const b = browser({ channel: false });
    const one = await b.tab();
    const two = await b.tab();
    for (let i = 0; i < 200; i++) await one.set('quests', `q${i}`, { i });
    // Brings tab two up to date with the 200 quests and sets the counter to 1. Everything it reads
    // later is therefore what was saved after this point.
    await bump(two, 'counters');
    await one.update('quests', 'q7', { i: -7 });
    await bump(one, 'counters');
    // q7 and the counter: not the 200 quests.
    const reads = countReads();
    // Tab two has missed q7 and the counter at 2. It reads those two records and writes 3, which
    // would have been 2 had it worked from its own copy.
    await bump(two, 'counters');
    expect(reads.records).toBe(2);
    expect((await two.get('quests', 'q7')).data).toEqual({ i: -7 });
    expect((await two.get('counters', 'c')).data).toEqual({ n: 3 });
    // Only `records` is reset and checked. Nobody else has written since, so the tab's own last
    // commit must not be read back to it.
    reads.records = 0;
    await bump(two, 'counters');
    expect(reads.records).toBe(0);
  });

  test('transactions started in both tabs at once all count, heard or not', async () => {
    for (const channel of [true, false]) {
      const b = browser({ channel });
      const one = await b.tab();
      const two = await b.tab();
      // Ten transactions race for one counter. Without a lock across the tabs, two could read the
      // same number and the total would stay below 10; it is read in a new tab, so it comes from
      // storage.
      await Promise.all([
        ...Array.from({ length: 5 }, () => bump(one, 'counters')),
        ...Array.from({ length: 5 }, () => bump(two, 'counters')),
      ]);
      expect((await (await b.tab()).get('counters', 'c')).data).toEqual({ n: 10 });
    }
  });

  test("a tab's late write never puts its older copy over another tab's newer one", async () => {
    const b = browser({ channel: false });
    const one = await b.tab();
    const two = await b.tab();
    // There is no channel in this test, so tab one is not told of this document.
    await two.set('quests', 'q', { by: 'two' });
    // Tab one's clock runs ahead, so its version of q is the newer one.
    for (let i = 0; i < 5; i++) await one.set('quests', `other${i}`, { i });
    await one.runTransaction(async (tx) => {
      // The transaction must see what tab two saved even without a message. The value ends up in
      // `after`, where the last check finds 'two'.
      const snap = await tx.get('quests', 'q');
      tx.set('quests', 'q', { by: 'one', after: snap.data!.by as string });
    });
    // Tab two has not heard of it and writes on its older copy.
    await two.update('quests', 'q', { late: true });
    const third = await b.tab();
    // The late update resolves, yet `late` must not appear in the stored document: the version
    // decides which copy stays, not which tab wrote last.
    expect((await third.get('quests', 'q')).data).toEqual({ by: 'one', after: 'two' });
  });
});

describe('a reload', () => {
  test('shows every document either tab saved, whatever the page size while opening', async () => {
    const b = browser();
    const one = await b.tab();
    const two = await b.tab();
    const expected = new Map<string, DocData>();
    for (let i = 0; i < 120; i++) {
      const db = i % 2 ? one : two;
      const id = `q${String(i).padStart(3, '0')}`;
      // The times lie one microsecond apart, so storage that rounds to milliseconds would make
      // neighbouring documents equal and fail the comparison.
      const data = { title: `クエスト ${i}`, price: i * 100, at: Timestamp.fromMicros(1_767_000_000_000_000 + i) };
      // Every third quest is written together with an event. That makes 40 of the 120, so 160
      // documents are expected, spread over 41 collections.
      if (i % 3 === 0) {
        await db.runTransaction(async (tx) => {
          tx.set('quests', id, data);
          tx.set(`quests/${id}/events`, 'e0', { action: 'createMatter', to: 0 });
        });
        expected.set(`quests/${id}/events/e0`, { action: 'createMatter', to: 0 });
      } else {
        await db.set('quests', id, data);
      }
      expected.set(`quests/${id}`, data);
    }
    await one.update('quests', 'q001', { price: -1 });
    // update changes the named field alone, so title and time stay as they were. q001 came from
    // tab one, since 1 is odd, and the same tab changes it here.
    expected.set('quests/q001', { ...expected.get('quests/q001')!, price: -1 });
    await closeAndSettle(one);
    await closeAndSettle(two);

    const lines: string[] = [];
    // Seven does not divide 160, so the last page is a short one, and page borders fall in the
    // middle of collections. A document skipped or repeated at a border would show below.
    const db = await createLocalDatabase({
      persistence: { ...webPersistence({ localStorage: b.localStorage, indexedDB: b.indexedDB }), sliceSize: 7 },
      log: (l) => lines.push(l),
    });
    open.push(db);
    // The event keys are cut back to their collection: quests/q000/events/e0 becomes
    // quests/q000/events. Each quest has at most one event, so no path comes up twice.
    const paths = [
      'quests',
      ...[...expected.keys()].filter((k) => k.includes('/events/')).map((k) => k.split('/').slice(0, 3).join('/')),
    ];
    const got = new Map(await contents(db, paths));
    // The size catches documents that should not exist; the loop after it checks that each
    // expected one is there with the right data.
    expect(got.size).toBe(expected.size);
    for (const [k, v] of expected) expect(got.get(k)).toEqual(v);
    // An ordinary start has nothing to report: no move from localStorage and no unsaved changes
    // taken over.
    expect(lines).toEqual([]);
  });
});

describe('what a tab that went away had not saved', () => {
  // The rest of the key is the id of the tab that left the entry, which tells a later tab whose
  // changes these are.
  const JOURNAL = 'tolvara.docdb.journal:';
  // One unsaved change: collection, document id, the version as counter `c` and tab `t`, and the
  // encoded data. The encoded form carries the same version, so the two must be given alike.
  const rec = (id: string, c: number, t: string, data: DocData) => ({
    p: 'quests',
    i: id,
    c,
    t,
    d: encodeDoc(data, { c, t }),
  });

  test('is saved by the next tab to open, newest version first, and the other tabs hear of it', async () => {
    const b = browser();
    const lines: string[] = [];
    const live = await b.tab();
    // A saved document in a tab that stays open, to check that taking over the leftovers neither
    // disturbs stored data nor leaves this tab behind.
    await live.set('quests', 'kept', { n: 1 });
    const heard: string[][] = [];
    live.onQuery(
      collectionQuery('quests'),
      (d) => heard.push(d.map((x) => `${x.id}:${String(x.data?.n)}`)),
      () => {},
    );
    // Tabs that went away: the one read last has the older copy of "a"; an entry that cannot be read.
    b.localStorage.setItem(
      JOURNAL + 'gone2',
      JSON.stringify([rec('a', 901, 'gone2', { n: 2 }), rec('b', 902, 'gone2', { n: 3 })]),
    );
    // Version 900 of "a" stands against 901 in the other entry. The higher counter has to win in
    // whatever order the entries are read, giving n: 2.
    b.localStorage.setItem(JOURNAL + 'gone1', JSON.stringify([rec('a', 900, 'gone1', { n: 1 })]));
    b.localStorage.setItem(JOURNAL + 'gone3', '{not json');
    const next = await b.tab(lines);
    expect(await contents(next, ['quests'])).toEqual([
      ['quests/a', { n: 2 }],
      ['quests/b', { n: 3 }],
      ['quests/kept', { n: 1 }],
    ]);
    // Three readable records make two changes, because the two versions of "a" come down to one
    // document.
    expect(lines).toEqual(['docdb: saved 2 change(s) that a closed tab had not saved yet']);
    // The entries are cleared once dealt with, the unreadable one included; otherwise each later
    // start would go through them again.
    expect(b.localStorage.length).toBe(0);
    await settle();
    // The open tab wrote neither "a" nor "b", so its query can show them only if the new tab
    // passed on what it saved.
    expect(heard.at(-1)).toEqual(['a:2', 'b:3', 'kept:1']);
  });

  test("an open tab's entry is left to it, and an older copy never replaces a newer stored one", async () => {
    const b = browser();
    const writer = await b.tab();
    await writer.set('quests', 'x', { n: 5 });
    const stored = await writer.get('quests', 'x');
    // An open tab (its mark held) with an unsaved write, and a gone tab with an old copy of "x".
    const [[openTab]] = (await b.locks.query()).held
      .filter((l) => l.name.startsWith('tolvara.docdb.open:'))
      .map((l) => [l.name.slice('tolvara.docdb.open:'.length)]);
    // The id comes from the lock the open tab holds, so this entry belongs to a tab that still
    // lives and will save "y" itself.
    b.localStorage.setItem(JOURNAL + openTab, JSON.stringify([rec('y', 1, openTab, { n: 1 })]));
    // Counter 0 is below that of the stored "x", so this copy is outdated and must lose.
    b.localStorage.setItem(JOURNAL + 'gone', JSON.stringify([rec('x', 0, 'gone', { n: 0 })]));
    const lines: string[] = [];
    const next = await b.tab(lines);
    // Compares the whole snapshot, not just the data, so a rewrite with equal content but other
    // details would be noticed as well.
    expect(await next.get('quests', 'x')).toEqual(stored);
    expect((await next.get('quests', 'y')).data).toBeUndefined();
    expect(lines).toEqual([]);
    expect(b.localStorage.getItem(JOURNAL + openTab)).not.toBeNull();
    // The outdated entry is removed although nothing in it was saved, and the empty log shows that
    // it did not count as a saved change.
    expect(b.localStorage.getItem(JOURNAL + 'gone')).toBeNull();
  });
});

describe('a store that goes away under open tabs', () => {
  // A deletion waits until the open connections to the database are closed. If the tabs held on to
  // theirs, this promise would not settle and the test would time out.
  const deleted = (indexedDB: IDBFactory) =>
    new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase(DEFAULT_DATABASE);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
  // Asking for a higher version also waits for the other connections to close. No upgrade handler
  // is set, so the stores stay as they are and just the version number rises.
  const openedNewer = (indexedDB: IDBFactory) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DEFAULT_DATABASE, 2);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  // Turns a rejection into a value. A write that goes through gives null, so the check of its code
  // fails instead of being skipped.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: unknown) => e as DatabaseError,
    );

  // Each row holds the event, then what a write must report: the error code, a word from its
  // message and the notice shown to the user.
  const goneCases: [string, (f: IDBFactory) => Promise<unknown>, string, RegExp, string][] = [
    ['deleted by a third tab', deleted, 'data-loss', /removed/, STORE_DELETED_NOTICE],
    [
      'opened at a newer version',
      (f) => openedNewer(f).then((db) => db.close()),
      'unavailable',
      /newer/,
      STORE_NEWER_NOTICE,
    ],
  ];
  test.each(goneCases)(
    '%s: every write in both tabs fails with the reason, nothing waits, nothing half is kept',
    async (_n, goAway, code, text, notice) => {
      const b = browser();
      const linesA: string[] = [];
      const a = await b.tab(linesA);
      const other = await b.tab();
      await a.set('quests', 'q', { n: 1 });
      await goAway(b.indexedDB);
      // The tabs take turns, so a lock that the first kept after its failed transaction would
      // leave the second waiting in the same loop.
      for (const db of [a, other]) {
        const err = await failure(db.set('quests', 'q', { n: 2 }));
        expect(err?.code).toBe(code);
        expect(err?.message).toMatch(text);
        expect(errorText(err)).toBe(notice);
        // A transaction fails the same way and lets go of the lock that every tab shares.
        const tx = await failure(
          db.runTransaction(async (t) => {
            const snap = await t.get('quests', 'q');
            t.set('quests', 'q', { n: ((snap.data?.n as number) ?? 0) + 1 });
          }),
        );
        expect(tx?.code).toBe(code);
        // Taken back in memory: the tab shows what it had.
        expect((await db.get('quests', 'q')).data).toEqual({ n: 1 });
      }
      expect(linesA.some((l) => text.test(l))).toBe(true);
    },
  );

  test('a connection the browser closed is opened again at the next write', async () => {
    const b = browser();
    let connection: IDBDatabase | undefined;
    // Bound to the factory and kept before the spy replaces it. Inside this test the name hides
    // the outer list of databases, while tab() still adds to that list.
    const open = b.indexedDB.open.bind(b.indexedDB);
    jest.spyOn(b.indexedDB, 'open').mockImplementation((name, version) => {
      const req = open(name, version);
      // Keeps the first connection: when the database opens a second one later, `??=` leaves the
      // variable alone.
      req.addEventListener('success', () => (connection ??= req.result));
      return req;
    });
    const lines: string[] = [];
    const db = await b.tab(lines);
    await db.set('quests', 'q', { n: 1 });
    // What the browser does when the site's data is cleared or the disk fails, short of removing it.
    connection!.close();
    // Calling close() from a script fires no close event, so the handler is called by hand to
    // stand for the browser closing the connection.
    connection!.onclose?.(new Event('close'));
    await db.set('quests', 'q', { n: 2 });
    jest.restoreAllMocks();
    // Read through a new tab, so the second write must have reached storage over the reopened
    // connection and not just memory.
    expect((await (await b.tab()).get('quests', 'q')).data).toEqual({ n: 2 });
    expect(lines).toEqual(['docdb: the browser closed the storage', 'docdb: the browser storage was opened again']);
  });
});

describe('opening a store that is still being read', () => {
  /** A store of a few accounts, many quests with a history step each, and a collection after them all. */
  async function filled() {
    // Holds 607 documents: 3 accounts, 300 quests, 300 events and 4 in zeta. The tests below
    // compare their counts of loaded documents with this total.
    const b = browser();
    const db = await b.tab();
    for (let i = 0; i < 3; i++) await db.set('accounts', `a${i}`, { uid: `u${i}` });
    await Promise.all(
      Array.from({ length: 300 }, (_, i) => {
        const id = `q${String(i).padStart(3, '0')}`;
        // 37 and 300 share no factor, so each price from 0 to 299 occurs exactly once and ordering
        // by price has no ties. Quest 1, for example, costs 37.
        return Promise.all([
          db.set('quests', id, { price: (i * 37) % 300, title: `クエスト ${i}` }),
          db.set(`quests/${id}/events`, 'e0', { to: i }),
        ]);
      }),
    );
    // The name sorts after the other collections, so a read in key order reaches it last and a
    // query for it comes well before that.
    for (let i = 0; i < 4; i++) await db.set('zeta', `z${i}`, { n: i });
    await closeAndSettle(db);
    // Small pages: the background read takes many tasks, so calls arrive while it runs.
    const reopen = async (lines: string[] = [], rules: AccessRule[] = []) => {
      const tab = await createLocalDatabase({
        persistence: { ...webPersistence({ localStorage: b.localStorage, indexedDB: b.indexedDB }), sliceSize: 10 },
        log: (l) => lines.push(l),
        access: { rules, uid: () => 'u0' },
      });
      open.push(tab);
      return tab;
    };
    return { reopen, indexedDB: b.indexedDB };
  }

  /** Forgets the stored version counter, as a store written before it was kept. */
  async function forgetClock(indexedDB: IDBFactory) {
    const idb = await openDocDb(indexedDB, DEFAULT_DATABASE);
    await new Promise<void>((resolve, reject) => {
      const tx = idb.transaction('meta', 'readwrite');
      tx.objectStore('meta').delete('clock');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    // Closed at once, so this helper's connection does not linger beside the tab opened next.
    idb.close();
  }

  test.each([
    ['a store that knows its highest version: saved before the collection is read', true],
    ['a store of an earlier build: after the collection is read', false],
  ])('a set or add before its collection was read wins over the stored copy, in %s', async (_, clockKept) => {
    const { reopen, indexedDB } = await filled();
    if (!clockKept) await forgetClock(indexedDB);
    const db = await reopen();
    const loaded = () => [...(db as unknown as { allDocs(): Iterable<unknown> }).allDocs()].length;
    // Not awaited yet: the add and the set below overlap, and both run while the background read
    // is still going on.
    const added = db.add('quests', { price: -9, title: 'new' });
    await db.set('quests', 'q001', { price: -5, title: 'replaced' });
    // Handed to storage without reading the 300 quests first: a tab closed now keeps it.
    if (clockKept) expect(loaded()).toBeLessThan(300);
    const id = await added;
    const seen: DocData[][] = [];
    db.onQuery(
      limit(orderBy(collectionQuery('quests'), 'price'), 3),
      (docs) => seen.push(docs.map((d) => d.data!)),
      (e) => {
        throw e;
      },
    );
    // Waits for the whole background read and then for deliveries, so `seen` also holds whatever
    // the arrival of the stored quests set off.
    await db.whenLoaded();
    await settle();
    const expected = [
      { price: -9, title: 'new' },
      { price: -5, title: 'replaced' },
      { price: 0, title: 'クエスト 0' },
    ];
    // The stored copy of q001 (price 37) never shows over the new one.
    expect(seen.length).toBeGreaterThan(0);
    // Looks at every delivery, not just the last, because a short flash of the stored copy would
    // be wrong too.
    expect(seen.every((docs) => docs.some((d) => d.title === 'replaced'))).toBe(true);
    expect(seen.at(-1)).toEqual(expected);
    await closeAndSettle(db);
    const again = await reopen();
    expect((await again.getQuery(limit(orderBy(collectionQuery('quests'), 'price'), 3))).map((d) => d.data)).toEqual(
      expected,
    );
    // Fetched by id as well as by query, so the result after the reload does not rest on the order
    // or the limit.
    expect((await again.get('quests', id)).data).toEqual({ price: -9, title: 'new' });
    expect((await again.get('quests', 'q001')).data).toEqual({ price: -5, title: 'replaced' });
  });

  test('each call sees its collections whole, though the rest is not read yet', async () => {
    const { reopen } = await filled();
    const db = await reopen();
    const loaded = () => [...(db as unknown as { allDocs(): Iterable<unknown> }).allDocs()].length;
    const zeta: DocSnapshot[][] = [];
    const stop = db.onQuery(
      collectionQuery('zeta'),
      (docs) => zeta.push(docs),
      (e) => {
        throw e;
      },
    );
    // The three calls start together, and each needs another collection. None may wait for the
    // full read or answer from a collection that is half there.
    const [account, cheapest, events] = await Promise.all([
      db.get('accounts', 'a2'),
      db.getQuery(limit(orderBy(collectionQuery('quests'), 'price'), 3)),
      db.getQuery(collectionQuery('quests/q150/events')),
    ]);
    expect(loaded()).toBeLessThan(607);
    expect(account.data).toEqual({ uid: 'u2' });
    // Prices 0, 1, 2 are quests 0, 73 and 146 ((i * 37) % 300).
    expect(cheapest.map((d) => d.id)).toEqual(['q000', 'q073', 'q146']);
    expect(events.map((d) => d.data)).toEqual([{ to: 150 }]);
    await settle();
    // The first delivery is the one checked: a live query may come late, but it must not begin
    // with part of its collection.
    expect(zeta[0].map((d) => d.id)).toEqual(['z0', 'z1', 'z2', 'z3']);
    stop();
    // Settles without the events of the other 299 quests, so 308 of the 607 documents are in
    // memory afterwards.
    await db.whenLoaded();
    // Every top-level document; of the subcollections, only the one a call needed.
    expect(loaded()).toBe(3 + 300 + 4 + 1);
  });

  /** Forgets the list of subcollections, as a store an earlier build wrote. */
  async function forgetList(indexedDB: IDBFactory) {
    const idb = await openDocDb(indexedDB, DEFAULT_DATABASE);
    const tx = idb.transaction('meta', 'readwrite');
    tx.objectStore('meta').delete('subcollections');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    idb.close();
  }

  test.each([
    ['a store that lists its subcollections', true],
    ['a store of an earlier build, listed after its first whole read', false],
  ])('a collection-group query reads every collection of its group, and only those: %s', async (_, listed) => {
    const { reopen, indexedDB } = await filled();
    if (!listed) {
      await forgetList(indexedDB);
      // The first start reads everything, and lists the subcollections for the next.
      const first = await reopen();
      await first.whenLoaded();
      expect([...first.allDocs()].length).toBe(607);
      // Gives the first start time to store the new list before it closes; the next start depends
      // on it.
      await settle();
      await closeAndSettle(first);
    }
    const db = await reopen();
    // The two highest values sit in the collections of q299 and q298, so the right answer needs
    // events from different parents, not those of one quest.
    const ends = await db.getQuery(limit(orderBy(collectionGroupQuery('events'), 'to', 'desc'), 2));
    expect(ends.map((d) => d.data)).toEqual([{ to: 299 }, { to: 298 }]);
    await db.whenLoaded();
    expect([...db.allDocs()].length).toBe(607);
    // A subcollection written after the list was made is listed too.
    await db.set('quests/q000/notes', 'n0', { to: 1000 });
    await closeAndSettle(db);
    const again = await reopen();
    const notes = await again.getQuery(collectionGroupQuery('notes'));
    // Its only note was saved under a quest that had none when the list was made, so finding it
    // shows that the list grew with the write.
    expect(notes.map((d) => d.data)).toEqual([{ to: 1000 }]);
    await again.whenLoaded();
    // With the events, a group the last start queried: read first at every start since.
    expect([...again.allDocs()].length).toBe(3 + 300 + 4 + 300 + 1);
  });

  test('writes made before their collection was read win over the stored copies after a reload', async () => {
    const { reopen } = await filled();
    const db = await reopen();
    // All of these start before anything was read. The partial update and the transaction need
    // stored data first, while the set of z0 replaces the document whole.
    await Promise.all([
      db.update('quests', 'q299', { price: -1 }),
      db.set('zeta', 'z0', { n: 100 }),
      db.runTransaction(async (tx) => {
        tx.update('quests/q298/events', 'e0', { to: -298 });
        tx.set('accounts', 'a0', { uid: 'changed' });
      }),
    ]);
    await closeAndSettle(db);
    const lines: string[] = [];
    const again = await reopen(lines);
    // The title was not part of the update, so finding it here shows that the change was merged
    // into the stored quest and did not replace it.
    expect((await again.get('quests', 'q299')).data).toEqual({ price: -1, title: 'クエスト 299' });
    expect((await again.get('zeta', 'z0')).data).toEqual({ n: 100 });
    expect((await again.get('quests/q298/events', 'e0')).data).toEqual({ to: -298 });
    expect((await again.get('accounts', 'a0')).data).toEqual({ uid: 'changed' });
    await again.whenLoaded();
    // Still 300: the changed quests replaced their stored copies and did not appear beside them.
    expect((await again.getQuery(collectionQuery('quests'))).length).toBe(300);
    expect(lines).toEqual([]);
  });

  test('a rule that looks at a collection not read yet judges with it read', async () => {
    const { reopen } = await filled();
    // zeta is readable, and writable, by the member whose account a0 names, as stored.
    const owner = (ctx: Parameters<AccessRule['canRead']>[3]) => ctx.get('accounts', 'a0')?.uid === ctx.uid;
    const rule: AccessRule = {
      collection: /^zeta$/,
      canRead: (_path, _id, _data, ctx) => owner(ctx),
      // Writing also depends on the event of q001, whose `to` is 1 in the filled store. A single
      // write to zeta thus needs two further collections read first.
      canWrite: (_write, ctx) => owner(ctx) && ctx.getAfter('quests/q001/events', 'e0')?.to === 1,
    };
    const db = await reopen([], [rule]);
    const live: DocSnapshot[][] = [];
    const errors: Error[] = [];
    const stop = db.onQuery(
      collectionQuery('zeta'),
      (docs) => live.push(docs),
      (e) => errors.push(e),
    );
    expect((await db.get('zeta', 'z1')).data).toEqual({ n: 1 });
    await db.set('zeta', 'z9', { n: 9 });
    await settle();
    // A refusal because accounts was not read yet would have ended the live query and landed in
    // this list.
    expect(errors).toEqual([]);
    expect(live[live.length - 1].map((d) => d.id)).toEqual(['z0', 'z1', 'z2', 'z3', 'z9']);
    stop();
  });

  test('an index a query built on a large collection is built again after a reload, before any query asks', async () => {
    const b = browser();
    const db = await b.tab();
    // 7 and 600 share no factor, so each number from 0 to 599 occurs once and the two highest are
    // 599 and 598.
    await Promise.all(Array.from({ length: 600 }, (_, i) => db.set('big', `b${i}`, { n: (i * 7) % 600 })));
    await Promise.all(Array.from({ length: 10 }, (_, i) => db.set('small', `s${i}`, { n: i })));
    await db.getQuery(limit(orderBy(collectionQuery('big'), 'n', 'desc'), 5));
    await db.getQuery(limit(orderBy(collectionQuery('small'), 'n'), 5));
    await closeAndSettle(db);

    const again = await b.tab();
    await again.whenLoaded();
    await settle();
    // Looks into the engine's own map of indexes, because asking through a query would build the
    // missing index and hide the difference.
    const sorted = (path: string) => [
      ...((
        again as unknown as { engine: { collections: Map<string, { sorted: Map<string, unknown> }> } }
      ).engine.collections
        .get(path)
        ?.sorted.keys() ?? []),
    ];
    expect(sorted('big')).toEqual(['n']);
    // The same kind of query ran on this collection, but with 10 documents its index is not
    // prepared ahead.
    expect(sorted('small')).toEqual([]);
    expect((await again.getQuery(limit(orderBy(collectionQuery('big'), 'n', 'desc'), 2))).map((d) => d.data)).toEqual([
      { n: 599 },
      { n: 598 },
    ]);
  });
});

describe("a large collection's first page, kept for the next start", () => {
  // Used both for filling the store and after the reload, so that the kept page and the later
  // query match.
  const page = limit(orderBy(collectionQuery('big'), 'n', 'desc'), 5);

  /** A store with 600 documents whose first page a live query showed long enough to be kept. */
  async function kept() {
    const b = browser();
    const db = await b.tab();
    await Promise.all(Array.from({ length: 600 }, (_, i) => db.set('big', `d${String(i).padStart(3, '0')}`, { n: i })));
    const stop = db.onQuery(
      page,
      () => {},
      (e) => {
        throw e;
      },
    );
    // Real time, so each test that calls kept() takes more than two seconds, not far from Jest's
    // usual limit of five.
    await wait(2200);
    stop();
    await closeAndSettle(db);
    // Small pages: the collection takes many tasks to read.
    const reopen = async () => {
      const tab = await createLocalDatabase({
        persistence: { ...webPersistence({ localStorage: b.localStorage, indexedDB: b.indexedDB }), sliceSize: 10 },
      });
      open.push(tab);
      return tab;
    };
    return { b, reopen };
  }

  /** The first delivery of the page after a reload, and how many documents were in memory then. */
  async function firstDelivery(db: LocalDatabase) {
    return new Promise<{ ns: unknown[]; loaded: number }>((resolve, reject) => {
      const stop = db.onQuery(
        page,
        (docs) => {
          // `stop` is not assigned until onQuery has returned, so this works because the first
          // delivery comes later and not during the call.
          stop();
          // Counts the documents at the moment of delivery; a count after the await could already
          // include more of the background read.
          resolve({ ns: docs.map((d) => d.data?.n), loaded: [...db.allDocs()].length });
        },
        reject,
      );
    });
  }

  test('shows before the collection is read, with the changes saved since taken in', async () => {
    const { b, reopen } = await kept();
    const other = await b.tab();
    await other.set('big', 'new', { n: 1000 });
    // The kept page is 599 to 595. With 1000 added and 597 gone it still has five entries, so it
    // can be corrected without knowing any document below 595.
    await other.update('big', 'd597', { n: 3 });
    await closeAndSettle(other);
    const db = await reopen();
    const first = await firstDelivery(db);
    expect(first.ns).toEqual([1000, 599, 598, 596, 595]);
    expect(first.loaded).toBeLessThan(600);
    // The page read whole says the same.
    await db.whenLoaded();
    // Asked again with all documents in memory, which confirms that the early page was right and
    // not just quick.
    expect((await db.getQuery(page)).map((d) => d.data?.n)).toEqual(first.ns);
  });

  test('waits for the collection where the changes leave the page short of documents it cannot know', async () => {
    const { b, reopen } = await kept();
    const other = await b.tab();
    // Takes 599 out of the kept page and puts nothing in, leaving 598 to 595. The fifth entry,
    // 594, was not kept, so the collection itself is needed.
    await other.update('big', 'd599', { n: -1 });
    await closeAndSettle(other);
    const db = await reopen();
    const first = await firstDelivery(db);
    expect(first.ns).toEqual([598, 597, 596, 595, 594]);
    // All 600 documents must be in memory by then; a smaller number would mean that a short or
    // guessed page was delivered.
    expect(first.loaded).toBeGreaterThanOrEqual(600);
  });
});
