// The search tags of the two settings panels, kept on the device: a list of titles in chip order,
// and one flag per title (a missing flag counts as active).
import { getPlatform, type KeyValueStore } from '../platform';
import type { HomeChangeNotifier, SearchTagEntry } from './homeChangeNotifier';

export interface SearchTagKeys {
  titles: string;
  /** Appended to a title, without separator, to name its flag. */
  activeSuffix: string;
}

export const QUEST_TAG_KEYS: SearchTagKeys = { titles: 'questTagTitles', activeSuffix: 'QuestTagActive' };
export const BOARD_USER_TAG_KEYS: SearchTagKeys = { titles: 'boardUserTagTitles', activeSuffix: 'BoardUserTagActive' };

/**
 * The panel-side operations on the device store. Each obtains the store first; the writes are
 * started by the panel without waiting.
 */
export class SearchTagSettings {
  constructor(
    private readonly keys: SearchTagKeys,
    private readonly store: () => Promise<KeyValueStore> = () => getPlatform().keyValueStore(),
  ) {}

  private flagKey(title: string): string {
    return title + this.keys.activeSuffix;
  }

  async loadSearchSetting(): Promise<SearchTagEntry[]> {
    const kv = await this.store();
    const titles = kv.getStringList(this.keys.titles) ?? [];
    return titles.map((title) => ({ title, active: kv.getBool(this.flagKey(title)) ?? true }));
  }

  async handleTagTitles(titles: readonly string[]): Promise<void> {
    (await this.store()).setStringList(this.keys.titles, [...titles]);
  }

  async addTagActive(title: string): Promise<void> {
    (await this.store()).setBool(this.flagKey(title), true);
  }

  async switchTagActive(title: string): Promise<void> {
    const kv = await this.store();
    kv.setBool(this.flagKey(title), !(kv.getBool(this.flagKey(title)) ?? true));
  }

  async removeTagActive(title: string): Promise<void> {
    (await this.store()).remove(this.flagKey(title));
  }
}

/**
 * Publishes the device's stored tags to the view state, so that the first list query filters by
 * the chips the panels will show. Tags that cannot be read filter nothing; the panels then show
 * none either.
 */
export async function loadStoredSearchTags(
  state: HomeChangeNotifier,
  quest: SearchTagSettings = new SearchTagSettings(QUEST_TAG_KEYS),
  boardUser: SearchTagSettings = new SearchTagSettings(BOARD_USER_TAG_KEYS),
): Promise<void> {
  const [questTags, boardUserTags] = await Promise.all([
    quest.loadSearchSetting().catch(() => []),
    boardUser.loadSearchSetting().catch(() => []),
  ]);
  // Only a change notifies: an unchanged view state leaves the lists' queries alone.
  const same = (entries: readonly SearchTagEntry[], current: readonly string[]) => {
    const titles = entries.filter((e) => e.active).map((e) => e.title);
    return titles.length === current.length && titles.every((t, i) => t === current[i]);
  };
  if (!same(questTags, state.questSearchTags)) void state.setQuestSearchTags(questTags);
  if (!same(boardUserTags, state.boardUserSearchTags)) void state.setBoardUserSearchTags(boardUserTags);
}
