// The detail's waits, reasons and confirmations: countdowns to both sides, the timed step once its
// wait is over, a reason asked before a return or a cancellation, 削除 only after a confirmation,
// and what an applicant passed over and a quest past its deadline show.
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { listDate } from '@/lib/format';
import { QuestStatus as S } from '@/models/vocabulary';
import { DEFAULT_WAITS } from '@/models/waits';
import { collectionQuery, Timestamp, type DocData } from '@/platform/types';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';
import { REASON_REQUIRED } from '@/ui/ReasonDialog';

import { renderWithApp } from '@test/support/render';

import { addMember, watchedPlatform, type WatchedPlatform } from '../../__tests__/fixtures';
import { QuestDetail } from '../QuestDetail';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The clock is read anew on each call, so two calls with the same number can differ by
 * milliseconds. A test that works out an expected date from the moment keeps the value in a
 * constant instead of calling twice.
 */
const daysAgo = (n: number) => Timestamp.fromMillis(Date.now() - n * DAY);

/**
 * Assigned by `setup` and read by `stored`, so `setup` has to run first in each test. The optional
 * chaining in `afterEach` covers a first `setup` that failed before it assigned anything.
 */
let watched: WatchedPlatform;

/**
 * Seeds three members and quest `q1`, then opens the detail as `viewer`. The documents are written
 * before rendering, so the detail starts from finished data instead of catching up with it.
 */
async function setup(viewer: string, quest: DocData) {
  watched = await watchedPlatform();
  const { platform } = watched;
  for (const [uid, name] of [
    ['alice', 'アリス'],
    ['bob', 'Bob'],
    ['carol', 'C'],
  ])
    await addMember(platform, { uid, name });
  // The test's own fields are spread last and win over these defaults. The id stays `q1`, which
  // `stored` and the event paths `quests/q1/events` count on.
  await platform.db.set('quests', 'q1', {
    title: 'ロゴ作成',
    status: S.Accepting,
    price: 5000,
    goal: 'ロゴ納品',
    detail: '詳しく',
    deadline: Timestamp.fromDate(new Date(2030, 5, 15)),
    contributor: 'alice',
    disp_type: 2,
    is_delete: false,
    tags: [],
    ...quest,
  });
  const state = new HomeChangeNotifier();
  state.localUser = { uid: viewer };
  const view = await renderWithApp(<View />, { state, platform });
  // Opening an overlay changes React state from outside a component, hence the act.
  await act(async () => {
    view.overlays.open((close) => <QuestDetail questId="q1" onClose={close} />);
  });
  // Waits until the quest has loaded. Without this the checks that something is absent would pass
  // on a screen that has not drawn the quest yet.
  await screen.findByText('ロゴ作成');
  return view;
}

afterEach(() => watched?.local.close());

/**
 * The `!` holds even after 削除, because that step only sets `is_delete` and leaves the document in
 * place.
 */
const stored = async () => (await watched.platform.db.get('quests', 'q1')).data!;
/**
 * A function, so each check looks up the bar as it is now. Looking inside it keeps the same words
 * elsewhere on the screen from counting as a step on offer.
 */
const bar = () => within(screen.getByTestId('action-bar'));
/**
 * The three roles under test: carol got the order, bob applied without getting it, and alice stays
 * the poster through the default `contributor`.
 */
const CONTRACTED = { applicants: ['bob', 'carol'], contractor: 'carol', nominee: 'carol' };

