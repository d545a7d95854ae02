/*
 * Renders the quest detail as an overlay on an otherwise empty app and checks what each viewer
 * sees and can do at the different quest statuses. Most tests go through a setup helper that
 * stores members, one quest and optional estimates, opens the detail for a chosen viewer and waits
 * for its title. From there a test presses buttons or writes to the database behind the screen,
 * then compares the visible text, the number of open overlays and the stored quest. The helpers
 * share one platform variable, so they work after a test has created its platform. Failures and
 * slow networks are simulated by replacing the database's transaction call once the starting data
 * is in place.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking, View } from 'react-native';

import { QuestClient } from '@/client/questClient';
import { FAILED_NOTICE, STALE_NOTICE, STORE_DELETED_NOTICE } from '@/lib/errorText';
import { QuestStatus as S } from '@/models/vocabulary';
import { buttonStep as buttonOf } from '@/models/workflow';
import { collectionQuery, DatabaseError, Timestamp, type DocData, type Platform } from '@/platform/types';
import { NO_PAYEE_NOTICE } from '@/services/payment/paymentOrder';
import { StatusService } from '@/services/status';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';
import { ACTION_LIMIT_MS, LANDED_NOTICE, WAITING_AFTER_MS, WAITING_NOTICE } from '@/state/useAction';

import { openDatePicker, pickDate, pickerDay } from '@test/support/datePicker';
import { renderWithApp } from '@test/support/render';

import { addMember, watchedPlatform, type WatchedPlatform } from '../../__tests__/fixtures';
import { OFFLINE_LINE, QuestDetail, UNREADABLE_QUEST } from '../QuestDetail';
import { PRICE_REQUIRED } from '../QuestEstimate';
import { notAPrice } from '../QuestForm';

/**
 * Alice is the contributor of the default quest. The names have different lengths on purpose of
 * the initials check further down: Bob is cut to two letters, while the one-letter C is shown
 * whole.
 */
const ALICE = { uid: 'alice', name: 'アリス' };
const BOB = { uid: 'bob', name: 'Bob' };
const CAROL = { uid: 'carol', name: 'C' };
/**
 * Months count from 0 in a JavaScript date, so 5 is June and the screen shows this day as
 * 2030-06-15.
 */
const DEADLINE = new Date(2030, 5, 15, 12, 0);

/**
 * Holds the platform of the running test. The read helpers, the transaction hold and the cleanup
 * all go through it, so it has to be assigned before any of them is used.
 */
let watched: WatchedPlatform;

/**
 * The quest fields passed in are spread over the defaults, so a test names just what differs.
 * Estimates map a member's uid to price and deadline: { bob: [4000, DEADLINE] } becomes one
 * estimate by bob of 4000. Ports replace members of a copy of the platform, so the shared one
 * keeps its own.
 */
async function setup(
  viewer: string,
  quest: DocData,
  estimates: Record<string, [number, Date]> = {},
  ports: Partial<Platform> = {},
) {
  watched = await watchedPlatform();
  const platform = { ...watched.platform, ...ports };
  for (const m of [ALICE, BOB, CAROL]) await addMember(platform, m, `${m.name}です`);
  await platform.db.set('quests', 'q1', {
    title: 'ロゴ作成',
    status: S.Accepting,
    price: 5000,
    goal: 'ロゴ納品',
    detail: '詳しく',
    deadline: Timestamp.fromDate(DEADLINE),
    contributor: 'alice',
    disp_type: 2,
    is_delete: false,
    tags: ['デザイン', 'ロゴ'],
    ...quest,
  });
  // Estimates go through the client instead of being written as raw records, one after another,
  // and after the quest they belong to exists.
  for (const [uid, [price, deadline]] of Object.entries(estimates)) {
    await new QuestClient(platform).updateEstimator('q1', uid, price, deadline);
  }
  const state = new HomeChangeNotifier();
  // The viewer is set before rendering, so the detail already knows at its first render who is
  // looking.
  state.localUser = { uid: viewer };
  const view = await renderWithApp(<View />, { state, platform });
  await act(async () => {
    view.overlays.open((close) => <QuestDetail questId="q1" onClose={close} />);
  });
  // Nothing is returned until the title is on screen, so tests can query the lines at once. A test
  // that overrides the title would time out here.
  await screen.findByText('ロゴ作成');
  return view;
}

/**
 * Reads the quest from the database and not from the screen, which tells a write that landed apart
 * from one that merely looks done. The data is undefined for an absent record, so this expects q1
 * to exist.
 */
const stored = async () => (await watched.platform.db.get('quests', 'q1')).data!;
const lines = () => screen.getByTestId('quest-detail');
/**
 * Looks inside the detail alone, so the same words in another overlay do not count. The string has
 * to match a whole text, not a part of it.
 */
const has = (text: string) => within(lines()).queryByText(text) !== null;
/**
 * Takes the first non-empty text of each button in the bar. An empty list means the bar is there
 * without buttons; if the bar itself is missing, the lookup throws.
 */
const barLabels = () =>
  within(screen.getByTestId('action-bar'))
    .queryAllByRole('button')
    .map((b) => within(b).queryAllByText(/./)[0]?.props.children as string);

// The optional chaining covers a test that failed before it had a platform. Closing here keeps one
// test's database from staying open during the next.
afterEach(() => watched?.local.close());

