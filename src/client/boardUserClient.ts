// The only code that reads and writes board user documents (the members' public profiles).
import { config } from '@/app/config';
import { checkWrite } from '@/models/limits';
import { BOARD_USERS, boardUserFromDoc, boardUserFromListDoc, type BoardUser } from '@/models/user';
import { BoardUserField, boardUserFieldOfSortValue } from '@/models/vocabulary';
import {
  collectionQuery,
  limit,
  orderBy,
  serverTimestamp,
  where,
  type Query,
  type UpdateData,
} from '@/platform/types';

import { checkId } from './ids';
import { Store } from './store';
import { docStream, queryStream, type Stream } from './stream';

/** What the directory query reads of the view state (the home view state satisfies it). */
export interface BoardUserListSettings {
  readonly boardUserSearchTags: readonly string[];
  /** An English label of a board user field, e.g. "User Name". */
  readonly boardUserOrderByField: string;
  readonly boardUserDescending: boolean;
}

export const BOARD_USER_LIST_LIMIT = 10;

/** The key each field orders by; the sort values themselves are the fields' English labels. */
const ORDER_KEYS: Record<BoardUserField, string> = {
  [BoardUserField.BoardUserName]: 'boardUserName',
  [BoardUserField.PublicRelations]: 'publicRelations',
  [BoardUserField.Email]: 'email',
  [BoardUserField.FacebookId]: 'facebookId',
  [BoardUserField.LineId]: 'lineId',
  [BoardUserField.InstagramId]: 'instagramId',
  [BoardUserField.Rating]: 'ratingAverage',
};

/**
 * The embedded backend's own image addresses (a data: address of a JPEG or PNG on web, the app's
 * file on phones): no server stands behind them, and they never reach Firebase, whose rules take
 * http and https only.
 */
const EMBEDDED_IMAGE = /^(data:image\/(jpeg|png);base64,|file:\/\/)/;

/** The table's check; the image address may also be one the embedded storage handed out. */
function checkProfile(uid: string, data: UpdateData): void {
  const image = data.imageUrl;
  const embedded = config.backend === 'local' && typeof image === 'string' && EMBEDDED_IMAGE.test(image);
  checkWrite('boardUsers', embedded ? { ...data, imageUrl: null } : data, `${BOARD_USERS}/${uid}`);
}

/**
 * The directory by rating. Firestore's order leaves out profiles without "ratingAverage" (nobody
 * reviewed them, or they predate ratings), so they come from a second query of the same filters
 * in id order, after the rated ones: once the rated query returns fewer than `max` rows it holds
 * every rated profile, and the first `max` of the unordered query then hold at least as many
 * unrated ones as the page has room left for. The second query is open only while needed.
 */
function unratedLast(rated: Stream<BoardUser[]>, all: Stream<BoardUser[]>, max: number): Stream<BoardUser[]> {
  return {
    key: `unrated-last:${rated.key}`,
    subscribe(next, error) {
      let top: BoardUser[] | undefined;
      let rest: BoardUser[] | undefined;
      let closeRest: (() => void) | null = null;
      const deliver = () => {
        if (top === undefined) return;
        if (top.length >= max) return next(top);
        if (rest === undefined) return;
        const shown = new Set(top.map((u) => u.id));
        const unrated = rest.filter((u) => !shown.has(u.id) && !(u.ratingCount && u.ratingCount > 0));
        next([...top, ...unrated].slice(0, max));
      };
      const closeTop = rated.subscribe((rows) => {
        top = rows;
        if (rows.length < max && !closeRest) {
          closeRest = all.subscribe((r) => {
            rest = r;
            deliver();
          }, error);
        } else if (rows.length >= max && closeRest) {
          closeRest();
          closeRest = null;
          rest = undefined;
        }
        deliver();
      }, error);
      return () => {
        closeTop();
        closeRest?.();
      };
    },
  };
}

export class BoardUserClient extends Store {
  // Reading

