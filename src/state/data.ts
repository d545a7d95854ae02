// Named hooks over the stores, and the profile writes that need no service of their own. Screens
// reach documents through these or a service (eslint.config.js holds them to it).
import { startTransition, useEffect, useRef, useState } from 'react';

import { BoardUserClient, type BoardUserListSettings } from '@/client/boardUserClient';
import { QuestApplicantsClient } from '@/client/questApplicantsClient';
import { QuestClient, QUEST_LIST_LIMIT, type QuestListSettings } from '@/client/questClient';
import { liveList, type ListSubscription, type Stream } from '@/client/stream';
import type { Applicant } from '@/models/applicant';
import type { Quest } from '@/models/quest';
import type { BoardUser } from '@/models/user';
import { QuestStatus } from '@/models/vocabulary';
import { getPlatform, RECENT_SIGN_IN_MS } from '@/platform';
import { AuthService } from '@/services/auth';

import { unregisterPush } from './pushRegistration';
import { useStream, type StreamState } from './useStream';

/** Rows of the first page, and how many more each scroll to the end asks for. */
export const PAGE_SIZE = QUEST_LIST_LIMIT;

export interface ListState<T> extends StreamState<T[]> {
  /** The shown page is full, so scrolling on may find more rows. */
  hasMore: boolean;
  /** A bigger page is being read; the rows shown are the smaller page's. */
  loadingMore: boolean;
  /** Runs the same live query with room for a page more rows. */
  loadMore(): void;
}

/**
 * A live list that grows by pages, on one live query whose limit grows. A changed query (another
 * view, sort or tag) starts again at the first page and hides the old rows until it delivers; a
 * raised limit keeps the rows shown until the bigger page arrives, so the list never blinks while
 * it grows, and rows that did not change keep their objects.
 */
export function usePagedList<T extends { id: string }>(
  open: (max: number) => Stream<T[]>,
  pageSize: number = PAGE_SIZE,
): ListState<T> {
  const base = open(pageSize).key;
  // The latest `open`: a rebuilt function with the same first page reads the same query. Set
  // before the effects below run, which read it.
  const loadMore = useRef(open);
  useEffect(() => {
    loadMore.current = open;
  });
  const [wanted, setWanted] = useState({ base, max: pageSize });
  const max = wanted.base === base ? wanted.max : pageSize;
  const [shown, setShown] = useState<Shown<T> | null>(null);
  const live = useRef<ListSubscription | null>(null);

  useEffect(() => {
    // The limit of the last delivery: a bigger page is drawn as a transition, in slices that
    // leave the frames of the scrolling that asked for it to the browser (its new rows render
    // while the member scrolls). The first page and live changes are drawn at once.
    let delivered: number | null = null;
    const list = liveList<T>(
      (n) => loadMore.current(n),
      (rows, limit) => {
        const show = () =>
          setShown((prev) =>
            prev?.base === base && prev.rows === rows && prev.limit === limit && !prev.error
              ? prev
              : { base, rows, limit, error: undefined },
          );
        if (delivered !== null && limit > delivered) startTransition(show);
        else show();
        delivered = limit;
      },
      // The last good rows stay on screen under the error.
      (error, live) => {
        setShown((prev) => ({
          base,
          rows: prev?.base === base ? prev.rows : undefined,
          limit: prev?.base === base ? prev.limit : 0,
          error,
        }));
        // A bigger page that failed is asked for again by the next scroll to the end.
        if (live !== null) setWanted((w) => (w.base === base && w.max > live ? { base, max: live } : w));
      },
    );
    live.current = list;
    return () => {
      list.stop();
      if (live.current === list) live.current = null;
    };
  }, [base]);

  useEffect(() => {
    live.current?.setLimit(max);
  }, [base, max]);

  const mine = shown !== null && shown.base === base ? shown : null;
  const rows = mine?.rows;
  const error = mine?.error;
  const loadingMore = rows !== undefined && error === undefined && mine!.limit < max;
  const hasMore = rows !== undefined && rows.length >= mine!.limit;
  const status: ListState<T>['status'] = error ? 'error' : rows !== undefined ? 'ready' : 'loading';

  return {
    status,
    value: rows,
    error,
    hasMore,
    loadingMore,
    loadMore: () => {
      if (!hasMore || loadingMore || status !== 'ready') return;
      setWanted({ base, max: max + pageSize });
    },
  };
}