/** From now on transactions wait for `release()`; `started` counts the ones asked for. */
function holdTransactions() {
  // The real method is bound before the spy takes its place. Looking it up later would find the
  // mock, and a release would queue the transaction again instead of running it.
  const db = watched.local.db;
  const real = db.runTransaction.bind(db);
  const waiting: (() => void)[] = [];
  const started = jest.fn();
  jest.spyOn(db, 'runTransaction').mockImplementation((fn) => {
    // Counted when the transaction is asked for, not when it runs, so a test can tell that a
    // second press asked for nothing while the first is still held.
    started();
    // The caller gets a promise that settles with the outcome of the real transaction, but that
    // transaction does not begin until its entry in the queue is called.
    return new Promise((resolve, reject) => waiting.push(() => void real(fn).then(resolve, reject)));
  });
  // Emptying the queue while reading it keeps a second release from running the same transaction
  // twice. The mock stays in place, so a transaction asked for later waits for another release.
  return { started, release: () => waiting.splice(0).forEach((go) => go()) };
}

/**
 * The quest's history lives in a collection below it. Its length shows how many steps were really
 * recorded, which the status alone cannot.
 */
const events = async () =>
  (await watched.platform.db.getQuery(collectionQuery('quests/q1/events'))).map((d) => d.data as DocData);

describe('the lines', () => {
  test('"応募者:" only for the contributor, counting estimates rather than applicants', async () => {
    // Two members applied but neither has sent an estimate, so the line is absent. One estimate
    // later it reads 1, where a count of applicants would read 2.
    await setup('alice', { status: S.Requesting, applicants: ['bob', 'carol'] });
    expect(within(lines()).queryByText(/^応募者:/)).toBeNull();
    await act(() => new QuestClient(watched.platform).updateEstimator('q1', 'bob', 4000, DEADLINE));
    expect(await screen.findByText('応募者:1')).toBeTruthy();
  });

  test('members other than the contributor never see "応募者:"', async () => {
    // An estimate is stored, so there is something to count; the line is missing because of who is
    // looking.
    await setup('bob', { status: S.Ordering, applicants: ['bob'] }, { bob: [4000, DEADLINE] });
    expect(within(lines()).queryByText(/^応募者:/)).toBeNull();
  });

  test('"見積報酬:" falls back to the quest’s price and deadline, and shows the own estimate once sent', async () => {
    // Carol's estimate of 100 is there to catch a mix-up: bob has none yet, and his line has to
    // show the quest's 5000 and June 2030, not her figures.
    await setup('bob', { status: S.Estimating, applicants: ['bob'] }, { carol: [100, new Date(2031, 0, 1)] });
    expect(has('見積報酬:5000 見積期限:2030-06-15')).toBe(true);
    // Written while the detail is open, so the new line also shows that the screen follows the
    // database without being reopened.
    await act(() => new QuestClient(watched.platform).updateEstimator('q1', 'bob', 4200, new Date(2024, 2, 5)));
    expect(await screen.findByText('見積報酬:4200 見積期限:2024-03-05')).toBeTruthy();
  });

  // A null means the line is absent even though a deliverable is stored. The label changes as
  // well: while the work is being delivered it is 納品物, at the other listed statuses 依頼品.
  test.each([
    [S.Ordering, null],
    [S.Receiving, '依頼品:\nhttps://x.example/w'],
    [S.Delivering, '納品物:\nhttps://x.example/w'],
    [S.Inspecting, '依頼品:\nhttps://x.example/w'],
    [S.SentReceipt, '依頼品:\nhttps://x.example/w'],
  ])('at status %i the deliverable line reads %j', async (status, line) => {
    await setup('carol', { status, contractor: 'carol', deliverable: 'https://x.example/w' });
    // A missing line gives undefined, which is turned into null to match the table. When the line
    // exists its whole text is compared, label and line break included.
    expect(within(lines()).queryByText(/^(依頼品|納品物):/)?.props.children ?? null).toBe(line);
  });

  test('tags show as a bracketed list; the title, status and contract lines', async () => {
    // The contract price of 4500 differs from the wished 5000, so a line that took the wrong field
    // would be noticed.
    await setup('bob', { status: S.Receiving, contract_price: 4500, contract_deadline: Timestamp.fromDate(DEADLINE) });
    expect(has('タグ:\n[デザイン, ロゴ]')).toBe(true);
    expect(has('依頼人:アリス')).toBe(true);
    expect(has('達成条件:ロゴ納品')).toBe(true);
    expect(has('ステータス:受注待')).toBe(true);
    expect(has('希望報酬:5000 希望期限:2030-06-15')).toBe(true);
    expect(has('契約報酬:4500 契約期限:2030-06-15')).toBe(true);
    expect(has('詳細:\n詳しく')).toBe(true);
  });

  // The whole deliverable has to be an http or https address to be opened. Text that just contains
  // one, such as the second row, opens nothing, and neither do other schemes.
  test.each([
    ['https://x.example/w', ['https://x.example/w']],
    ['see https://x.example', []],
    ['javascript:alert(1)', []],
    ['ftp://x.example/w', []],
  ])('the deliverable %j opens %j', async (deliverable, opened) => {
    // The mock keeps the test from reaching the device's real link handling and records each
    // address it is given.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { user } = await setup('alice', { status: S.Inspecting, contractor: 'bob', deliverable });
    await user.press(screen.getByText(`依頼品:\n${deliverable}`));
    // Each call is a list of arguments, so one opened address is expected as [[address]] and a
    // refused one as an empty list.
    expect(open.mock.calls).toEqual(opened.map((url) => [url]));
    open.mockRestore();
  });

  // Both conditions are needed: the viewer is the contributor and the status is Paying. Carol, the
  // contractor, sees no button at that same status.
  test.each([
    ['alice', S.Paying, true],
    ['alice', S.Invoicing, false],
    ['alice', S.SendingReceipt, false],
    ['carol', S.Paying, false],
  ])('pay button for %s at %i: %s', async (viewer, status, shown) => {
    await setup(viewer, { status, contractor: 'carol', contract_price: 4000 });
    expect(has('Pay with Paypal')).toBe(shown);
  });

  // A null in the last column means the button must work. The third row has a valid payee, so its
  // refusal comes from the price of 12,000,000 alone.
  test.each([
    ['carol stated no PayPal e-mail', null, 4000, NO_PAYEE_NOTICE],
    ['carol receives at her PayPal e-mail', 'carol@tolvara.example', 4000, null],
    ['a contract the service refuses', 'carol@tolvara.example', 12_000_000, 'PayPalで一度に支払える金額は'],
  ])('pay button when %s', async (_name, payee, price, says) => {
    await setup('alice', { status: S.Paying, contractor: 'carol', contract_price: price });
    // The e-mail is stored after the detail has opened, so the button has to turn from blocked to
    // enabled as the contractor's record changes.
    if (payee) await act(() => watched.platform.db.update('boardUsers', 'carol', { pay_email: payee }));
    // A partial match, because the table holds just the beginning of the message about the limit
    // and leaves out the amount that follows.
    if (says) expect(await screen.findByTestId('pay-blocked')).toHaveTextContent(says, { exact: false });
    else {
      await waitFor(() => expect(screen.getByTestId('pay-button')).toBeEnabled());
      expect(screen.queryByTestId('pay-blocked')).toBeNull();
    }
  });

  // Carol has no PayPal e-mail here, which blocks a payment of 4000 in the table above. With
  // nothing to pay, that must not stand in the way.
  test('a ¥0 contract offers completing without a payment', async () => {
    await setup('alice', { status: S.Paying, contractor: 'carol', contract_price: 0 });
    expect(await screen.findByText('支払なしで完了（0円）')).toBeOnTheScreen();
  });

  test.each([
    ['alice', S.Posted, true],
    ['alice', S.Accepting, true],
    ['alice', S.Requesting, false],
    ['bob', S.Posted, false],
  ])('edit button for %s at %i: %s', async (viewer, status, shown) => {
    await setup(viewer, { status });
    expect(screen.queryByText('編集') !== null).toBe(shown);
  });

  // The marker follows whose move it is, not who takes part. At Receiving both bob and carol have
  // applied, yet just the nominee carol gets it; at Requesting the move is the contributor's, at
  // Estimating the applicant's.
  test.each([
    ['alice', S.Requesting, { applicants: ['bob'] }, true],
    ['bob', S.Requesting, { applicants: ['bob'] }, false],
    ['bob', S.Estimating, { applicants: ['bob'] }, true],
    ['carol', S.Estimating, { applicants: ['bob'] }, false],
    ['bob', S.Receiving, { applicants: ['bob', 'carol'], nominee: 'carol' }, false],
    ['carol', S.Receiving, { applicants: ['bob', 'carol'], nominee: 'carol' }, true],
    ['carol', S.Delivering, { contractor: 'carol' }, true],
    ['alice', S.Delivering, { contractor: 'carol' }, false],
    ['alice', S.Paying, { contractor: 'carol' }, true],
  ])('the marker for %s at %i: %s', async (viewer, status, extra, shown) => {
    await setup(viewer, { status, ...extra });
    expect(screen.queryByText('あなたの番') !== null).toBe(shown);
  });
});

