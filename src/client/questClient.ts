// The only code that reads and writes quest documents (and writes estimates).
import { QUESTS, questFromDoc, questFromListDoc, type Quest } from '@/models/quest';
import { isFiltering, passesFilter, type QuestFilter } from '@/models/questFilter';
import { holdsTerms, keywordQuery } from '@/models/search';
import { DispType, QuestStatus } from '@/models/vocabulary';
import { stepOf } from '@/models/workflow';
import {
  DatabaseError,
  Timestamp,
  type DocData,
  collectionQuery,
  countQuery,
  limit,
  orderBy,
  where,
  type Query,
} from '@/platform/types';

import { checkId } from './ids';
import { questTransaction, takeStep, type QuestTransaction } from './questWrite';
import { Store } from './store';
import { docStream, queryStream, type Stream } from './stream';

export {
  applicantsPath,
  type PaymentClaim,
  type QuestState,
  type QuestTransaction,
} from './questWrite';

/** What the quest list query reads of the view state (the home view state satisfies it). */
export interface QuestListSettings {
  readonly dispType: DispType;
  /** The member whose quests the member-specific views show. */
  readonly targetUid: string | null;
  readonly questSearchTags: readonly string[];
  /** A lower-cased English label of a quest field, e.g. "deadline". */
  readonly questOrderByField: string;
  readonly questDescending: boolean;
  /** Words the quests' title, goal or tags hold; empty for none. */
  readonly questKeyword?: string;
  /** Reward and deadline filters; absent for none. */
  readonly questFilter?: QuestFilter;
  /** Posters whose quests are left out (the members the viewer blocked). */
  readonly hiddenContributors?: readonly string[];
}

/** The part of a list's conditions that the database cannot take, checked on each row. */
export type RowTest = (data: DocData) => boolean;

/**
 * How many rows a list reads for each one it shows when some of its conditions are checked on
 * the rows: the database takes one array filter and no ranges on a key other than the order's.
 */
const ROW_TEST_WINDOW = 5;

/**
 * The time the deadline filters compare with, in steps of a minute: a screen rebuilt within the
 * minute reads the same query instead of opening a new one.
 */
const filterClock = (): number => Math.floor(Date.now() / 60_000) * 60_000;

export const QUEST_LIST_LIMIT = 10;

/** Sort values, in the order they are compared; each orders by the key of the same name. */
const ORDER_KEYS = ['deadline', 'price', 'title', 'status', 'goal', 'detail'] as const;


type TimeArg = Timestamp | Date;

const CREATE = stepOf('createMatter');
const ESTIMATE = stepOf('updateEstimator');

const usesClock = (s: QuestListSettings): boolean =>
  !!s.questFilter && (s.questFilter.deadline !== 'any' || s.questFilter.excludeExpired);

export class QuestClient extends Store {
  // Reading

  /** The home screen's quest list for the current view; `max` grows as the member scrolls on. */
  getMatters(
    settings: QuestListSettings,
    max: number = QUEST_LIST_LIMIT,
    nowMs: number = filterClock(),
  ): Stream<Quest[]> {
    const { query, rowTest } = this.listQuery(settings, nowMs);
    if (!rowTest) return queryStream(this.db, limit(query, max), questFromListDoc, this.badRow);
    return queryStream(this.db, limit(query, max * ROW_TEST_WINDOW), questFromListDoc, this.badRow, {
      keep: (doc) => doc.data !== undefined && rowTest(doc.data),
      take: max,
      key: JSON.stringify([
        settings.questKeyword ?? '',
        settings.questFilter ?? null,
        settings.hiddenContributors ?? [],
        usesClock(settings) ? nowMs : 0,
      ]),
    });
  }

