// A member's session on the Firebase build, as the screens open it: sign-in → home → a quest's
// detail → back → a list of the drawer → one page more, against the Firestore emulator enforcing
// firestore.rules, with documents read counted from the emulator's answers (wire.ts). Each step
// opens what its screen opens, through the same stores and hooks' streams, and closes what the
// screen closes.
import { QuestApplicantsClient } from '../../../src/client/questApplicantsClient';
import { BoardUserClient } from '../../../src/client/boardUserClient';
import { QuestClient } from '../../../src/client/questClient';
import { liveList, type ListSubscription, type Stream } from '../../../src/client/stream';
import { ThreadClient } from '../../../src/client/threadClient';
import { PAGE_SIZE } from '../../../src/state/paging';
import { HomeChangeNotifier } from '../../../src/state/homeChangeNotifier';
import { unreadStream } from '../../../src/state/threads';
import { waitingStream } from '../../../src/state/waiting';
import type { DocumentDatabase, Unsubscribe } from '../../../src/platform/types';
import { DispType } from '../../../src/models/vocabulary';
import type { FirestoreEmulator } from '../../../test/firebase/firestoreEmulator';
import { tapWire } from './wire';

export interface StepFigure {
  readonly step: string;
  readonly reads: number;
  /** The app's listeners open once the step has settled. */
  readonly listeners: number;
}

/** Counts the listeners the app holds open through the port. */
function countingListeners(db: DocumentDatabase): { db: DocumentDatabase; open: () => number } {
  let open = 0;
  const counted =
    <A extends unknown[]>(f: (...args: A) => Unsubscribe) =>
    (...args: A): Unsubscribe => {
      open += 1;
      const stop = f(...args);
      let live = true;
      return () => {
        if (live) open -= 1;
        live = false;
        stop();
      };
    };
  const dbg = !!process.env.BENCH_DEBUG;
  const onQuery: DocumentDatabase['onQuery'] = (q, next, error) =>
    db.onQuery(
      q,
      (docs) => {
        if (dbg) console.log('  Q', JSON.stringify(q).slice(0, 240), '->', docs.length);
        next(docs);
      },
      error,
    );
  const onDoc: DocumentDatabase['onDoc'] = (p, id, next, error) =>
    db.onDoc(
      p,
      id,
      (d) => {
        if (dbg) console.log('  D', p, id);
        next(d);
      },
      error,
    );
  const count = db.count
    ? (q: Parameters<NonNullable<DocumentDatabase['count']>>[0]) => {
        if (dbg) console.log('  C', JSON.stringify(q).slice(0, 240));
        return db.count!(q);
      }
    : undefined;
  const getQuery: DocumentDatabase['getQuery'] = (q) => {
    if (dbg) console.log('  G', JSON.stringify(q).slice(0, 240));
    return db.getQuery(q);
  };
  return {
    db: { ...db, getQuery, count, onQuery: counted(onQuery), onDoc: counted(onDoc) },
    open: () => open,
  };
}

/** Subscribes and resolves once the first value arrived (or the stream failed). */
function opened<T>(stream: Stream<T>, errors: string[]): { first: Promise<T | null>; stop: Unsubscribe } {
  let stop: Unsubscribe = () => {};
  const first = new Promise<T | null>((resolve) => {
    stop = stream.subscribe(
      (v) => resolve(v),
      (e) => {
        errors.push(`${stream.key.slice(0, 80)}: ${e.message}`);
        resolve(null);
      },
    );
  });
  return { first, stop };
}

