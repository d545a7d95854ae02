// What the drawer counts, the unread count and a paged list cost on the Firestore emulator, read
// by read: a count is one read whatever it counts (the lists of taken quests share one while none
// of them waits), the counts are asked again only when the member's newest-changed quest moves,
// and a page more reads that page alone, never the pages before it again.
import { QuestClient } from '../../../src/client/questClient';
import { liveList } from '../../../src/client/stream';
import { ThreadClient } from '../../../src/client/threadClient';
import { turnsOf } from '../../../src/models/workflow';
import { HomeChangeNotifier } from '../../../src/state/homeChangeNotifier';
import { waitingStream, type Waiting } from '../../../src/state/waiting';
import { Timestamp } from '../../../src/platform/types';
import { DispType, QuestStatus as S } from '../../../src/models/vocabulary';
import {
  describeOnFirestoreEmulator,
  questDoc,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../../test/firebase/firestoreEmulator';
import { tapWire, type WireTally } from './wire';

const PROJECT = 'demo-bench-reads-held';
const ME = 'alice';
const POSTED = 35;

const until = async (ok: () => boolean) => {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(ok()).toBe(true);
};
/** Lets answers still on their way arrive, so a read the app did not wait for is counted too. */
const settled = () => new Promise((r) => setTimeout(r, 300));

describeOnFirestoreEmulator('reads of the counts and the pages, on the emulator', () => {
  let emulator: FirestoreEmulator;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    await emulator.loadRules(PROJECT);
    const admin = emulator.adminDatabase(PROJECT);
    // The member's posted quests, each waiting for 募集, and one she took from bob.
    for (let i = 0; i < POSTED; i++) {
      const at = Timestamp.fromMillis(Date.UTC(2031, 0, 1) + i * 1000);
      const q = { ...questDoc(S.Posted, at, { title: `q${i}`, contributor: ME, applicants: [] }), event_count: 1 };
      await admin.db.set('quests', `p${String(i).padStart(2, '0')}`, {
        ...q,
        ...turnsOf({ ...q, contractor: '', nominee: '' }),
      });
    }
    const taken = { status: S.Delivering, contributor: 'bob', applicants: [ME], contractor: ME, nominee: ME };
    await admin.db.set('quests', 'taken', {
      ...questDoc(S.Delivering, Timestamp.fromMillis(Date.UTC(2030, 0, 1)), {
        ...taken,
        disp_type: DispType.OrderedQuest,
      }),
      ...turnsOf(taken),
    });
    // Seven conversations she has not read.
    for (let i = 0; i < 7; i++) {
      await admin.db.set(`quests/p${String(i + 10)}/threads`, 'bob', {
        quest: `p${String(i + 10)}`,
        members: [ME, 'bob'],
        message_count: 1,
        last_at: Timestamp.fromMillis(Date.UTC(2031, 0, 2) + i),
        last_text: '質問です',
        last_by: 'bob',
        member_read_at: Timestamp.fromMillis(Date.UTC(2031, 0, 2) + i),
        unread_by: [ME],
      });
    }
    await admin.dispose();
  }, 90_000);
  afterAll(async () => {
    await emulator?.stop();
  });

  async function asMember<T>(
    run: (quests: QuestClient, threads: ThreadClient, tally: WireTally) => Promise<T>,
    uid = ME,
  ) {
    const wire = tapWire();
    const member = emulator.database(PROJECT, uid);
    try {
      return await run(new QuestClient({ db: member.db }), new ThreadClient({ db: member.db }), wire.tally);
    } finally {
      wire.stop();
      await member.dispose();
    }
  }

  // She has a quest she took waiting for her: 投稿, 交渉中, the taken quests together, and two of
  // their three lists (the third is what those leave).
  const COUNTS = 5;

  test('a member none of whose taken quests waits: one count for the three lists of taken quests', async () => {
    await asMember(async (quests, _threads, tally) => {
      const seen: Waiting[] = [];
      const stop = waitingStream('bob', quests).subscribe((w) => seen.push(w));
      try {
        await until(() => seen.length === 1);
        await settled();
        expect(seen[0].total.count).toBe(0);
        expect(tally.byKind.count).toBe(3);
        expect(tally.reads).toBe(3 + 1);
      } finally {
        stop();
      }
    }, 'bob');
  }, 60_000);

  test('the drawer counts: a few reads whatever the lists hold, and one for the live row; again only when a quest moves', async () => {
    await asMember(async (quests, _threads, tally) => {
      const seen: Waiting[] = [];
      const stop = waitingStream(ME, quests).subscribe((w) => seen.push(w));
      try {
        await until(() => seen.length === 1);
        await settled();
        expect(seen[0].lists[DispType.PostedQuest].count).toBe(POSTED);
        expect(seen[0].lists[DispType.OrderedQuest].count).toBe(1);
        expect(seen[0].total.count).toBe(POSTED + 1);
        expect(tally.byKind.count).toBe(COUNTS);
        expect(tally.reads).toBe(COUNTS + 1);
        // Nothing moved: nothing more is read.
        await settled();
        expect(tally.reads).toBe(COUNTS + 1);

        // Another tab of hers opens a quest (募集): the live row moves, and the lists are counted
        // once more, the moved row read with them.
        const admin = emulator.adminDatabase(PROJECT);
        const moved = { status: S.Accepting, contributor: ME, applicants: [], contractor: '', nominee: '' };
        await admin.db.update('quests', 'p00', {
          status: S.Accepting,
          disp_type: DispType.OpenQuest,
          update_datetime: Timestamp.fromMillis(Date.UTC(2032, 0, 1)),
          ...turnsOf(moved),
        });
        await admin.dispose();
        await until(() => seen.length === 2);
        await settled();
        expect(seen[1].lists[DispType.PostedQuest].count).toBe(POSTED - 1);
        expect(tally.byKind.count).toBe(2 * COUNTS);
        expect(tally.reads).toBe(2 * COUNTS + 2);
      } finally {
        stop();
      }
    });
  }, 60_000);

  test('the unread count: one count query beside the newest few unread threads', async () => {
    await asMember(async (_quests, threads, tally) => {
      expect(await threads.countUnread(ME)).toBe(7);
      expect(tally.reads).toBe(1);
    });
  }, 60_000);

  test('a paged list reads each page once: the live first page, then each page after the last row', async () => {
    await asMember(async (quests, _threads, tally) => {
      const settings = Object.assign(new HomeChangeNotifier(), { dispType: DispType.PostedQuest, targetUid: ME });
      let rows: { id: string }[] = [];
      const list = liveList(
        (n) => quests.getMatters(settings, n),
        (r) => (rows = r),
        (e) => {
          throw e;
        },
      );
      try {
        list.setLimit(10);
        await until(() => rows.length === 10);
        await settled();
        expect(tally.reads).toBe(10);
        list.setLimit(20);
        await until(() => rows.length === 20);
        await settled();
        expect(tally.reads).toBe(20);
        list.setLimit(30);
        await until(() => rows.length === 30);
        list.setLimit(40);
        await until(() => rows.length === POSTED);
        await settled();
        // Every row once: a list that read its earlier pages again would have cost 10+20+30+35.
        expect(tally.reads).toBe(POSTED);
        expect(new Set(rows.map((r) => r.id)).size).toBe(POSTED);
        expect(tally.targets).toBe(1);
      } finally {
        list.stop();
      }
    });
  }, 60_000);
});