describe('the inspection window', () => {
  test.each(['alice', 'carol'])('%s sees until when, in days; the contractor has no way on yet', async (uid) => {
    const delivered = daysAgo(4);
    await setup(uid, { status: S.Inspecting, delivered_at: delivered, ...CONTRACTED });
    // The waits are in seconds, timestamps in milliseconds. The date follows `DEFAULT_WAITS`, but
    // the 3 days left after 4 gone are written out, so a changed inspection wait needs a new
    // number in the text.
    const until = delivered.toMillis() + DEFAULT_WAITS.inspection * 1000;
    expect(screen.getByText(`検収期限: ${listDate(new Date(until))} (あと3日)`)).toBeOnTheScreen();
    expect(bar().queryByText('検収期限切れで完了')).toBeNull();
  });

  test('an applicant with no part sees no countdown', async () => {
    await setup('bob', { status: S.Inspecting, delivered_at: daysAgo(4), ...CONTRACTED });
    expect(screen.queryByText(/^検収期限:/)).toBeNull();
  });

  test('once it ended the contractor completes the inspection, moving the quest on to 請求待', async () => {
    // Eight days since delivery lie past the wait that still had three days to run after four. The
    // countdown gives way to the contractor's step.
    const { user } = await setup('carol', { status: S.Inspecting, delivered_at: daysAgo(8), ...CONTRACTED });
    expect(screen.queryByText(/^検収期限:/)).toBeNull();
    await user.press(bar().getByText('検収期限切れで完了'));
    // The write settles after the press returns, so the document is polled. `disp_type` was 2 from
    // the defaults, which shows that the step moves the listing as well as the status.
    await waitFor(async () => expect(await stored()).toMatchObject({ status: S.Invoicing, disp_type: 5 }));
    const events = await watched.platform.db.getQuery(collectionQuery('quests/q1/events'));
    // `setup` stores the quest directly in the database and adds no history, so the completed step
    // has to be the only event.
    expect(events.map((e) => e.data?.action)).toEqual(['検収期限切れで完了']);
  });
});

describe('reasons and confirmations', () => {
  test('納品差戻 asks for a reason: none is refused, one is stored and kept in the history', async () => {
    const { user } = await setup('alice', { status: S.Inspecting, delivered_at: daysAgo(1), ...CONTRACTED });
    await user.press(bar().getByText('納品差戻'));
    await user.press(screen.getByTestId('reason-dialog-ok'));
    // The refusal leaves the dialog open: the reason is typed into the same field afterwards,
    // without pressing 納品差戻 again.
    expect(await screen.findByText(REASON_REQUIRED)).toBeOnTheScreen();
    expect((await stored()).status).toBe(S.Inspecting);
    await user.type(screen.getByTestId('reason-dialog-field'), 'リンクが開けません');
    await user.press(screen.getByTestId('reason-dialog-ok'));
    await waitFor(async () =>
      expect(await stored()).toMatchObject({ status: S.Delivering, return_reason: 'リンクが開けません' }),
    );
    const events = await watched.platform.db.getQuery(collectionQuery('quests/q1/events'));
    // The whole list is compared, so an event left behind by the refused first attempt would fail
    // here.
    expect(events.map((e) => e.data)).toEqual([
      expect.objectContaining({ action: '納品差戻', reason: 'リンクが開けません' }),
    ]);
  });

  // `return_reason` is stored in both rows, so hiding it is up to the detail. In the second row
  // the quest has moved on to Inspecting and its update time is a day later than `returned_at`.
  test.each([
    ['the return is the last step', S.Delivering, 1, true],
    ['a later step was taken', S.Inspecting, 0, false],
  ])('the reason shows on the detail until the next step: %s', async (_name, status, updated, shown) => {
    await setup('carol', {
      status,
      return_reason: 'リンクが開けません',
      returned_at: daysAgo(1),
      update_datetime: daysAgo(updated),
      ...CONTRACTED,
    });
    expect(screen.queryByText('差戻の理由:リンクが開けません') !== null).toBe(shown);
  });

  // Both answers run on the same quest: Cancel has to leave the step on offer, since 削除 is pressed
  // a second time.
  test('削除 asks first: Cancel keeps the quest, OK marks it deleted', async () => {
    const { user } = await setup('alice', { status: S.Posted, disp_type: 1 });
    await user.press(bar().getByText('削除'));
    await user.press(screen.getByTestId('step-confirmation-cancel'));
    expect(screen.getByTestId('quest-detail')).toBeOnTheScreen();
    expect((await stored()).is_delete).toBe(false);
    await user.press(bar().getByText('削除'));
    await user.press(screen.getByTestId('step-confirmation-ok'));
    await waitFor(async () => expect((await stored()).is_delete).toBe(true));
  });

  // Nobody has applied here, so the poster's withdrawal takes effect at once, without the other
  // side being asked.
  test('取り下げ with a reason calls the quest off into 取消, listed with the finished ones', async () => {
    const { user } = await setup('alice', { status: S.Accepting });
    await user.press(bar().getByText('取り下げ'));
    await user.type(screen.getByTestId('reason-dialog-field'), '予算がなくなりました');
    await user.press(screen.getByTestId('reason-dialog-ok'));
    await waitFor(async () =>
      expect(await stored()).toMatchObject({
        status: S.Cancelled,
        disp_type: 6,
        cancel_reason: '予算がなくなりました',
      }),
    );
  });

  test('a cancellation asked is shown to the other side with its reason, its silence and the answers', async () => {
    const asked = daysAgo(2);
    await setup('carol', {
      status: S.Delivering,
      cancel_by: 'alice',
      cancel_reason: '予算がなくなりました',
      cancel_asked_at: asked,
      ...CONTRACTED,
    });
    expect(screen.getByText('キャンセル依頼があります:予算がなくなりました')).toBeOnTheScreen();
    // Asked two days ago with five left: as with the inspection, the date follows `DEFAULT_WAITS`
    // while the number of days is fixed in the text.
    const until = asked.toMillis() + DEFAULT_WAITS.cancel * 1000;
    expect(screen.getByText(`キャンセル成立: ${listDate(new Date(until))} (あと5日)`)).toBeOnTheScreen();
    expect(bar().getByText('キャンセル承諾')).toBeOnTheScreen();
    expect(bar().getByText('キャンセル拒否')).toBeOnTheScreen();
    // Whoever has to answer a request is not offered one of their own at the same time.
    expect(bar().queryByText('キャンセル依頼')).toBeNull();
  });
});

