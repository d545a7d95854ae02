// Members: the signed-in account as the app sees it, and the public board user profile.
import type { DocSnapshot } from '../platform/types';
import { DocReader, existing } from './read';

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
}

export const BOARD_USERS = 'boardUsers';

function read(id: string, r: DocReader): BoardUser {
  return {
    id,
    boardUserName: r.text('boardUserName'),
    imageUrl: r.text('imageUrl'),
    publicRelations: r.text('publicRelations'),
    tags: r.textList('tags'),
    email: r.text('email'),
    facebookId: r.text('facebookId'),
    lineId: r.text('lineId'),
    instagramId: r.text('instagramId'),
  };
}

/** One row of a directory query result. */
export function boardUserFromListDoc(doc: DocSnapshot): BoardUser {
  return read(doc.id, new DocReader(`${BOARD_USERS}/${doc.id}`, doc.data ?? {}));
}

/** A profile read by uid; fails when the member has no document. */
export function boardUserFromDoc(doc: DocSnapshot): BoardUser {
  return read(doc.id, new DocReader(`${BOARD_USERS}/${doc.id}`, existing(BOARD_USERS, doc)));
}