describe('a quest stored with a value of the wrong type', () => {
  test('says it cannot be shown, offers nothing, and closes', async () => {
    watched = await watchedPlatform();
    // The price is a string where a number belongs. The test does its own preparation because the
    // setup helper waits for the title in the detail, while this one waits for the message that
    // replaces the lines.
    await watched.platform.db.set('quests', 'q1', {
      title: 'ロゴ作成',
      price: 'free',
      status: S.Accepting,
      contributor: 'alice',
    });
    const state = new HomeChangeNotifier();
    state.localUser = { uid: 'bob' };
    const view = await renderWithApp(<View />, { state, platform: watched.platform });
    await act(async () => {
      view.overlays.open((close) => <QuestDetail questId="q1" onClose={close} />);
    });
    expect(await screen.findByText(UNREADABLE_QUEST)).toBeTruthy();
    expect(screen.queryByTestId('action-bar')).toBeNull();
    // More than one element may carry this label, and a query for a single one would then throw.
    // The last match is the close button of the overlay opened last.
    await view.user.press(screen.getAllByLabelText('閉じる').at(-1)!);
    expect(view.overlays.size).toBe(0);
  });
});

describe('offline', () => {
  test('the lines stay as last heard, under a line that they may be out of date, gone once online again', async () => {
    // Does nothing until the app subscribes; then it becomes the app's own listener, which lets
    // the test switch the connection later.
    let tell: (offline: boolean) => void = () => {};
    // Reports offline as soon as the app subscribes, so the detail opens in that state. The
    // returned function stands for unsubscribing and has nothing to undo.
    const onOffline = (listener: (offline: boolean) => void) => {
      tell = listener;
      listener(true);
      return () => {};
    };
    await setup('bob', { status: S.Accepting }, {}, { onOffline });
    expect(screen.getByTestId('quest-offline')).toHaveTextContent(OFFLINE_LINE);
    // The contributor's name is still readable under the offline line: the warning is added to the
    // content and does not replace it.
    expect(await screen.findByText('依頼人:アリス')).toBeTruthy();
    await act(async () => tell(false));
    expect(screen.queryByTestId('quest-offline')).toBeNull();
  });

  test('a backend without a server says nothing of it', async () => {
    await setup('bob', { status: S.Accepting });
    expect(screen.queryByTestId('quest-offline')).toBeNull();
  });
});