interface Shown<T> {
  readonly base: string;
  readonly rows: T[] | undefined;
  /** The limit the rows were read with. */
  readonly limit: number;
  readonly error: Error | undefined;
}

export function useQuestList(settings: QuestListSettings): ListState<Quest> {
  const client = new QuestClient();
  return usePagedList((max) => client.getMatters(settings, max));
}

/** One quest, live; `null` reads nothing. */
export function useQuest(questId: string | null): StreamState<Quest> {
  return useStream(questId === null ? null : new QuestClient().getMatter(questId));
}

/** The viewer's own estimate for a quest, live; null while none was sent; '' or null reads nothing. */
export function useOwnEstimate(questId: string | null, uid: string): StreamState<Applicant | null> {
  return useStream(questId === null || uid === '' ? null : new QuestApplicantsClient().getApplicant(questId, uid));
}

/**
 * How many estimates a quest has, counted again when `version` changes (the quest's history
 * count: every estimate raises it); undefined until counted.
 */
export function useEstimateCount(questId: string | null, version: number): number | undefined {
  const [held, setHeld] = useState<{ key: string; count: number } | null>(null);
  const key = `${questId}:${version}`;
  useEffect(() => {
    if (questId === null) return undefined;
    let live = true;
    new QuestApplicantsClient().countApplicants(questId).then(
      (count) => live && setHeld({ key, count }),
      (e: Error) => getPlatform().log.log(`estimate count: ${e.message}`),
    );
    return () => {
      live = false;
    };
  }, [questId, key]);
  // The last count stays shown while a newer one is asked for.
  return held !== null && held.key.startsWith(`${questId}:`) ? held.count : undefined;
}

/** The estimates sent for one quest, live. */
export function useEstimates(questId: string | null): StreamState<Applicant[]> {
  return useStream(questId === null ? null : new QuestApplicantsClient().getApplicants(questId));
}

export function useBoardUserList(settings: BoardUserListSettings): ListState<BoardUser> {
  const client = new BoardUserClient();
  return usePagedList((max) => client.getBoardUsers(settings, max));
}

/** One member's profile, live; `null` reads nothing. */
export function useBoardUser(uid: string | null): StreamState<BoardUser> {
  return useStream(uid === null ? null : new BoardUserClient().getBoardUser(uid));
}

/** What the profile form saves; `imageUrl` is '' for no picture. */
/** What the creation form posts. */
export interface NewQuest {
  title: string;
  price: number;
  goal: string;
  detail: string;
  deadline: Date | null;
  tags: readonly string[];
}

/** Posts a quest of the member's, at the status the creation form posts at; resolves to its id. */
export function postQuest(uid: string, q: NewQuest): Promise<string> {
  return new QuestClient().createMatter(
    q.title,
    QuestStatus.Posted,
    q.price,
    q.goal,
    q.detail,
    q.deadline,
    uid,
    q.tags,
  );
}

/** The member's estimate for a quest, replacing an earlier one. */
export function saveEstimate(questId: string, uid: string, price: number, deadline: Date): Promise<void> {
  return new QuestClient().updateEstimator(questId, uid, price, deadline);
}

export type ProfileUpdate = Pick<
  BoardUser,
  'boardUserName' | 'imageUrl' | 'publicRelations' | 'tags' | 'email' | 'facebookId' | 'lineId' | 'instagramId'
>;