  /**
   * The home list's query for the view state, and the conditions left for its rows: a keyword
   * goes to the database unless the query already holds an array filter (the tags, the
   * applicants), and the reward and deadline filters are checked on the rows.
   */
  listQuery(settings: QuestListSettings, nowMs: number): { query: Query; rowTest: RowTest | null } {
    const tests: RowTest[] = [];
    let q = this.buildQueryForMatters(settings);
    if (settings.questSearchTags.length > 0 && q.filters.some((f) => f.op !== '==')) {
      // Firestore takes one array filter per query, and refuses "applicants" contains with "tags"
      // contains any: the negotiation list keeps its own, and its tags are checked on the rows.
      const wanted = new Set(settings.questSearchTags);
      tests.push((d) => Array.isArray(d.tags) && d.tags.some((t) => typeof t === 'string' && wanted.has(t)));
    } else q = this.addTagQuery(settings, q);
    const keyword = keywordQuery(settings.questKeyword ?? '');
    if (keyword) {
      const hasArrayFilter = q.filters.some((f) => f.op !== '==');
      if (hasArrayFilter) {
        const any = new Set(keyword.any);
        tests.push((d) => {
          const stored = d.search_terms;
          return Array.isArray(stored) && stored.some((t) => typeof t === 'string' && any.has(t));
        });
      } else q = this.addKeywordQuery(keyword.any, q);
      if (keyword.every.length > 0) tests.push((d) => holdsTerms(d.search_terms, keyword.every));
    }
    const hidden = new Set(settings.hiddenContributors ?? []);
    if (hidden.size > 0) tests.push((d) => !hidden.has(d.contributor as string));
    const filter = settings.questFilter;
    if (filter && isFiltering(filter)) {
      tests.push((d) =>
        passesFilter(
          filter,
          {
            price: typeof d.price === 'number' ? d.price : 0,
            deadlineMs: d.deadline instanceof Timestamp ? d.deadline.toMillis() : null,
          },
          nowMs,
        ),
      );
    }
    q = this.addOrderingQuery(settings, q);
    return { query: q, rowTest: tests.length === 0 ? null : (d) => tests.every((t) => t(d)) };
  }

  /** One of the keyword's terms in the quest's "search_terms". */
  addKeywordQuery(terms: readonly string[], query: Query): Query {
    return terms.length === 1
      ? where(query, { op: 'array-contains', field: 'search_terms', value: terms[0] })
      : where(query, { op: 'array-contains-any', field: 'search_terms', value: [...terms] });
  }



  /**
   * The member's quests of one drawer list that wait for them (the row marker), as a query to
   * count: the list's own query narrowed by the turn keys. The negotiation list's array filter
   * ("applicants") gives way to the turn's, as Firestore takes one array filter per query: a
   * member whose move it is on a negotiated quest is one of its applicants or its nominee.
   */
  waitingQuery(dispType: DispType, uid: string): Query {
    const list = this.buildQueryForMatters({
      dispType,
      targetUid: uid,
      questSearchTags: [],
      questOrderByField: '',
      questDescending: false,
    });
    if (dispType === DispType.PostedQuest) return where(list, { op: '==', field: 'turn_contributor', value: true });
    const equal = { ...list, filters: list.filters.filter((f) => f.op === '==') };
    return where(equal, { op: 'array-contains', field: 'turn_members', value: uid });
  }

  /**
   * The member's quests that wait for them, live, up to `max` of each kind: those they posted
   * (their own turn) and those of others (their part's turn).
   */
  getWaitingMatters(uid: string, max: number): Stream<Quest[]>[] {
    const alive = where(collectionQuery(QUESTS), { op: '==', field: 'is_delete', value: false });
    const posted = where(where(alive, { op: '==', field: 'contributor', value: uid }), {
      op: '==',
      field: 'turn_contributor',
      value: true,
    });
    const others = where(alive, { op: 'array-contains', field: 'turn_members', value: uid });
    return [posted, others].map((q) => queryStream(this.db, limit(q, max), questFromListDoc, this.badRow));
  }

  /** How many of the member's quests of the list wait for them. */
  countWaiting(dispType: DispType, uid: string): Promise<number> {
    return countQuery(this.db, this.waitingQuery(dispType, uid));
  }

  /**
   * How many of the quests the member took (as contractor) wait for them, whichever of the lists
   * after the order holds them: no list filter, so one count answers for all three.
   */
  countWaitingTaken(uid: string): Promise<number> {
    const list = this.waitingQuery(DispType.OrderedQuest, uid);
    return countQuery(this.db, { ...list, filters: list.filters.filter((f) => f.field !== 'disp_type') });
  }

  /** The member's quest changed last (limit 1, live): it moves whenever a quest of theirs does. */
  lastChangeQuery(uid: string): Query {
    const q = where(collectionQuery(QUESTS), { op: 'array-contains', field: 'parties', value: uid });
    return limit(orderBy(q, 'update_datetime', 'desc'), 1);
  }

