// The notices of a member away from the app, on the embedded backend with the stores and the
// status service as the app runs them; only the system's notifications are a fake (the port).
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';

import { QuestClient } from '@/client/questClient';
import { ThreadClient } from '@/client/threadClient';
import { firestoreRules } from '@/models/rules';
import { QuestStatus as S } from '@/models/vocabulary';
import { setPlatform, type Platform } from '@/platform';
import { accessRules } from '@/platform/local/access';
import { createLocalDatabase } from '@/platform/local/docdb';
import { createTestPlatform, withPorts, type LocalPlatform } from '@/platform/local/testing';
import { setNoticeDevice } from '@/platform/notices';
import { Timestamp, type NoticeDevice, type NoticePermission, type SystemNotice } from '@/platform/types';
import { StatusService, type Press } from '@/services/status';

import { noticeSources, watchNotices } from '../notices';
import { changeNoticeSettings } from '../noticeSettings';

const DEADLINE = Timestamp.fromMillis(1_800_000_000_000);
/**
 * The second field is the status the quest stood at when the button was offered, so it names the
 * step being left, not the one being entered: alice's press that leads to Accepting is offered at
 * Posted.
 */
const by = (uid: string, offered: S): Press => ({ uid, offered });

/** The system's notifications as a list; the member is away unless `front` says otherwise. */
class FakeDevice implements NoticeDevice {
  /**
   * Each notice is kept with its press callback, so a test can press it long after it was shown.
   */
  readonly shown: { notice: SystemNotice; press: () => void }[] = [];
  /**
   * Read afresh by every inFront call, so a test can flip it while a watch is already running.
   */
  front = false;
  /**
   * While true, show returns false and records nothing, which stands for a system that turns the
   * notice down.
   */
  refuse = false;
  permission = (): NoticePermission => 'granted';
  requestPermission = async (): Promise<NoticePermission> => 'granted';
  /**
   * Takes the lead at once and hands back whatever stop function onLead returns, so there is no
   * contest between several open copies of the app.
   */
  join = (_member: string, onLead: () => () => void) => onLead();
  inFront = () => this.front;
  show(notice: SystemNotice, press: () => void) {
    if (this.refuse) return false;
    this.shown.push({ notice, press });
    return true;
  }
  setCount = () => {};
  share = () => {};
  onShare = () => () => {};
  pushToken = async () => null;
  onPushOpened = () => () => {};
}

let local: LocalPlatform;
/**
 * The same platform as local but with the rule-checked database in place of its own; local is kept
 * apart because it is the one closed at the end.
 */
let backend: Platform;
/** Who the embedded access rules see as signed in: bob, but while another member acts. */
let caller = 'bob';
/**
 * Runs one action under another member's name. The caller is a single shared variable, so two of
 * these must not overlap, and anything bob's watch reads meanwhile is checked as that member too.
 */
async function as<T>(uid: string, act: () => Promise<T>): Promise<T> {
  caller = uid;
  try {
    // The await matters: returning the bare promise would run the finally block at once and switch
    // back to bob while the action is still going.
    return await act();
  } finally {
    caller = 'bob';
  }
}
let device: FakeDevice;
let status: StatusService;
let opened: string[];
const stops: (() => void)[] = [];

beforeEach(async () => {
  local = await createTestPlatform();
  // The uid is a function over caller, so the rules see whoever is set at the time they ask, not
  // who was set when the database was made.
  const db = await createLocalDatabase({ access: { rules: accessRules(firestoreRules()), uid: () => caller } });
  backend = withPorts(local, { db });
  // Set before the service below and the clients in the tests are built, since those are
  // constructed without being handed a platform.
  setPlatform(backend);
  device = new FakeDevice();
  setNoticeDevice(device);
  status = new StatusService();
  opened = [];
});
afterEach(async () => {
  // splice(0) empties the list as it hands the stops over, so no later test stops the same watch
  // again. Watches end before the device and platform they use are taken away.
  for (const stop of stops.splice(0)) stop();
  setNoticeDevice(null);
  setPlatform(null);
  await local.close();
});

/** Starts bob's watch and lets it take in what already waits. */
async function watchBob() {
  stops.push(
    watchNotices({
      uid: 'bob',
      device,
      sources: noticeSources('bob'),
      log: backend.log,
      open: (q) => opened.push(q),
    }),
  );
  // Without this pause a change made right after the start could be taken for part of what already
  // waited, and its notice would be missing.
  await settle();
}

/** Lets the streams' deliveries and the look-ups after them run. */
const settle = () => new Promise((r) => setTimeout(r, 50));

async function until(what: string, ok: () => boolean) {
  // At most 100 rounds of 50 ms, so about five seconds of waiting; the condition is tried before
  // each round and once more after the last, and a failure names what was missing.
  for (let i = 0; i < 100 && !ok(); i++) await settle();
  if (!ok()) throw new Error(`not seen: ${what}`);
}