describe('the action bar', () => {
  test('a press writes the step, closes the detail and refreshes home', async () => {
    const { user, overlays, state } = await setup('bob', { status: S.Accepting });
    expect(barLabels()).toEqual(['応募']);
    // The spy still calls the real method. It is placed after the detail is open, so a refresh
    // caused by rendering is not counted.
    const refreshed = jest.spyOn(state, 'changeAsync');
    await user.press(screen.getByText('応募'));
    // With a database that answers quickly the detail is already gone after the press, while the
    // stored quest is polled below.
    expect(overlays.size).toBe(0);
    expect(refreshed).toHaveBeenCalled();
    await waitFor(async () => expect(await stored()).toMatchObject({ status: S.Requesting, applicants: ['bob'] }));
  });

  test('a write that fails says so', async () => {
    const { user } = await setup('alice', { status: S.Posted });
    // Replaced after setup, so preparing the quest is not affected. Every transaction from here on
    // is rejected as if the network were down.
    jest
      .spyOn(watched.local.db, 'runTransaction')
      .mockRejectedValue(new DatabaseError('unavailable', 'the network is down'));
    await user.press(screen.getByText('募集'));
    expect(await screen.findByText(FAILED_NOTICE)).toBeTruthy();
    expect((await stored()).status).toBe(S.Posted);
  });

  test('a press on a device whose store was deleted says why, not that the network failed', async () => {
    const { user } = await setup('alice', { status: S.Posted });
    // The extra field is put on a real DatabaseError, so checks for that class still hold while
    // the error also says how the store was lost.
    const lost = Object.assign(new DatabaseError('data-loss', 'the store was removed'), { storeLost: 'deleted' });
    jest.spyOn(watched.local.db, 'runTransaction').mockRejectedValue(lost);
    await user.press(screen.getByText('募集'));
    expect(await screen.findByText(STORE_DELETED_NOTICE)).toBeTruthy();
    expect((await stored()).status).toBe(S.Posted);
  });

  test('a press that waits for the network keeps the detail open and busy, says so, takes no second press, and closes once it landed', async () => {
    const { user, overlays } = await setup('bob', { status: S.Accepting });
    // The hold starts after setup, so the first transaction in the queue is the one the press asks
    // for.
    const held = holdTransactions();
    await user.press(screen.getByText('応募'));
    expect(screen.getByTestId('quest-detail')).toBeTruthy();
    const button = within(screen.getByTestId('action-bar')).getByRole('button');
    // The button stays visible but disabled while the write is pending, which is how the detail
    // shows that it is busy.
    expect(button.props.accessibilityState?.disabled).toBe(true);
    // The notice comes after WAITING_AFTER_MS of real time, longer than a query waits by default,
    // so the timeout adds two seconds to that delay. The test as a whole has a raised limit of 20
    // seconds.
    expect(await screen.findByText(WAITING_NOTICE, {}, { timeout: WAITING_AFTER_MS + 2_000 })).toBeTruthy();
    await user.press(screen.getByText('応募'));
    // The same step from the detail opened again does nothing either.
    await act(async () => {
      overlays.open((close) => <QuestDetail questId="q1" onClose={close} />);
    });
    // Two details are now stacked and the lower one may be hidden from accessibility queries.
    // Including hidden elements and taking the last match reaches the button of the one opened
    // again.
    await user.press((await screen.findAllByText('応募', { includeHiddenElements: true })).at(-1)!);
    // Three presses in two details led to one transaction, so the guard cannot live in the state
    // of a single detail.
    expect(held.started).toHaveBeenCalledTimes(1);
    await act(async () => held.release());
    expect(await screen.findByText(LANDED_NOTICE)).toBeTruthy();
    expect(screen.queryByText(WAITING_NOTICE)).toBeNull();
    expect(await stored()).toMatchObject({ status: S.Requesting, applicants: ['bob'] });
    // One history entry confirms that the step itself was written once; the status would look the
    // same after a repeated write.
    expect(await events()).toHaveLength(1);
    // The detail that pressed closed; the one opened again stays.
    expect(screen.getAllByTestId('quest-detail')).toHaveLength(1);
  }, 20_000);

  test('a press that never gets an answer fails at the limit with the network notice, and the detail stays', async () => {
    await setup('alice', { status: S.Posted });
    // This promise never settles, so nothing but the time limit can end the action.
    jest.spyOn(watched.local.db, 'runTransaction').mockReturnValue(new Promise(() => {}));
    // Switched on after setup, whose waiting needs real timers. From here time moves only when the
    // test advances it.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByText('募集'));
      // Advancing inside act lets React apply what the expired timer changed before the checks
      // below.
      await act(async () => jest.advanceTimersByTime(ACTION_LIMIT_MS));
      expect(screen.getByText(FAILED_NOTICE)).toBeTruthy();
      expect(screen.queryByText(WAITING_NOTICE)).toBeNull();
      expect(screen.getByTestId('quest-detail')).toBeTruthy();
      // After the failure the buttons have to be usable again for another try. An absent
      // accessibility state counts as enabled, hence falsy and not strictly false.
      for (const b of within(screen.getByTestId('action-bar')).getAllByRole('button')) {
        expect(b.props.accessibilityState?.disabled).toBeFalsy();
      }
    } finally {
      // Runs even when a check above fails; otherwise the fake clock would leak into later tests
      // and their waits would hang.
      jest.useRealTimers();
    }
    expect((await stored()).status).toBe(S.Posted);
  });

  test('two presses of a button in a row write its step once', async () => {
    const { overlays } = await setup('bob', { status: S.Estimating, applicants: ['bob'] });
    const button = screen.getByText('見積');
    // Both presses share one act, so React does not render between them. A button that is disabled
    // by the next render would be too late; the second press has to be stopped at once.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(overlays.size).toBe(0);
    await waitFor(async () => expect((await stored()).status).toBe(S.Ordering));
    // A second 見積 would still be allowed at 発注待: only the pending press kept it out.
    await new Promise((r) => setTimeout(r, 50));
    // The short pause before this gave a second write time to land. Filtering by the action leaves
    // other kinds of history entries out of the count.
    expect((await events()).filter((e) => e.action === '見積')).toHaveLength(1);
  });

  test('the empty bar while it is not the viewer’s move', async () => {
    // At this status the contributor is waiting for the contractor, so the bar is rendered without
    // buttons.
    await setup('alice', { status: S.SendingReceipt, contractor: 'bob' });
    expect(barLabels()).toEqual([]);
  });

  test('a press on a quest that moved on meanwhile writes nothing and says so over the detail, which stays', async () => {
    const { user, overlays } = await setup('alice', { status: S.Ordering, applicants: ['bob'] });
    expect(barLabels()).toEqual(['見積差戻', '発注', '取り下げ']);
    // Another tab already ordered: this screen has not heard yet.
    watched.hold();
    // Written directly to the database while updates to the screen are held back. The detail
    // therefore still offers 発注 although the stored quest has left that status.
    await act(() => watched.local.db.update('quests', 'q1', { status: S.Receiving, nominee: 'bob' }));
    // The refusal has to come from comparing with the stored quest, since the screen does not know
    // about the change yet.
    await user.press(screen.getByText('発注'));
    watched.release();
    expect(await screen.findByText(STALE_NOTICE)).toBeTruthy();
    expect((await stored()).status).toBe(S.Receiving);
    expect(screen.getByTestId('quest-detail')).toBeTruthy();
    // The detail and the notice.
    expect(overlays.size).toBe(2);
  });
});

