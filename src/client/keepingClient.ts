// The only code that reads and writes what members keep (気になる, blocks) and their reports.
import {
  blockFromDoc,
  blockId,
  BLOCKS,
  favouriteFromDoc,
  favouritesPath,
  REPORTS,
  type Block,
  type Favourite,
} from '@/models/keeping';
import { checkWrite, REPORT_KINDS, REPORT_REASONS } from '@/models/limits';
import { collectionQuery, limit, orderBy, serverTimestamp, where, type Query } from '@/platform/types';

import { checkId } from './ids';
import { Store } from './store';
import { queryStream, type Stream } from './stream';

/** How many kept quests the drawer's list and the stars read. */
export const FAVOURITES_MAX = 200;
/** How many blocks of a member the lists and the profile read. */
export const BLOCKS_MAX = 500;

export type ReportKind = (typeof REPORT_KINDS)[number];
export type ReportReason = (typeof REPORT_REASONS)[number];

export class FavouriteClient extends Store {
  favouritesQuery(uid: string, max: number = FAVOURITES_MAX): Query {
    const q = where(collectionQuery(favouritesPath(checkId(uid, 'uid'))), { op: '==', field: 'starred', value: true });
    return limit(orderBy(q, 'at', 'desc'), max);
  }

  /** The member's starred quests, the latest first. */
  getFavourites(uid: string, max: number = FAVOURITES_MAX): Stream<Favourite[]> {
    return this.stream(() => queryStream(this.db, this.favouritesQuery(uid, max), favouriteFromDoc, this.badRow));
  }

  /** Stars or unstars a quest for the member (an unstarred one stays, marked). */
  async setStar(uid: string, quest: { id: string; title: string }, starred: boolean): Promise<void> {
    const path = favouritesPath(checkId(uid, 'uid'));
    const data = { quest: quest.id, title: quest.title, starred, at: serverTimestamp() };
    checkWrite('favourites', data, `${path}/${quest.id}`);
    await this.db.set(path, checkId(quest.id, 'quest id'), data);
  }
}

export class BlockClient extends Store {
  /** The blocks `uid` made, or (`of`) those made of `uid`: their "by" or "member" is `uid`. */
  blocksQuery(uid: string, side: 'by' | 'member'): Query {
    return limit(where(collectionQuery(BLOCKS), { op: '==', field: side, value: checkId(uid, 'uid') }), BLOCKS_MAX);
  }

  getBlocks(uid: string, side: 'by' | 'member'): Stream<Block[]> {
    return this.stream(() => queryStream(this.db, this.blocksQuery(uid, side), blockFromDoc, this.badRow));
  }

  /** `by` blocks (or unblocks) `member`; `name` is what the profile's list calls them. */
  async setBlocked(by: string, member: string, name: string, blocked: boolean): Promise<void> {
    const data = { by, member, blocked, name, at: serverTimestamp() };
    const id = blockId(checkId(by, 'uid'), checkId(member, 'uid'));
    checkWrite('blocks', data, `${BLOCKS}/${id}`);
    await this.db.set(BLOCKS, id, data);
  }
}

export class ReportClient extends Store {
  /** Sends a report; nobody reads it back in the app. Resolves when it is stored. */
  async report(by: string, kind: ReportKind, target: string, reason: ReportReason, detail: string): Promise<void> {
    const data = { by, kind, target, reason, detail, at: serverTimestamp() };
    checkWrite('reports', data, REPORTS);
    await this.db.add(REPORTS, data);
  }
}

/** A message's report target: the quest, the member's thread and the message's number. */
export const messageTarget = (questId: string, memberUid: string, n: number | string): string =>
  `${questId}:${memberUid}:${n}`;
