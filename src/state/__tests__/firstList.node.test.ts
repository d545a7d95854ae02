// The list opened on the sign-in form is the one home opens first after the sign-in of a member
// without tags, in the run's sort, and it is closed again by its release.
import { QuestClient } from '@/client/questClient';
import { setPlatform } from '@/platform';
import { createTestPlatform, withPorts, wrapDatabase, type LocalPlatform } from '@/platform/local/testing';
import type { Query } from '@/platform/types';

import { prefetchFirstList } from '../firstList';
import { HomeChangeNotifier } from '../homeChangeNotifier';
import { PAGE_SIZE } from '../paging';
import { loadStoredSearchTags, QUEST_TAG_KEYS } from '../searchTags';

let platform: LocalPlatform;
let opened: { query: Query; closed: boolean }[];

beforeEach(async () => {
  platform = await createTestPlatform();
  opened = [];
  const db = wrapDatabase(platform.db, {
    onQuery(query, next, error) {
      const entry = { query, closed: false };
      opened.push(entry);
      const stop = platform.db.onQuery(query, next, error);
      return () => {
        entry.closed = true;
        stop();
      };
    },
  });
  setPlatform({ ...withPorts(platform, { db }), keyValueStore: () => platform.keyValueStore() });
});
afterEach(() => {
  setPlatform(null);
  platform.close();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test.each([
  ['the default sort', 'deadline', false],
  ['a descending price sort', 'price', true],
])('with %s it opens home first query, and closes it on release', async (_name, field, descending) => {
  const kv = await platform.keyValueStore();
  // Another member's tags: not the next member's, so not in the query.
  kv.setStringList(`${QUEST_TAG_KEYS.titles}member-0`, ['料理']);
  // The view state of the app as the sign-in form has it: only the device's sort is set.
  const state = new HomeChangeNotifier();
  state.questOrderByField = field;
  state.questDescending = descending;

  const release = prefetchFirstList(state);
  await settle();
  expect(opened).toHaveLength(1);
  // The view state untouched: the tags reach it when home loads them.
  expect(state.questSearchTags).toEqual([]);

  // What home queries first once the member signed in.
  await state.setLocalUser({ uid: 'member-1' });
  await loadStoredSearchTags(state);
  const home = new QuestClient(platform).getMatters(state, PAGE_SIZE);
  expect(`query:${JSON.stringify(opened[0].query)}`).toBe(home.key);

  expect(opened[0].closed).toBe(false);
  release();
  expect(opened[0].closed).toBe(true);
});

test('a release before the stored tags were read opens nothing', async () => {
  const release = prefetchFirstList(new HomeChangeNotifier());
  release();
  await settle();
  expect(opened).toEqual([]);
});