describe('applicants and ordering', () => {
  test('rows in the order of the records; OK orders from that member and returns home', async () => {
    const { user, overlays } = await setup(
      'alice',
      { status: S.Ordering, applicants: ['bob', 'carol'] },
      { bob: [4000, new Date(2024, 2, 5)], carol: [3000, DEADLINE] },
    );
    await user.press(screen.getByText('応募者:2'));
    // The pattern names the two rows exactly, so other elements whose ids begin with applicant-
    // are not picked up.
    const rows = await screen.findAllByTestId(/^applicant-(bob|carol)$/);
    expect(rows.map((r) => r.props.testID)).toEqual(['applicant-bob', 'applicant-carol']);
    expect(screen.getByText('PR:Bobです\n見積報酬:4000\n見積期限:2024年03月05日')).toBeTruthy();
    // Initials: the first two letters, or a one-letter name whole.
    expect(within(rows[0]).getByText('Bo')).toBeTruthy();
    // Found twice because carol's name is the single letter C: once as her initials and once as
    // the name.
    expect(within(rows[1]).getAllByText('C')).toHaveLength(2);

    await user.press(screen.getByText('Bob'));
    // Bob's estimate is for a day gone by: the confirmation says so before it becomes the contract's.
    expect(
      screen.getByText('Bobに発注します。\n見積期限（2024年03月05日）は過ぎています。\n宜しいですか？'),
    ).toBeTruthy();
    // Cancelling the confirmation must write nothing; the status is checked before the same member
    // is chosen again.
    await user.press(screen.getByText('Cancel'));
    expect(screen.getByTestId('quest-detail')).toBeTruthy();
    expect((await stored()).status).toBe(S.Ordering);

    await user.press(screen.getByText('Bob'));
    await user.press(screen.getByText('OK'));
    expect(overlays.size).toBe(0);
    // The contract takes over the chosen member's estimate: 4000 and 5 March 2024, not the quest's
    // 5000 and June 2030. A deadline in the past is warned about but still accepted.
    await waitFor(async () =>
      expect(await stored()).toMatchObject({
        status: S.Receiving,
        contract_price: 4000,
        contract_deadline: Timestamp.fromDate(new Date(2024, 2, 5)),
        nominee: 'bob',
      }),
    );
  });

  test('an order that fails says so in a notice over the applicant list, which stays', async () => {
    const { user, overlays } = await setup(
      'alice',
      { status: S.Ordering, applicants: ['bob'] },
      { bob: [4000, DEADLINE] },
    );
    await user.press(screen.getByText('応募者:1'));
    await user.press(await screen.findByText('Bob'));
    // Set once the list is open, so what fails is the order and not the loading of the applicants.
    jest
      .spyOn(watched.local.db, 'runTransaction')
      .mockRejectedValue(new DatabaseError('unavailable', 'the network is down'));
    await user.press(screen.getByText('OK'));
    expect(await screen.findByText(FAILED_NOTICE)).toBeTruthy();
    expect(screen.getByTestId('quest-detail')).toBeTruthy();
    expect(screen.getByText('Bob')).toBeTruthy();
    // The confirmation closes by itself on failure, possibly a moment after the notice appears, so
    // this waits before the overlays are counted.
    await waitFor(() => expect(screen.queryByTestId('order-confirmation')).toBeNull());
    // The detail, the applicant list and the notice.
    expect(overlays.size).toBe(3);
    expect((await stored()).status).toBe(S.Ordering);
  });

  test('the list opened at 見積待 still orders after the applicant’s 見積 moved the quest on', async () => {
    const { user } = await setup('alice', { status: S.Estimating, applicants: ['bob'] }, { bob: [4000, DEADLINE] });
    await user.press(screen.getByText('応募者:1'));
    await screen.findByText('Bob');
    // The same step that bob's own button would take, fetched from the workflow so that it can be
    // run on his behalf while alice's list stays open.
    const estimated = buttonOf('Estimating', '見積');
    await act(() => new StatusService(watched.platform).take(estimated, 'q1', { uid: 'bob', offered: S.Estimating }));
    // Waits until alice's screen has heard of the new status. The order that follows must be
    // judged by that status, not by the one at which the list was opened.
    expect(await screen.findByText('ステータス:発注待')).toBeTruthy();
    await user.press(screen.getByText('Bob'));
    await user.press(screen.getByText('OK'));
    await waitFor(async () => expect(await stored()).toMatchObject({ status: S.Receiving, nominee: 'bob' }));
    // An order tied to the status at opening would have been refused as out of date, so the
    // absence of this notice matters as much as the stored result.
    expect(screen.queryByText(STALE_NOTICE)).toBeNull();
  });

  test('after the order a row only says it is ordered; the contractor panel shows the contractor alone', async () => {
    const { user } = await setup(
      'alice',
      { status: S.Delivering, applicants: ['bob', 'carol'], contractor: 'carol' },
      { bob: [4000, DEADLINE], carol: [3000, DEADLINE] },
    );
    await user.press(screen.getByText(/^契約報酬:/));
    const rows = await screen.findAllByTestId(/^applicant-(bob|carol)$/);
    // Bob applied and sent an estimate too, but pressing the contract line lists the contractor
    // alone.
    expect(rows.map((r) => r.props.testID)).toEqual(['applicant-carol']);
    await user.press(within(rows[0]).getByRole('button'));
    expect(screen.getByText('発注済です')).toBeTruthy();
    // Not a repeat of the line above: the two texts differ by one character, み, and both have to
    // be on screen.
    expect(screen.getByText('発注済みです')).toBeTruthy();
    await user.press(screen.getByText('OK'));
    expect(screen.queryByText('発注済です')).toBeNull();
    expect((await stored()).status).toBe(S.Delivering);
  });
});