  /** The member directory for the current settings; `max` grows as the member scrolls on. */
  getBoardUsers(settings: BoardUserListSettings, max: number = BOARD_USER_LIST_LIMIT): Stream<BoardUser[]> {
    const filtered = this.addTagQuery(settings, this.buildQueryForBoardUsers(settings));
    const query = limit(this.addOrderingQuery(settings, filtered), max);
    const rated = queryStream(this.db, query, boardUserFromListDoc, this.badRow);
    if (boardUserFieldOfSortValue(settings.boardUserOrderByField) !== BoardUserField.Rating) return rated;
    return unratedLast(rated, queryStream(this.db, limit(filtered, max), boardUserFromListDoc, this.badRow), max);
  }

  getBoardUser(uid: string): Stream<BoardUser> {
    return this.stream(() => docStream(this.db, BOARD_USERS, checkId(uid, 'uid'), boardUserFromDoc));
  }

  buildQueryForBoardUsers(_settings: BoardUserListSettings): Query {
    return where(collectionQuery(BOARD_USERS), { op: '==', field: 'is_delete', value: false });
  }

  addTagQuery(settings: BoardUserListSettings, query: Query): Query {
    if (settings.boardUserSearchTags.length === 0) return query;
    return where(query, { op: 'array-contains-any', field: 'tags', value: [...settings.boardUserSearchTags] });
  }

  addOrderingQuery(settings: BoardUserListSettings, query: Query): Query {
    const field = boardUserFieldOfSortValue(settings.boardUserOrderByField);
    if (field === undefined) return query;
    // The rating is read as a ranking: the highest average comes first whichever way is chosen.
    const descending = field === BoardUserField.Rating || settings.boardUserDescending;
    return orderBy(query, ORDER_KEYS[field], descending ? 'desc' : 'asc');
  }

  // Writing

  /** The profile made at registration; replaces any document of that uid. */
  /** Whether the member's profile exists (registration writes it). */
  async hasProfile(uid: string): Promise<boolean> {
    return (await this.db.get(BOARD_USERS, checkId(uid, 'uid'))).data !== undefined;
  }

  async setBoardUser(uid: string, boardUserName: string, email: string): Promise<void> {
    // The commit time, which the rules compare with the request's.
    const data = {
      boardUserName,
      imageUrl: null,
      publicRelations: '',
      email,
      facebookId: '',
      lineId: '',
      instagramId: '',
      create_datetime: serverTimestamp(),
      update_datetime: serverTimestamp(),
      is_delete: false,
    };
    checkProfile(uid, data);
    return this.db.set(BOARD_USERS, checkId(uid, 'uid'), data);
  }

  async updateBoardUser(
    uid: string,
    boardUserName: string,
    imageUrl: string,
    publicRelations: string,
    tags: readonly string[],
    email: string,
    facebookId: string,
    lineId: string,
    instagramId: string,
  ): Promise<void> {
    const data = {
      boardUserName,
      imageUrl,
      publicRelations,
      tags: [...tags],
      email,
      facebookId,
      lineId,
      instagramId,
      update_datetime: serverTimestamp(),
    };
    checkProfile(uid, data);
    return this.db.update(BOARD_USERS, checkId(uid, 'uid'), data);
  }

  /** The member's own profile as stored now; null when they have none. */
  async readBoardUser(uid: string): Promise<BoardUser | null> {
    const doc = await this.db.get(BOARD_USERS, checkId(uid, 'uid'));
    return doc.data ? boardUserFromDoc(doc) : null;
  }

  /** Where the member receives payments (a PayPal account's e-mail); empty: none stated. */
  async setPayeeEmail(uid: string, email: string): Promise<void> {
    const data = { pay_email: email, update_datetime: serverTimestamp() };
    checkProfile(uid, data);
    return this.db.update(BOARD_USERS, checkId(uid, 'uid'), data);
  }

  /** Withdrawal: the profile stays, marked deleted, and leaves the directory. */
  async deleteBoardUser(uid: string): Promise<void> {
    return this.db.update(BOARD_USERS, checkId(uid, 'uid'), { is_delete: true });
  }
}
