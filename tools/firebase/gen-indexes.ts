// Writes firestore.indexes.json from the stores' own list queries, so the indexes follow the code.
//   npx tsx tools/firebase/gen-indexes.ts          rewrite the file
//   npx tsx tools/firebase/gen-indexes.ts --check  fail when the file is out of date
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { BoardUserClient, type BoardUserListSettings } from '../../src/client/boardUserClient';
import { QuestClient, type QuestListSettings } from '../../src/client/questClient';
import { FavouriteClient, NEW_CHECK_MAX, SavedSearchClient } from '../../src/client/keepingClient';
import { ReviewClient } from '../../src/client/reviewClient';
import { threadsQuery, unreadQuery } from '../../src/client/threadClient';
import { WAITING_LISTS } from '../../src/state/waiting';
import { NO_FILTER } from '../../src/models/questFilter';
import { limit, orderBy, RANGE_OPS, Timestamp, type DocumentDatabase, type Query } from '../../src/platform/types';
import {
  boardUserFieldEnglishLabel,
  boardUserFields,
  dispTypeLabel,
  dispTypes,
  questFieldSortValue,
  questFields,
} from '../../src/models/vocabulary';

export type IndexField =
  { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' } | { fieldPath: string; arrayConfig: 'CONTAINS' };

export interface CompositeIndex {
  collectionGroup: string;
  queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  fields: IndexField[];
}

export interface IndexFile {
  indexes: CompositeIndex[];
  fieldOverrides: never[];
}

export const INDEX_FILE = resolve(__dirname, '../../firestore.indexes.json');

// Building a query never touches the database.
const noDb = { db: {} as DocumentDatabase };

/**
 * The composite index a query needs, or why none is made: Firestore serves equality-only queries
 * from its single-field indexes, and refuses two array filters in one query whatever the indexes.
 */
export function indexFor(q: Query): CompositeIndex | { refused: string } | null {
  const arrays = q.filters.filter((f) => f.op === 'array-contains' || f.op === 'array-contains-any');
  if (arrays.length > 1) {
    return { refused: `${q.path}: ${arrays.map((f) => `${f.field} ${f.op}`).join(' with ')}` };
  }
  // The order: the query's own key, then each range key it does not order by (Firestore orders
  // by them next, in the last order's direction); a range on the order key needs nothing more.
  const order: { field: string; desc: boolean }[] = q.orderBy
    ? [{ field: q.orderBy.field, desc: q.orderBy.direction === 'desc' }]
    : [];
  const ranges = q.filters.filter((f) => (RANGE_OPS as readonly string[]).includes(f.op)).map((f) => f.field);
  for (const field of [...new Set(ranges)].sort()) {
    if (!order.some((o) => o.field === field)) order.push({ field, desc: order[0]?.desc ?? false });
  }
  if (order.length === 0) return null;
  const equalities = [...new Set(q.filters.filter((f) => f.op === '==').map((f) => f.field))].sort();
  const fields: IndexField[] = equalities.map((fieldPath) => ({ fieldPath, order: 'ASCENDING' }));
  for (const f of arrays) fields.push({ fieldPath: f.field, arrayConfig: 'CONTAINS' });
  for (const o of order) fields.push({ fieldPath: o.field, order: o.desc ? 'DESCENDING' : 'ASCENDING' });
  if (fields.length < 2) return null;
  // An index names the collection id (the last segment), wherever the collection sits.
  const id = q.path.split('/').filter((s) => s !== '');
  return { collectionGroup: id[id.length - 1], queryScope: q.group ? 'COLLECTION_GROUP' : 'COLLECTION', fields };
}

/**
 * Every list query of the home screen: each view, with and without tags, with and without a
 * keyword (one character asks for any of two terms, longer words for one), each sort key, both ways.
 */
export function listQueries(): { label: string; query: Query }[] {
  const out: { label: string; query: Query }[] = [];
  const quests = new QuestClient(noDb);
  for (const dispType of dispTypes) {
    for (const tags of [[], ['tag']]) {
      for (const keyword of ['', 'a', 'ab']) {
        for (const field of questFields) {
          for (const questDescending of [false, true]) {
            const s: QuestListSettings = {
              dispType,
              targetUid: 'uid',
              questSearchTags: tags,
              questOrderByField: questFieldSortValue(field),
              questDescending,
              questKeyword: keyword,
            };
            const { query } = quests.listQuery(s, 0);
            const label = `${dispTypeLabel(dispType)} tags=${tags.length > 0} keyword=${keyword !== ''}`;
            out.push({ label, query });
          }
        }
      }
    }
  }
  // The drawer's counts (equality and one array filter: no composite index) and the live row
  // that tells them to count again.
  for (const dispType of WAITING_LISTS) {
    out.push({ label: `waiting ${dispTypeLabel(dispType)}`, query: quests.waitingQuery(dispType, 'uid') });
  }
  out.push({ label: 'quest changed last', query: quests.lastChangeQuery('uid') });
  const users = new BoardUserClient(noDb);
  for (const tags of [[], ['tag']]) {
    for (const field of boardUserFields) {
      for (const boardUserDescending of [false, true]) {
        const s: BoardUserListSettings = {
          boardUserSearchTags: tags,
          boardUserOrderByField: boardUserFieldEnglishLabel(field),
          boardUserDescending,
        };
        const q = users.addOrderingQuery(s, users.addTagQuery(s, users.buildQueryForBoardUsers(s)));
        out.push({ label: `boardUsers tags=${tags.length > 0}`, query: q });
      }
    }
  }
  // A quest's conversations: the viewer's threads of one quest and across quests (a thread's
  // messages are ordered by one key alone, which the single-key indexes serve).
  out.push({ label: 'threads of a quest', query: threadsQuery('uid', 'quest', 10) });
  out.push({ label: 'threads across quests', query: threadsQuery('uid', null, 10) });
  out.push({ label: 'unread threads', query: unreadQuery('uid', 10) });
  // The member detail's reviews, newest first.
  out.push({ label: 'reviews of a member', query: new ReviewClient(noDb).memberReviewsQuery('uid') });
  // A member's kept quests (気になる), the latest first.
  out.push({ label: 'favourites of a member', query: new FavouriteClient(noDb).favouritesQuery('uid') });
  // A member's saved searches; each one's new quests, counted and (with conditions left for the
  // rows) their first few read; and the live row that tells them to count again.
  const saved = new SavedSearchClient(noDb);
  out.push({ label: 'saved searches of a member', query: saved.savedSearchesQuery('uid') });
  for (const tags of [[], ['tag']]) {
    for (const keyword of ['', 'a', 'ab']) {
      const { query } = saved.newQuery({ keyword, tags, filter: NO_FILTER }, Timestamp.fromMillis(0), [], 0);
      const label = `saved search new tags=${tags.length > 0} keyword=${keyword !== ''}`;
      out.push({ label, query });
      out.push({ label: `${label} checked`, query: limit(orderBy(query, 'published_at'), NEW_CHECK_MAX) });
    }
  }
  out.push({ label: 'newest open quest', query: saved.newestOpenQuery() });
  return out;
}

export function buildIndexes(): { file: IndexFile; refused: string[] } {
  const seen = new Set<string>();
  const indexes: CompositeIndex[] = [];
  const refused = new Set<string>();
  for (const { label, query } of listQueries()) {
    const index = indexFor(query);
    if (!index) continue;
    if ('refused' in index) {
      refused.add(`${label} (${index.refused})`);
      continue;
    }
    const key = JSON.stringify(index);
    if (!seen.has(key)) {
      seen.add(key);
      indexes.push(index);
    }
  }
  return { file: { indexes, fieldOverrides: [] }, refused: [...refused] };
}

export const renderIndexFile = (file: IndexFile): string => JSON.stringify(file, null, 2) + '\n';

function main(): void {
  const { file, refused } = buildIndexes();
  const text = renderIndexFile(file);
  if (process.argv.includes('--check')) {
    const current = readFileSync(INDEX_FILE, 'utf8');
    if (current !== text) {
      console.error('firestore.indexes.json is out of date: run npx tsx tools/firebase/gen-indexes.ts');
      process.exit(1);
    }
    console.log(`firestore.indexes.json is up to date (${file.indexes.length} indexes).`);
    return;
  }
  writeFileSync(INDEX_FILE, text);
  console.log(`Wrote ${file.indexes.length} composite indexes to firestore.indexes.json.`);
  for (const r of refused) console.log(`Left out, Firestore refuses the query itself: ${r}`);
}

if (/gen-indexes\.ts$/.test(process.argv[1] ?? '')) main();
