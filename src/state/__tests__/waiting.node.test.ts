// The drawer's counts on the embedded backend: over every status and part a member can hold, each
// list's count is the number of that list's tiles that carry the marker; they follow the quests
// live, count a list longer than any page whole, and hold one listener.
import { QuestClient } from '@/client/questClient';
import type { Stream } from '@/client/stream';
import { QUESTS, type Quest } from '@/models/quest';
import { questView } from '@/models/questView';
import { DispType, questStatuses, QuestStatus as S } from '@/models/vocabulary';
import { turnsOf } from '@/models/workflow';
import { createTestPlatform, wrapDatabase, type LocalPlatform } from '@/platform/local/testing';
import { Timestamp, type DocumentDatabase } from '@/platform/types';

import { WAITING_LISTS, waitingStream, type Waiting, type WaitingList } from '../waiting';

let platform: LocalPlatform;
beforeEach(async () => {
  platform = await createTestPlatform();
});
afterEach(async () => {
  await platform.close();
});

/** The list a quest at `status` is shown in, as the workflow's steps leave it. */
function dispTypeAt(status: S): DispType {
  if (status <= S.Posted) return DispType.PostedQuest;
  if (status <= S.Receiving) return DispType.OpenQuest;
  if (status <= S.Inspecting) return DispType.OrderedQuest;
  if (status <= S.SendingReceipt) return DispType.SettlingQuest;
  return DispType.AchievedQuest;
}

interface Seed {
  status: S;
  contributor?: string;
  applicants?: string[];
  contractor?: string;
  nominee?: string;
  is_nego?: boolean;
  disp_type?: DispType;
  is_delete?: boolean;
  reviewed_by?: string[];
}

let seeded = 0;
let clock = Date.UTC(2031, 0, 1);
/** The quest as a step leaves it: its turn keys follow, and it is stamped newest. */
function withTurns(q: Required<Pick<Seed, 'status'>> & Omit<Seed, 'status'> & Record<string, unknown>) {
  const parts = {
    status: q.status,
    contributor: q.contributor ?? 'alice',
    applicants: q.applicants ?? [],
    contractor: q.contractor ?? '',
    nominee: q.nominee ?? '',
    reviewed_by: q.reviewed_by ?? [],
  };
  return { ...q, ...turnsOf(parts), update_datetime: Timestamp.fromMillis(++clock) };
}

async function store(seed: Seed): Promise<string> {
  const id = `q${String(++seeded).padStart(4, '0')}`;
  await platform.db.set(
    QUESTS,
    id,
    withTurns({
      title: id,
      contributor: 'alice',
      applicants: [],
      contractor: '',
      nominee: '',
      is_nego: false,
      disp_type: dispTypeAt(seed.status),
      is_delete: false,
      // Every stored quest has one; an ordered list leaves out a document without its sort key.
      deadline: Timestamp.fromMillis(Date.UTC(2031, 0, seeded)),
      ...seed,
    }),
  );
  return id;
}

/** A step on a stored quest: the keys given, the turn keys and the update time. */
async function move(id: string, patch: Partial<Seed>): Promise<void> {
  const stored = (await platform.db.get(QUESTS, id)).data as unknown as Seed;
  await platform.db.set(QUESTS, id, withTurns({ ...stored, ...patch }));
}

/** The first delivery of a stream. */
function first<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = stream.subscribe(
      (v) => {
        queueMicrotask(() => stop());
        resolve(v);
      },
      (e) => reject(e),
    );
  });
}

