// The marketplace the session runs in: 2,000 quests, a busy member (120 posted at every stage of
// the course, 60 they negotiate on, 30 conversations) and a quiet one (3 posted, 2 negotiating,
// 1 conversation). Written as stored documents, through a client every rule lets through.
import { Timestamp, type DocumentDatabase, type WriteData } from '../../../src/platform/types';
import { turnsOf } from '../../../src/models/workflow';
import { DispType, QuestStatus as S } from '../../../src/models/vocabulary';

export const BUSY = 'busy-member';
export const QUIET = 'quiet-member';
export const QUEST_COUNT = 2000;

const DAY_MS = 86_400_000;
const START = Date.UTC(2031, 0, 1);

/** Where each status lists a quest ("disp_type"), as the course's steps leave it. */
function dispTypeAt(status: S): DispType {
  if (status <= S.Posted) return DispType.PostedQuest;
  if (status <= S.Receiving) return DispType.OpenQuest;
  if (status <= S.Inspecting) return DispType.OrderedQuest;
  if (status <= S.SendingReceipt) return DispType.SettlingQuest;
  return DispType.AchievedQuest;
}

const STAGES = [
  S.Posted,
  S.Accepting,
  S.Requesting,
  S.Estimating,
  S.Ordering,
  S.Receiving,
  S.Delivering,
  S.Inspecting,
  S.Invoicing,
  S.Paying,
  S.SendingReceipt,
  S.SentReceipt,
];

export interface SeedQuest {
  contributor: string;
  status: S;
  applicants?: string[];
  contractor?: string;
  nominee?: string;
  deadlineDay: number;
}

/** The stored document of a quest at `q.status`, with `events` steps in its history. */
export function questDoc(i: number, q: SeedQuest, events: number): WriteData {
  const at = Timestamp.fromMillis(START - DAY_MS + i * 1000);
  const applicants = q.applicants ?? (q.status >= S.Requesting ? [`member${i % 50}`] : []);
  const contractor = q.contractor ?? (q.status >= S.Delivering ? applicants[0] : '');
  const nominee = q.nominee ?? (q.status >= S.Receiving ? applicants[0] : '');
  return {
    title: `クエスト ${i}`,
    status: q.status,
    price: 500 + (i % 100) * 100,
    goal: '成果物の納品',
    detail: '詳しい内容はメッセージでご相談ください。',
    deadline: Timestamp.fromMillis(START + q.deadlineDay * DAY_MS),
    contributor: q.contributor,
    disp_type: dispTypeAt(q.status),
    create_datetime: at,
    update_datetime: at,
    tags: i % 3 === 0 ? ['web'] : [],
    is_delete: false,
    applicants,
    is_nego: q.status >= S.Estimating && q.status <= S.Receiving,
    contractor,
    nominee,
    contract_price: q.status >= S.Receiving ? 1000 : 0,
    event_count: events,
    ...turnsOf({ status: q.status, contributor: q.contributor, applicants, contractor, nominee }),
  };
}

/** Every quest of the marketplace, in the order written. */
export function seedPlan(): SeedQuest[] {
  const plan: SeedQuest[] = [];
  for (let i = 0; i < 120; i++)
    plan.push({ contributor: BUSY, status: STAGES[i % STAGES.length], deadlineDay: i % 90 });
  for (let i = 0; i < 60; i++) {
    const status = [S.Estimating, S.Ordering, S.Receiving][i % 3];
    plan.push({
      contributor: `member${i % 50}`,
      status,
      applicants: [BUSY, `member${(i + 1) % 50}`],
      nominee: status === S.Receiving ? BUSY : '',
      deadlineDay: i % 90,
    });
  }
  for (let i = 0; i < 3; i++) plan.push({ contributor: QUIET, status: STAGES[i * 4], deadlineDay: 10 + i });
  for (let i = 0; i < 2; i++) {
    plan.push({ contributor: `member${i}`, status: S.Estimating, applicants: [QUIET], deadlineDay: 20 + i });
  }
  // The rest: everybody else's, most of them open to all.
  while (plan.length < QUEST_COUNT) {
    const i = plan.length;
    plan.push({
      contributor: `member${i % 50}`,
      status: i % 4 === 0 ? STAGES[i % STAGES.length] : S.Accepting,
      deadlineDay: i % 90,
    });
  }
  return plan;
}