/** Replaces the member's profile fields; a failure is logged and passed on to the screen. */
export function saveProfile(uid: string, p: ProfileUpdate): Promise<void> {
  return logged(() =>
    new BoardUserClient().updateBoardUser(
      uid,
      p.boardUserName,
      p.imageUrl,
      p.publicRelations,
      p.tags,
      p.email,
      p.facebookId,
      p.lineId,
      p.instagramId,
    ),
  );
}

/**
 * Leaves the directory and deletes the signed-in account, which signs it out. The mark is
 * written, and waited for, while the account still exists: the access rules accept it only from
 * its owner, and a member left unmarked would stay in the directory for good. The deletion is
 * waited for too, so that a member told they left can no longer act in the account's name.
 */
/**
 * Asks the member for their password (a dialog); null when they declined. Firebase Auth deletes
 * an account only shortly after it proved its password.
 */
export type AskPassword = () => Promise<string | null>;

/** Why a withdrawal stopped before anything was changed. */
export class WithdrawalRefused extends Error {
  constructor(readonly reason: 'declined' | 'wrong-password' | 'failed') {
    super(`withdrawal refused: ${reason}`);
    this.name = 'WithdrawalRefused';
  }
}

// Asked a little before Firebase's own limit, so the deletion does not meet it on the way.
const ASK_PASSWORD_AFTER_MS = RECENT_SIGN_IN_MS - 60_000;

async function proveSignIn(askPassword: AskPassword): Promise<void> {
  const password = await askPassword();
  if (password === null) throw new WithdrawalRefused('declined');
  try {
    await getPlatform().auth.reauthenticate(password);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    getPlatform().log.log(error instanceof Error ? error.message : String(error));
    const wrong =
      code === 'auth/invalid-credential' || code === 'auth/wrong-password' || code === 'auth/missing-password';
    throw new WithdrawalRefused(wrong ? 'wrong-password' : 'failed');
  }
}

const needsRecentSignIn = (e: unknown) => (e as { code?: unknown } | null)?.code === 'auth/requires-recent-login';

/**
 * Deletes the member's account and marks their profile withdrawn. A withdrawn profile can never
 * be written again (the rules refuse it), so the mark is made only once the deletion is expected
 * to pass: a sign-in too old for it is proved again with the password first, and a member who
 * declines or mistypes it leaves with everything as it was.
 */
export async function withdrawMember(uid: string, askPassword: AskPassword): Promise<void> {
  const auth = getPlatform().auth;
  const age = await auth.signInAgeMs();
  if (age === null || age > ASK_PASSWORD_AFTER_MS) await proveSignIn(askPassword);
  withdrawingHere.add(uid);
  try {
    // While the account still exists and may write its own devices.
    await unregisterPush(uid);
    await logged(() => new BoardUserClient().deleteBoardUser(uid));
    try {
      await logged(() => auth.deleteCurrentAccount());
    } catch (error) {
      // The server's clock judged the sign-in older than ours did: once more, after the password.
      if (!needsRecentSignIn(error)) throw error;
      await proveSignIn(askPassword);
      await logged(() => auth.deleteCurrentAccount());
    }
  } finally {
    withdrawingHere.delete(uid);
  }
  // Already signed out by the deletion; the service clears whatever the platform kept.
  await new AuthService().signOut();
}

/** Members whose withdrawal this session runs: the account is still needed to delete it. */
const withdrawingHere = new Set<string>();

/**
 * Signs out a session whose member withdrew elsewhere (another tab or device). The session that
 * runs the withdrawal itself signs out when the account is deleted, not before: the deletion
 * needs the signed-in account.
 */
export async function signOutWithdrawn(uid: string): Promise<void> {
  if (withdrawingHere.has(uid)) return;
  await new AuthService().signOut();
}

async function logged(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    getPlatform().log.log(error instanceof Error ? error.message : String(error));
    throw error;
  }
}
