import { act, screen, waitFor, within } from '@testing-library/react-native';

import { DispType, QuestStatus } from '@/models/vocabulary';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';

import { renderWithApp, renderWithAppSettled } from '@test/support/render';

import { Wrapper } from '../../Wrapper';
import { Home } from '../Home';
import { HANAKO, TARO, addMember, addQuest, updateQuest, watchedPlatform } from './fixtures';

function signedIn(uid = HANAKO.uid): HomeChangeNotifier {
  const state = new HomeChangeNotifier();
  state.localUser = { uid };
  return state;
}

async function setUp() {
  const watched = await watchedPlatform();
  await addMember(watched.platform, HANAKO);
  await addMember(watched.platform, TARO);
  return watched;
}

const badge = () => screen.queryByTestId('menu-badge');
const drawerCount = (view: DispType) =>
  within(screen.getByTestId('home-drawer')).queryByTestId(`waiting-count-${view}`);

describe('quests waiting for the viewer', () => {
  test('each list counts its own beside its entry, the menu carries the total, and both follow the quests live', async () => {
    const watched = await setUp();
    // Hanako's posted quest waits for her "募集"; Taro's quest she took waits for her delivery.
    const posted = await addQuest(watched.platform, { title: '投稿済のまま', contributor: HANAKO.uid, open: false });
    const taken = await addQuest(watched.platform, { title: '請け負った', contributor: TARO.uid });
    await updateQuest(watched.platform, taken, {
      status: QuestStatus.Delivering,
      applicants: [HANAKO.uid],
      nominee: HANAKO.uid,
      contractor: HANAKO.uid,
      disp_type: DispType.OrderedQuest,
    });
    // Open to everybody: nobody's move, in none of her lists.
    await addQuest(watched.platform, { title: '募集中', contributor: TARO.uid });

    const { user } = await renderWithAppSettled(<Home />, { state: signedIn(), platform: watched.platform });
    await waitFor(() => expect(badge()).toHaveProp('accessibilityLabel', 'あなたの番 2件'));
    expect(within(badge()!).getByText('2')).toBeOnTheScreen();

    await user.press(screen.getByLabelText('メニュー'));
    expect(drawerCount(DispType.PostedQuest)).toHaveProp('accessibilityLabel', 'あなたの番 1件');
    expect(drawerCount(DispType.OrderedQuest)).toHaveProp('accessibilityLabel', 'あなたの番 1件');
    // A zero count shows nothing; the open list and the directory have none.
    for (const view of [DispType.OpenQuest, DispType.NegoQuest, DispType.SettlingQuest, DispType.AchievedQuest]) {
      expect(drawerCount(view)).toBeNull();
    }
    expect(screen.getByLabelText('あなたの番 2件')).toBe(badge());

    // She delivers: the poster's move now, so her 受注 count goes, with the drawer still open.
    await act(() => updateQuest(watched.platform, taken, { status: QuestStatus.Inspecting }));
    await waitFor(() => expect(drawerCount(DispType.OrderedQuest)).toBeNull());
    expect(badge()).toHaveProp('accessibilityLabel', 'あなたの番 1件');
    // She opens her quest: nothing of hers waits any more, and the badge goes.
    await act(() =>
      updateQuest(watched.platform, posted, { status: QuestStatus.Accepting, disp_type: DispType.OpenQuest }),
    );
    await waitFor(() => expect(drawerCount(DispType.PostedQuest)).toBeNull());
    expect(badge()).toBeNull();
  });

  test('the counts ignore the list on screen and its tags: they cover the member’s whole lists', async () => {
    const watched = await setUp();
    const state = Object.assign(signedIn(), { questSearchTags: ['none-of-these'], dispType: DispType.OpenQuest });
    for (let i = 0; i < 12; i++) {
      await addQuest(watched.platform, { title: `q${i}`, contributor: HANAKO.uid, open: false });
    }
    await renderWithAppSettled(<Home />, { state, platform: watched.platform });
    // More than one page of the list, and none of them under the tag.
    await waitFor(() => expect(badge()).toHaveProp('accessibilityLabel', 'あなたの番 12件'));
  });

  test('a list longer than the old scan of 100 is counted whole', async () => {
    const watched = await setUp();
    for (let i = 0; i <= 100; i++) {
      await addQuest(watched.platform, { title: `q${i}`, contributor: HANAKO.uid, open: false });
    }
    const { user } = await renderWithAppSettled(<Home />, { state: signedIn(), platform: watched.platform });
    await waitFor(() => expect(badge()).toHaveProp('accessibilityLabel', 'あなたの番 101件'));
    expect(within(badge()!).getByText('101')).toBeOnTheScreen();
    await user.press(screen.getByLabelText('メニュー'));
    expect(drawerCount(DispType.PostedQuest)).toHaveProp('accessibilityLabel', 'あなたの番 101件');
  });

  test('the listeners open with home and close on sign-out', async () => {
    const watched = await setUp();
    await addQuest(watched.platform, { title: '投稿済のまま', contributor: HANAKO.uid, open: false });
    const { state, user } = await renderWithApp(<Wrapper />, { platform: watched.platform });
    await act(() => state.setLocalUser({ uid: HANAKO.uid }));
    await screen.findByTestId('home');
    await waitFor(() => expect(badge()).toHaveProp('accessibilityLabel', 'あなたの番 1件'));
    // The list's, the counts' one (the member's newest-changed quest), the member's unread threads
    // and the member's own profile (a withdrawal elsewhere signs out), and the kept quests and the
    // blocks both ways: a fixed number, whatever the member holds.
    expect(watched.open()).toBe(4 + 3);
    await user.press(screen.getByLabelText('メニュー'));
    await user.press(screen.getByText('ログアウト'));
    await waitFor(() => expect(screen.getByText('Sign in to Tolvara')).toBeOnTheScreen());
    expect(watched.open()).toBe(0);

    // Signed in again, they open again for that member.
    await act(() => state.setLocalUser({ uid: TARO.uid }));
    await waitFor(() => expect(watched.open()).toBe(4 + 3));
    expect(badge()).toBeNull();
  });
});