  getLastChange(uid: string): Stream<Quest[]> {
    return queryStream(this.db, this.lastChangeQuery(uid), questFromListDoc, this.badRow);
  }

  getMatter(questId: string): Stream<Quest> {
    return this.stream(() => docStream(this.db, QUESTS, checkId(questId, 'quest id'), questFromDoc));
  }

  buildQueryForMatters(settings: QuestListSettings): Query {
    // A view opened without a member selects nobody's quests rather than every quest.
    const uid = settings.targetUid ?? '';
    let q = collectionQuery(QUESTS);
    switch (settings.dispType) {
      case DispType.AllQuest:
        break;
      case DispType.PostedQuest:
        q = where(q, { op: '==', field: 'contributor', value: uid });
        break;
      case DispType.OpenQuest:
        q = where(q, { op: '==', field: 'disp_type', value: DispType.OpenQuest });
        break;
      case DispType.NegoQuest:
        q = where(q, { op: 'array-contains', field: 'applicants', value: uid });
        q = where(q, { op: '==', field: 'is_nego', value: true });
        break;
      case DispType.OrderedQuest:
      case DispType.SettlingQuest:
      case DispType.AchievedQuest:
        q = where(q, { op: '==', field: 'contractor', value: uid });
        q = where(q, { op: '==', field: 'disp_type', value: settings.dispType });
        break;
    }
    return where(q, { op: '==', field: 'is_delete', value: false });
  }

  addTagQuery(settings: QuestListSettings, query: Query): Query {
    if (settings.questSearchTags.length === 0) return query;
    return where(query, { op: 'array-contains-any', field: 'tags', value: [...settings.questSearchTags] });
  }

  addOrderingQuery(settings: QuestListSettings, query: Query): Query {
    const key = ORDER_KEYS.find((k) => k === settings.questOrderByField);
    return key ? orderBy(query, key, settings.questDescending ? 'desc' : 'asc') : query;
  }

  // Writing: the forms that write through the store; every other write is a step the status
  // service takes in a transaction of its own.

  /**
   * Adds a posted quest with the first step of its history; resolves to its generated id.
   * `status` is the one the creation form posts at (the table's).
   */
  async createMatter(
    title: string,
    status: QuestStatus,
    price: number,
    goal: string,
    detail: string,
    deadline: TimeArg | null | undefined,
    contributor: string,
    tags: readonly string[],
  ): Promise<string> {
    if (status !== CREATE.to) throw new DatabaseError('invalid-argument', `A quest is posted at ${CREATE.to}`);
    const input = { title, price, goal, detail, deadline: deadline ?? null, tags: [...tags] };
    return this.db.runTransaction(async (tx) => takeStep(tx, '_', CREATE, null, contributor, input) as string);
  }

  /**
   * The member's estimate; replaces an earlier one of the same member whole. The quest's history
   * records it at the status the quest is at; a quest that does not exist fails with not-found.
   * An estimate equal to the stored one is no write at all.
   */
  async updateEstimator(
    questId: string,
    uid: string,
    estimatedPrice: number,
    estimatedDeadline: TimeArg,
  ): Promise<void> {
    const input = { estimated_price: estimatedPrice, estimated_deadline: estimatedDeadline };
    const deadline = estimatedDeadline instanceof Date ? Timestamp.fromDate(estimatedDeadline) : estimatedDeadline;
    await this.runTransaction(async (tx) => {
      const stored = await tx.getMatterState(questId);
      // The same estimate again changes nothing, so it writes nothing and adds no event.
      const before = await tx.getEstimate(questId, uid);
      if (before?.estimated_price === estimatedPrice && before.estimated_deadline.isEqual(deadline)) return;
      tx.take(questId, ESTIMATE, stored, uid, input);
    });
  }

  /**
   * Runs `fn` in one database transaction: its reads see the stored quest, its writes land
   * together. A write that lost a race is run again on the new state by the database itself.
   */
  runTransaction<T>(fn: (tx: QuestTransaction) => Promise<T>): Promise<T> {
    return this.db.runTransaction((tx) => fn(questTransaction(tx)));
  }
}
