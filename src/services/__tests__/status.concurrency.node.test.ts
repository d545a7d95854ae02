// Many members pressing at once, on every backend the app runs on: the embedded database in memory,
// with device storage (phones), with web storage in two tabs, and Firestore (the emulator with
// firestore.rules, each member a client of their own, signed in as themselves).
import { BroadcastChannel as NodeBroadcastChannel } from 'node:worker_threads';

import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';

import type { Quest } from '@/models/quest';
import { QuestStatus as S } from '@/models/vocabulary';
import { createDebugLog } from '@/platform/device/debugLog';
import { createLocalDatabase, type LocalDatabase } from '@/platform/local/docdb';
import { webPersistence } from '@/platform/local/docdb/webPersistence';
import { MemoryWebStorage, memoryDocStorage, memoryLocks } from '@/platform/local/testing';
import { collectionQuery, type DebugLog, type DocData, type DocumentDatabase } from '@/platform/types';

import {
  describeOnFirestoreEmulator,
  quietFirestoreSdk,
  useFirestoreEmulator,
} from '@test/firebase/firestoreEmulator';

import { StatusService } from '../status';


// Twenty clients of the emulator take a few seconds.
jest.setTimeout(60_000);
// The losers of a race are refused by the rules on purpose; the SDK would print each refusal.
quietFirestoreSdk();

const POSTER = 'poster';
const staleCopy = { id: 'q1', applicants: [] } as unknown as Quest;

/** A backend for one case: a database per member, and an administrator's view of the quest. */
interface Crowd {
  member(uid: string): DocumentDatabase;
  seed(data: DocData): Promise<void>;
  stored(): Promise<DocData | undefined>;
  close(): Promise<void>;
}
type CrowdFactory = () => Promise<Crowd>;

