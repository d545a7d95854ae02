// The only code that reads and writes quest documents (and writes estimates).
import { QUESTS, questFromDoc, questFromListDoc, type Quest } from '../models/quest';
import { DocReader, existing } from '../models/read';
import { stepAction, stepOf, stepWrite, type Step, type StepInput } from '../models/workflow';
import { getPlatform } from '../platform';
import {
  DatabaseError,
  Timestamp,
  collectionQuery,
  limit,
  orderBy,
  where,
  type DocumentDatabase,
  type Platform,
  type Query,
  type Transaction,
  type WriteData,
} from '../platform/types';
import { DispType, QuestStatus } from '../shared/enum';
import { checkId } from './ids';
import { addQuestEvent, type NewQuestEvent } from './questEventClient';
import { docStream, failedStream, queryStream, type Stream } from './stream';

/** What the quest list query reads of the view state (the home view state satisfies it). */
export interface QuestListSettings {
  readonly dispType: DispType;
  /** The member whose quests the member-specific views show. */
  readonly targetUid: string | null;
  readonly questSearchTags: readonly string[];
  /** A lower-cased English label of a quest field, e.g. "deadline". */
  readonly questOrderByField: string;
  readonly questDescending: boolean;
}

export const QUEST_LIST_LIMIT = 10;

/** Sort values, in the order they are compared; each orders by the key of the same name. */
const ORDER_KEYS = ['deadline', 'price', 'title', 'status', 'goal', 'detail'] as const;

export const applicantsPath = (questId: string): string => `${QUESTS}/${checkId(questId, 'quest id')}/applicants`;

type TimeArg = Timestamp | Date;

const CREATE = stepOf('createMatter');
const ESTIMATE = stepOf('updateEstimator');

export type QuestState = Pick<Quest, 'status' | 'contributor' | 'applicants' | 'contractor' | 'nominee'>;

/** The quest writes inside one transaction: read first, then write. */
export interface QuestTransaction {
  /** The quest as stored now; fails when it does not exist or cannot be read. */
  getMatter(questId: string): Promise<Quest>;
  /**
   * Only what decides the workflow: the status and the members' parts. Other keys are not read,
   * so a quest with an unreadable price can still move on. Fails when the quest does not exist.
   */
  getMatterState(questId: string): Promise<QuestState>;
  /**
   * Writes the step on the quest as stored (the caller checked it may be taken), with its event
   * in the quest's history. False when the step had nothing to write.
   */
  take(questId: string, step: Step, stored: QuestState, caller: string, input?: StepInput): boolean;
}

/** The step's write of the document the table names, and its history event, in one transaction. */
function takeStep(
  tx: Transaction,
  questId: string,
  step: Step,
  from: QuestState | null,
  caller: string,
  input: StepInput,
): string | null {
  const data = stepWrite(step, from, caller, input);
  if (!data) return null;
  let id = checkId(questId, 'quest id');
  if (step.doc === 'estimate') tx.set(applicantsPath(id), checkId(caller, 'uid'), data as WriteData);
  else if (from === null) id = tx.add(QUESTS, data as WriteData);
  else tx.update(QUESTS, id, data);
  const event: Record<string, unknown> = {
    action: stepAction(step),
    by: caller,
    from: from?.status ?? null,
    to: step.to === 'same' ? from!.status : step.to,
  };
  for (const key of step.eventKeys ?? []) event[key] = data[key];
  addQuestEvent(tx, id, event as unknown as NewQuestEvent);
  return id;
}

function questTransaction(tx: Transaction): QuestTransaction {
  return {
    take: (questId, step, stored, caller, input = {}) => takeStep(tx, questId, step, stored, caller, input) !== null,
    getMatter: async (questId) => questFromDoc(await tx.get(QUESTS, checkId(questId, 'quest id'))),
    getMatterState: async (questId) => {
      const r = new DocReader(
        `${QUESTS}/${questId}`,
        existing(QUESTS, await tx.get(QUESTS, checkId(questId, 'quest id'))),
      );
      return {
        status: r.wholeNumber('status'),
        contributor: r.text('contributor'),
        applicants: r.textList('applicants'),
        contractor: r.text('contractor'),
        nominee: r.text('nominee'),
      };
    },
  };
}

export class QuestClient {
  private readonly db: DocumentDatabase;

  constructor(platform: Pick<Platform, 'db'> = getPlatform()) {
    this.db = platform.db;
  }

  // Reading

  /** The home screen's quest list for the current view; `max` grows as the member scrolls on. */
  getMatters(settings: QuestListSettings, max: number = QUEST_LIST_LIMIT): Stream<Quest[]> {
    const query = limit(
      this.addOrderingQuery(settings, this.addTagQuery(settings, this.buildQueryForMatters(settings))),
      max,
    );
    return queryStream(this.db, query, questFromListDoc);
  }

  getMatter(questId: string): Stream<Quest> {
    try {
      return docStream(this.db, QUESTS, checkId(questId, 'quest id'), questFromDoc);
    } catch (e) {
      return failedStream(e as Error);
    }
  }

  /** Every quest, unfiltered, unordered and unlimited. */
  get quests(): Stream<Quest[]> {
    return queryStream(this.db, collectionQuery(QUESTS), questFromListDoc);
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
   */
  async updateEstimator(
    questId: string,
    uid: string,
    estimatedPrice: number,
    estimatedDeadline: TimeArg,
  ): Promise<void> {
    const input = { estimated_price: estimatedPrice, estimated_deadline: estimatedDeadline };
    await this.runTransaction(async (tx) => {
      tx.take(questId, ESTIMATE, await tx.getMatterState(questId), uid, input);
    });
  }

  /** Runs `fn` in one database transaction: its reads see the stored quest, its writes land together. */
  runTransaction<T>(fn: (tx: QuestTransaction) => Promise<T>): Promise<T> {
    return this.db.runTransaction((tx) => fn(questTransaction(tx)));
  }
}