/** Home's quest list as its paged list hook drives it: a new query per view, a page more per scroll. */
function homeList(quests: QuestClient, errors: string[]) {
  let sub: ListSubscription | null = null;
  let wake: ((rows: { id: string }[]) => void) | null = null;
  let latest: { id: string }[] = [];
  let max = PAGE_SIZE;
  let settings: HomeChangeNotifier | null = null;
  const arrived = () => new Promise<{ id: string }[]>((resolve) => (wake = resolve));
  const open = () => {
    sub?.stop();
    sub = liveList(
      (n) => quests.getMatters(settings!, n),
      (rows) => {
        latest = rows;
        wake?.(rows);
      },
      (e) => errors.push(e.message),
    );
    sub.setLimit(max);
  };
  return {
    show(state: HomeChangeNotifier) {
      settings = Object.assign(new HomeChangeNotifier(), state);
      max = PAGE_SIZE;
      const rows = arrived();
      open();
      return rows;
    },
    more() {
      max += PAGE_SIZE;
      const rows = arrived();
      sub!.setLimit(max);
      return rows;
    },
    /** The rows now: a first delivery may come from the cache, before the server's. */
    latest: () => latest,
    stop: () => sub?.stop(),
  };
}

const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs the session of `uid` on `emulator`'s project; returns the reads of each step. Fails when a
 * query of the session is refused (an index or a rule missing).
 */
export async function runSession(emulator: FirestoreEmulator, project: string, uid: string): Promise<StepFigure[]> {
  // Before the member's client exists: the tap hooks the SDK's client as it is built.
  const wire = tapWire();
  const member = emulator.database(project, uid);
  const listeners = countingListeners(member.db);
  const platform = { db: listeners.db };
  const quests = new QuestClient(platform);
  const users = new BoardUserClient(platform);
  const errors: string[] = [];
  const figures: StepFigure[] = [];
  const done = async (step: string) => {
    await settle();
    figures.push({ step, reads: wire.tally.reads, listeners: listeners.open() });
    if (process.env.BENCH_DEBUG) console.log(step, JSON.stringify(wire.tally.byKind));
    wire.reset();
  };
  try {
    // Sign-in → home: the member's own profile (a withdrawal elsewhere signs out), the drawer's
    // counts, the unread conversations, and the first page of the open quests.
    const state = new HomeChangeNotifier();
    state.localUser = { uid };
    const own = opened(users.getBoardUser(uid), errors);
    const waiting = opened(waitingStream(uid, quests), errors);
    const unread = opened(unreadStream(uid, new ThreadClient(platform)), errors);
    const list = homeList(quests, errors);
    await list.show(state);
    await Promise.all([own.first, waiting.first, unread.first]);
    await done('sign-in → home');
    const home = list.latest();

    // The first quest of the list: its detail.
    const questId = home[0]?.id;
    if (process.env.BENCH_DEBUG) console.log('detail of', questId);
    if (!questId) throw new Error('home shows no quest');
    const detail = opened(quests.getMatter(questId), errors);
    const quest = await detail.first;
    const contributor = (quest as { contributor?: string } | null)?.contributor ?? '';
    // The detail: the quest, its poster's profile, the member's own estimate (the poster: how many
    // there are), the conversation; the history line is the quest's own count.
    const estimates = new QuestApplicantsClient(platform);
    const detailStreams = [
      contributor === uid
        ? { first: estimates.countApplicants(questId), stop: () => {} }
        : opened(estimates.getApplicant(questId, uid), errors),
      opened(users.getBoardUser(contributor), errors),
      contributor === uid
        ? opened(new ThreadClient(platform).getQuestThreads(questId, uid), errors)
        : opened(new ThreadClient(platform).getThread(questId, uid), errors),
    ];
    await Promise.all(detailStreams.map((s) => s.first));
    await done('detail');

    detail.stop();
    for (const s of detailStreams) s.stop();
    await done('back');

    // The drawer: the member's posted quests.
    state.targetUid = uid;
    state.dispType = DispType.PostedQuest;
    await list.show(state);
    await done('drawer → 投稿クエスト');

    // The end of a full page asks for one more (a shorter page is the whole list).
    if (list.latest().length >= PAGE_SIZE) await list.more();
    await done('one page more');

    list.stop();
    own.stop();
    waiting.stop();
    unread.stop();
    if (errors.length > 0) throw new Error(`the session failed:\n${errors.join('\n')}`);
    return figures;
  } finally {
    wire.stop();
    await member.dispose();
  }
}
