// The bench's read counter on the Firestore emulator: it counts what the server sends, as billed,
// also where the SDK's cache already held the documents; and the bench's session runs through
// the rules with every step counted.
import { collectionQuery, limit, where } from '../../../src/platform/types';
import {
  describeOnFirestoreEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../../test/firebase/firestoreEmulator';
import { runSession } from './session';
import { BUSY, seedMarketplace } from './seed';
import { tapWire } from './wire';

const PROJECT = 'demo-bench-wire';

/** Waits (up to 10 s) until `done` holds; the assertion after it says what was expected. */
async function until(done: () => boolean) {
  const end = Date.now() + 10_000;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

describeOnFirestoreEmulator('documents read, counted from the emulator', () => {
  let emulator: FirestoreEmulator;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    await emulator.loadRules(PROJECT);
  }, 60_000);
  afterAll(async () => {
    await emulator?.stop();
  });

  test('a page, a bigger page over cached rows, an empty query, a live change and a transaction', async () => {
    const wire = tapWire();
    const { db, dispose } = emulator.adminDatabase('demo-bench-calibration');
    try {
      for (let i = 0; i < 25; i++) await db.set('c', `d${String(i).padStart(2, '0')}`, { n: i });
      wire.reset();
      expect(await db.getQuery(limit(collectionQuery('c'), 10))).toHaveLength(10);
      expect(wire.tally.reads).toBe(10);
      // The first ten are in the SDK's cache: the server still sends, and bills, all twenty.
      expect(await db.getQuery(limit(collectionQuery('c'), 20))).toHaveLength(20);
      expect(wire.tally.reads).toBe(30);
      // A query with no result costs one read.
      expect(await db.getQuery(where(collectionQuery('c'), { op: '==', field: 'n', value: -1 }))).toHaveLength(0);
      expect(wire.tally.reads).toBe(31);

      const seen: number[] = [];
      const stop = db.onDoc(
        'c',
        'd00',
        (d) => seen.push(Number(d.data?.n)),
        () => {},
      );
      while (seen.length === 0) await new Promise((r) => setTimeout(r, 20));
      // The SDK may answer from its cache first: the read is billed when the server's answer comes.
      await until(() => wire.tally.reads >= 32);
      expect(wire.tally.reads).toBe(32);
      expect(wire.tally.targets).toBe(1);
      await db.update('c', 'd00', { n: 100 });
      while (!seen.includes(100)) await new Promise((r) => setTimeout(r, 20));
      // The listener shows the write at once (latency compensation); the server's delivery follows.
      await until(() => wire.tally.reads >= 33);
      expect(wire.tally.reads).toBe(33);
      stop();

      // A transaction reads a stored and a missing document: two reads.
      await db.runTransaction(async (tx) => {
        await tx.get('c', 'd01');
        await tx.get('c', 'missing');
      });
      expect(wire.tally.byKind.get).toBe(2);
      expect(wire.tally.reads).toBe(35);
    } finally {
      wire.stop();
      await dispose();
    }
  }, 60_000);

  test("the busy member's session passes the rules and reads at every step that opens something", async () => {
    const admin = emulator.adminDatabase(PROJECT);
    await seedMarketplace(admin.db);
    await admin.dispose();
    const figures = await runSession(emulator, PROJECT, BUSY);
    expect(figures.map((f) => f.step)).toEqual([
      'sign-in → home',
      'detail',
      'back',
      'drawer → 投稿クエスト',
      'one page more',
    ]);
    const reads = Object.fromEntries(figures.map((f) => [f.step, f.reads]));
    expect(reads['back']).toBe(0);
    // A page of ten of the member's own quests, from nothing cached but the drawer's counts.
    expect(reads['drawer → 投稿クエスト']).toBeGreaterThan(0);
    expect(figures[0].reads).toBeGreaterThan(10);
    // The detail's listeners close with it.
    expect(figures[2].listeners).toBe(figures[0].listeners);
  }, 120_000);
});
