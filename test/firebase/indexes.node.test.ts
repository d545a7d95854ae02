// firestore.indexes.json must cover every ordered list query of the stores, in the field order
// Firestore expects, and must be what the generator writes today.
import { readFileSync } from 'node:fs';

import { collectionQuery, orderBy, Timestamp, where } from '../../src/platform/types';
import {
  buildIndexes,
  INDEX_FILE,
  indexFor,
  listQueries,
  renderIndexFile,
  type CompositeIndex,
  type IndexFile,
} from '../../tools/firebase/gen-indexes';

/**
 * Parsed once when the file loads. The first test reads the raw text again, because it compares
 * formatting as well as content.
 */
const committed = JSON.parse(readFileSync(INDEX_FILE, 'utf8')) as IndexFile;
/**
 * Makes an index comparable inside a Set. The text depends on the order of properties as well as
 * of fields, so indexFor has to build its objects in the same property order as the committed
 * file.
 */
const key = (i: CompositeIndex) => JSON.stringify(i);

test('the committed file is the generator output (run npx tsx tools/firebase/gen-indexes.ts)', () => {
  expect(readFileSync(INDEX_FILE, 'utf8')).toBe(renderIndexFile(buildIndexes().file));
});

test('every ordered list query has its index, and only refused queries lack one', () => {
  const have = new Set(committed.indexes.map(key));
  const missing: string[] = [];
  const refused: string[] = [];
  for (const { label, query } of listQueries()) {
    const index = indexFor(query);
    if (index === null) {
      expect(query.orderBy).toBeUndefined();
    } else if ('refused' in index) {
      refused.push(label);
    } else if (!have.has(key(index))) {
      missing.push(`${label} ${query.orderBy?.field} ${query.orderBy?.direction}`);
    }
  }
  expect(missing).toEqual([]);
  // No list asks for a query Firestore refuses itself (the negotiation list checks its tags on
  // the rows rather than join "applicants" contains with any-of tags).
  expect([...new Set(refused)]).toEqual([]);
});

test('fields go equality keys, then the array key, then the order key', () => {
  for (const index of committed.indexes) {
    const rank = (f: CompositeIndex['fields'][number], i: number) =>
      'arrayConfig' in f ? 1 : i === index.fields.length - 1 ? 2 : 0;
    const ranks = index.fields.map(rank);
    expect(ranks).toEqual([...ranks].sort());
    expect(ranks.filter((r) => r === 1).length).toBeLessThanOrEqual(1);
  }
  expect(committed.indexes).toContainEqual({
    collectionGroup: 'quests',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'contractor', order: 'ASCENDING' },
      { fieldPath: 'disp_type', order: 'ASCENDING' },
      { fieldPath: 'is_delete', order: 'ASCENDING' },
      { fieldPath: 'tags', arrayConfig: 'CONTAINS' },
      { fieldPath: 'price', order: 'DESCENDING' },
    ],
  });
  expect(committed.indexes).toContainEqual({
    collectionGroup: 'quests',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'is_delete', order: 'ASCENDING' },
      { fieldPath: 'is_nego', order: 'ASCENDING' },
      { fieldPath: 'applicants', arrayConfig: 'CONTAINS' },
      { fieldPath: 'deadline', order: 'ASCENDING' },
    ],
  });
  expect(committed.indexes).toContainEqual({
    collectionGroup: 'boardUsers',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'is_delete', order: 'ASCENDING' },
      { fieldPath: 'ratingAverage', order: 'DESCENDING' },
    ],
  });
  expect(committed.indexes).toContainEqual({
    collectionGroup: 'reviews',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'published', order: 'ASCENDING' },
      { fieldPath: 'revieweeUid', order: 'ASCENDING' },
      { fieldPath: 'createdAt', order: 'DESCENDING' },
    ],
  });
});

test('a range on the order key needs no index of its own; a range without an order is ordered by its key', () => {
  const open = where(collectionQuery('quests'), { op: '==', field: 'disp_type', value: 2 });
  const since = { op: '>', field: 'create_datetime', value: Timestamp.fromMillis(0) } as const;
  const fields = [
    { fieldPath: 'disp_type', order: 'ASCENDING' },
    { fieldPath: 'create_datetime', order: 'ASCENDING' },
  ];
  expect(indexFor(where(open, since))).toEqual({ collectionGroup: 'quests', queryScope: 'COLLECTION', fields });
  expect(indexFor(orderBy(where(open, since), 'create_datetime'))).toEqual(indexFor(where(open, since)));
  expect(indexFor(where(collectionQuery('quests'), since))).toBeNull();
  // Ordered by another key, Firestore orders by the range key next.
  expect(indexFor(orderBy(where(open, since), 'price', 'desc'))).toEqual({
    collectionGroup: 'quests',
    queryScope: 'COLLECTION',
    fields: [
      { fieldPath: 'disp_type', order: 'ASCENDING' },
      { fieldPath: 'price', order: 'DESCENDING' },
      { fieldPath: 'create_datetime', order: 'DESCENDING' },
    ],
  });
});

test('no duplicates, and within the 200 composite indexes a database may hold', () => {
  const keys = committed.indexes.map(key);
  expect(new Set(keys).size).toBe(keys.length);
  // quests: 5 filter sets × 2 (tags) − 1 refused = 9, × 6 sort keys × 2 directions; boardUsers: 2 × 6 × 2,
  // and the rating, highest first either way, × 2; a member's reviews: 1; threads (per quest, across quests): 2;
  // the member's newest-changed quest (the drawer counts' live row) and their unread threads: 2;
  // a keyword: the 4 filter sets without an array filter of their own, × 6 sort keys × 2 directions;
  // a member's kept quests: 1; a saved search's new quests (without, with tags, with a keyword: 3)
  // and the newest open quest that tells them to count again: 1.
  expect(keys.length).toBe(9 * 12 + 2 * 12 + 2 + 1 + 2 + 2 + 4 * 12 + 1 + 3 + 1);
  expect(keys.length).toBeLessThanOrEqual(200);
});
