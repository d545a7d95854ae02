// A quest's conversations: one thread per member who talks with the quest's contributor, kept at
// quests/{questId}/threads/{memberUid} with its messages under it.
import type { Quest } from './quest';
import { QUESTS } from './quest';
import { DocReader, MappingError } from './read';
import { QuestStatus } from './vocabulary';
import { DatabaseError, Timestamp, type DocData, type DocSnapshot } from '../platform/types';

export const THREADS = 'threads';
export const MESSAGES = 'messages';

/** Messages of a conversation read at first, and how many more each scroll to the top asks for. */
export const MESSAGE_PAGE = 30;

/**
 * The statuses at which any member may talk with the contributor (募集中, 依頼待, 見積待, 発注待);
 * firestore.rules and the embedded rules list the same.
 */
export const OPEN_FOR_QUESTIONS: readonly QuestStatus[] = [
  QuestStatus.Accepting,
  QuestStatus.Requesting,
  QuestStatus.Estimating,
  QuestStatus.Ordering,
];

export interface Thread {
  readonly questId: string;
  /** The member the contributor talks with (the document's id). */
  readonly memberUid: string;
  /** The quest's contributor when the thread was opened. */
  readonly contributor: string;
  readonly messageCount: number;
  /** null while the commit time of a message just sent is not known yet. */
  readonly lastAt: Timestamp | null;
  readonly lastText: string;
  readonly lastBy: string;
  readonly contributorReadAt: Timestamp | null;
  readonly memberReadAt: Timestamp | null;
}

export interface Message {
  /** Its number in the thread, as text. */
  readonly id: string;
  readonly by: string;
  readonly text: string;
  /** null until the commit time of a message just sent is known. */
  readonly at: Timestamp | null;
}

const checkSegment = (id: string, what: string): string => {
  if (id === '' || id.includes('/')) throw new DatabaseError('invalid-argument', `Unusable ${what}: "${id}"`);
  return id;
};

export const threadsPath = (questId: string): string => `${QUESTS}/${checkSegment(questId, 'quest id')}/${THREADS}`;

export const messagesPath = (questId: string, memberUid: string): string =>
  `${threadsPath(questId)}/${checkSegment(memberUid, 'uid')}/${MESSAGES}`;

function timeOrNull(where: string, data: DocData, key: string): Timestamp | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (v instanceof Timestamp) return v;
  throw new MappingError(`${where}: "${key}" is not a timestamp`);
}

export function threadFromDoc(snap: DocSnapshot): Thread {
  const data = snap.data;
  if (!data) throw new DatabaseError('not-found', `${THREADS}/${snap.id} does not exist`);
  const r = new DocReader(`${THREADS}/${snap.id}`, data);
  const where = `${THREADS}/${snap.id}`;
  const members = r.textList('members');
  return {
    questId: r.text('quest'),
    memberUid: snap.id,
    contributor: members[0] ?? '',
    messageCount: r.wholeNumber('message_count'),
    lastAt: timeOrNull(where, data, 'last_at'),
    lastText: r.text('last_text'),
    lastBy: r.text('last_by'),
    contributorReadAt: timeOrNull(where, data, 'contributor_read_at'),
    memberReadAt: timeOrNull(where, data, 'member_read_at'),
  };
}

export function messageFromDoc(snap: DocSnapshot): Message {
  const data = snap.data;
  if (!data) throw new DatabaseError('not-found', `${MESSAGES}/${snap.id} does not exist`);
  const r = new DocReader(`${MESSAGES}/${snap.id}`, data);
  return { id: snap.id, by: r.text('by'), text: r.text('text'), at: timeOrNull(`${MESSAGES}/${snap.id}`, data, 'at') };
}

/** The key of the viewer's own "read up to" time. */
export const readKeyOf = (memberUid: string, viewer: string): 'member_read_at' | 'contributor_read_at' =>
  viewer === memberUid ? 'member_read_at' : 'contributor_read_at';

/**
 * Whether the thread holds something the viewer has not read: its last message is newer than the
 * viewer's "read up to" time, and somebody else sent it.
 */
export function isUnread(thread: Thread, viewer: string): boolean {
  if (thread.lastAt === null || thread.lastBy === viewer || thread.lastBy === '') return false;
  const read = viewer === thread.memberUid ? thread.memberReadAt : thread.contributorReadAt;
  return read === null || thread.lastAt.toMicros() > read.toMicros();
}

type TalkFields = Pick<Quest, 'status' | 'contractor' | 'nominee' | 'applicants'>;

/**
 * Whether the member's thread takes new messages: anyone's while the quest is open, afterwards
 * only those of its participants (the contractor, the nominee, the applicants).
 */
export function takesMessages(quest: TalkFields, memberUid: string): boolean {
  if (memberUid === '') return false;
  return (
    OPEN_FOR_QUESTIONS.includes(quest.status) ||
    memberUid === quest.contractor ||
    memberUid === quest.nominee ||
    quest.applicants.includes(memberUid)
  );
}
