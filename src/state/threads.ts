// A quest's conversations as the screens read and write them, and the viewer's unread threads
// across quests (the tiles' "未読" and the drawer's count).
import { useMemo } from 'react';

import type { Stream } from '@/client/stream';
import { ThreadClient } from '@/client/threadClient';
import { UserFacingError } from '@/lib/errorText';
import { limitMessage } from '@/models/limits';
import { MESSAGE_PAGE, isUnread, type Message, type Thread } from '@/models/thread';

import { usePagedList, type ListState } from './paging';
import { useStream, type StreamState } from './useStream';

/** The threads of one quest the viewer is in, the newest message first; '' reads nothing. */
export function useQuestThreads(questId: string, viewer: string): StreamState<Thread[]> {
  return useStream(viewer === '' ? null : new ThreadClient().getQuestThreads(questId, viewer));
}

/** One member's thread of the quest; null while nobody has written in it; '' reads nothing. */
export function useThread(questId: string, memberUid: string): StreamState<Thread | null> {
  return useStream(memberUid === '' ? null : new ThreadClient().getThread(questId, memberUid));
}

/** The conversation, newest first, 30 more each time the member scrolls back. */
export function useMessages(questId: string, memberUid: string): ListState<Message> {
  const client = new ThreadClient();
  return usePagedList((max) => client.getMessages(questId, memberUid, max), MESSAGE_PAGE);
}

/**
 * Sends a message; a text the table refuses (blank, too long) fails with its message for the
 * field, and nothing is sent.
 */
export function sendMessage(questId: string, memberUid: string, sender: string, text: string): Promise<void> {
  const problem = limitMessage('messages', 'text', text.trim());
  if (problem) return Promise.reject(new UserFacingError(problem));
  return new ThreadClient().sendMessage(questId, memberUid, sender, text);
}

export function markThreadRead(questId: string, memberUid: string, reader: string): Promise<void> {
  return new ThreadClient().markRead(questId, memberUid, reader);
}

export interface UnreadThreads {
  /** How many of the viewer's threads hold a message they have not read. */
  readonly count: number;
  /** The quests of the newest of them (the tiles' marks). */
  readonly quests: ReadonlySet<string>;
}

const NONE: UnreadThreads = { count: 0, quests: new Set() };

/**
 * Unread threads read live, the newest first: the tiles' marks. A member with more has them
 * counted by a count query, asked again whenever these change.
 */
export const UNREAD_MARKS = 5;

/**
 * The viewer's unread threads, live: the newest few by the threads' own "unread_by" (the rules
 * keep it true), and the count of all of them.
 */
export function unreadStream(viewer: string, client = new ThreadClient()): Stream<UnreadThreads> {
  const window = client.getUnreadThreads(viewer, UNREAD_MARKS);
  return {
    key: `unread:${window.key}`,
    subscribe(next, error) {
      let asked = 0;
      let open = true;
      const stop = window.subscribe(async (threads) => {
        const mine = ++asked;
        const quests = new Set(threads.filter((t) => isUnread(t, viewer)).map((t) => t.questId));
        let count = threads.length;
        if (threads.length >= UNREAD_MARKS) {
          try {
            count = await client.countUnread(viewer);
          } catch (e) {
            if (open && mine === asked) error?.(e as Error);
            return;
          }
        }
        if (open && mine === asked) next(count === 0 ? NONE : { count, quests });
      }, error);
      return () => {
        open = false;
        stop();
      };
    },
  };
}

/** The viewer's unread threads across quests, live while the caller is mounted; '' reads nothing. */
export function useUnreadThreads(viewer: string): UnreadThreads {
  const stream = useMemo(() => (viewer === '' ? null : unreadStream(viewer)), [viewer]);
  return useStream(stream).value ?? NONE;
}