/** A quest of alice's at 発注待 with bob's estimate in. */
async function ordering(): Promise<string> {
  // The steps must run in this order, each under the member whose move it is: alice's go through
  // as(), bob's run plainly because he is the default caller. Each press offers the status that
  // the step before it left behind.
  const quests = new QuestClient();
  const q = await as('alice', () =>
    quests.createMatter('カフェのロゴデザイン', S.Posted, 5000, '納品', '詳細', DEADLINE, 'alice', []),
  );
  await as('alice', () => status.changeMatterDispType(q, S.Accepting, 2, by('alice', S.Posted)));
  await status.changeMatterApplicant(q, {} as never, by('bob', S.Accepting));
  await as('alice', () => status.changeMatterIsNego(q, S.Estimating, by('alice', S.Requesting)));
  // The estimate of 4000, against the 5000 the quest was posted with, is stored first; the status
  // step after it then hands the move to alice.
  await quests.updateEstimator(q, 'bob', 4000, DEADLINE);
  await status.changeMatterStatus(q, S.Ordering, by('bob', S.Estimating));
  return q;
}

/**
 * Alice's order at bob's estimated price. It leaves the quest at Receiving, which makes the next
 * move bob's, and is therefore the event most tests here wait on.
 */
const order = (q: string) =>
  as('alice', () => status.changeMatterContract(q, 4000, DEADLINE, 'bob', by('alice', S.Ordering)));

describe('a quest that became the member’s move', () => {
  test('shows one notice naming the quest and the step; pressing it opens the quest', async () => {
    const q = await ordering();
    // The watch starts before the order, so the order counts as news.
    await watchBob();
    await order(q);
    await until('the order’s notice', () => device.shown.length > 0);
    // The wait above ends at the first notice; this extra pause gives a duplicate time to arrive,
    // so the exact list below really proves there is one.
    await settle();
    expect(device.shown.map((s) => s.notice)).toEqual([
      { tag: `quest:${q}`, title: '「カフェのロゴデザイン」: 受注をお願いします', body: 'Tolvara' },
    ]);
    device.shown[0].press();
    expect(opened).toEqual([q]);
  });

  test('what already waited when the watch began, and the member’s own press, are not news', async () => {
    const q = await ordering();
    // Ordered before the watch starts: it is already bob's move by then, so it belongs to what
    // waited and must stay silent.
    await order(q);
    await watchBob();
    // 受注 makes the delivery bob's move, but bob pressed it.
    await status.changeMatterContractor(q, by('bob', S.Receiving));
    // There is no event to wait for when nothing should happen, so two pauses give a wrong notice
    // time to show up.
    await settle();
    await settle();
    expect(device.shown).toEqual([]);
  });

  test.each([
    ['the kind is off', { turn: false }],
    ['quiet mode is on', { quiet: true }],
  ])('nothing is shown when %s', async (_, change) => {
    const q = await ordering();
    // Stored before the watch begins, so the choice already holds when the order arrives.
    await changeNoticeSettings('bob', change);
    await watchBob();
    await order(q);
    await settle();
    await settle();
    expect(device.shown).toEqual([]);
  });

  test('nothing is shown while the member has the app in front', async () => {
    const q = await ordering();
    await watchBob();
    // Switched only after the watch has started, so the check has to happen when the news comes,
    // not once at the start.
    device.front = true;
    await order(q);
    await settle();
    await settle();
    expect(device.shown).toEqual([]);
  });

  test('a notice the system refuses changes nothing else and is logged once', async () => {
    const q = await ordering();
    // Two quests, so that two notices are refused and the single log line below shows the second
    // refusal was not logged again.
    const q2 = await ordering();
    await watchBob();
    device.refuse = true;
    await order(q);
    await order(q2);
    // This returns at the first matching line; the pause after it leaves room for a second one to
    // appear.
    await until('two refusals', () => backend.log.lines().some((l) => l.startsWith('notice not shown')));
    await settle();
    expect(backend.log.lines().filter((l) => l.startsWith('notice not shown'))).toEqual([
      'notice not shown (permission granted)',
    ]);
    // The order itself went through: the quest stands at Receiving although its notice was never
    // shown.
    const stored = await backend.db.get('quests', q);
    expect(stored.data?.status).toBe(S.Receiving);
  });
});

describe('a new message', () => {
  test('another member’s message is shown once with its text; the member’s own is not', async () => {
    const q = await ordering();
    const threads = new ThreadClient();
    // Bob's question is sent before the watch, so it is part of what already waited; the second
    // argument names the member whose thread it is, the third the sender.
    await threads.sendMessage(q, 'bob', 'bob', '質問です');
    await watchBob();
    await as('alice', () => threads.sendMessage(q, 'bob', 'alice', 'はい、どうぞ'));
    await until('the message’s notice', () => device.shown.length > 0);
    // Sent while the watch runs, unlike the question above, so only its sender keeps it from being
    // shown.
    await threads.sendMessage(q, 'bob', 'bob', 'ありがとうございます');
    await settle();
    await settle();
    expect(device.shown.map((s) => s.notice)).toEqual([
      { tag: `message:${q}`, title: '「カフェのロゴデザイン」: 新しいメッセージ', body: 'はい、どうぞ' },
    ]);
  });

  test('nothing is shown when messages are switched off', async () => {
    const q = await ordering();
    await changeNoticeSettings('bob', { messages: false });
    await new ThreadClient().sendMessage(q, 'bob', 'bob', '質問です');
    await watchBob();
    await as('alice', () => new ThreadClient().sendMessage(q, 'bob', 'alice', 'はい'));
    await settle();
    await settle();
    expect(device.shown).toEqual([]);
  });
});
