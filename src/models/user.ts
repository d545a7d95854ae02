// Members: the signed-in account as the app sees it, and the public board user profile.
import { DocReader, existing } from './read';
import { recordOf, type MemberRecord } from './record';
import type { DocData, DocSnapshot } from '../platform/types';

/** The signed-in account; its uid is also the id of the member's board user document. */
export interface LocalUser {
  readonly uid: string;
}

export interface BoardUser {
  id: string;
  boardUserName: string;
  imageUrl: string;
  publicRelations: string;
  tags: string[];
  email: string;
  facebookId: string;
  lineId: string;
  instagramId: string;
  /** The PayPal account's e-mail where the member receives payments; empty when not stated. */
  payEmail?: string;
  /** The rating aggregate reviews raise; absent on a profile nobody reviewed yet. */
  ratingSum?: number;
  ratingCount?: number;
  /** The record the member's quests built; absent while it is empty. */
  record?: MemberRecord;
  /** Set once the member withdrew ("is_delete"); reads by uid still deliver the profile. */
  withdrawn?: true;
}

export const BOARD_USERS = 'boardUsers';

function read(id: string, r: DocReader, data: DocData): BoardUser {
  const user: BoardUser = {
    id,
    boardUserName: r.text('boardUserName'),
    imageUrl: r.text('imageUrl'),
    publicRelations: r.text('publicRelations'),
    tags: r.textList('tags'),
    email: r.text('email'),
    facebookId: r.text('facebookId'),
    lineId: r.text('lineId'),
    instagramId: r.text('instagramId'),
    payEmail: r.text('pay_email'),
  };
  if (data.is_delete === true) user.withdrawn = true;
  if (data.ratingCount !== undefined && data.ratingCount !== null) {
    user.ratingSum = r.wholeNumber('ratingSum');
    user.ratingCount = r.wholeNumber('ratingCount');
  }
  if (data.recordLastStep !== undefined) user.record = recordOf(data);
  return user;
}

/** One row of a directory query result. */
export function boardUserFromListDoc(doc: DocSnapshot): BoardUser {
  const data = doc.data ?? {};
  return read(doc.id, new DocReader(`${BOARD_USERS}/${doc.id}`, data), data);
}

/** A profile read by uid; fails when the member has no document. */
export function boardUserFromDoc(doc: DocSnapshot): BoardUser {
  const data = existing(BOARD_USERS, doc);
  return read(doc.id, new DocReader(`${BOARD_USERS}/${doc.id}`, data), data);
}