describe('the estimate form', () => {
  // Waits for the form to disappear before reading, so the returned record is that of a finished
  // save. It reads bob's record and gives undefined if there is none.
  const submit = async (user: Awaited<ReturnType<typeof setup>>['user']) => {
    await user.press(screen.getByText('Update'));
    await waitFor(() => expect(screen.queryByTestId('quest-estimate')).toBeNull());
    return (await watched.platform.db.get('quests/q1/applicants', 'bob')).data;
  };

  test('without changes it sends the quest’s price and deadline; the quest is untouched', async () => {
    const { user } = await setup('bob', { status: S.Estimating, applicants: ['bob'] });
    const before = await stored();
    await user.press(screen.getByText(/^見積報酬:/));
    // An exact comparison: the record holds these two fields and nothing else. The form was left
    // as it opened, so the values are the quest's own.
    expect(await submit(user)).toEqual({ estimated_price: 5000, estimated_deadline: Timestamp.fromDate(DEADLINE) });
    // Only the history's count moves: the estimate is one more step of it.
    // Only the history count moves (and the turn keys, which a quest stored without them gains).
    const { parties: _p, turn_contributor: _c, turn_members: _m, ...after } = (await stored())!;
    // A quest stored without a count is taken as 0, so it is expected to hold 1 after this
    // estimate. Everything else has to equal the copy taken before.
    expect(after).toEqual({ ...before, event_count: ((before.event_count as number) ?? 0) + 1 });
  });

  test('with an own record, changing only the deadline keeps its price; the picker opens at its deadline', async () => {
    const { user } = await setup(
      'bob',
      { status: S.Estimating, applicants: ['bob'] },
      { bob: [300, new Date(2030, 3, 10)] },
    );
    // Waiting for the line with bob's own figures makes sure his record has arrived; opened
    // earlier, the form could start from the quest's 5000.
    await user.press(await screen.findByText('見積報酬:300 見積期限:2030-04-10'));
    // The picker helpers count months from 1 and Date counts from 0, so 4 here and 3 in the
    // expected date both mean April.
    await pickDate(user, '見積期限', 2030, 4, 20);
    // Opening again starts at the own deadline, not at the date just picked.
    await openDatePicker(user, '見積期限');
    expect(pickerDay(2030, 4, 10)).toBeTruthy();
    // Closes the picker without choosing, so the 20th picked before stays in the form although the
    // picker opened again at the 10th.
    await user.press(screen.getByTestId('react-native-paper-dates-close'));
    expect(await submit(user)).toEqual({
      estimated_price: 300,
      estimated_deadline: Timestamp.fromDate(new Date(2030, 3, 20)),
    });
  });

  // Full-width digits and commas of either width are accepted: １２，３４５ is stored as the number
  // 12345.
  test.each`
    typed             | sent
    ${'９０００'}     | ${9000}
    ${'9,000'}        | ${9000}
    ${'１２，３４５'} | ${12345}
  `('the price $typed is sent as $sent', async ({ typed, sent }) => {
    const { user } = await setup('bob', { status: S.Estimating, applicants: ['bob'] });
    await user.press(screen.getByText(/^見積報酬:/));
    // The field starts with the quest's price, so without clearing it the typed digits would be
    // added to 5000.
    await user.clear(screen.getByLabelText('見積報酬'));
    await user.type(screen.getByLabelText('見積報酬'), typed);
    expect((await submit(user))?.estimated_price).toBe(sent);
  });

  // Signs and fractions are refused, not rounded or stripped. An empty field has a message of its
  // own, and 10000000 is one above the highest price allowed.
  test.each`
    typed         | note
    ${'abc'}      | ${notAPrice(5000)}
    ${'-5000'}    | ${notAPrice(5000)}
    ${'１．５'}   | ${notAPrice(5000)}
    ${''}         | ${PRICE_REQUIRED}
    ${'10000000'} | ${'見積金額は0から9,999,999までで入力してください'}
  `('the price $typed is refused with “$note”: nothing is sent and the form stays', async ({ typed, note }) => {
    const { user } = await setup('bob', { status: S.Estimating, applicants: ['bob'] });
    await user.press(screen.getByText(/^見積報酬:/));
    await user.clear(screen.getByLabelText('見積報酬'));
    // For the empty case clearing the field is already the whole input.
    if (typed !== '') await user.type(screen.getByLabelText('見積報酬'), typed);
    await user.press(screen.getByText('Update'));
    expect(screen.getByText(note)).toBeOnTheScreen();
    expect(screen.getByTestId('quest-estimate')).toBeTruthy();
    // No record at all, not one with an empty price: the refusal happens before anything is sent.
    expect((await watched.platform.db.get('quests/q1/applicants', 'bob')).data).toBeUndefined();
    // The message goes with the text that caused it.
    await user.clear(screen.getByLabelText('見積報酬'));
    await user.type(screen.getByLabelText('見積報酬'), '4000');
    expect(screen.queryByText(note)).toBeNull();
  });

  test('while the estimate is being saved Update is disabled and a second press sends nothing more', async () => {
    const { user } = await setup('bob', { status: S.Estimating, applicants: ['bob'] });
    await user.press(screen.getByText(/^見積報酬:/));
    const held = holdTransactions();
    // Pressed twice within one act, so the second press arrives before the button can be drawn as
    // disabled.
    await act(async () => {
      fireEvent.press(screen.getByText('Update'));
      fireEvent.press(screen.getByText('Update'));
    });
    expect(held.started).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Update' })).toBeDisabled();
    await act(async () => held.release());
    await waitFor(() => expect(screen.queryByTestId('quest-estimate')).toBeNull());
    // Counted again after the form has closed, in case the second press had been kept back and
    // sent later.
    expect(held.started).toHaveBeenCalledTimes(1);
  });

  test('an estimate that fails to save keeps the form open and says so', async () => {
    const { user } = await setup('bob', { status: S.Estimating, applicants: ['bob'] });
    await user.press(screen.getByText(/^見積報酬:/));
    // Just the first transaction is rejected; the next reaches the real database. That lets the
    // same open form be submitted again below.
    jest
      .spyOn(watched.local.db, 'runTransaction')
      .mockRejectedValueOnce(new DatabaseError('unavailable', 'the network is down'));
    await user.press(screen.getByText('Update'));
    expect(await screen.findByText(FAILED_NOTICE)).toBeTruthy();
    expect(screen.getByTestId('quest-estimate')).toBeTruthy();
    // The second try sends the values that were in the form, so the failure did not lose them.
    expect(await submit(user)).toEqual({ estimated_price: 5000, estimated_deadline: Timestamp.fromDate(DEADLINE) });
  });

  test('no estimate panel once ordered', async () => {
    const { user, overlays } = await setup('bob', { status: S.Receiving, applicants: ['bob'] });
    await user.press(screen.getByText(/^見積報酬:/));
    // One overlay is the detail itself, so pressing the line opened nothing.
    expect(overlays.size).toBe(1);
  });
});

