// The only code that reads and writes what members keep (気になる, blocks) and their reports.
import { UserFacingError } from '@/lib/errorText';
import {
  blockFromDoc,
  blockId,
  BLOCKS,
  favouriteFromDoc,
  favouritesPath,
  REPORTS,
  savedSearchesPath,
  savedSearchFromDoc,
  savedSearchSlots,
  type Block,
  type Favourite,
  type SavedSearch,
  type SearchConditions,
} from '@/models/keeping';
import {
  checkWrite,
  limitMessage,
  REPORT_KINDS,
  REPORT_REASONS,
  SAVED_SEARCHES_MAX,
  type LimitKey,
} from '@/models/limits';
import { QUESTS } from '@/models/quest';
import { DispType } from '@/models/vocabulary';
import {
  collectionQuery,
  countQuery,
  limit,
  orderBy,
  serverTimestamp,
  where,
  type Query,
  type Timestamp,
} from '@/platform/types';

import { checkId } from './ids';
import { QuestClient, type RowTest } from './questClient';
import { Store } from './store';
import { queryStream, type Stream } from './stream';

/** How many kept quests the drawer's list and the stars read. */
export const FAVOURITES_MAX = 200;
/** How many blocks of a member the lists and the profile read. */
export const BLOCKS_MAX = 500;

export type ReportKind = (typeof REPORT_KINDS)[number];
export type ReportReason = (typeof REPORT_REASONS)[number];

export class FavouriteClient extends Store {
  favouritesQuery(uid: string, max: number = FAVOURITES_MAX): Query {
    const q = where(collectionQuery(favouritesPath(checkId(uid, 'uid'))), { op: '==', field: 'starred', value: true });
    return limit(orderBy(q, 'at', 'desc'), max);
  }

  /** The member's starred quests, the latest first. */
  getFavourites(uid: string, max: number = FAVOURITES_MAX): Stream<Favourite[]> {
    return this.stream(() => queryStream(this.db, this.favouritesQuery(uid, max), favouriteFromDoc, this.badRow));
  }

  /** Stars or unstars a quest for the member (an unstarred one stays, marked). */
  async setStar(uid: string, quest: { id: string; title: string }, starred: boolean): Promise<void> {
    const path = favouritesPath(checkId(uid, 'uid'));
    const data = { quest: quest.id, title: quest.title, starred, at: serverTimestamp() };
    checkWrite('favourites', data, `${path}/${quest.id}`);
    await this.db.set(path, checkId(quest.id, 'quest id'), data);
  }
}

export class BlockClient extends Store {
  /** The blocks `uid` made, or (`of`) those made of `uid`: their "by" or "member" is `uid`. */
  blocksQuery(uid: string, side: 'by' | 'member'): Query {
    return limit(where(collectionQuery(BLOCKS), { op: '==', field: side, value: checkId(uid, 'uid') }), BLOCKS_MAX);
  }

  getBlocks(uid: string, side: 'by' | 'member'): Stream<Block[]> {
    return this.stream(() => queryStream(this.db, this.blocksQuery(uid, side), blockFromDoc, this.badRow));
  }

  /** `by` blocks (or unblocks) `member`; `name` is what the profile's list calls them. */
  async setBlocked(by: string, member: string, name: string, blocked: boolean): Promise<void> {
    const data = { by, member, blocked, name, at: serverTimestamp() };
    const id = blockId(checkId(by, 'uid'), checkId(member, 'uid'));
    checkWrite('blocks', data, `${BLOCKS}/${id}`);
    await this.db.set(BLOCKS, id, data);
  }
}

export class ReportClient extends Store {
  /** Sends a report; nobody reads it back in the app. Resolves when it is stored. */
  async report(by: string, kind: ReportKind, target: string, reason: ReportReason, detail: string): Promise<void> {
    const data = { by, kind, target, reason, detail, at: serverTimestamp() };
    checkWrite('reports', data, REPORTS);
    await this.db.add(REPORTS, data);
  }
}

/** A message's report target: the quest, the member's thread and the message's number. */
export const messageTarget = (questId: string, memberUid: string, n: number | string): string =>
  `${questId}:${memberUid}:${n}`;

/**
 * How many of a saved search's new quests are read to check the conditions the database cannot
 * take (a keyword's further pairs, reward and deadline, blocked posters); past them the count
 * says "or more".
 */
export const NEW_CHECK_MAX = 20;

export const SAVED_SEARCHES_FULL = `保存できる検索は${SAVED_SEARCHES_MAX}件までです。不要なものを削除してから保存してください。`;

/** A saved search's new quests: `more` when some were not checked (the count is a lower bound). */
export interface NewCount {
  readonly count: number;
  readonly more: boolean;
}

/** The saved search's name as stored (trimmed), or the message that refuses it. */
export function readSavedSearchName(name: string): { ok: true; name: string } | { ok: false; message: string } {
  const trimmed = name.trim();
  const message = limitMessage('savedSearches', 'name', trimmed);
  return message ? { ok: false, message } : { ok: true, name: trimmed };
}

