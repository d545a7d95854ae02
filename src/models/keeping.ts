// Records of what a member keeps for themselves (気になる, blocks) and of reports.
import type { DocSnapshot, Timestamp } from '@/platform/types';

import { SAVED_SEARCHES_MAX } from './limits';
import type { Quest } from './quest';
import { filterSummary, NO_FILTER, type DeadlineWithin, type QuestFilter } from './questFilter';
import { DocReader } from './read';
import { QuestStatus } from './vocabulary';

export const favouritesPath = (uid: string): string => `boardUsers/${uid}/favourites`;
export const savedSearchesPath = (uid: string): string => `boardUsers/${uid}/savedSearches`;
export const BLOCKS = 'blocks';
export const REPORTS = 'reports';

/** The id of the block of `member` by `by`: one per pair and direction. */
export const blockId = (by: string, member: string): string => `${by}_${member}`;

export interface Favourite {
  /** The quest's id (the document's). */
  id: string;
  /** The title when it was starred. */
  title: string;
  starred: boolean;
}

export function favouriteFromDoc(doc: DocSnapshot): Favourite {
  const r = new DocReader(`favourites/${doc.id}`, doc.data ?? {});
  return { id: doc.id, title: r.text('title'), starred: r.boolean('starred') };
}

export interface Block {
  id: string;
  by: string;
  member: string;
  blocked: boolean;
  /** The blocked member's name when blocked. */
  name: string;
}

export function blockFromDoc(doc: DocSnapshot): Block {
  const r = new DocReader(`${BLOCKS}/${doc.id}`, doc.data ?? {});
  return {
    id: doc.id,
    by: r.text('by'),
    member: r.text('member'),
    blocked: r.boolean('blocked'),
    name: r.text('name'),
  };
}

/** Between the viewer and another member: who blocked whom, from the viewer's blocks both ways. */
export interface Apartness {
  /** The viewer blocked the other member. */
  readonly mine: boolean;
  /** The other member blocked the viewer. */
  readonly theirs: boolean;
}

export const APART_NOTICE_MINE =
  'このメンバーをブロックしています。応募・見積・メッセージ・発注はできません（プロフィールで解除できます）。';
export const APART_NOTICE_THEIRS = 'このメンバーからブロックされているため、応募・見積・メッセージ・発注はできません。';

export const apartNotice = (a: Apartness): string | null =>
  a.mine ? APART_NOTICE_MINE : a.theirs ? APART_NOTICE_THEIRS : null;

/**
 * What a kept quest's screens say of a quest no longer to be had: deleted, or finished (paid and
 * received, or past the last status); null for a quest still under way.
 */
export function goneNotice(quest: Pick<Quest, 'status' | 'deleted'>): string | null {
  if (quest.deleted) return 'このクエストは削除されました。';
  if (quest.status >= QuestStatus.SentReceipt) return 'このクエストは終了しました。';
  return null;
}

/** The ids a member's saved searches take, one each: "s0" … "s9". */
export const savedSearchSlots = (): string[] => Array.from({ length: SAVED_SEARCHES_MAX }, (_, i) => `s${i}`);

/** What a saved search keeps: the conditions of 公開クエスト, under a name. */
export interface SearchConditions {
  readonly keyword: string;
  readonly tags: readonly string[];
  readonly filter: QuestFilter;
}

export interface SavedSearch extends SearchConditions {
  /** Its slot (the document's id). */
  readonly id: string;
  readonly name: string;
  readonly saved: boolean;
  /** When it was last opened (or saved); undefined while the server's time is still to come. */
  readonly openedAt: Timestamp | undefined;
  /** When it was saved, in epoch ms (the end of time while still to come: it is the latest). */
  readonly createdMs: number;
}

const DEADLINES: readonly DeadlineWithin[] = ['any', 'week', 'month'];

export function savedSearchFromDoc(doc: DocSnapshot): SavedSearch {
  const r = new DocReader(`savedSearches/${doc.id}`, doc.data ?? {});
  const whole = (key: string): number | null => {
    const v = doc.data?.[key];
    return v === null || v === undefined ? null : r.wholeNumber(key);
  };
  const deadline = r.text('deadline');
  return {
    id: doc.id,
    name: r.text('name'),
    saved: r.boolean('saved'),
    openedAt: r.optionalTimestamp('opened_at'),
    createdMs: r.optionalTimestamp('created_at')?.toMillis() ?? Number.MAX_SAFE_INTEGER,
    keyword: r.text('keyword'),
    tags: r.textList('tags'),
    filter: {
      ...NO_FILTER,
      priceFrom: whole('price_from'),
      priceTo: whole('price_to'),
      deadline: DEADLINES.find((d) => d === deadline) ?? 'any',
      excludeExpired: r.boolean('exclude_expired'),
    },
  };
}

/** A saved search's conditions in one line, for its row. */
export function conditionsSummary(c: SearchConditions): string {
  const parts: string[] = [];
  if (c.keyword.trim() !== '') parts.push(`「${c.keyword.trim()}」`);
  if (c.tags.length > 0) parts.push(c.tags.map((t) => `#${t}`).join(' '));
  const f = filterSummary(c.filter);
  if (f !== '') parts.push(f);
  return parts.length > 0 ? parts.join('、') : '条件なし（すべての公開クエスト）';
}
