// Tells a member who is away from the app (tab hidden, window in the background) that a quest
// became their move or that a message arrived, through the system's notifications. Only the one
// of their tabs that leads watches; what was waiting when it started is not news.
import { useEffect, useRef } from 'react';

import { QuestClient } from '@/client/questClient';
import { QuestEventClient } from '@/client/questEventClient';
import type { Stream } from '@/client/stream';
import { ThreadClient } from '@/client/threadClient';
import {
  messageNotice,
  newTurns,
  turnNotice,
  turnsOf,
  unreadMessages,
  type NoticeText,
  type Turn,
  type UnreadMessage,
} from '@/models/notice';
import type { Quest } from '@/models/quest';
import type { Thread } from '@/models/thread';
import { getPlatform, type DebugLog, type NoticeDevice } from '@/platform';
import { getNoticeDevice } from '@/platform/notices';

import { DEFAULT_NOTICE_SETTINGS, useNoticePermission, watchNoticeSettings, type NoticeSettings } from './noticeSettings';
import { usePushRegistration } from './pushRegistration';
import { UNREAD_MARKS } from './threads';
import { waitingQuestsStream } from './waiting';

/** How long the step's history event may take to arrive after the quest's row changed. */
export const EVENT_WAIT_MS = 10_000;

export interface NoticeSources {
  /** The member's quests that wait for them (the others' turns are no news). */
  readonly quests: Stream<Iterable<Quest>>;
  readonly threads: Stream<Thread[]>;
  /** Who took the step that brought the quest to `status`; null when that is not known. */
  stepBy(questId: string, status: number): Promise<string | null>;
  questTitle(questId: string): Promise<string>;
}

/** First value of a stream, then the stream is closed; rejects on its error or after `ms`. */
function firstMatching<T>(stream: Stream<T>, ok: (value: T) => boolean, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (f: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      f();
      // The first delivery can come before subscribe returned.
      queueMicrotask(() => stop?.());
    };
    const timer = setTimeout(() => finish(() => reject(new Error('timed out'))), ms);
    stop = stream.subscribe(
      (v) => ok(v) && finish(() => resolve(v)),
      (e) => finish(() => reject(e)),
    );
  });
}

export function noticeSources(uid: string): NoticeSources {
  const quests = new QuestClient();
  const events = new QuestEventClient();
  return {
    // The quests that wait for the member, found by their turn keys (not their whole lists).
    quests: waitingQuestsStream(uid, undefined, quests),
    // A message that arrives makes its thread the newest unread one.
    threads: new ThreadClient().getUnreadThreads(uid, UNREAD_MARKS),
    async stepBy(questId, status) {
      const latest = await firstMatching(
        events.getEvents(questId, 1),
        (es) => es.length > 0 && es[0].to === status,
        EVENT_WAIT_MS,
      );
      return latest[0].by;
    },
    async questTitle(questId) {
      return (await firstMatching(quests.getMatter(questId), () => true, EVENT_WAIT_MS)).title;
    },
  };
}

export interface NoticeWatch {
  readonly uid: string;
  readonly device: NoticeDevice;
  readonly sources: NoticeSources;
  readonly log: DebugLog;
  /** Brings the quest's detail forward (the notice was pressed). */
  readonly open: (questId: string) => void;
}

/**
 * Joins the member's tabs and, while this one leads, shows what becomes news. Returns the leave.
 * A notice that cannot be shown changes nothing else and is logged once.
 */
export function watchNotices({ uid, device, sources, log, open }: NoticeWatch): () => void {
  let settings: NoticeSettings | null = null;
  const stopSettings = watchNoticeSettings(uid, (s) => (settings = s));
  let failedOnce = false;

  const wanted = (kind: 'turn' | 'messages') => {
    const s = settings ?? DEFAULT_NOTICE_SETTINGS;
    return s[kind] && !s.quiet;
  };

  const show = (tag: string, text: NoticeText, questId: string) => {
    // The member may have come back while the step's author was looked up.
    if (device.inFront(uid)) return;
    let shown = false;
    try {
      shown = device.show({ tag, ...text }, () => open(questId));
    } catch (e) {
      log.log(`notice: ${(e as Error).message}`);
    }
    if (!shown && !failedOnce) {
      failedOnce = true;
      log.log(`notice not shown (permission ${device.permission()})`);
    }
  };

  const onTurn = async (turn: Turn, quest: Quest) => {
    if (!wanted('turn') || device.inFront(uid)) return;
    let by: string | null = null;
    try {
      by = await sources.stepBy(quest.id, quest.status);
    } catch {
      // Not knowing who moved it, the member would rather hear of it once too often.
    }
    if (by === uid || !wanted('turn')) return;
    show(`quest:${quest.id}`, turnNotice(quest.title, turn), quest.id);
  };

  const onMessage = async (message: UnreadMessage) => {
    if (!wanted('messages') || device.inFront(uid)) return;
    let title: string;
    try {
      title = await sources.questTitle(message.questId);
    } catch (e) {
      log.log(`notice: ${(e as Error).message}`);
      return;
    }
    if (!wanted('messages')) return;
    show(`message:${message.questId}`, messageNotice(title, message), message.questId);
  };

  const lead = () => {
    let turns: Map<string, Turn> | null = null;
    let unread: Map<string, UnreadMessage> | null = null;
    const fail = (what: string) => (e: Error) => log.log(`notices (${what}): ${e.message}`);
    const stopQuests = sources.quests.subscribe((rows) => {
      const quests = [...rows];
      const now = turnsOf(quests, uid);
      const fresh = turns === null ? [] : newTurns(turns, now);
      turns = now;
      for (const turn of fresh) {
        const quest = quests.find((q) => q.id === turn.questId) as Quest;
        void onTurn(turn, quest);
      }
    }, fail('quests'));
    const stopThreads = sources.threads.subscribe((threads) => {
      const now = unreadMessages(threads, uid);
      const fresh = unread === null ? [] : [...now.values()].filter((m) => !unread?.has(m.key));
      unread = now;
      for (const m of fresh) void onMessage(m);
    }, fail('messages'));
    return () => {
      stopQuests();
      stopThreads();
    };
  };

  const leave = device.join(uid, lead);
  return () => {
    leave();
    stopSettings();
  };
}

/**
 * Watches for the signed-in member while the caller is mounted, once the system lets the app
 * show notifications, and registers the device for pushes; a member who never allowed them
 * costs nothing. A pushed notice pressed opens its quest too.
 */
export function useNotices(uid: string, open: (questId: string) => void): void {
  const permission = useNoticePermission();
  const openQuest = useRef(open);
  useEffect(() => {
    openQuest.current = open;
  });
  useEffect(() => {
    if (uid === '' || permission !== 'granted') return undefined;
    return watchNotices({
      uid,
      device: getNoticeDevice(),
      sources: noticeSources(uid),
      log: getPlatform().log,
      open: (questId) => openQuest.current(questId),
    });
  }, [uid, permission]);
  useEffect(() => {
    if (uid === '') return undefined;
    return getNoticeDevice().onPushOpened((questId) => openQuest.current(questId));
  }, [uid]);
  usePushRegistration(uid, permission);
}

/** The page title's count (the web build's "(3) Tolvara") while the caller is mounted. */
export function useWaitingCount(count: number): void {
  useEffect(() => {
    getNoticeDevice().setCount(count);
  }, [count]);
  useEffect(() => () => getNoticeDevice().setCount(0), []);
}
