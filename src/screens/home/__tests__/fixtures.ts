// Home screen tests: an embedded backend whose database port counts open listeners and can hold
// deliveries back, and a few members and quests on it.
import { BoardUserClient } from '@/client/boardUserClient';
import { QuestClient } from '@/client/questClient';
import { questFromListDoc } from '@/models/quest';
import { DispType, QuestStatus } from '@/models/vocabulary';
import { turnsOf } from '@/models/workflow';
import type { DocumentDatabase, Platform } from '@/platform';
import { createTestPlatform, type LocalPlatform } from '@/platform/local/testing';
import { serverTimestamp, type DocValue } from '@/platform/types';

export interface WatchedPlatform {
  platform: Platform;
  local: LocalPlatform;
  /** Listeners opened at the database port and not yet closed. */
  open(): number;
  /** Every query the port was asked to listen to, in order. */
  queries: { limit?: number; path: string }[];
  /** Every page read once after a cursor (`startAfter`), in order. */
  pages: { limit?: number; path: string; after: string }[];
  /** From now on deliveries wait until `release()`. */
  hold(): void;
  release(): void;
}

export async function watchedPlatform(): Promise<WatchedPlatform> {
  const local = await createTestPlatform();
  const db = local.db;
  let open = 0;
  let held: (() => void)[] | null = null;
  const queries: { limit?: number; path: string }[] = [];
  const pages: { limit?: number; path: string; after: string }[] = [];
  const deliver = (fn: () => void) => (held ? held.push(fn) : fn());

  function listen<V>(
    start: (next: (v: V) => void, error: (e: Error) => void) => () => void,
    next: (v: V) => void,
    error: (e: Error) => void,
  ) {
    open += 1;
    let closed = false;
    const stop = start(
      (v) => deliver(() => !closed && next(v)),
      (e) => deliver(() => !closed && error(e)),
    );
    return () => {
      if (closed) return;
      closed = true;
      open -= 1;
      stop();
    };
  }

  const onQuery: DocumentDatabase['onQuery'] = (q, next, error) => {
    queries.push({ path: q.path, limit: q.limit });
    return listen((n, e) => db.onQuery(q, n, e), next, error);
  };
  const getQuery: DocumentDatabase['getQuery'] = async (q) => {
    if (q.startAfter) pages.push({ path: q.path, limit: q.limit, after: q.startAfter.id });
    const docs = await db.getQuery(q);
    // A held page arrives with the release, as a held delivery does.
    if (held) await new Promise<void>((resolve) => held!.push(resolve));
    return docs;
  };
  const onDoc: DocumentDatabase['onDoc'] = (path, id, next, error) =>
    listen((n, e) => db.onDoc(path, id, n, e), next, error);
  // Everything else goes straight through, whatever the port grows.
  const watched = new Proxy(db, {
    get(target, prop, receiver) {
      if (prop === 'onQuery') return onQuery;
      if (prop === 'onDoc') return onDoc;
      if (prop === 'getQuery') return getQuery;
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as DocumentDatabase;
  const platform: Platform = { ...local, db: watched };
  return {
    platform,
    local,
    open: () => open,
    queries,
    pages,
    hold: () => {
      held = held ?? [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const fn of waiting) fn();
    },
  };
}

export const HANAKO = { uid: 'uHanako0000000000001', name: '花子' };
export const TARO = { uid: 'uTaro000000000000002', name: '太郎' };

export async function addMember(platform: Platform, member: { uid: string; name: string }, pr = '') {
  const users = new BoardUserClient(platform);
  await users.setBoardUser(member.uid, member.name, `${member.uid}@tolvara.example`);
  if (pr) await users.updateBoardUser(member.uid, member.name, '', pr, [], `${member.uid}@tolvara.example`, '', '', '');
}

export interface QuestSeed {
  title: string;
  price?: number;
  goal?: string;
  deadline?: Date;
  contributor?: string;
  open?: boolean;
  tags?: string[];
}

/** A quest posted by `contributor`, opened to everybody unless `open` is false; resolves to its id. */
export async function addQuest(platform: Platform, seed: QuestSeed): Promise<string> {
  const quests = new QuestClient(platform);
  const id = await quests.createMatter(
    seed.title,
    QuestStatus.Posted,
    seed.price ?? 1000,
    seed.goal ?? 'goal',
    'detail',
    seed.deadline ?? new Date(2030, 0, 1),
    seed.contributor ?? HANAKO.uid,
    seed.tags ?? [],
  );
  if (seed.open !== false) {
    await updateQuest(platform, id, { status: QuestStatus.Accepting, disp_type: DispType.OpenQuest });
  }
  return id;
}

/**
 * A stored quest changed as a step would leave it, without the step's own checks: the keys given,
 * the turn keys that follow from them, and the update time.
 */
export async function updateQuest(platform: Platform, id: string, patch: Record<string, DocValue>): Promise<void> {
  const stored = (await platform.db.get('quests', id)).data ?? {};
  const after = questFromListDoc({ id, data: { ...stored, ...patch } });
  await platform.db.update('quests', id, { ...patch, ...turnsOf(after), update_datetime: serverTimestamp() });
}