/** Every delivery of a stream until stopped. */
function watch<T>(stream: Stream<T>) {
  const seen: T[] = [];
  const waiters: (() => void)[] = [];
  const stop = stream.subscribe((v) => {
    seen.push(v);
    for (const w of waiters.splice(0)) w();
  });
  const until = async (ok: (v: T) => boolean): Promise<T> => {
    for (;;) {
      const last = seen.at(-1);
      if (last !== undefined && ok(last)) return last;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { seen, stop, until };
}

const counts = (w: Waiting) => Object.fromEntries(WAITING_LISTS.map((l) => [l, w.lists[l].count]));

/** What the member's tiles of each list say: the home screen's own list query, marker by marker. */
async function tilesMarked(uid: string): Promise<{ lists: Record<WaitingList, number>; total: number }> {
  const client = new QuestClient(platform);
  const all = new Set<string>();
  const lists = {} as Record<WaitingList, number>;
  for (const dispType of WAITING_LISTS) {
    const rows: Quest[] = await first(
      client.getMatters(
        { dispType, targetUid: uid, questSearchTags: [], questOrderByField: 'deadline', questDescending: false },
        10_000,
      ),
    );
    const marked = rows.filter((q) => questView(q, uid).marker);
    marked.forEach((q) => all.add(q.id));
    lists[dispType] = marked.length;
  }
  return { lists, total: all.size };
}

describe('the counts per list', () => {
  // alice posts; bob applies; either bob or carol takes the order; dave has no part.
  const MEMBERS = ['alice', 'bob', 'carol', 'dave'];

  test('over quests in every status, part, negotiation flag and review, each count is the marked tiles of its list', async () => {
    for (const status of questStatuses) {
      for (const takenBy of ['bob', 'carol']) {
        // The negotiation flag as the steps leave it: raised by 依頼 (or 受領), lowered by 受注.
        const nego = status >= S.Estimating && status <= S.Receiving;
        for (const is_nego of nego ? [true, false] : [false]) {
          for (const reviewed_by of [[], ['alice'], [takenBy]]) {
            const ordered = status >= S.Receiving;
            await store({
              status,
              applicants: status >= S.Requesting ? ['bob'] : [],
              nominee: ordered && takenBy === 'bob' ? 'bob' : '',
              contractor: status >= S.Delivering ? takenBy : '',
              is_nego,
              reviewed_by,
            });
          }
        }
      }
    }
    // Deleted quests are in no list, whoever's move they would be.
    await store({ status: S.Posted, is_delete: true });
    await store({ status: S.Delivering, contractor: 'bob', is_delete: true });

    for (const uid of MEMBERS) {
      const got = await first(waitingStream(uid, new QuestClient(platform)));
      const tiles = await tilesMarked(uid);
      expect({ uid, lists: counts(got) }).toEqual({ uid, lists: tiles.lists });
      // The total adds the lists up: a member's quest waits in one list at most.
      const sum = Object.values(tiles.lists).reduce((a, b) => a + b, 0);
      expect(got.total).toEqual({ count: sum, more: false });
    }
    // The table is no empty one: each member with a part has moves in it.
    const alice = await first(waitingStream('alice', new QuestClient(platform)));
    const bob = await first(waitingStream('bob', new QuestClient(platform)));
    const carol = await first(waitingStream('carol', new QuestClient(platform)));
    expect(alice.lists[DispType.PostedQuest].count).toBeGreaterThan(0);
    expect(bob.lists[DispType.NegoQuest].count).toBeGreaterThan(0);
    expect(carol.lists[DispType.OrderedQuest].count).toBeGreaterThan(0);
    expect(carol.lists[DispType.SettlingQuest].count).toBeGreaterThan(0);
    expect(carol.lists[DispType.AchievedQuest].count).toBeGreaterThan(0);
    expect(counts(await first(waitingStream('dave', new QuestClient(platform))))).toEqual(
      Object.fromEntries(WAITING_LISTS.map((l) => [l, 0])),
    );
  });

  // One quest through the course, stored as each step leaves it: whose list counts it, for whom.
  const P = DispType.PostedQuest;
  const N = DispType.NegoQuest;
  const O = DispType.OrderedQuest;
  const T = DispType.SettlingQuest;
  const A = DispType.AchievedQuest;
  const done = { status: S.SentReceipt, applicants: ['bob'], nominee: 'bob', contractor: 'bob' };
  const course: [string, Seed, { alice: DispType | null; bob: DispType | null }][] = [
    ['投稿済', { status: S.Posted }, { alice: P, bob: null }],
    ['募集中', { status: S.Accepting }, { alice: null, bob: null }],
    ['依頼待', { status: S.Requesting, applicants: ['bob'] }, { alice: P, bob: null }],
    ['見積待', { status: S.Estimating, applicants: ['bob'], is_nego: true }, { alice: null, bob: N }],
    ['発注待', { status: S.Ordering, applicants: ['bob'], is_nego: true }, { alice: P, bob: null }],
    ['受注待', { status: S.Receiving, applicants: ['bob'], nominee: 'bob', is_nego: true }, { alice: null, bob: N }],
    [
      '納品待',
      { status: S.Delivering, applicants: ['bob'], nominee: 'bob', contractor: 'bob' },
      { alice: null, bob: O },
    ],
    [
      '検収待',
      { status: S.Inspecting, applicants: ['bob'], nominee: 'bob', contractor: 'bob' },
      { alice: P, bob: null },
    ],
    [
      '請求待',
      { status: S.Invoicing, applicants: ['bob'], nominee: 'bob', contractor: 'bob' },
      { alice: null, bob: T },
    ],
    ['支払待', { status: S.Paying, applicants: ['bob'], nominee: 'bob', contractor: 'bob' }, { alice: P, bob: null }],
    [
      '領収待',
      { status: S.SendingReceipt, applicants: ['bob'], nominee: 'bob', contractor: 'bob' },
      { alice: null, bob: T },
    ],
    // Finished, each side still owes the other a review: the contractor's wait is in 達成.
    ['領収済', done, { alice: P, bob: A }],
    ['領収済, reviewed by the poster', { ...done, reviewed_by: ['alice'] }, { alice: null, bob: A }],
    ['領収済, reviewed by both', { ...done, reviewed_by: ['alice', 'bob'] }, { alice: null, bob: null }],
  ];

  test.each(course)('the course at %s', async (_label, seed, whose) => {
    await store(seed);
    for (const uid of ['alice', 'bob'] as const) {
      const got = await first(waitingStream(uid, new QuestClient(platform)));
      const expected = Object.fromEntries(WAITING_LISTS.map((l) => [l, l === whose[uid] ? 1 : 0]));
      expect({ uid, lists: counts(got), total: got.total.count }).toEqual({
        uid,
        lists: expected,
        total: whose[uid] === null ? 0 : 1,
      });
    }
  });
});

describe('live', () => {
  test('a step moves the count from one list to the next, and to the other member', async () => {
    const id = await store({ status: S.Estimating, applicants: ['bob'], is_nego: true });
    const bob = watch(waitingStream('bob', new QuestClient(platform)));
    const alice = watch(waitingStream('alice', new QuestClient(platform)));
    try {
      await bob.until((w) => w.lists[DispType.NegoQuest].count === 1 && w.total.count === 1);
      await alice.until((w) => w.total.count === 0);

      // "見積": the poster's move.
      await move(id, { status: S.Ordering });
      await alice.until((w) => w.lists[DispType.PostedQuest].count === 1 && w.total.count === 1);
      await bob.until((w) => w.total.count === 0);

      // Ordered and taken: the quest leaves the negotiation list for the contractor's.
      await move(id, {
        status: S.Delivering,
        contractor: 'bob',
        nominee: 'bob',
        is_nego: false,
        disp_type: DispType.OrderedQuest,
      });
      const now = await bob.until((w) => w.lists[DispType.OrderedQuest].count === 1);
      expect(now.lists[DispType.NegoQuest].count).toBe(0);
      expect(now.total.count).toBe(1);
      await alice.until((w) => w.total.count === 0);

      // Another quest of the poster waiting for her adds to her count at once.
      await store({ status: S.Posted });
      await alice.until((w) => w.lists[DispType.PostedQuest].count === 1 && w.total.count === 1);
    } finally {
      bob.stop();
      alice.stop();
    }
  });
});

describe('long lists', () => {
  test('a list longer than any page is counted whole', async () => {
    for (let i = 0; i < 130; i++) await store({ status: S.Posted });
    await store({
      status: S.Delivering,
      contributor: 'zed',
      applicants: ['alice'],
      contractor: 'alice',
      disp_type: DispType.OrderedQuest,
    });
    const got = await first(waitingStream('alice', new QuestClient(platform)));
    expect(got.lists[DispType.PostedQuest]).toEqual({ count: 130, more: false });
    expect(got.lists[DispType.OrderedQuest]).toEqual({ count: 1, more: false });
    expect(got.total).toEqual({ count: 131, more: false });
  });
});

describe('listeners', () => {
  test('one while subscribed, none once unsubscribed; the counts are queries, not listeners', async () => {
    let open = 0;
    let counted = 0;
    const db: DocumentDatabase = wrapDatabase(platform.db, {
      onQuery: (q, next, error) => {
        open += 1;
        const stop = platform.db.onQuery(q, next, error);
        return () => {
          open -= 1;
          stop();
        };
      },
      count: (q) => {
        counted += 1;
        return platform.db.count!(q);
      },
    });
    await store({ status: S.Posted });
    const got = watch(waitingStream('alice', new QuestClient({ db })));
    await got.until((w) => w.total.count === 1);
    expect(open).toBe(1);
    // 投稿, 交渉中, and one for the three lists of taken quests, none of which waits for her.
    expect(counted).toBe(3);
    got.stop();
    expect(open).toBe(0);
  });
});
