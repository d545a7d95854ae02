/*
 * Tests a platform handle whose backend is created on demand: calls made early have to wait, share
 * one opening and then reach the real backend, or share its error. A gate promise holds the
 * opening until the test calls `release`, so each test can act on both sides of that moment.
 * Counters for openings and for live queries that reach the backend prove what did not happen as
 * well as what did.
 */
import { createDebugLog } from '../device/debugLog';
import { createTestPlatform, withPorts, wrapDatabase, type LocalPlatform } from '../local/testing';
import { openLater } from '../openLater';
import { collectionQuery, type DocSnapshot, type Platform } from '../types';

/** A later-opening platform over a fresh embedded backend, with its opening held until `release`. */
function held(options: { fail?: Error } = {}) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let opens = 0;
  let backend: LocalPlatform | null = null;
  let subscriptions = 0;
  const later = openLater(async () => {
    // Counted before the gate, so `opens()` shows that an opening began even while it is still
    // held.
    opens += 1;
    await gate;
    // Thrown only after the gate, so calls can queue up before the opening fails.
    if (options.fail) throw options.fail;
    backend = await createTestPlatform();
    const counted = wrapDatabase(backend.db, {
      onQuery: (query, next, error) => {
        subscriptions += 1;
        // Forwards to the unwrapped database, so each live query that arrives is counted once and
        // still works.
        return backend!.db.onQuery(query, next, error);
      },
    });
    return withPorts(backend, { db: counted });
  }, createDebugLog());
  return {
    later,
    release,
    opens: () => opens,
    subscriptions: () => subscriptions,
    backend: () => backend!,
  };
}

/**
 * Polls for about a second (200 waits of 5 ms) and then returns without throwing; the `expect`
 * after it reports a timeout.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
};

describe('a backend that opens later', () => {
  test('calls made before it opens wait, open it once, and reach the opened backend', async () => {
    const h = held();
    const platform: Platform = h.later.platform;
    expect(h.opens()).toBe(0);
    expect(platform.auth.currentAccount()).toBeNull();

    // Not awaited yet: these promises cannot settle until `release` runs, so awaiting one here
    // would hang the test.
    const written = platform.db.set('quests', 'q1', { title: 'before it opened' });
    const read = platform.db.get('quests', 'q1');
    const account = platform.auth.createAccount('early@tolvara.example', 'secret-pass');
    expect(h.later.isOpen()).toBe(false);
    h.release();
    await written;
    expect((await read).data).toEqual({ title: 'before it opened' });
    expect((await account).email).toBe('early@tolvara.example');
    expect(platform.auth.currentAccount()?.email).toBe('early@tolvara.example');
    expect(h.opens()).toBe(1);
    expect(await h.later.open()).toBe(await h.later.open());
    h.backend().close();
  });

  test('a live query started before it opens delivers once open; one ended before that never subscribes', async () => {
    const h = held();
    const { db } = h.later.platform;
    const seen: DocSnapshot[][] = [];
    const stop = db.onQuery(collectionQuery('quests'), (docs) => seen.push(docs), fail);
    const stopEarly = db.onQuery(collectionQuery('quests'), () => fail(new Error('delivered after its end')), fail);
    stopEarly();
    h.release();
    await h.later.open();
    // An open backend need not have delivered its first snapshot yet, hence the separate wait.
    await until(() => seen.length > 0);
    // One delivery holding no documents, not zero deliveries.
    expect(seen).toEqual([[]]);
    await db.set('quests', 'q1', { title: 'live' });
    await until(() => seen.length > 1);
    expect(seen[1].map((d) => d.data)).toEqual([{ title: 'live' }]);
    expect(h.subscriptions()).toBe(1);
    stop();

    // Once open, a new live query subscribes at once.
    const after = db.onQuery(collectionQuery('quests'), () => {}, fail);
    // Checked with no `await` in between, so the subscription must happen inside the `onQuery`
    // call itself.
    expect(h.subscriptions()).toBe(2);
    after();
    h.backend().close();
  });

  test('a failed opening fails every call and every live query with its error, and is not retried', async () => {
    const broken = new Error('stored data unreadable');
    const h = held({ fail: broken });
    const { platform } = h.later;
    const errors: Error[] = [];
    // A live query has no promise to reject, so the failure must arrive through its error
    // callback.
    platform.db.onDoc(
      'quests',
      'q1',
      () => fail(new Error('delivered')),
      (e) => errors.push(e),
    );
    const calls = [
      platform.db.get('quests', 'q1'),
      platform.auth.signIn('demo1@tolvara.example', 'demo1pass'),
      platform.keyValueStore(),
      platform.storage.downloadUrl('profile/x.jpg'),
    ];
    h.release();
    for (const call of calls) await expect(call).rejects.toBe(broken);
    await expect(h.later.open()).rejects.toBe(broken);
    await until(() => errors.length > 0);
    expect(errors).toEqual([broken]);
    // Still one after the explicit `open()` above, so the failed opening is remembered.
    expect(h.opens()).toBe(1);
    expect(h.later.isOpen()).toBe(false);
  });
});

function fail(error: Error): never {
  throw error;
}
