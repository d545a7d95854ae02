// The only code that reads and writes quest documents (and writes estimates).
import { QUESTS, questFromDoc, questFromListDoc, type Quest } from '../models/quest';
import { formAction } from '../models/questEvent';
import { DocReader, existing } from '../models/read';
import { getPlatform } from '../platform';
import {
  ArrayUnion,
  Timestamp,
  collectionQuery,
  limit,
  orderBy,
  serverTimestamp,
  where,
  type DocumentDatabase,
  type Platform,
  type Query,
  type Transaction,
  type UpdateData,
  type WriteData,
} from '../platform/types';
import { DispType, QuestStatus } from '../shared/enum';
import { checkId, wholeNumber } from './ids';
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
const time = (t: TimeArg): Timestamp => (t instanceof Timestamp ? t : Timestamp.fromDate(t));
const optionalTime = (t: TimeArg | null | undefined): Timestamp | null => (t == null ? null : time(t));
// The commit's time, so that a step's event can carry the very same "at" (on Firebase the
// server's clock, which the access rules compare).
const now = serverTimestamp;

// The keys each update writes, in the order written. Shared by the plain writes and by the
// transactional ones of the workflow, so both write exactly the same document.
const questUpdates = {
  updateMatter: (
    title: string,
    price: number,
    goal: string,
    detail: string,
    deadline: TimeArg | null | undefined,
    tags: readonly string[],
  ): WriteData => ({
    title,
    price: wholeNumber(price, 'price'),
    goal,
    detail,
    deadline: optionalTime(deadline),
    update_datetime: now(),
    tags: [...tags],
  }),
  deleteMatter: (): WriteData => ({ is_delete: true }),
  // The workflow passes an array union, which joins the list as stored when the write commits.
  addMatterApplicant: (applicants: readonly string[] | ArrayUnion): UpdateData => ({
    applicants: applicants instanceof ArrayUnion ? applicants : [...applicants],
    update_datetime: now(),
  }),
  updateMatterApplicant: (applicants: readonly string[] | ArrayUnion): UpdateData => ({
    status: QuestStatus.Requesting,
    applicants: applicants instanceof ArrayUnion ? applicants : [...applicants],
    update_datetime: now(),
  }),
  updateMatterStatus: (status: QuestStatus): WriteData => ({
    status: wholeNumber(status, 'status'),
    update_datetime: now(),
  }),
  updateMatterIsNego: (status: QuestStatus): WriteData => ({
    status: wholeNumber(status, 'status'),
    is_nego: true,
    update_datetime: now(),
  }),
  updateMatterDispType: (status: QuestStatus, dispType: DispType): WriteData => ({
    status: wholeNumber(status, 'status'),
    disp_type: wholeNumber(dispType, 'disp_type'),
    update_datetime: now(),
  }),
  updateMatterContributor: (contributor: string): WriteData => ({
    status: QuestStatus.Posted,
    contributor,
    disp_type: DispType.PostedQuest,
    update_datetime: now(),
  }),
  updateMatterContractor: (contractor: string): WriteData => ({
    status: QuestStatus.Delivering,
    contractor,
    disp_type: DispType.OrderedQuest,
    is_nego: false,
    update_datetime: now(),
  }),
  updateMatterContract: (contractPrice: number, contractDeadline: TimeArg, nominee: string): WriteData => ({
    status: QuestStatus.Receiving,
    contract_price: wholeNumber(contractPrice, 'contract_price'),
    contract_deadline: time(contractDeadline),
    nominee,
    update_datetime: now(),
  }),
  updateMatterDeliverable: (deliverable: string): WriteData => ({
    status: QuestStatus.Inspecting,
    deliverable,
    update_datetime: now(),
  }),
  updateMatterIsPaied: (payId: string): WriteData => ({
    status: QuestStatus.SendingReceipt,
    is_paied: true,
    pay_service: 'PayPal',
    pay_id: payId,
    update_datetime: now(),
  }),
  /** The payment alone, for a quest that is no longer waiting for it: a payment is never dropped. */
  recordMatterPayment: (payId: string): WriteData => ({
    is_paied: true,
    pay_service: 'PayPal',
    pay_id: payId,
    update_datetime: now(),
  }),
};

type QuestUpdates = typeof questUpdates;

export type QuestState = Pick<Quest, 'status' | 'contributor' | 'applicants' | 'contractor' | 'nominee'>;

/** The quest writes inside one transaction: read first, then write. */
export type QuestTransaction = {
  /** The quest as stored now; fails when it does not exist or cannot be read. */
  getMatter(questId: string): Promise<Quest>;
  /**
   * Only what decides the workflow: the status and the members' parts. Other keys are not read,
   * so a quest with an unreadable price can still move on. Fails when the quest does not exist.
   */
  getMatterState(questId: string): Promise<QuestState>;
  /** Records the step these writes take in the quest's history. */
  addEvent(questId: string, event: NewQuestEvent): void;
} & { [K in keyof QuestUpdates]: (questId: string, ...args: Parameters<QuestUpdates[K]>) => void };

