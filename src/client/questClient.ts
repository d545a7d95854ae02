// The only code that reads and writes quest documents (and writes estimates).
import { applicantFromDoc, type Applicant } from '../models/applicant';
import { checkWrite } from '../models/limits';
import { PAYMENTS } from '../models/payment';
import { QUESTS, questFromDoc, questFromListDoc, type Quest } from '../models/quest';
import { isFiltering, passesFilter, type QuestFilter } from '../models/questFilter';
import { DocReader, existing } from '../models/read';
import { holdsTerms, keywordQuery, searchTerms } from '../models/search';
import { stepAction, stepOf, stepWrite, type Step, type StepInput } from '../models/workflow';
import {
  DatabaseError,
  Timestamp,
  type DocData,
  collectionQuery,
  limit,
  orderBy,
  serverTimestamp,
  where,
  type Query,
  type Transaction,
  type WriteData,
} from '../platform/types';
import { DispType, QuestStatus } from '../shared/enum';
import { checkId } from './ids';
import { addQuestEvent, type NewQuestEvent } from './questEventClient';
import { docStream, queryStream, type Stream } from './stream';
import { Store } from './store';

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

export const applicantsPath = (questId: string): string => `${QUESTS}/${checkId(questId, 'quest id')}/applicants`;

type TimeArg = Timestamp | Date;

const CREATE = stepOf('createMatter');
const ESTIMATE = stepOf('updateEstimator');

export type QuestState = Pick<Quest, 'status' | 'contributor' | 'applicants' | 'contractor' | 'nominee'> & {
  /** How many history events the quest has (0 for a quest of an older build). */
  readonly event_count: number;
};

/** Which quest a payment id was recorded on, and by whom. */
export interface PaymentClaim {
  readonly quest: string;
  readonly by: string;
}

/** The quest writes inside one transaction: read first, then write. */
export interface QuestTransaction {
  /** The quest as stored now; fails when it does not exist or cannot be read. */
  getMatter(questId: string): Promise<Quest>;
  /**
   * Only what decides the workflow: the status and the members' parts. Other keys are not read,
   * so a quest with an unreadable price can still move on. Fails when the quest does not exist.
   */
  getMatterState(questId: string): Promise<QuestState>;
  /** The member's stored estimate for the quest; null when they sent none. */
  getEstimate(questId: string, uid: string): Promise<Applicant | null>;
  /** The quest a payment id is recorded on; null when it is recorded nowhere yet. */
  getPaymentClaim(payId: string): Promise<PaymentClaim | null>;
  /**
   * Writes the step on the quest as stored (the caller checked it may be taken), with its event
   * in the quest's history. False when the step had nothing to write.
   */
  take(questId: string, step: Step, stored: QuestState, caller: string, input?: StepInput): boolean;
}

/**
 * The step's write of the document the table names, and its history event, in one transaction.
 * Every such write raises the quest's "event_count" by one, and the event's id is the new count,
 * so each write leaves exactly one event and the rules can tie the two together. A payment step
 * also claims its payment id for this quest ("payments/<pay id>").
 */
function takeStep(
  tx: Transaction,
  questId: string,
  step: Step,
  from: QuestState | null,
  caller: string,
  input: StepInput,
): string | null {
  if (step.keys.includes('search_terms')) {
    input = { ...input, search_terms: searchTerms(textIn(input.title), textIn(input.goal), textsIn(input.tags)) };
  }
  const data = stepWrite(step, from, caller, input);
  if (!data) return null;
  const count = (from?.event_count ?? 0) + 1;
  const where = from === null ? QUESTS : `${QUESTS}/${questId}`;
  checkWrite(step.doc === 'estimate' ? 'estimates' : 'quests', data, where);
  let id = checkId(questId, 'quest id');
  if (step.doc === 'estimate') {
    tx.set(applicantsPath(id), checkId(caller, 'uid'), data as WriteData);
    tx.update(QUESTS, id, { event_count: count });
  } else if (from === null) id = tx.add(QUESTS, { ...data, event_count: count } as WriteData);
  else tx.update(QUESTS, id, { ...data, event_count: count });
  const event: Record<string, unknown> = {
    action: stepAction(step),
    by: caller,
    from: from?.status ?? null,
    to: step.to === 'same' ? from!.status : step.to,
  };
  // A key the event repeats comes from the write, or from the input when only the event keeps it.
  for (const key of step.eventKeys ?? []) event[key] = key in data ? data[key] : input[key];
  if (step.claimsPayment) {
    const payId = event.pay_id ?? data.pay_id;
    if (typeof payId !== 'string' || payId === '') throw new DatabaseError('invalid-argument', '"pay_id" is missing');
    const claim = { quest: id, by: caller, at: serverTimestamp() };
    checkWrite('payments', { ...claim }, `${PAYMENTS}/${payId}`);
    tx.set(PAYMENTS, checkId(payId, 'payment id'), claim);
  }
  addQuestEvent(tx, id, count, event as unknown as NewQuestEvent);
  return id;
}

const usesClock = (s: QuestListSettings): boolean =>
  !!s.questFilter && (s.questFilter.deadline !== 'any' || s.questFilter.excludeExpired);

const textIn = (v: unknown): string => (typeof v === 'string' ? v : '');
const textsIn = (v: unknown): string[] => (Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : []);

function questTransaction(tx: Transaction): QuestTransaction {
  return {
    take: (questId, step, stored, caller, input = {}) => takeStep(tx, questId, step, stored, caller, input) !== null,
    getMatter: async (questId) => questFromDoc(await tx.get(QUESTS, checkId(questId, 'quest id'))),
    getMatterState: async (questId) => {
      const r = new DocReader(
        `${QUESTS}/${questId}`,
        existing(QUESTS, await tx.get(QUESTS, checkId(questId, 'quest id'))),
      );
      const state = {
        status: r.wholeNumber('status'),
        contributor: r.text('contributor'),
        applicants: r.textList('applicants'),
        contractor: r.text('contractor'),
        nominee: r.text('nominee'),
        event_count: r.wholeNumber('event_count'),
      };
      return state;
    },
    getEstimate: async (questId, uid) => {
      const path = applicantsPath(questId);
      const snap = await tx.get(path, checkId(uid, 'uid'));
      return snap.data ? applicantFromDoc(path, snap) : null;
    },
    getPaymentClaim: async (payId) => {
      const snap = await tx.get(PAYMENTS, checkId(payId, 'payment id'));
      if (!snap.data) return null;
      const r = new DocReader(`${PAYMENTS}/${payId}`, snap.data);
      return { quest: r.text('quest'), by: r.text('by') };
    },
  };
}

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
    let q = this.addTagQuery(settings, this.buildQueryForMatters(settings));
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
   * All of a member's quests in one of the member-specific views, with no tags and in no order,
   * up to `max`: what the home screen counts, whatever the list on screen is filtered by.
   */
  getMemberMatters(dispType: DispType, uid: string, max: number): Stream<Quest[]> {
    const settings: QuestListSettings = {
      dispType,
      targetUid: uid,
      questSearchTags: [],
      questOrderByField: '',
      questDescending: false,
    };
    return queryStream(this.db, limit(this.buildQueryForMatters(settings), max), questFromListDoc, this.badRow);
  }

  getMatter(questId: string): Stream<Quest> {
    return this.stream(() => docStream(this.db, QUESTS, checkId(questId, 'quest id'), questFromDoc));
  }

  /** Every quest, unfiltered, unordered and unlimited. */
  get quests(): Stream<Quest[]> {
    return queryStream(this.db, collectionQuery(QUESTS), questFromListDoc, this.badRow);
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
