// The only code that reads and writes a quest's conversations. A message is sent in one
// transaction with its thread: the thread's count is raised by one and the message takes the new
// count as its id, so the rules can tie the two together (as the history's events are tied to
// their quest). A conversation writes no history event.
import { checkWrite } from '@/models/limits';
import { QUESTS } from '@/models/quest';
import { DocReader, existing } from '@/models/read';
import {
  MESSAGE_PAGE,
  THREADS,
  messageFromDoc,
  messagesPath,
  readKeyOf,
  threadFromDoc,
  threadsPath,
  type Message,
  type Thread,
} from '@/models/thread';
import {
  collectionGroupQuery,
  collectionQuery,
  countQuery,
  limit,
  orderBy,
  serverTimestamp,
  where,
  type Query,
  type WriteData,
} from '@/platform/types';

import { checkId } from './ids';
import { Store } from './store';
import { docStream, queryStream, type Stream } from './stream';

/** How many of a member's latest threads the unread marks look at. */
export const THREAD_SCAN = 100;

/** The viewer's threads of one quest, or across quests: the newest message first. */
export function threadsQuery(viewer: string, questId: string | null, max: number): Query {
  const base = questId === null ? collectionGroupQuery(THREADS) : collectionQuery(threadsPath(questId));
  return limit(
    orderBy(where(base, { op: 'array-contains', field: 'members', value: checkId(viewer, 'uid') }), 'last_at', 'desc'),
    max,
  );
}

/** The viewer's threads with a message they have not read, the newest first. */
export function unreadQuery(viewer: string, max: number): Query {
  const q = where(collectionGroupQuery(THREADS), { op: 'array-contains', field: 'unread_by', value: checkId(viewer, 'uid') });
  return limit(orderBy(q, 'last_at', 'desc'), max);
}

export const messagesQuery = (questId: string, memberUid: string, max: number): Query =>
  limit(orderBy(collectionQuery(messagesPath(questId, memberUid)), 'at', 'desc'), max);

export class ThreadClient extends Store {
  /** The threads of one quest the viewer is in (for its contributor: one per member who wrote). */
  getQuestThreads(questId: string, viewer: string, max: number = THREAD_SCAN): Stream<Thread[]> {
    return this.stream(() => queryStream(this.db, threadsQuery(viewer, questId, max), threadFromDoc, this.badRow));
  }



  /** One thread; null while nobody has written in it. */
  getThread(questId: string, memberUid: string): Stream<Thread | null> {
    return this.stream(() => {
      return docStream(this.db, threadsPath(questId), checkId(memberUid, 'uid'), (snap) =>
        snap.data ? threadFromDoc(snap) : null,
      );
    });
  }

  /** The newest `max` messages, newest first. */
  getMessages(questId: string, memberUid: string, max: number = MESSAGE_PAGE): Stream<Message[]> {
    return this.stream(() => queryStream(this.db, messagesQuery(questId, memberUid, max), messageFromDoc, this.badRow));
  }

  /**
   * Sends `text` (trimmed) from `sender` on the member's thread of the quest, opening the thread
   * with the quest's contributor when it is the first message. The sender has read up to it.
   */
  async sendMessage(questId: string, memberUid: string, sender: string, text: string): Promise<void> {
    const path = threadsPath(checkId(questId, 'quest id'));
    const member = checkId(memberUid, 'uid');
    const message = { by: checkId(sender, 'uid'), text: text.trim(), at: serverTimestamp() };
    checkWrite('messages', message, messagesPath(questId, member));
    await this.db.runTransaction(async (tx) => {
      const thread = await tx.get(path, member);
      const last = { last_at: serverTimestamp(), last_text: message.text, last_by: sender };
      let count: number;
      if (thread.data) {
        count = new DocReader(`${path}/${member}`, thread.data).wholeNumber('message_count') + 1;
        const members = new DocReader(`${path}/${member}`, thread.data).textList('members');
        const update = {
          message_count: count,
          ...last,
          [readKeyOf(member, sender)]: serverTimestamp(),
          unread_by: members.filter((m) => m !== sender),
        };
        checkWrite('threads', update, `${path}/${member}`);
        tx.update(path, member, update);
      } else {
        const quest = new DocReader(`${QUESTS}/${questId}`, existing(QUESTS, await tx.get(QUESTS, questId)));
        count = 1;
        const created = {
          quest: questId,
          members: [quest.text('contributor'), member],
          message_count: count,
          ...last,
          member_read_at: serverTimestamp(),
          unread_by: [quest.text('contributor')],
        };
        checkWrite('threads', created, `${path}/${member}`);
        tx.set(path, member, created as WriteData);
      }
      tx.set(messagesPath(questId, member), String(count), message);
    });
  }

  /** The reader has read the thread up to now, and is no longer one who has not. */
  async markRead(questId: string, memberUid: string, reader: string): Promise<void> {
    const path = threadsPath(checkId(questId, 'quest id'));
    const member = checkId(memberUid, 'uid');
    await this.db.runTransaction(async (tx) => {
      const thread = await tx.get(path, member);
      const unread = new DocReader(`${path}/${member}`, existing(path, thread)).textList('unread_by');
      tx.update(path, member, {
        [readKeyOf(memberUid, reader)]: serverTimestamp(),
        unread_by: unread.filter((m) => m !== reader),
      });
    });
  }

  /** The viewer's unread threads, the newest message first, up to `max`, live. */
  getUnreadThreads(viewer: string, max: number): Stream<Thread[]> {
    return this.stream(() => queryStream(this.db, unreadQuery(viewer, max), threadFromDoc, this.badRow));
  }

  /** How many threads the viewer has not read. */
  countUnread(viewer: string): Promise<number> {
    return countQuery(this.db, unreadQuery(viewer, 1));
  }
}