/** The stored keys of a search's conditions. */
function conditionsData(c: SearchConditions) {
  return {
    keyword: c.keyword.trim(),
    tags: [...c.tags],
    price_from: c.filter.priceFrom,
    price_to: c.filter.priceTo,
    deadline: c.filter.deadline,
    exclude_expired: c.filter.excludeExpired,
  };
}

export class SavedSearchClient extends Store {
  savedSearchesQuery(uid: string): Query {
    const q = collectionQuery(savedSearchesPath(checkId(uid, 'uid')));
    return limit(where(q, { op: '==', field: 'saved', value: true }), SAVED_SEARCHES_MAX);
  }

  /** The member's saved searches (at most one per slot), live. */
  getSavedSearches(uid: string): Stream<SavedSearch[]> {
    return this.stream(() => queryStream(this.db, this.savedSearchesQuery(uid), savedSearchFromDoc, this.badRow));
  }

  /**
   * Saves the conditions under `name` in the member's first free slot; resolves to its id. A
   * name or condition past the table's limits, or a full set of slots, is refused with the
   * message to show.
   */
  async save(uid: string, name: string, conditions: SearchConditions): Promise<string> {
    const read = readSavedSearchName(name);
    if (!read.ok) throw new UserFacingError(read.message);
    const values = conditionsData(conditions);
    for (const [key, value] of Object.entries(values)) {
      const message = limitMessage('savedSearches', key as LimitKey<'savedSearches'>, value);
      if (message) throw new UserFacingError(message);
    }
    const path = savedSearchesPath(checkId(uid, 'uid'));
    const taken = new Set((await this.db.getQuery(this.savedSearchesQuery(uid))).map((d) => d.id));
    const free = savedSearchSlots().filter((id) => !taken.has(id));
    const data = {
      name: read.name,
      ...values,
      saved: true,
      created_at: serverTimestamp(),
      opened_at: serverTimestamp(),
    };
    checkWrite('savedSearches', data, path);
    // A slot another tab took since the list was read is passed over.
    const id = await this.db.runTransaction(async (tx) => {
      for (const slot of free) {
        const stored = await tx.get(path, slot);
        if (stored.data?.saved === true) continue;
        tx.set(path, slot, data);
        return slot;
      }
      return null;
    });
    if (id === null) throw new UserFacingError(SAVED_SEARCHES_FULL);
    return id;
  }

  /** The search was opened: its new quests are those posted from now on. */
  async markOpened(uid: string, id: string): Promise<void> {
    await this.db.update(savedSearchesPath(checkId(uid, 'uid')), checkId(id, 'saved search id'), {
      opened_at: serverTimestamp(),
    });
  }

  /** Deletes the search: its slot is marked free (documents are never removed). */
  async remove(uid: string, id: string): Promise<void> {
    await this.db.update(savedSearchesPath(checkId(uid, 'uid')), checkId(id, 'saved search id'), { saved: false });
  }

  /**
   * The quests of 公開クエスト that match the conditions and came into it after `since`: the part
   * the database takes, and the rest, checked on the rows.
   */
  newQuery(
    conditions: SearchConditions,
    since: Timestamp,
    hidden: readonly string[],
    nowMs: number,
  ): { query: Query; rowTest: RowTest | null } {
    const { query, rowTest } = new QuestClient({ db: this.db }).listQuery(
      {
        dispType: DispType.OpenQuest,
        targetUid: null,
        questSearchTags: conditions.tags,
        questOrderByField: '',
        questDescending: false,
        questKeyword: conditions.keyword,
        questFilter: conditions.filter,
        hiddenContributors: hidden,
      },
      nowMs,
    );
    return { query: where(query, { op: '>', field: 'published_at', value: since }), rowTest };
  }

  /**
   * How many quests are new for the search: an aggregation count of the database's part; only
   * when some are new and conditions remain does it read the first few of them to check those.
   */
  async countNew(search: SavedSearch, hidden: readonly string[], nowMs: number): Promise<NewCount> {
    // The time of a save or an opening still on its way to the server: nothing is new yet.
    if (!search.openedAt) return { count: 0, more: false };
    const { query, rowTest } = this.newQuery(search, search.openedAt, hidden, nowMs);
    const total = await countQuery(this.db, query);
    if (total === 0 || !rowTest) return { count: total, more: false };
    const rows = await this.db.getQuery(limit(orderBy(query, 'published_at'), NEW_CHECK_MAX));
    const count = rows.filter((d) => d.data !== undefined && rowTest(d.data)).length;
    return { count, more: total > rows.length };
  }

  /**
   * The quest listed last in 公開クエスト (limit 1, live): it moves when a quest comes into it,
   * drafted long before or not.
   */
  newestOpenQuery(): Query {
    const q = where(collectionQuery(QUESTS), { op: '==', field: 'disp_type', value: DispType.OpenQuest });
    return limit(orderBy(where(q, { op: '==', field: 'is_delete', value: false }), 'published_at', 'desc'), 1);
  }

  getNewestOpen(): Stream<{ id: string }[]> {
    return queryStream(this.db, this.newestOpenQuery(), (d) => ({ id: d.id }), this.badRow);
  }
}
