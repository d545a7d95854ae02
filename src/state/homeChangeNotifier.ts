import { createContext, useContext, useSyncExternalStore } from 'react';

import { NO_FILTER, type QuestFilter } from '@/models/questFilter';
import type { LocalUser } from '@/models/user';
import { BoardUserField, boardUserFieldEnglishLabel, DispType } from '@/models/vocabulary';

/** One chip of a search settings panel. */
export interface SearchTagEntry {
  title: string;
  active: boolean;
}

type Listener = () => void;

const done: Promise<void> = Promise.resolve();

/**
 * The one app-wide view state. Every setter notifies, also for an equal value, so that screens
 * that changed data can make the home lists query again. Observers subscribe through
 * `useHomeState`; React batches the notifications of setters called in a row into one render.
 */
export class HomeChangeNotifier {
  /** 0: the home screen lists quests; 1: board users. */
  listKind = 0;
  targetUid: string | null = null;
  targetBoardUserName = '';
  dispType: DispType = DispType.OpenQuest;
  questSearchTags: string[] = [];
  boardUserSearchTags: string[] = [];
  questOrderByField = 'deadline';
  questDescending = false;
  /** The keyword of the quest lists; empty for none. */
  questKeyword = '';
  questFilter: QuestFilter = NO_FILTER;
  boardUserOrderByField = boardUserFieldEnglishLabel(BoardUserField.BoardUserName);
  boardUserDescending = false;
  localUser: LocalUser | null = null;
  /** Said on the sign-in screen after the member left (a closed account); null for nothing. */
  signedOutNotice: string | null = null;

  private version = 0;
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes on every notification, so observers re-render even when no field changed. */
  readonly getVersion = (): number => this.version;

  private notify(): Promise<void> {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
    return done;
  }

  changeAsync(): Promise<void> {
    return this.notify();
  }

  /**
   * A sign-in, a registration or a sign-out. Every member starts from their own open list: the
   * view, the list kind and another member's target go, and so do the search tags, which are
   * each member's own (home loads the member's); the sort settings stay for the run.
   */
  setLocalUser(user: LocalUser | null, options: { notice?: string } = {}): Promise<void> {
    this.localUser = user;
    this.listKind = 0;
    this.dispType = DispType.OpenQuest;
    this.targetUid = user?.uid ?? null;
    this.targetBoardUserName = '';
    this.questSearchTags = [];
    this.boardUserSearchTags = [];
    this.questKeyword = '';
    this.questFilter = NO_FILTER;
    this.signedOutNotice = user ? null : (options.notice ?? null);
    return this.notify();
  }

  changeDisp(dispType: DispType): Promise<void> {
    this.dispType = dispType;
    return this.notify();
  }

  /** Shows the board user directory; only `setTargetUid` returns to quests. */
  changeDispOld(): Promise<void> {
    this.listKind = 1;
    return this.notify();
  }

  setTargetUid(uid: string): Promise<void> {
    this.listKind = 0;
    this.targetUid = uid;
    return this.notify();
  }

  setTargetBoadUserName(name: string): Promise<void> {
    this.targetBoardUserName = name;
    return this.notify();
  }

  setQuestSearchTags(entries: readonly SearchTagEntry[]): Promise<void> {
    this.questSearchTags = activeTitles(entries);
    return this.notify();
  }

  setBoardUserSearchTags(entries: readonly SearchTagEntry[]): Promise<void> {
    this.boardUserSearchTags = activeTitles(entries);
    return this.notify();
  }

  handleQuestOrderByFieldChange(field: string): Promise<void> {
    this.questOrderByField = field;
    return this.notify();
  }

  handleQuestDescendingChange(descending: boolean): Promise<void> {
    this.questDescending = descending;
    return this.notify();
  }

  setQuestKeyword(keyword: string): Promise<void> {
    this.questKeyword = keyword;
    return this.notify();
  }

  setQuestFilter(filter: QuestFilter): Promise<void> {
    this.questFilter = filter;
    return this.notify();
  }

  handleBoardUserOrderByFieldChange(field: string): Promise<void> {
    this.boardUserOrderByField = field;
    return this.notify();
  }

  handleBoardUserDescendingChange(descending: boolean): Promise<void> {
    this.boardUserDescending = descending;
    return this.notify();
  }
}

// Duplicates among the active entries are kept: the panels never produce them, and the query
// passes the list through unchanged.
function activeTitles(entries: readonly SearchTagEntry[]): string[] {
  const titles: string[] = [];
  for (const entry of entries) if (entry.active) titles.push(entry.title);
  return titles;
}

export const HomeStateContext = createContext<HomeChangeNotifier | null>(null);

/** The view state without subscribing: for callers that only change it. */
export function useHomeActions(): HomeChangeNotifier {
  const state = useContext(HomeStateContext);
  if (!state) throw new Error('the view state is read outside its provider');
  return state;
}

/**
 * The view state, re-rendering the caller on every notification: for the home lists, which query
 * again whenever a screen says the data changed.
 */
export function useHomeState(): HomeChangeNotifier {
  const state = useHomeActions();
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}

/** One part of the view state; the caller re-renders only when that part changes. */
export function useHomeSelect<T>(select: (state: HomeChangeNotifier) => T): T {
  const state = useHomeActions();
  const read = () => select(state);
  return useSyncExternalStore(state.subscribe, read, read);
}

/** The signed-in member's uid, or '' when nobody is signed in. */
export const useUid = (): string => useHomeSelect((s) => s.localUser?.uid ?? '');