function questTransaction(tx: Transaction): QuestTransaction {
  const writers: Record<string, (questId: string, ...args: never[]) => void> = {};
  for (const [name, build] of Object.entries(questUpdates)) {
    writers[name] = (questId: string, ...args: never[]) =>
      tx.update(QUESTS, checkId(questId, 'quest id'), (build as (...a: never[]) => UpdateData)(...args));
  }
  return {
    ...(writers as { [K in keyof QuestUpdates]: QuestTransaction[K] }),
    addEvent: (questId, event) => void addQuestEvent(tx, questId, event),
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

  // Writing

  /** Adds a posted quest with the first step of its history; resolves to its generated id. */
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
    const data: WriteData = {
      title,
      status: wholeNumber(status, 'status'),
      price: wholeNumber(price, 'price'),
      goal,
      detail,
      deadline: optionalTime(deadline),
      contributor,
      disp_type: DispType.PostedQuest,
      create_datetime: now(),
      update_datetime: now(),
      tags: [...tags],
      is_delete: false,
    };
    return this.db.runTransaction(async (tx) => {
      const id = tx.add(QUESTS, data);
      addQuestEvent(tx, id, { action: formAction('createMatter'), by: contributor, from: null, to: status });
      return id;
    });
  }

  async updateMatter(
    questId: string,
    title: string,
    price: number,
    goal: string,
    detail: string,
    deadline: TimeArg | null | undefined,
    tags: readonly string[],
  ): Promise<void> {
    return this.update(questId, questUpdates.updateMatter(title, price, goal, detail, deadline, tags));
  }

  /** Marks the quest deleted; lists leave it out, reads by id still deliver it. */
  async deleteMatter(questId: string): Promise<void> {
    return this.update(questId, questUpdates.deleteMatter());
  }

  async addMatterApplicant(questId: string, applicants: readonly string[]): Promise<void> {
    return this.update(questId, questUpdates.addMatterApplicant(applicants));
  }

  async updateMatterApplicant(questId: string, applicants: readonly string[]): Promise<void> {
    return this.update(questId, questUpdates.updateMatterApplicant(applicants));
  }

  async updateMatterStatus(questId: string, status: QuestStatus): Promise<void> {
    return this.update(questId, questUpdates.updateMatterStatus(status));
  }

  async updateMatterIsNego(questId: string, status: QuestStatus): Promise<void> {
    return this.update(questId, questUpdates.updateMatterIsNego(status));
  }

  async updateMatterDispType(questId: string, status: QuestStatus, dispType: DispType): Promise<void> {
    return this.update(questId, questUpdates.updateMatterDispType(status, dispType));
  }

  async updateMatterContributor(questId: string, contributor: string): Promise<void> {
    return this.update(questId, questUpdates.updateMatterContributor(contributor));
  }

  async updateMatterContractor(questId: string, contractor: string): Promise<void> {
    return this.update(questId, questUpdates.updateMatterContractor(contractor));
  }

  /** The order, placed with `nominee`: the applicant whose estimate became the contract. */
  async updateMatterContract(
    questId: string,
    contractPrice: number,
    contractDeadline: TimeArg,
    nominee: string,
  ): Promise<void> {
    return this.update(questId, questUpdates.updateMatterContract(contractPrice, contractDeadline, nominee));
  }

  async updateMatterDeliverable(questId: string, deliverable: string): Promise<void> {
    return this.update(questId, questUpdates.updateMatterDeliverable(deliverable));
  }

  async updateMatterIsPaied(questId: string, payId: string): Promise<void> {
    return this.update(questId, questUpdates.updateMatterIsPaied(payId));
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
    const path = applicantsPath(questId);
    const estimate = {
      estimated_price: wholeNumber(estimatedPrice, 'estimated_price'),
      estimated_deadline: time(estimatedDeadline),
    };
    await this.db.runTransaction(async (tx) => {
      const { status } = await questTransaction(tx).getMatterState(questId);
      tx.set(path, checkId(uid, 'uid'), estimate);
      addQuestEvent(tx, questId, {
        action: formAction('updateEstimator'),
        by: uid,
        from: status,
        to: status,
        estimated_price: estimate.estimated_price,
      });
    });
  }

  /** Runs `fn` in one database transaction: its reads see the stored quest, its writes land together. */
  runTransaction<T>(fn: (tx: QuestTransaction) => Promise<T>): Promise<T> {
    return this.db.runTransaction((tx) => fn(questTransaction(tx)));
  }

  private update(questId: string, data: UpdateData): Promise<void> {
    return this.db.update(QUESTS, checkId(questId, 'quest id'), data);
  }
}
