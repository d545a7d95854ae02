// What the signed-in member keeps, read once for every screen of the session: the starred
// quests (気になる) and the blocks both ways. Three live queries in all, so a tile's star or a
// screen's block notice reads nothing of its own.
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import {
  BlockClient,
  FavouriteClient,
  ReportClient,
  type ReportKind,
  type ReportReason,
} from '@/client/keepingClient';
import type { Apartness, Block, Favourite } from '@/models/keeping';

import { useUid } from './homeChangeNotifier';
import { useStream } from './useStream';

export { messageTarget, type ReportKind, type ReportReason } from '@/client/keepingClient';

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
