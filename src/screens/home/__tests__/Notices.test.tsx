// 通知設定 and what home shows of the member's waiting things: the menu badge and the title's
// count cover unread messages too; the permission is asked from the button only.
import { act, screen, waitFor, within } from '@testing-library/react-native';

import { threadsPath } from '@/models/thread';
import { DispType, QuestStatus } from '@/models/vocabulary';
import { createLocalDatabase } from '@/platform/local/docdb';
import { createTestPlatform, withPorts } from '@/platform/local/testing';
import { setNoticeDevice } from '@/platform/notices';
import { Timestamp, type NoticeDevice, type NoticePermission } from '@/platform/types';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';
import { loadNoticeSettings } from '@/state/noticeSettings';

import { renderWithAppSettled } from '@test/support/render';

import { Home } from '../Home';
import { NoticeSetting } from '../NoticeSetting';
import { HANAKO, TARO, addMember, addQuest, updateQuest, watchedPlatform } from './fixtures';

/** The embedded backend without its access rules: the test writes what other members' apps would. */
async function openPlatform() {
  return withPorts(await createTestPlatform(), { db: await createLocalDatabase() });
}

/**
 * A device whose permission is state and turns into answer when it is asked for. Tests set answer
 * beforehand, read asked to see how often the question was put, and read the last entry of counts
 * for the number shown now. The remaining methods do nothing, and those that subscribe return an
 * empty unsubscribe function because callers get a function back.
 */
class FakeDevice implements NoticeDevice {
  answer: NoticePermission = 'granted';
  asked = 0;
  readonly counts: number[] = [];
  constructor(private state: NoticePermission) {}
  permission = () => this.state;
  /**
   * The new state is stored before it is returned, so permission() agrees with the answer from
   * then on.
   */
  requestPermission = async () => {
    this.asked += 1;
    this.state = this.answer;
    return this.state;
  };
  join = () => () => {};
  inFront = () => true;
  show = () => false;
  /**
   * Keeps the whole history. The void turns the length returned by push into undefined.
   */
  setCount = (n: number) => void this.counts.push(n);
  share = () => {};
  onShare = () => () => {};
  pushToken = async () => null;
  onPushOpened = () => () => {};
}

// The device is registered outside the rendered tree, so unmounting does not remove it; without
// this reset the next test would start with the previous one's device.
afterEach(() => setNoticeDevice(null));

function signedIn(uid = HANAKO.uid): HomeChangeNotifier {
  const state = new HomeChangeNotifier();
  state.localUser = { uid };
  return state;
}

describe('the badge and the title count', () => {
  test('count the quests waiting for the member and their unread conversations', async () => {
    const device = new FakeDevice('default');
    setNoticeDevice(device);
    const watched = { platform: await openPlatform() };
    await addMember(watched.platform, HANAKO);
    await addMember(watched.platform, TARO);
    // The two quests play different parts: this one, with open false, waits for Hanako from the
    // start and gives the first 1, while the open one below counts for nothing until a question
    // arrives.
    const posted = await addQuest(watched.platform, { title: '投稿済のまま', contributor: HANAKO.uid, open: false });
    const asked = await addQuest(watched.platform, { title: '質問', contributor: HANAKO.uid });
    await renderWithAppSettled(<Home />, { state: signedIn(), platform: watched.platform });
    const badge = () => screen.queryByTestId('menu-badge');
    // The badge's label and the number given to the device are checked side by side, since both
    // must come to the same total.
    await waitFor(() => expect(badge()).toHaveProp('accessibilityLabel', 'あなたの番 1件'));
    expect(device.counts.at(-1)).toBe(1);

    // Taro asks a question on her open quest: one more thing waits.
    await act(() =>
      watched.platform.db.set(threadsPath(asked), TARO.uid, {
        quest: asked,
        members: [HANAKO.uid, TARO.uid],
        message_count: 1,
        last_at: Timestamp.now(),
        last_text: '質問です',
        last_by: TARO.uid,
        member_read_at: Timestamp.now(),
        unread_by: [HANAKO.uid],
      }),
    );
    await waitFor(() => expect(badge()).toHaveProp('accessibilityLabel', 'あなたの番 1件、未読メッセージ 1件'));
    // The label lists the two kinds separately, but the badge and the device show their sum: 1
    // quest + 1 conversation = 2.
    expect(within(badge()!).getByText('2')).toBeOnTheScreen();
    expect(device.counts.at(-1)).toBe(2);

    // Nothing waits: no badge, and the title loses its count.
    await act(() => watched.platform.db.update(threadsPath(asked), TARO.uid, { contributor_read_at: Timestamp.now(), unread_by: [] }));
    // Back to accepting applications, the posted quest no longer waits for its owner, so the total
    // falls from 2 to 0.
    await act(() =>
      updateQuest(watched.platform, posted, { status: QuestStatus.Accepting, disp_type: DispType.OpenQuest }),
    );
    await waitFor(() => expect(badge()).toBeNull());
    // Zero has to be sent to the device explicitly; otherwise the last number, 2, would stay in
    // the title.
    expect(device.counts.at(-1)).toBe(0);
  });
});