describe('the delivery form', () => {
  test('without changes it delivers the current deliverable (its address, without the blank) and returns home', async () => {
    const { user, overlays } = await setup('carol', {
      status: S.Delivering,
      contractor: 'carol',
      deliverable: 'https://old.example ',
    });
    await user.press(screen.getByText('納品物:\nhttps://old.example '));
    // The search is limited to the form because the same word can also stand on the detail beneath
    // it.
    await user.press(within(screen.getByTestId('quest-delivery')).getByText('納品'));
    expect(screen.getByText('この内容で納品します。\n宜しいですか？')).toBeTruthy();
    await user.press(screen.getByText('Cancel'));
    // Cancel leads back to the form and not to the detail, and the quest is still waiting for its
    // delivery.
    expect(screen.getByTestId('quest-delivery')).toBeTruthy();
    expect((await stored()).status).toBe(S.Delivering);
    await user.press(within(screen.getByTestId('quest-delivery')).getByText('納品'));
    await user.press(screen.getByText('OK'));
    await waitFor(() => expect(overlays.size).toBe(0));
    // The trailing blank is dropped, and no slash is added behind the bare host name.
    expect(await stored()).toMatchObject({ status: S.Inspecting, deliverable: 'https://old.example' });
  });

  test.each([
    ['as typed', 'https://new.example/w', 'https://new.example/w'],
    ['pasted with blanks around it', '  https://new.example/w \n', 'https://new.example/w'],
    ['with a scheme in capitals', 'HTTPS://new.example/W', 'https://new.example/W'],
  ])('an address %s is stored as the address it holds', async (_case, typed, kept) => {
    const { user } = await setup('carol', { status: S.Delivering, contractor: 'carol' });
    await user.press(screen.getByText('納品物:\n'));
    // Sets the whole text in one change, as a paste would, with its blanks and line break.
    fireEvent.changeText(screen.getByLabelText('納品物'), typed);
    await user.press(within(screen.getByTestId('quest-delivery')).getByText('納品'));
    await user.press(screen.getByText('OK'));
    await waitFor(async () => expect((await stored()).deliverable).toBe(kept));
  });

  test.each(['javascript:alert(1)', 'www.x.example', 'ftp://x.example'])(
    'a deliverable that is no http(s) address (%s) is refused under the field, and nothing is written',
    async (typed) => {
      const { user, overlays } = await setup('carol', { status: S.Delivering, contractor: 'carol' });
      await user.press(screen.getByText('納品物:\n'));
      await user.type(screen.getByLabelText('納品物'), typed);
      await user.press(within(screen.getByTestId('quest-delivery')).getByText('納品'));
      expect(screen.getByText(/^納品物は/)).toBeTruthy();
      expect(screen.queryByTestId('delivery-confirmation')).toBeNull();
      // The detail and the form: the refusal comes before the confirmation is opened.
      expect(overlays.size).toBe(2);
      expect((await stored()).status).toBe(S.Delivering);
    },
  );

  test('a delivery that fails to save keeps the confirmation open and says so; OK again delivers', async () => {
    const { user } = await setup('carol', { status: S.Delivering, contractor: 'carol' });
    await user.press(screen.getByText('納品物:\n'));
    // Fails the first transaction and lets the next through, so OK can be pressed again without
    // leaving the confirmation.
    jest
      .spyOn(watched.local.db, 'runTransaction')
      .mockRejectedValueOnce(new DatabaseError('unavailable', 'the network is down'));
    await user.press(within(screen.getByTestId('quest-delivery')).getByText('納品'));
    await user.press(screen.getByText('OK'));
    expect(await screen.findByText(FAILED_NOTICE)).toBeTruthy();
    expect(screen.getByTestId('delivery-confirmation')).toBeTruthy();
    await user.press(screen.getByText('OK'));
    // No deliverable was typed here, so an empty field passes the address check and the quest
    // still moves on.
    await waitFor(async () => expect((await stored()).status).toBe(S.Inspecting));
  });

  test('a delivery the stored quest no longer takes is refused on the confirmation, which stays', async () => {
    const { user } = await setup('carol', { status: S.Delivering, contractor: 'carol' });
    await user.press(screen.getByText('納品物:\n'));
    watched.hold();
    // Stands for a delivery made elsewhere while this screen is kept from hearing of it. The value
    // x marks that write so it can be recognised afterwards.
    await act(() => watched.local.db.update('quests', 'q1', { status: S.Inspecting, deliverable: 'x' }));
    await user.press(within(screen.getByTestId('quest-delivery')).getByText('納品'));
    await user.press(screen.getByText('OK'));
    expect(await screen.findByText(STALE_NOTICE)).toBeTruthy();
    expect(screen.getByTestId('delivery-confirmation')).toBeTruthy();
    watched.release();
    // Still x, so the refused delivery did not overwrite the one already stored.
    expect((await stored()).deliverable).toBe('x');
  });

  test('while the delivery is being saved OK is disabled', async () => {
    const { user, overlays } = await setup('carol', { status: S.Delivering, contractor: 'carol' });
    await user.press(screen.getByText('納品物:\n'));
    await user.press(within(screen.getByTestId('quest-delivery')).getByText('納品'));
    // Started after the confirmation is open, so the transaction held is the delivery itself.
    const held = holdTransactions();
    await user.press(screen.getByText('OK'));
    expect(screen.getByRole('button', { name: 'OK' })).toBeDisabled();
    await act(async () => held.release());
    await waitFor(() => expect(overlays.size).toBe(0));
    expect(held.started).toHaveBeenCalledTimes(1);
  });

  test('others cannot open it', async () => {
    const { user, overlays } = await setup('bob', { status: S.Delivering, contractor: 'carol' });
    // The line is visible to bob, but he is not the contractor, so pressing it leaves the detail
    // as the sole overlay.
    await user.press(screen.getByText('納品物:\n'));
    expect(overlays.size).toBe(1);
  });
});