/** Events of the quest that opens first on home, and its estimates: a long course. */
const DETAIL_EVENTS = 12;
const DETAIL_ESTIMATES = 8;

/** Writes the marketplace; resolves to the quest ids in plan order. */
export async function seedMarketplace(db: DocumentDatabase): Promise<string[]> {
  const plan = seedPlan();
  const ids = plan.map((_, i) => `q${String(i).padStart(5, '0')}`);
  const writes: Promise<void>[] = [];
  const flush = async () => {
    await Promise.all(writes.splice(0));
  };
  for (let i = 0; i < plan.length; i++) {
    writes.push(db.set('quests', ids[i], questDoc(i, plan[i], 3)));
    if (writes.length >= 100) await flush();
  }
  await flush();
  for (const uid of [BUSY, QUIET, ...Array.from({ length: 50 }, (_, i) => `member${i}`)]) {
    writes.push(
      db.set('boardUsers', uid, {
        boardUserName: uid,
        imageUrl: '',
        publicRelations: '',
        tags: [],
        email: `${uid}@example.com`,
        facebookId: '',
        lineId: '',
        instagramId: '',
        is_delete: false,
        create_datetime: Timestamp.fromMillis(START),
        update_datetime: Timestamp.fromMillis(START),
      }),
    );
  }
  await flush();
  // The conversations: the busy member's 30 (a third unread), the quiet member's one.
  const talk = (questIndex: number, memberUid: string, unread: boolean, n: number) => {
    const questId = ids[questIndex];
    const contributor = plan[questIndex].contributor;
    const last = Timestamp.fromMillis(START - DAY_MS + n * 60_000);
    const read = Timestamp.fromMillis(START - DAY_MS + n * 60_000 + (unread ? -1000 : 1000));
    writes.push(
      db.set(`quests/${questId}/threads`, memberUid, {
        quest: questId,
        members: [contributor, memberUid],
        message_count: 1,
        last_at: last,
        last_text: 'こんにちは',
        last_by: contributor,
        member_read_at: read,
        contributor_read_at: last,
        unread_by: unread ? [memberUid] : [],
      }),
      db.set(`quests/${questId}/threads/${memberUid}/messages`, '1', { by: contributor, text: 'こんにちは', at: last }),
    );
  };
  for (let n = 0; n < 30; n++) talk(120 + n, BUSY, n % 3 === 0, n);
  talk(123, QUIET, true, 40);
  await flush();
  return ids;
}

/** Gives the quest `questId` a long history and several estimates. */
export async function seedDetail(db: DocumentDatabase, questId: string, contributor: string): Promise<void> {
  const writes: Promise<void>[] = [];
  for (let n = 1; n <= DETAIL_EVENTS; n++) {
    writes.push(
      db.set(`quests/${questId}/events`, String(n), {
        action: n === 1 ? '投稿' : '見積',
        by: n === 1 ? contributor : `member${n}`,
        from: n === 1 ? null : S.Accepting,
        to: S.Accepting,
        at: Timestamp.fromMillis(START - DAY_MS + n * 1000),
      }),
    );
  }
  for (let n = 0; n < DETAIL_ESTIMATES; n++) {
    writes.push(
      db.set(`quests/${questId}/applicants`, `member${n + 10}`, {
        estimated_price: 1000 + n,
        estimated_deadline: Timestamp.fromMillis(START + DAY_MS * 30),
      }),
    );
  }
  writes.push(db.update('quests', questId, { event_count: DETAIL_EVENTS }));
  await Promise.all(writes);
}
