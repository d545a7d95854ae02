// What the signed-in member keeps, read once for every screen of the session: the starred
// quests (気になる) and the blocks both ways. Three live queries in all, so a tile's star or a
// screen's block notice reads nothing of its own.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import {
  BlockClient,
  FavouriteClient,
  ReportClient,
  SavedSearchClient,
  type NewCount,
  type ReportKind,
  type ReportReason,
} from '@/client/keepingClient';
import type { Apartness, Block, Favourite, SavedSearch, SearchConditions } from '@/models/keeping';
import { DispType } from '@/models/vocabulary';

import { useUid, type HomeChangeNotifier } from './homeChangeNotifier';
import { QUEST_TAG_KEYS, SearchTagSettings } from './searchTags';
import { useStream } from './useStream';

export {
  messageTarget,
  NEW_CHECK_MAX,
  type NewCount,
  type ReportKind,
  type ReportReason,
} from '@/client/keepingClient';

export interface Keeping {
  /** The starred quests, the latest first; undefined while they load. */
  readonly favourites: readonly Favourite[] | undefined;
  readonly starred: ReadonlySet<string>;
  /** Members the viewer blocked, by uid. */
  readonly blockedByMe: ReadonlyMap<string, Block>;
  /** Members who blocked the viewer. */
  readonly blockedMe: ReadonlySet<string>;
}

const NOTHING: Keeping = { favourites: [], starred: new Set(), blockedByMe: new Map(), blockedMe: new Set() };
const KeepingContext = createContext<Keeping>(NOTHING);

export function KeepingProvider({ children }: { children: ReactNode }) {
  const uid = useUid();
  const favourites = useStream(uid === '' ? null : new FavouriteClient().getFavourites(uid));
  const mine = useStream(uid === '' ? null : new BlockClient().getBlocks(uid, 'by'));
  const theirs = useStream(uid === '' ? null : new BlockClient().getBlocks(uid, 'member'));
  const value = useMemo<Keeping>(
    () => ({
      favourites: favourites.value,
      starred: new Set((favourites.value ?? []).map((f) => f.id)),
      blockedByMe: new Map((mine.value ?? []).filter((b) => b.blocked).map((b) => [b.member, b])),
      blockedMe: new Set((theirs.value ?? []).filter((b) => b.blocked).map((b) => b.by)),
    }),
    [favourites.value, mine.value, theirs.value],
  );
  return <KeepingContext.Provider value={value}>{children}</KeepingContext.Provider>;
}

export const useKeeping = (): Keeping => useContext(KeepingContext);

/** Whether the viewer and `other` blocked each other, either way. */
export function useApart(other: string): Apartness {
  const k = useKeeping();
  return { mine: k.blockedByMe.has(other), theirs: k.blockedMe.has(other) };
}

export const setStar = (uid: string, quest: { id: string; title: string }, starred: boolean): Promise<void> =>
  new FavouriteClient().setStar(uid, quest, starred);

export const setBlocked = (uid: string, member: string, name: string, blocked: boolean): Promise<void> =>
  new BlockClient().setBlocked(uid, member, name, blocked);

export const sendReport = (
  uid: string,
  kind: ReportKind,
  target: string,
  reason: ReportReason,
  detail: string,
): Promise<void> => new ReportClient().report(uid, kind, target, reason, detail);

// Saved searches: read only while their list is shown (ten documents at most).

/** The member's saved searches, the latest saved first; undefined while they load. */
export function useSavedSearches(): readonly SavedSearch[] | undefined {
  const uid = useUid();
  const list = useStream(uid === '' ? null : new SavedSearchClient().getSavedSearches(uid));
  return useMemo(
    () => list.value && [...list.value].sort((a, b) => b.createdMs - a.createdMs || (a.id < b.id ? -1 : 1)),
    [list.value],
  );
}

export const saveSearch = (uid: string, name: string, conditions: SearchConditions): Promise<string> =>
  new SavedSearchClient().save(uid, name, conditions);

export const removeSavedSearch = (uid: string, id: string): Promise<void> => new SavedSearchClient().remove(uid, id);

/** The conditions 公開クエスト shows now. */
export const currentConditions = (state: HomeChangeNotifier): SearchConditions => ({
  keyword: state.questKeyword,
  tags: state.questSearchTags,
  filter: state.questFilter,
});

/**
 * Opens a saved search: 公開クエスト with its keyword, tags and filters (the member's tag chips
 * follow, so the search panel shows what the list filters by), and its new quests counted from now.
 */
export async function openSavedSearch(state: HomeChangeNotifier, uid: string, search: SavedSearch): Promise<void> {
  const chips = new SearchTagSettings(QUEST_TAG_KEYS, uid);
  const entries = await chips.loadSearchSetting().catch(() => []);
  const titles = entries.map((e) => e.title);
  for (const tag of search.tags) if (!titles.includes(tag)) titles.push(tag);
  const next = titles.map((title) => ({ title, active: search.tags.includes(title) }));
  await chips.handleTagTitles(titles).catch(() => undefined);
  for (const e of next) await chips.addTagActive(e.title, e.active).catch(() => undefined);
  void state.setTargetUid(uid);
  void state.changeDisp(DispType.OpenQuest);
  void state.setQuestKeyword(search.keyword);
  void state.setQuestFilter(search.filter);
  void state.setQuestSearchTags(next);
  await new SavedSearchClient().markOpened(uid, search.id);
}

/**
 * Each saved search's new quests, counted when the list is shown and again whenever a quest is
 * newly listed in 公開クエスト (one live row) or a search was opened; undefined while counting.
 */
export function useNewCounts(searches: readonly SavedSearch[] | undefined): ReadonlyMap<string, NewCount> {
  const { blockedByMe } = useKeeping();
  const newest = useStream(useMemo(() => new SavedSearchClient().getNewestOpen(), []));
  const [counts, setCounts] = useState<ReadonlyMap<string, NewCount>>(new Map());
  const hidden = useMemo(() => [...blockedByMe.keys()].sort(), [blockedByMe]);
  const newestId = newest.value?.[0]?.id ?? '';
  // What a count depends on: the searches' conditions and opening times, the newest quest, the blocks.
  const key = JSON.stringify([searches ?? null, newestId, hidden]);
  useEffect(() => {
    if (!searches) return;
    let live = true;
    const client = new SavedSearchClient();
    const now = Date.now();
    void Promise.all(
      searches.map(async (s) => [s.id, await client.countNew(s, hidden, now).catch(() => undefined)] as const),
    ).then((pairs) => {
      if (!live) return;
      const next = new Map<string, NewCount>();
      for (const [id, count] of pairs) if (count) next.set(id, count);
      setCounts(next);
    });
    return () => {
      live = false;
    };
    // The key holds every input.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return counts;
}
