// The directory sorted by 評価 on both backends: highest average first, ties in the order both
// backends give them, unrated members (no rating keys at all) last, live and page by page.
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';

import { createDebugLog } from '@/platform/device/debugLog';
import { createLocalDatabase } from '@/platform/local/docdb';
import type { DocData } from '@/platform/types';

import { describeOnFirestoreEmulator, useFirestoreEmulator } from '@test/firebase/firestoreEmulator';

import { BoardUserClient, type BoardUserListSettings } from '../boardUserClient';
import { first, record, type StoreBackend, type StoreBackendFactory } from './helpers';

const byRating = (over: Partial<BoardUserListSettings> = {}): BoardUserListSettings => ({
  boardUserSearchTags: [],
  boardUserOrderByField: 'Rating',
  boardUserDescending: false,
  ...over,
});

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

const rated = (sum: number, count: number, over: DocData = {}): DocData => ({
  boardUserName: 'n',
  is_delete: false,
  ratingSum: sum,
  ratingCount: count,
  ratingAverage: sum / count,
  ratingLastReview: 'q_x',
  ...over,
});
const unrated = (over: DocData = {}): DocData => ({ boardUserName: 'n', is_delete: false, ...over });

function describeRatingSort(backendName: string, factory: StoreBackendFactory): void {
  describe(`the directory by 評価 on ${backendName}`, () => {
    let backend: StoreBackend;
    let users: BoardUserClient;

    beforeEach(async () => {
      backend = await factory();
      users = new BoardUserClient(backend);
      const db = backend.db;
      // r1 and r2 tie at 4.5; u1..u3 predate ratings; gone withdrew.
      await db.set('boardUsers', 'u2', unrated({ tags: ['go'] }));
      await db.set('boardUsers', 'r1', rated(9, 2, { tags: ['go'] }));
      await db.set('boardUsers', 'u1', unrated());
      await db.set('boardUsers', 'r3', rated(5, 1));
      await db.set('boardUsers', 'r2', rated(18, 4));
      await db.set('boardUsers', 'u3', unrated({ tags: ['go'] }));
      await db.set('boardUsers', 'r4', rated(3, 1, { tags: ['go'] }));
      await db.set('boardUsers', 'gone', rated(5, 1, { is_delete: true }));
    });
    afterEach(async () => {
      await backend.close();
    });

    test.each([false, true])('highest first, ties by id from the end, unrated last (descending %s)', async (d) => {
      expect(ids(await first(users.getBoardUsers(byRating({ boardUserDescending: d }))))).toEqual([
        'r3',
        'r2',
        'r1',
        'r4',
        'u1',
        'u2',
        'u3',
      ]);
    });

    test.each([
      [3, ['r3', 'r2', 'r1']],
      [4, ['r3', 'r2', 'r1', 'r4']],
      [6, ['r3', 'r2', 'r1', 'r4', 'u1', 'u2']],
    ])('a page of %d holds that many, rated first', async (max, expected) => {
      expect(ids(await first(users.getBoardUsers(byRating(), max)))).toEqual(expected);
    });

    test('search tags filter the rated and the unrated alike', async () => {
      expect(ids(await first(users.getBoardUsers(byRating({ boardUserSearchTags: ['go'] }))))).toEqual([
        'r1',
        'r4',
        'u2',
        'u3',
      ]);
    });

    test('a member rated meanwhile moves from the unrated end to their place', async () => {
      const r = record(users.getBoardUsers(byRating()));
      await r.until((x) => x.values.length > 0);
      await backend.db.update('boardUsers', 'u2', {
        ratingSum: 4,
        ratingCount: 1,
        ratingAverage: 4,
        ratingLastReview: 'q_y',
      });
      await r.until((x) => ids(x.latest()).join() === 'r3,r2,r1,u2,r4,u1,u3');
      r.stop();
    });
  });
}

describeRatingSort('the embedded database', async () => {
  // The engine alone: seeding ratings past the access rules, which have their own suites.
  const db = await createLocalDatabase();
  return { db, log: createDebugLog({ echo: false }), close: () => db.close() };
});

describeOnFirestoreEmulator('the Firestore emulator', () => {
  const emulator = useFirestoreEmulator();
  describeRatingSort('the Firestore emulator', async () => {
    const client = emulator().database('demo-rating-sort');
    return {
      db: client.db,
      log: createDebugLog({ echo: false }),
      close: async () => {
        await client.dispose();
        await emulator().clear('demo-rating-sort');
      },
    };
  });
});