// Prepares everything itself because the subscriptions have to be counted between rendering the
// app and opening the detail, which the setup helper does in one go.
test('closing the detail leaves no live subscription behind', async () => {
  watched = await watchedPlatform();
  await addMember(watched.platform, ALICE);
  await watched.platform.db.set('quests', 'q1', { title: 'ロゴ作成', status: S.Ordering, contributor: 'alice' });
  await new QuestClient(watched.platform).updateEstimator('q1', 'bob', 1, DEADLINE);
  await addMember(watched.platform, BOB);
  const state = new HomeChangeNotifier();
  state.localUser = { uid: 'alice' };
  const { overlays, user } = await renderWithApp(<View />, { state, platform: watched.platform });
  // The app may hold subscriptions of its own, so the comparison is with this number and not with
  // zero.
  const before = watched.open();
  await act(async () => {
    overlays.open((close) => <QuestDetail questId="q1" onClose={close} />);
  });
  await user.press(await screen.findByText('応募者:1'));
  // The applicant list is opened as well, so that its subscriptions are part of what has to be
  // released.
  await screen.findByTestId('applicant-bob');
  // Without this check the test would also pass if nothing had ever been subscribed.
  expect(watched.open()).toBeGreaterThan(before);
  await act(async () => overlays.closeAll());
  expect(watched.open()).toBe(before);
});
