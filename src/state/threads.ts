// A quest's conversations as the screens read and write them, and the viewer's unread threads
// across quests (the tiles' "未読" and the drawer's count).
import { useMemo } from 'react';

import type { Stream } from '../client/stream';
import { ThreadClient } from '../client/threadClient';
import { limitMessage } from '../models/limits';
import { MESSAGE_PAGE, isUnread, type Message, type Thread } from '../models/thread';
import { UserFacingError } from '../shared/errorText';
import { usePagedList, type ListState } from './data';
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
  /** The quests with such a thread. */
  readonly quests: ReadonlySet<string>;
}

const NONE: UnreadThreads = { count: 0, quests: new Set() };

/** The viewer's unread threads across quests, live while the caller is mounted; '' reads nothing. */
export function useUnreadThreads(viewer: string): UnreadThreads {
  const stream: Stream<Thread[]> | null = viewer === '' ? null : new ThreadClient().getMemberThreads(viewer);
  const threads = useStream(stream).value;
  return useMemo(() => {
    if (!threads) return NONE;
    const unread = threads.filter((t) => isUnread(t, viewer));
    return unread.length === 0 ? NONE : { count: unread.length, quests: new Set(unread.map((t) => t.questId)) };
  }, [threads, viewer]);
}
