/*
 * Exercises the quest detail and its history sheet on an embedded platform that also counts open
 * listeners. The setup stores two members and one posted quest before a test runs, so that quest's
 * history already holds one step, the posting. Further steps come either from real status presses
 * or straight from database writes, and the screen has to show them through its own streams.
 * Assertions then read the rendered rows back as joined text, or compare listener counts taken
 * before and after a sheet opens or closes. The last table calls the status wording directly,
 * without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { QuestClient } from '@/client/questClient';
import { QuestStatus as S } from '@/models/vocabulary';
import { Timestamp } from '@/platform/types';
import { StatusService, type Press } from '@/services/status';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';

import { renderWithApp } from '@test/support/render';

import { addMember, watchedPlatform, type WatchedPlatform } from '../../__tests__/fixtures';
import { QuestDetail } from '../QuestDetail';
import { statusChange } from '../QuestHistory';

const ALICE = { uid: 'alice', name: '花子' };
const BOB = { uid: 'bob', name: '太郎' };
/**
 * The offered status is the one the quest had when the button was shown, so successive presses
 * must chain: alice's press offered at Posted moves the quest to Accepting, and bob's next press
 * is then offered at Accepting.
 */
const by = (uid: string, offered: S): Press => ({ uid, offered });

let watched: WatchedPlatform;
let questId: string;

beforeEach(async () => {
  watched = await watchedPlatform();
  for (const m of [ALICE, BOB]) await addMember(watched.platform, m);
  // Creating the quest also records its first step under alice, which is why the counts below are
  // one higher than the number of presses: two presses read 履歴:3.
  questId = await new QuestClient(watched.platform).createMatter(
    'ロゴ作成',
    S.Posted,
    5000,
    'G',
    'D',
    null,
    'alice',
    [],
  );
});
afterEach(() => watched.local.close());

/**
 * A function rather than a constant, because the platform is assigned only in the setup and
 * replaced before the next test.
 */
const service = () => new StatusService(watched.platform);

/** The detail above home, as the quest list opens it, for `viewer`. */
async function openDetail(viewer: string) {
  const state = new HomeChangeNotifier();
  state.localUser = { uid: viewer };
  const view = await renderWithApp(<View />, { state, platform: watched.platform });
  await act(async () => {
    view.overlays.open((close) => <QuestDetail questId={questId} onClose={close} />);
  });
  await screen.findByText('ロゴ作成');
  return view;
}

/**
 * Gives one string per row, its text nodes joined in render order, so an assertion covers date,
 * name, action and status change together, as in "… | 花子 | 投稿 | 投稿済".
 */
const rowTexts = () =>
  screen.getAllByTestId('quest-event').map((row) =>
    within(row)
      .getAllByText(/.+/)
      .map((t) => t.props.children)
      .join(' | '),
  );