describe('通知設定', () => {
  // The device is registered before the screen is rendered, so the first render already sees the
  // wanted permission. Waiting for the first switch makes sure the settings are drawn before a
  // test reads them.
  async function open(permission: NoticePermission) {
    const device = new FakeDevice(permission);
    setNoticeDevice(device);
    const watched = await watchedPlatform();
    const view = await renderWithAppSettled(<NoticeSetting uid={HANAKO.uid} onClose={() => {}} />, {
      state: signedIn(),
      platform: watched.platform,
    });
    await screen.findByTestId('notice-turn');
    return { ...view, device, platform: watched.platform };
  }

  // Two of the three switches are pressed, and the third must keep its value. The stored object is
  // read back through loadNoticeSettings, so the test covers what was saved as well as what is
  // shown.
  test('each kind is a switch stored for the member; quiet mode is off at first', async () => {
    const { user } = await open('granted');
    expect(screen.getByTestId('notice-turn')).toBeChecked();
    expect(screen.getByTestId('notice-messages')).toBeChecked();
    expect(screen.getByTestId('notice-quiet')).not.toBeChecked();
    await user.press(screen.getByTestId('notice-messages'));
    await user.press(screen.getByTestId('notice-quiet'));
    await waitFor(() => expect(screen.getByTestId('notice-quiet')).toBeChecked());
    expect(await loadNoticeSettings(HANAKO.uid)).toEqual({ turn: true, messages: false, quiet: true });
    // Another member on the same device keeps their own.
    expect(await loadNoticeSettings(TARO.uid)).toEqual({ turn: true, messages: true, quiet: false });
    // With the permission already granted there is nothing left to ask for, so the button is
    // missing.
    expect(screen.queryByTestId('notice-permission-ask')).toBeNull();
  });

  test('the permission is asked from the button only, once, and the answer is shown', async () => {
    const { user, device } = await open('default');
    // Rendering the screen alone must not put the question; the count rises to 1 only after the
    // press.
    expect(device.asked).toBe(0);
    expect(screen.getByText('この端末への通知はまだ許可されていません。')).toBeOnTheScreen();
    // Set before the press, because requestPermission copies answer at the moment it is called.
    device.answer = 'denied';
    await user.press(screen.getByTestId('notice-permission-ask'));
    await screen.findByText(/ブラウザでブロックされています/);
    expect(device.asked).toBe(1);
    // Refused: no way to ask again from the app, only the browser's own settings.
    expect(screen.queryByTestId('notice-permission-ask')).toBeNull();
  });

  // Here the missing button goes with a different text: the permission cannot be given at all, as
  // opposed to not yet given or refused.
  test('where the system shows no notifications it says so', async () => {
    await open('unsupported');
    expect(screen.getByText('この端末では、アプリから通知を表示できません。')).toBeOnTheScreen();
    expect(screen.queryByTestId('notice-permission-ask')).toBeNull();
  });
});
