// The search tags of the two settings panels, kept on the device for each member: a list of
// titles in chip order, and one flag per title (a missing flag counts as active). Each key ends
// with the member's uid, so the next member on the same device starts from their own chips.
import { getPlatform, type KeyValueStore } from '@/platform';

import type { HomeChangeNotifier, SearchTagEntry } from './homeChangeNotifier';

export interface SearchTagKeys {
  titles: string;
  /** Appended to a title, without separator, to name its flag. */
  activeSuffix: string;
}

/**
 * Active tags a list can be filtered by at once: the database's array-contains-any takes at most
 * 30 values, and a query with more fails whole.
 */
export const MAX_ACTIVE_TAGS = 30;

export const tagLimitMessage = `検索タグを有効にできるのは${MAX_ACTIVE_TAGS}個までです`;

export const QUEST_TAG_KEYS: SearchTagKeys = { titles: 'questTagTitles', activeSuffix: 'QuestTagActive' };
export const BOARD_USER_TAG_KEYS: SearchTagKeys = { titles: 'boardUserTagTitles', activeSuffix: 'BoardUserTagActive' };

/**
 * The panel-side operations on the device store, for one member. Each obtains the store first;
 * the writes are started by the panel without waiting.
 */
export class SearchTagSettings {
  constructor(
    private readonly keys: SearchTagKeys,
    private readonly uid: string,
    private readonly store: () => Promise<KeyValueStore> = () => getPlatform().keyValueStore(),
  ) {}

  /** The stored keys of this member's chips: the titles list, and one flag per title. */
  titlesKey(): string {
    return this.keys.titles + this.uid;
  }

  flagKey(title: string): string {
    return title + this.keys.activeSuffix + this.uid;
  }

  private owns(key: string): boolean {
    return key === this.titlesKey() || key.endsWith(this.keys.activeSuffix + this.uid);
  }

  async loadSearchSetting(): Promise<SearchTagEntry[]> {
    const kv = await this.store();
    const titles = kv.getStringList(this.titlesKey()) ?? [];
    return titles.map((title) => ({ title, active: kv.getBool(this.flagKey(title)) ?? true }));
  }

  async handleTagTitles(titles: readonly string[]): Promise<void> {
    (await this.store()).setStringList(this.titlesKey(), [...titles]);
  }

  async addTagActive(title: string, active = true): Promise<void> {
    (await this.store()).setBool(this.flagKey(title), active);
  }

  async switchTagActive(title: string): Promise<void> {
    const kv = await this.store();
    kv.setBool(this.flagKey(title), !(kv.getBool(this.flagKey(title)) ?? true));
  }

  async removeTagActive(title: string): Promise<void> {
    (await this.store()).remove(this.flagKey(title));
  }

  /** Every chip switched off (they stay, to be switched on again); the entries as they are now. */
  async deactivateAll(): Promise<SearchTagEntry[]> {
    const kv = await this.store();
    const entries = await this.loadSearchSetting();
    for (const entry of entries) if (entry.active) kv.setBool(this.flagKey(entry.title), false);
    return entries.map((e) => ({ title: e.title, active: false }));
  }

  /**
   * Calls `changed` when another tab of this member changed these chips; the store already holds
   * the new values. Returns the unsubscribe.
   */
  watch(changed: () => void): () => void {
    let stop: (() => void) | null = null;
    let live = true;
    void this.store().then(
      (kv) => {
        if (live) stop = kv.onExternalChange((key) => this.owns(key) && changed());
      },
      () => {},
    );
    return () => {
      live = false;
      stop?.();
    };
  }
}

/** The two panels' settings of one member. */
export function memberSearchTags(uid: string): { quest: SearchTagSettings; boardUser: SearchTagSettings } {
  return {
    quest: new SearchTagSettings(QUEST_TAG_KEYS, uid),
    boardUser: new SearchTagSettings(BOARD_USER_TAG_KEYS, uid),
  };
}

/**
 * Publishes the member's stored tags to the view state, so that the first list query filters by
 * the chips the panels will show. Tags that cannot be read filter nothing; the panels then show
 * none either.
 */
export async function loadStoredSearchTags(
  state: HomeChangeNotifier,
  settings: { quest: SearchTagSettings; boardUser: SearchTagSettings } = memberSearchTags(state.localUser?.uid ?? ''),
): Promise<void> {
  const [questTags, boardUserTags] = await Promise.all([
    settings.quest.loadSearchSetting().catch(() => []),
    settings.boardUser.loadSearchSetting().catch(() => []),
  ]);
  // Only a change notifies: an unchanged view state leaves the lists' queries alone.
  const same = (entries: readonly SearchTagEntry[], current: readonly string[]) => {
    const titles = entries.filter((e) => e.active).map((e) => e.title);
    return titles.length === current.length && titles.every((t, i) => t === current[i]);
  };
  if (!same(questTags, state.questSearchTags)) void state.setQuestSearchTags(questTags);
  if (!same(boardUserTags, state.boardUserSearchTags)) void state.setBoardUserSearchTags(boardUserTags);
}

/**
 * Keeps the view state on the member's stored tags while another tab of the same member changes
 * them, so both tabs filter alike. Returns the unsubscribe.
 */
export function followStoredSearchTags(state: HomeChangeNotifier, uid: string): () => void {
  const settings = memberSearchTags(uid);
  const reload = () => {
    if (state.localUser?.uid === uid) void loadStoredSearchTags(state, settings);
  };
  const stops = [settings.quest.watch(reload), settings.boardUser.watch(reload)];
  return () => stops.forEach((stop) => stop());
}