describe('the history of a quest', () => {
  test('a long history shows its newest 50 steps, says there are more, and scrolling to the end reads the older ones', async () => {
    // 60 stored steps besides the posting (written past the stores: the history only reads them),
    // and the count the quest keeps of them, which the line shows without reading them.
    await watched.platform.db.update('quests', questId, { event_count: 61 });
    // Ids 2 to 61 make 60 steps, which with the posting match the 61 set above. Each step is one
    // second later than the one before, so a higher n is a newer step and the order is
    // unambiguous.
    for (let n = 2; n <= 61; n++) {
      await watched.platform.db.set(`quests/${questId}/events`, String(n), {
        action: '編集',
        by: 'alice',
        from: S.Posted,
        to: S.Posted,
        at: Timestamp.fromMillis(Date.UTC(2030, 0, 1) + n * 1000),
      });
    }
    // Opened only after the steps are stored, so the first page is read from the full history.
    const { user } = await openDetail('bob');
    await user.press(await screen.findByText('履歴:61'));
    await waitFor(() => expect(screen.getAllByTestId('quest-event')).toHaveLength(50));
    // An offset of 2000 plus a visible height of 400 equals the content height of 2400, so the
    // list is exactly at its end. The test renderer does no layout, so these sizes have to be
    // supplied by hand.
    fireEvent.scroll(screen.getByTestId('quest-history-steps'), {
      nativeEvent: {
        contentOffset: { y: 2000 },
        contentSize: { height: 2400, width: 300 },
        layoutMeasurement: { height: 400, width: 300 },
      },
    });
    // The bigger page is read by the embedded engine on its own timers.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // The 50 rows already shown stay and the remaining 11 join them.
    await waitFor(() => expect(screen.getAllByTestId('quest-event')).toHaveLength(61));
  });

  test('the detail counts the steps; the sheet lists them newest first with names, and follows new ones', async () => {
    await service().changeMatterDispType(questId, S.Accepting, 2, by('alice', S.Posted));
    // The applicant argument is empty, so the name in the row can come only from the uid of the
    // press.
    await service().changeMatterApplicant(questId, {} as never, by('bob', S.Accepting));
    const { user } = await openDetail('alice');

    await user.press(await screen.findByText('履歴:3'));
    // Names are looked up apart from the steps, so the rows are compared only once a looked-up
    // name is on screen.
    expect(await screen.findByText('太郎')).toBeOnTheScreen();
    // The first pattern checks the date format in full; the other two start at the separator after
    // it. The posting has no earlier status, so its row ends with a single status and no arrow.
    expect(rowTexts()).toEqual([
      expect.stringMatching(/^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2} \| 太郎 \| 応募 \| 募集中 → 依頼待$/),
      expect.stringMatching(/ \| 花子 \| 募集 \| 投稿済 → 募集中$/),
      expect.stringMatching(/ \| 花子 \| 投稿 \| 投稿済$/),
    ]);

    // Both changes happen while the sheet is open, so the rows below can appear only if the sheet
    // follows the stored steps.
    await act(async () => {
      await service().changeMatterIsNego(questId, S.Estimating, by('alice', S.Requesting));
      await new QuestClient(watched.platform).updateEstimator(questId, 'bob', 4200, new Date(2031, 0, 1));
    });
    expect(await screen.findByText('見積報酬:4200')).toBeOnTheScreen();
    expect(rowTexts().slice(0, 2)).toEqual([
      // Entered on the form: told apart from the "見積" button that reports it.
      expect.stringMatching(/ \| 太郎 \| 見積入力 \| 見積待 → 見積待 \| 見積報酬:4200$/),
      expect.stringMatching(/ \| 花子 \| 依頼 \| 依頼待 → 見積待$/),
    ]);
    // The line on the detail follows as well: three steps before the sheet opened plus the two
    // just made.
    expect(screen.getByText('履歴:5')).toBeOnTheScreen();
  });

  test('a member without a profile shows as the uid', async () => {
    await service().changeMatterDispType(questId, S.Accepting, 2, by('alice', S.Posted));
    // No profile was stored for this uid; the setup adds only alice and bob.
    await service().changeMatterApplicant(questId, {} as never, by('ghost', S.Accepting));
    const { user } = await openDetail('bob');
    await user.press(await screen.findByText('履歴:3'));
    expect(await screen.findByText('ghost')).toBeOnTheScreen();
    expect(rowTexts()[0]).toMatch(/ \| ghost \| 応募 \| 募集中 → 依頼待$/);
  });

  test('a quest stored before the history existed says so in one line', async () => {
    // Written without an event count and without any steps, so the line has to read the absent
    // count as 0.
    await watched.platform.db.set('quests', 'old', {
      title: '昔のクエスト',
      status: S.Accepting,
      contributor: 'alice',
    });
    // The shared opener is not used here because it opens the posted quest and waits for that
    // quest's title.
    const state = new HomeChangeNotifier();
    state.localUser = { uid: 'bob' };
    const { overlays, user } = await renderWithApp(<View />, { state, platform: watched.platform });
    await act(async () => {
      overlays.open((close) => <QuestDetail questId="old" onClose={close} />);
    });
    await user.press(await screen.findByText('履歴:0'));
    expect(await screen.findByText('このクエストには履歴がありません')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('quest-event')).toHaveLength(0);
  });

  test('closing the sheet and then the detail leaves the listener count where it was', async () => {
    await service().changeMatterDispType(questId, S.Accepting, 2, by('alice', S.Posted));
    const state = new HomeChangeNotifier();
    state.localUser = { uid: 'bob' };
    const { overlays, user } = await renderWithApp(<View />, { state, platform: watched.platform });
    // Taken after the app has rendered but before the detail opens, so the listeners that belong
    // to the session are part of the baseline.
    const before = watched.open();
    await act(async () => {
      overlays.open((close) => <QuestDetail questId={questId} onClose={close} />);
    });
    await user.press(await screen.findByText('履歴:2'));
    await screen.findAllByText('花子');
    // Counted once a name has appeared, with the sheet's stream open on top of the detail's own
    // listeners.
    const withSheet = watched.open();
    // The dimmed backdrop closes the sheet alone.
    await user.press(within(screen.getByTestId('quest-history')).getByLabelText('閉じる'));
    expect(screen.queryByTestId('quest-history')).toBeNull();
    expect(screen.getByTestId('quest-detail')).toBeOnTheScreen();
    // Only a drop is required here, since the detail is still open and keeps its listeners. The
    // exact return to the baseline is checked after everything closes.
    expect(watched.open()).toBeLessThan(withSheet);
    await act(async () => overlays.closeAll());
    expect(watched.open()).toBe(before);
  });

  test('the sheet opens one stream of the steps and looks each member up once, whatever the rows', async () => {
    await service().changeMatterDispType(questId, S.Accepting, 2, by('alice', S.Posted));
    await service().changeMatterApplicant(questId, {} as never, by('bob', S.Accepting));
    await service().changeMatterIsNego(questId, S.Estimating, by('alice', S.Requesting));
    const { user } = await openDetail('bob');
    // The spy and the baseline both start after the detail is open, so lookups and listeners
    // belonging to the detail itself are left out. The spy still calls through to the real
    // database.
    const lookups = jest.spyOn(watched.local.db, 'onDoc');
    const before = watched.open();
    await user.press(await screen.findByText('履歴:4'));
    await screen.findAllByText('花子');
    // The posting and three presses give four rows, three by alice and one by bob. A lookup per
    // row would therefore show up below as four calls instead of two.
    expect(rowTexts()).toHaveLength(4);
    // The steps' stream stays open with the sheet; each lookup closed once it answered.
    await waitFor(() => expect(watched.open()).toBe(before + 1));
    const looked = lookups.mock.calls.filter(([path]) => path === 'boardUsers').map(([, uid]) => uid);
    // Sorted because the order in which the members are looked up is not part of the rule.
    expect(looked.sort()).toEqual(['alice', 'bob']);

    // Adds a fifth row by bob, whose name is already known, so the number of profile lookups must
    // stay at two.
    await act(() => new QuestClient(watched.platform).updateEstimator(questId, 'bob', 4200, new Date(2031, 0, 1)));
    expect(await screen.findByText('見積報酬:4200')).toBeOnTheScreen();
    expect(lookups.mock.calls.filter(([path]) => path === 'boardUsers')).toHaveLength(2);
  });

  // Covers the three shapes of a step: a real change, a step that leaves the status as it was and
  // still shows both sides, and a posting whose null start leaves just the new status.
  test.each([
    [{ from: S.Accepting, to: S.Requesting }, '募集中 → 依頼待'],
    [{ from: S.Ordering, to: S.Ordering }, '発注待 → 発注待'],
    [{ from: null, to: S.Posted }, '投稿済'],
  ])('status change %o reads %s', (event, text) => {
    expect(statusChange(event)).toBe(text);
  });
});
