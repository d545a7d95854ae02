// How many of the viewer's quests wait for them, per list of the drawer, over every quest of each
// list, not only the page on screen: one count query per list (the quests' turn keys say whose
// move it is), asked again whenever one of the member's quests changes, while home is open.
import { useEffect, useRef, useState } from 'react';

import { QuestClient } from '@/client/questClient';
import type { Stream } from '@/client/stream';
import type { Quest } from '@/models/quest';
import { DispType } from '@/models/vocabulary';
import { getPlatform } from '@/platform';

/**
 * The lists counted. The achieved list is counted as well: a finished quest can still wait for
 * one of its members (the review).
 */
export const WAITING_LISTS = [
  DispType.PostedQuest,
  DispType.NegoQuest,
  DispType.OrderedQuest,
  DispType.SettlingQuest,
  DispType.AchievedQuest,
] as const;

export type WaitingList = (typeof WAITING_LISTS)[number];

/** Waiting quests read live for the notices, of each kind. */
export const WAITING_LIMIT = 100;

export interface WaitingCount {
  readonly count: number;
  /** The list reached the limit, so more of its quests may wait (counts are exact: false). */
  readonly more: boolean;
}

export interface Waiting {
  readonly lists: Readonly<Record<WaitingList, WaitingCount>>;
  /** Every waiting quest once, whichever lists hold it. */
  readonly total: WaitingCount;
}

const NONE: WaitingCount = { count: 0, more: false };

export const NO_WAITING: Waiting = {
  lists: Object.fromEntries(WAITING_LISTS.map((l) => [l, NONE])) as Record<WaitingList, WaitingCount>,
  total: NONE,
};

/**
 * The member's quests that wait for them, live (the notices' source): two listeners, delivering
 * once both have delivered and again after each change. A failure is passed on.
 */
export function waitingQuestsStream(
  uid: string,
  max: number = WAITING_LIMIT,
  client = new QuestClient(),
): Stream<readonly Quest[]> {
  const streams = client.getWaitingMatters(uid, max);
  return {
    key: `waiting-quests:${max}:${streams.map((s) => s.key).join('|')}`,
    subscribe(next, error) {
      const rows: (readonly Quest[] | undefined)[] = streams.map(() => undefined);
      const stops = streams.map((stream, i) =>
        stream.subscribe((quests) => {
          rows[i] = quests;
          if (rows.every((r) => r !== undefined)) next(rows.flatMap((r) => r!));
        }, error),
      );
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

/** The lists of the quests a member took: a quest they took sits in one of them from the order on. */
const TAKEN_LISTS = [DispType.OrderedQuest, DispType.SettlingQuest, DispType.AchievedQuest] as const;

/**
 * The counts of the lists, each a count query (one read at least, however few it finds). The
 * lists of taken quests are counted together first: a member with none of them waiting (most
 * members, most of the time) pays one read for the three, and otherwise the last is what the
 * other two leave of it.
 */
async function countLists(uid: string, client: QuestClient): Promise<Record<WaitingList, number>> {
  const [posted, nego, taken] = await Promise.all([
    client.countWaiting(DispType.PostedQuest, uid),
    client.countWaiting(DispType.NegoQuest, uid),
    client.countWaitingTaken(uid),
  ]);
  const counts = { [DispType.PostedQuest]: posted, [DispType.NegoQuest]: nego } as Record<WaitingList, number>;
  const [ordered, settling] =
    taken === 0 ? [0, 0] : await Promise.all(TAKEN_LISTS.slice(0, 2).map((l) => client.countWaiting(l, uid)));
  counts[DispType.OrderedQuest] = ordered;
  counts[DispType.SettlingQuest] = settling;
  counts[DispType.AchievedQuest] = Math.max(0, taken - ordered - settling);
  return counts;
}

/**
 * The counts of `uid`'s lists: counted at once, and again after each change of the member's
 * newest-changed quest (one live row: every step on a quest of theirs stamps it newest). A
 * member's quest waits in one list at most (the poster's in 投稿, the others' by their part), so
 * the total is the sum. Counts that arrive after newer ones are dropped.
 */
export function waitingStream(uid: string, client = new QuestClient()): Stream<Waiting> {
  const sentinel = client.getLastChange(uid);
  return {
    key: `waiting:${uid}`,
    subscribe(next, error) {
      let asked = 0;
      let open = true;
      const recount = async () => {
        const mine = ++asked;
        try {
          const counts = await countLists(uid, client);
          if (!open || mine !== asked) return;
          const lists = {} as Record<WaitingList, WaitingCount>;
          for (const l of WAITING_LISTS) lists[l] = { count: counts[l], more: false };
          const total = WAITING_LISTS.reduce((n, l) => n + counts[l], 0);
          next({ lists, total: { count: total, more: false } });
        } catch (e) {
          if (open && mine === asked) error?.(e as Error);
        }
      };
      const stop = sentinel.subscribe(() => void recount(), error);
      return () => {
        open = false;
        stop();
      };
    },
  };
}

const sameCount = (a: WaitingCount, b: WaitingCount) => a.count === b.count && a.more === b.more;
const sameWaiting = (a: Waiting, b: Waiting) =>
  sameCount(a.total, b.total) && WAITING_LISTS.every((l) => sameCount(a.lists[l], b.lists[l]));

/**
 * The signed-in member's counts while the caller is mounted; nothing waits for nobody. The caller
 * re-renders only when a count changes, not on every write to one of the member's quests. After
 * a failure the last counts stay.
 */
export function useWaiting(uid: string): Waiting {
  const [held, setHeld] = useState<{ uid: string; value: Waiting }>({ uid: '', value: NO_WAITING });
  const shown = useRef(held);
  useEffect(() => {
    if (uid === '') return undefined;
    return waitingStream(uid).subscribe(
      (value) => {
        const now = shown.current.uid === uid ? shown.current.value : NO_WAITING;
        if (sameWaiting(now, value)) return;
        shown.current = { uid, value };
        setHeld(shown.current);
      },
      // The counts are a hint: a list that fails leaves its last figure and a line in the log.
      (e) => getPlatform().log.log(`drawer counts: ${e.message}`),
    );
  }, [uid]);
  return held.uid === uid ? held.value : NO_WAITING;
}

/** How a count is said to a screen reader; '' for none. */
export function waitingLabel(c: WaitingCount): string {
  if (c.count === 0) return '';
  return `あなたの番 ${c.count}件${c.more ? '以上' : ''}`;
}

/** How a count is shown; '' for none. */
export const waitingText = (c: WaitingCount): string => (c.count === 0 ? '' : `${c.count}${c.more ? '+' : ''}`);
