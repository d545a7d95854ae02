// Records of what a member keeps for themselves (気になる, blocks) and of reports.
import type { DocSnapshot } from '@/platform/types';

import type { Quest } from './quest';
import { DocReader } from './read';
import { QuestStatus } from './vocabulary';

export const favouritesPath = (uid: string): string => `boardUsers/${uid}/favourites`;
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