describe('deadlines', () => {
  // The deadline is 10 January 2020, as months count from 0. bob presses Update without touching
  // it, so the check has to cover a date that was taken over, not just a newly picked one.
  test('an estimate that keeps a deadline gone by is refused under the field and not sent', async () => {
    const { user } = await setup('bob', {
      status: S.Estimating,
      applicants: ['bob'],
      deadline: Timestamp.fromDate(new Date(2020, 0, 10)),
    });
    await user.press(screen.getByText(/^見積報酬:/));
    await user.press(screen.getByText('Update'));
    expect(await screen.findByText('見積期限には今日以降の日付を指定してください')).toBeOnTheScreen();
    expect(screen.getByTestId('quest-estimate')).toBeOnTheScreen();
    // An estimate is kept under the applicant's id below the quest. No data there means that
    // nothing was sent.
    expect((await watched.platform.db.get('quests/q1/applicants', 'bob')).data).toBeUndefined();
  });
});

describe('what a quest says beyond its status', () => {
  // All three see the same document, so the viewer alone decides whether the chip and the line
  // appear.
  test.each([
    ['an applicant the order did not go to', 'bob', true],
    ['the contractor', 'carol', false],
    ['the poster', 'alice', false],
  ])('%s: 見送り as the table says', async (_name, uid, passed) => {
    await setup(uid, { status: S.Delivering, ...CONTRACTED });
    expect(screen.queryByTestId('chip-passedOver') !== null).toBe(passed);
    expect(screen.queryByText('見送り:このクエストは他のメンバーに発注されました') !== null).toBe(passed);
  });

  test.each([
    ['yesterday, open', S.Accepting, -1, true],
    ['today, open', S.Accepting, 0, false],
    ['yesterday, finished', S.SentReceipt, -1, false],
  ])('a deadline of %s: 期限切れ as the table says', async (_name, status, days, overdue) => {
    const today = new Date();
    // Midnight today has already gone by as a moment, yet the second row must not be overdue: the
    // deadline counts by day. Offsets across a month's start work too, since `Date` turns day 0 of
    // March into the last day of February.
    const deadline = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
    await setup('alice', { status, deadline: Timestamp.fromDate(deadline) });
    expect(screen.queryByTestId('chip-overdue') !== null).toBe(overdue);
  });
});