/** Waits until every tab has heard the others' last writes (the channel delivers a moment later). */
async function settled(dbs: LocalDatabase[]): Promise<void> {
  const texts = async () => Promise.all(dbs.map(async (db) => JSON.stringify((await db.get('quests', 'q1')).data)));
  for (let i = 0; i < 100; i++) {
    if (new Set(await texts()).size === 1) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the tabs did not agree within a second');
}

/** Members of one device share its database, as on a phone or in one browser tab. */
function sharedCrowd(dbs: LocalDatabase[]): Crowd {
  let next = 0;
  const byMember = new Map<string, DocumentDatabase>();
  return {
    member(uid) {
      if (!byMember.has(uid)) byMember.set(uid, dbs[next++ % dbs.length]);
      return byMember.get(uid)!;
    },
    async seed(data) {
      await dbs[0].set('quests', 'q1', data);
      await settled(dbs);
    },
    async stored() {
      await settled(dbs);
      return (await dbs[0].get('quests', 'q1')).data;
    },
    close: async () => dbs.forEach((db) => db.close()),
  };
}

const embedded: [string, CrowdFactory][] = [
  ['in memory', async () => sharedCrowd([await createLocalDatabase()])],
  [
    'with device storage',
    async () =>
      sharedCrowd([await createLocalDatabase({ persistence: { storage: memoryDocStorage(), debounceMs: 1 } })]),
  ],
  [
    'with web storage, members in two tabs',
    async () => {
      const localStorage = new MemoryWebStorage();
      const shared = memoryLocks();
      const tab = () =>
        createLocalDatabase({
          persistence: webPersistence({
            localStorage,
            locks: shared,
            BroadcastChannel: NodeBroadcastChannel as never,
          }),
        });
      const tabs = [await tab(), await tab()];
      return sharedCrowd(tabs);
    },
  ],
];

/**
 * What a member who lost a race for one step gets: the embedded engine runs the transactions one
 * after another, so the loser reads the moved quest and is refused. Firestore's rules refuse the
 * loser's write first (permission denied, which its SDK does not retry); the quest store runs it
 * again once it sees the quest moved, and then it is refused the same way.
 */
type LoserResult = 'refused' | 'failed';

function describeCrowds(backend: string, factory: () => CrowdFactory, loser: LoserResult) {
  describe(`members pressing at once, ${backend}`, () => {
    let crowd: Crowd;
    let log: DebugLog;
    beforeEach(async () => {
      crowd = await factory()();
      log = createDebugLog({ echo: false });
    });
    afterEach(async () => {
      await crowd.close();
    });
    const as = (uid: string) => new StatusService({ db: crowd.member(uid), log });
    const uids = (n: number) => Array.from({ length: n }, (_, i) => `m${String(i + 1).padStart(2, '0')}`);

    test.each([
      [
        '募集中 (Accepting)',
        S.Accepting,
        undefined,
        (s: StatusService, u: string) => s.changeMatterApplicant('q1', staleCopy, { uid: u, offered: S.Accepting }),
      ],
      [
        '見積待 (Estimating)',
        S.Estimating,
        ['early'],
        (s: StatusService, u: string) => s.addMatterApplicant('q1', staleCopy, { uid: u, offered: S.Estimating }),
      ],
    ])('twenty "応募" at %s are all kept', async (_name, status, before, press) => {
      await crowd.seed({ status, contributor: POSTER, ...(before ? { applicants: [...before] } : {}) });
      const members = uids(20);
      const results = await Promise.all(members.map((u) => press(as(u), u)));
      expect({ results, log: log.lines() }).toEqual({ results: members.map(() => ({ kind: 'done' })), log: [] });
      const after = (await crowd.stored())!;
      expect(after.status).toBe(status === S.Accepting ? S.Requesting : status);
      expect([...(after.applicants as string[])].sort()).toEqual([...(before ?? []), ...members].sort());
      // One step each in the history, read as it was at its commit: one move at most, then joins.
      const events = await crowd.member(POSTER).getQuery(collectionQuery('quests/q1/events'));
      const moves = events.map((e) => [e.data!.from, e.data!.to]);
      expect(moves).toHaveLength(20);
      expect(moves.filter(([from, to]) => from !== to)).toEqual(
        status === S.Accepting ? [[S.Accepting, S.Requesting]] : [],
      );
    });

    test('ten "受注" at once: one contractor stored, the nine others take no part', async () => {
      // No nominee: every applicant may take the order.
      const members = uids(10);
      await crowd.seed({ status: S.Receiving, contributor: POSTER, is_nego: true, applicants: members });
      const results = await Promise.all(
        members.map((u) => as(u).changeMatterContractor('q1', { uid: u, offered: S.Receiving })),
      );
      expect(results.filter((r) => r.kind === 'done')).toHaveLength(1);
      expect(results.filter((r) => r.kind === loser)).toHaveLength(9);
      const winner = members[results.findIndex((r) => r.kind === 'done')];
      expect(await crowd.stored()).toMatchObject({ status: S.Delivering, contractor: winner, disp_type: 4 });
      expect(log.lines()).toHaveLength(9);
    });

    // [button, stored status, who presses, the press offered at an earlier status]
    test.each([
      [
        '見積差戻 after the order',
        S.Receiving,
        POSTER,
        (s: StatusService) => s.changeMatterStatus('q1', S.Estimating, { uid: POSTER, offered: S.Ordering }),
      ],
      [
        '削除 after 募集',
        S.Accepting,
        POSTER,
        (s: StatusService) => s.deleteMatter('q1', { uid: POSTER, offered: S.Posted }),
      ],
      [
        '募集 pressed twice',
        S.Accepting,
        POSTER,
        (s: StatusService) => s.changeMatterDispType('q1', S.Accepting, 2, { uid: POSTER, offered: S.Posted }),
      ],
      [
        'a late 受注',
        S.Delivering,
        'late',
        (s: StatusService) => s.changeMatterContractor('q1', { uid: 'late', offered: S.Receiving }),
      ],
      [
        '応募 after the order',
        S.Receiving,
        'late',
        (s: StatusService) => s.changeMatterApplicant('q1', staleCopy, { uid: 'late', offered: S.Accepting }),
      ],
    ] as [string, S, string, (s: StatusService) => Promise<unknown>][])(
      'a stale press (%s) writes nothing and completes as refused',
      async (_n, status, uid, press) => {
        await crowd.seed({ status, contributor: POSTER, contractor: 'first', applicants: ['a'] });
        const before = await crowd.stored();
        await expect(press(as(uid))).resolves.toMatchObject({ kind: 'refused' });
        expect(await crowd.stored()).toEqual(before);
        expect(log.lines()).toEqual([expect.stringContaining(`status ${status}`)]);
      },
    );
  });
}

for (const [name, factory] of embedded) describeCrowds(`on the embedded database ${name}`, () => factory, 'refused');

describeOnFirestoreEmulator('on the Firestore emulator with firestore.rules', () => {
  const running = useFirestoreEmulator();
  let projects = 0;

  describeCrowds(
    'each member a client of their own',
    () => async () => {
      // A project per case: its own rules and an empty database.
      const project = `demo-crowd-${(projects += 1)}`;
      const emulator = running();
      await emulator.loadRules(project);
      const admin = emulator.adminDatabase(project);
      const clients: { dispose(): Promise<void> }[] = [admin];
      const byMember = new Map<string, DocumentDatabase>();
      return {
        member(uid) {
          if (!byMember.has(uid)) {
            const client = emulator.database(project, uid);
            clients.push(client);
            byMember.set(uid, client.db);
          }
          return byMember.get(uid)!;
        },
        seed: (data) => admin.db.set('quests', 'q1', data),
        stored: async () => (await admin.db.get('quests', 'q1')).data,
        close: async () => {
          await Promise.all(clients.map((c) => c.dispose()));
        },
      };
    },
    'refused',
  );
});
