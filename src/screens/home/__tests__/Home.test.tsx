/*
 * Mounts the real Home screen on a test platform with two members and checks what a signed-in
 * member sees and what a press or a database change does to it. The state is a HomeChangeNotifier
 * that a test fills by plain assignment before mounting and drives through its own methods
 * afterwards. The platform records the queries, page reads and open listeners, and it can hold
 * deliveries back, so a test can look at the screen between asking for rows and getting them.
 * After a release or a write made inside act, the assertions read the rows from the list's data
 * prop.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { QUESTS } from '@/models/quest';
import { DispType, dispTypes } from '@/models/vocabulary';
import { Timestamp } from '@/platform';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';

import { renderWithApp } from '@test/support/render';

import { Home } from '../Home';
import { HANAKO, TARO, addMember, addQuest, watchedPlatform } from './fixtures';

/**
 * Sets localUser by assignment instead of through setLocalUser, so nothing in the notifier runs
 * before the screen is mounted and the other fields keep their initial values.
 */
function signedIn(uid = HANAKO.uid): HomeChangeNotifier {
  const state = new HomeChangeNotifier();
  state.localUser = { uid };
  return state;
}

/**
 * The order matters: both members are stored before the hold, the screen mounts while deliveries
 * are held, and release comes only after the list exists. Releasing earlier would let state
 * updates land outside act. The state passed in is also the one a test keeps driving later.
 */
async function renderHome(state = signedIn()) {
  const watched = await watchedPlatform();
  await addMember(watched.platform, HANAKO, 'よろしく');
  await addMember(watched.platform, TARO);
  // The first deliveries arrive just after the listeners open: let them in inside act.
  watched.hold();
  const view = await renderWithApp(<Home />, { state, platform: watched.platform });
  await listMounted(state);
  await act(async () => watched.release());
  return { ...view, watched };
}

/** Home draws its list once the stored search tags are in the view state. */
const listMounted = (state: HomeChangeNotifier) =>
  screen.findByTestId(state.listKind === 0 ? 'quest-list' : 'member-list');

/** The title as read: one text, or another member's name and the view's label side by side. */
function title(): string {
  const node = screen.getByTestId('home-title-title-text');
  // With the target name 太郎 and the achieved view, children is not a single string, so the joined
  // form 太郎達成クエスト is taken from the accessibility label.
  return typeof node.props.children === 'string' ? node.props.children : (node.props.accessibilityLabel as string);
}
/**
 * Reads the data prop handed to the list, not the drawn rows. A virtualised list may draw only
 * some of its rows, so counting texts on screen could miss some.
 */
const rowIds = (testID = 'quest-list') =>
  (screen.getByTestId(testID).props.data as { id: string }[]).map((row) => row.id);
const rowTitles = () => (screen.getByTestId('quest-list').props.data as { title: string }[]).map((q) => q.title);

describe('title', () => {
  // The third element is the whole title. The directory case also sets a target member and name,
  // which shows that 太郎 is not put in front when the directory is open.
  test.each([
    ['right after sign-in', {}, '公開クエスト'],
    ['own posted quests', { targetUid: HANAKO.uid, dispType: DispType.PostedQuest }, '投稿クエスト'],
    [
      "another member's achieved quests",
      { targetUid: TARO.uid, targetBoardUserName: '太郎', dispType: DispType.AchievedQuest },
      '太郎達成クエスト',
    ],
    ['the directory', { listKind: 1, targetUid: TARO.uid, targetBoardUserName: '太郎' }, 'ボードユーザー'],
  ])('%s', async (_case, fields, expected) => {
    // The fields are in place before mounting, so the first render already has them and no setter
    // has run.
    const state = Object.assign(signedIn(), fields);
    await renderHome(state);
    expect(title()).toBe(expected);
  });
});

describe('floating button', () => {
  // One case for each entry of dispTypes, with true only where the view is PostedQuest. The target
  // is Taro while Hanako is signed in, so the button depends on the view and not on whose quests
  // are listed.
  test.each(dispTypes.map((view) => [view, view === DispType.PostedQuest]))(
    'view %i shows it: %s',
    async (view, shown) => {
      const state = Object.assign(signedIn(), { targetUid: TARO.uid, targetBoardUserName: '太郎', dispType: view });
      await renderHome(state);
      expect(screen.queryByLabelText('投稿') !== null).toBe(shown);
    },
  );

  test('none in the directory; it opens the creation screen above home', async () => {
    // The view is PostedQuest from the start, so the missing button can only come from listKind 1.
    const state = Object.assign(signedIn(), { listKind: 1, dispType: DispType.PostedQuest });
    const { user, overlays } = await renderHome(state);
    expect(screen.queryByLabelText('投稿')).toBeNull();
    // The button is expected straight after this call, so setTargetUid must leave the directory
    // and keep the posted view.
    await act(() => state.setTargetUid(HANAKO.uid));
    await user.press(screen.getByLabelText('投稿'));
    expect(overlays.size).toBe(1);
    expect(await screen.findByText('クエスト投稿')).toBeOnTheScreen();
  });
});

describe('drawer', () => {
  // The label does double duty: it finds the entry in the drawer and is then the expected title,
  // which works because the title of the member's own view has no name in front.
  const questEntries = [
    ['投稿クエスト', DispType.PostedQuest],
    ['公開クエスト', DispType.OpenQuest],
    ['交渉中クエスト', DispType.NegoQuest],
    ['受注クエスト', DispType.OrderedQuest],
    ['精算中クエスト', DispType.SettlingQuest],
    ['達成クエスト', DispType.AchievedQuest],
  ] as const;

  // Six quest entries and seven others make thirteen; with the header, fourteen texts are
  // compared.
  test('lists its header and thirteen entries in order; no entry leads to every quest', async () => {
    const { user } = await renderHome();
    await user.press(screen.getByLabelText('メニュー'));
    const drawer = within(screen.getByTestId('home-drawer'));
    expect(drawer.getByText('Tolvara(デモ用)')).toBeOnTheScreen();
    // The pattern matches any non-empty text in tree order, so an extra text in the drawer fails
    // the comparison just as a missing or moved entry does. Adding a drawer entry means adding its
    // label here at the right place.
    const labels = drawer.getAllByText(/./).map((t) => t.props.children as string);
    expect(labels).toEqual([
      'Tolvara(デモ用)',
      ...questEntries.map(([label]) => label),
      '気になる',
      '保存した検索',
      'ボードユーザー',
      'プロフィール',
      'PayPal設定',
      '通知設定',
      'ログアウト',
    ]);
    expect(drawer.queryByText('全クエスト')).toBeNull();
  });

  test.each(questEntries)('%s: the own uid, then the view, then the drawer closes', async (label, view) => {
    // Starts in the directory with Taro as target, so an entry has to undo both: a press that
    // changed only the view would leave Taro's uid and his name in the title.
    const state = Object.assign(signedIn(), { listKind: 1, targetUid: TARO.uid, targetBoardUserName: '太郎' });
    const calls: string[] = [];
    // The spy notes the call and then runs the prototype's method on the same object. Calling
    // state.setTargetUid here would enter the spy again without end.
    jest.spyOn(state, 'setTargetUid').mockImplementation(function (this: HomeChangeNotifier, uid) {
      calls.push(`setTargetUid:${uid}`);
      return HomeChangeNotifier.prototype.setTargetUid.call(this, uid);
    });
    jest.spyOn(state, 'changeDisp').mockImplementation(function (this: HomeChangeNotifier, v) {
      calls.push(`changeDisp:${v}`);
      return HomeChangeNotifier.prototype.changeDisp.call(this, v);
    });
    const { user } = await renderHome(state);
    await user.press(screen.getByLabelText('メニュー'));
    await user.press(within(screen.getByTestId('home-drawer')).getByText(label));
    // Compares the full list of calls, so a swapped order, a repeated call or another uid fails.
    expect(calls).toEqual([`setTargetUid:${HANAKO.uid}`, `changeDisp:${view}`]);
    expect(screen.queryByTestId('home-drawer')).toBeNull();
    expect(title()).toBe(label);
    expect(screen.getByTestId('quest-list')).toBeOnTheScreen();
  });

  test('ボードユーザー switches to the directory and closes the drawer', async () => {
    const { user, state } = await renderHome();
    // No mock implementation is given, so the spy only counts and the real method still switches
    // the list.
    const changeDispOld = jest.spyOn(state, 'changeDispOld');
    await user.press(screen.getByLabelText('メニュー'));
    await user.press(within(screen.getByTestId('home-drawer')).getByText('ボードユーザー'));
    expect(changeDispOld).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('home-drawer')).toBeNull();
    expect(title()).toBe('ボードユーザー');
    // The platform holds just these two members, and the directory is expected in name order.
    // byName is declared further down the file, which works because test bodies run after the
    // whole module has been evaluated.
    await waitFor(() => expect(rowIds('member-list')).toEqual([TARO.uid, HANAKO.uid].sort(byName)));
  });

  // Two ways of leaving the drawer are compared. Back from the profile finds the drawer still
  // open, so the second half can go on from it without pressing the menu again. The payment screen
  // also opens above the drawer, but closing it takes the drawer away too.
  test('the profile leaves the drawer open behind it; the payment settings close it when they close', async () => {
    const { user, overlays } = await renderHome();
    await user.press(screen.getByLabelText('メニュー'));
    await user.press(screen.getByText('プロフィール'));
    expect(overlays.size).toBe(1);
    await user.press(await screen.findByLabelText('戻る'));
    expect(overlays.size).toBe(0);
    expect(screen.getByTestId('home-drawer')).toBeOnTheScreen();

    await user.press(screen.getByText('PayPal設定'));
    expect(overlays.size).toBe(1);
    expect(screen.getByTestId('home-drawer')).toBeOnTheScreen();
    expect(await screen.findByText('PayPal設定（デモ用）')).toBeOnTheScreen();
    await user.press(await screen.findByLabelText('戻る'));
    expect(overlays.size).toBe(0);
    expect(screen.queryByTestId('home-drawer')).toBeNull();
  });

  test('sign-out waits for the platform, then clears the user', async () => {
    const { user, state, watched } = await renderHome();
    await act(() => watched.local.auth.createAccount('hanako@tolvara.example', 'pass-Word-1'));
    const order: string[] = [];
    // The extra microtask comes before the entry is pushed. A caller that did not await signOut
    // would reach setLocalUser first and the recorded order would be reversed.
    const signOut = jest.spyOn(watched.platform.auth, 'signOut').mockImplementation(async () => {
      await Promise.resolve();
      order.push('signOut');
    });
    // Records the user passed in, then runs the real method, because the waitFor below needs
    // localUser to become null.
    jest.spyOn(state, 'setLocalUser').mockImplementation(function (this: HomeChangeNotifier, u) {
      order.push(`setLocalUser:${u === null ? 'none' : u.uid}`);
      return HomeChangeNotifier.prototype.setLocalUser.call(this, u);
    });
    await user.press(screen.getByLabelText('メニュー'));
    await user.press(screen.getByText('ログアウト'));
    await waitFor(() => expect(state.localUser).toBeNull());
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['signOut', 'setLocalUser:none']);
  });
});

/**
 * Compares the names by code unit, as < does for strings. It never returns 0 and knows only these
 * two uids, so a third member in the fixtures would have to be added to both maps.
 */
const byName = (a: string, b: string) =>
  ({ [HANAKO.uid]: HANAKO.name, [TARO.uid]: TARO.name })[a]! < { [HANAKO.uid]: HANAKO.name, [TARO.uid]: TARO.name }[b]!
    ? -1
    : 1;

describe('live lists', () => {
  test('a new quest appears without a reload; a change of the shown rows keeps them on screen', async () => {
    const { watched } = await renderHome();
    await act(() => addQuest(watched.platform, { title: 'A', deadline: new Date(2030, 0, 1) }));
    await waitFor(() => expect(rowTitles()).toEqual(['A']));
    // B is written second but its deadline is a year earlier, so it goes above A. The rows are
    // read right after act with no waiting, so A must still be there together with B.
    await act(() => addQuest(watched.platform, { title: 'B', deadline: new Date(2029, 0, 1) }));
    expect(rowTitles()).toEqual(['B', 'A']);
  });

  // The two quests separate the views: Taro's is open and shows in the first one, Hanako's has
  // open set to false and shows only among her posted quests. A row from the wrong view is
  // therefore visible by its title.
  test('after a view change the old rows are hidden until the new query delivers; an empty first delivery shows the empty line', async () => {
    const { state, watched } = await renderHome();
    await act(() => addQuest(watched.platform, { title: 'open one', contributor: TARO.uid }));
    await act(() => addQuest(watched.platform, { title: 'mine, posted', open: false }));
    await waitFor(() => expect(rowTitles()).toEqual(['open one']));

    watched.hold();
    // Both changes are made in one act while deliveries are held, which leaves the screen between
    // two queries for the next assertions.
    await act(async () => {
      void state.setTargetUid(HANAKO.uid);
      void state.changeDisp(DispType.PostedQuest);
    });
    // Taro's quest must not stand under the new title. The empty line is missing as well, because
    // no delivery yet is a different state from a delivery with no rows.
    expect(rowTitles()).toEqual([]);
    expect(screen.queryByText('クエストはありません')).toBeNull();
    await act(async () => watched.release());
    expect(rowTitles()).toEqual(['mine, posted']);

    // Later deliveries of the same query are all shown.
    await act(() => addQuest(watched.platform, { title: 'second', open: false, deadline: new Date(2031, 0, 1) }));
    expect(rowTitles()).toEqual(['mine, posted', 'second']);

    // Neither member has an achieved quest, so this delivery is empty and now the empty line is
    // right.
    await act(() => state.changeDisp(DispType.AchievedQuest));
    expect(screen.getByText('クエストはありません')).toBeOnTheScreen();
  });

  // With 23 quests the pages hold 10, 10 and 3 rows. Deadlines rise by one day with i, so q00
  // comes first and q22 last, and the position of a row tells which page it came from.
  test('scrolling to the end reads ten more rows once, after the last one; the shown rows stay while they load', async () => {
    const { watched } = await renderHome();
    await act(async () => {
      for (let i = 0; i < 23; i++) {
        await addQuest(watched.platform, {
          title: `q${String(i).padStart(2, '0')}`,
          deadline: new Date(2030, 0, 1 + i),
        });
      }
    });
    await waitFor(() => expect(rowIds()).toHaveLength(10));
    expect(watched.queries.at(-1)).toMatchObject({ path: QUESTS, limit: 10 });

    watched.hold();
    // With deliveries held, the ten rows and the loading mark have to be on screen together; a
    // list that cleared itself while loading would show none.
    await act(async () => fireEvent(screen.getByTestId('quest-list'), 'onEndReached'));
    expect(rowIds()).toHaveLength(10);
    expect(screen.getByTestId('list-loading-more')).toBeOnTheScreen();
    await act(async () => watched.release());
    await waitFor(() => expect(rowIds()).toHaveLength(20));
    // The first page stays the live query; the next is read once after its last row.
    expect(watched.queries.at(-1)).toMatchObject({ limit: 10 });
    // The page starts after the id at index 9, the last row of the first ten, and it is read once
    // even though the list goes on living.
    expect(watched.pages).toEqual([{ path: QUESTS, limit: 10, after: rowIds()[9] }]);

    await act(async () => fireEvent(screen.getByTestId('quest-list'), 'onEndReached'));
    await waitFor(() => expect(rowTitles()).toHaveLength(23));
    // The second read continues after index 19, the last row of the page before it, and brings the
    // remaining 3 rows: 10 + 10 + 3 = 23.
    expect(watched.pages.map((p) => p.after)).toEqual([rowIds()[9], rowIds()[19]]);
    expect(rowTitles()[22]).toBe('q22');
    expect(screen.queryByTestId('list-loading-more')).toBeNull();

    // Short of its limit: the end of the list asks for nothing more.
    const asked = watched.queries.length;
    await act(async () => fireEvent(screen.getByTestId('quest-list'), 'onEndReached'));
    expect(watched.queries.length).toBe(asked);

    // The first page is still live; the row it pushes out stays shown above the later pages.
    await act(() => addQuest(watched.platform, { title: 'early', deadline: new Date(2029, 0, 1) }));
    await waitFor(() => expect(rowTitles()[0]).toBe('early'));
    expect(rowTitles()).toHaveLength(24);
    // 23 + 1 rows are expected. The set has the same size only if no title is there twice, which
    // would happen if q09 were both kept and delivered again.
    expect(new Set(rowTitles()).size).toBe(24);
  });

  // Twelve quests give a page of 10 and a page of 2. After the sort order changes, the list must
  // be back at 10 rows: pages read in the old order do not fit behind a first page in the new one.
  test('a changed view starts again at the first page', async () => {
    const { state, watched } = await renderHome();
    await act(async () => {
      for (let i = 0; i < 12; i++) await addQuest(watched.platform, { title: `q${i}` });
    });
    await act(async () => fireEvent(screen.getByTestId('quest-list'), 'onEndReached'));
    await waitFor(() => expect(rowIds()).toHaveLength(12));
    await act(() => state.handleQuestDescendingChange(true));
    expect(rowIds()).toHaveLength(10);
    expect(watched.queries.at(-1)).toMatchObject({ limit: 10 });
  });

  // A row stored with a value of the wrong type (past the rules, or by an older build) must not
  // blank everybody's list: it is left out, the others show, and no error line covers them.
  test('a quest that becomes unreadable leaves the list; the other rows stay, and it returns once fixed', async () => {
    // The same row goes from readable to unreadable and back through its price: 1.5 removes it, 2
    // brings it back. Titles are sorted before comparing, since the order of the two rows is not
    // the point.
    const { watched } = await renderHome();
    const id = await act(() => addQuest(watched.platform, { title: 'good' }));
    await act(() => addQuest(watched.platform, { title: 'other' }));
    await waitFor(() => expect([...rowTitles()].sort()).toEqual(['good', 'other']));
    await act(() => watched.platform.db.update(QUESTS, id, { price: 1.5, update_datetime: Timestamp.now() }));
    await waitFor(() => expect(rowTitles()).toEqual(['other']));
    expect(screen.queryByText('クエストの一覧を読み込めませんでした')).toBeNull();
    await act(() => watched.platform.db.update(QUESTS, id, { price: 2 }));
    await waitFor(() => expect([...rowTitles()].sort()).toEqual(['good', 'other']));
  });

  // renderHome makes its own platform and adds no quests, so the steps are written out here: both
  // rows must be stored before Home mounts, and the hold makes them part of the first delivery.
  test('an unreadable row in the first delivery is left out: the others show, no spinner, no error line', async () => {
    const state = signedIn();
    const watched = await watchedPlatform();
    // Written with db.add directly so that price can be a text.
    await watched.platform.db.add(QUESTS, {
      title: 'bad',
      price: 'many',
      deadline: Timestamp.now(),
      disp_type: 2,
      is_delete: false,
    });
    await addQuest(watched.platform, { title: 'good' });
    watched.hold();
    await renderWithApp(<Home />, { state, platform: watched.platform });
    await listMounted(state);
    await act(async () => watched.release());
    await waitFor(() => expect(rowTitles()).toEqual(['good']));
    expect(screen.queryByText('クエストの一覧を読み込めませんでした')).toBeNull();
    expect(screen.queryByLabelText('読み込み中')).toBeNull();
  });

  test('unmounting leaves no listener open at the database port', async () => {
    const { state, watched, unmount, user } = await renderHome();
    await act(() => addQuest(watched.platform, { title: 'x' }));
    // The list's, the drawer counts' one (the member's newest-changed quest: the counts themselves
    // are queries, not listeners), the member's unread threads and the member's own profile (a
    // withdrawal elsewhere signs this session out), and the kept quests and the blocks both ways.
    const counts = 3 + 3;
    // One listener for the list and six others make seven. The number is the same after two view
    // changes, so a new list query has to replace the old listener and not add to it. A new
    // listener in Home means raising counts.
    expect(watched.open()).toBe(1 + counts);
    await act(() => state.changeDisp(DispType.PostedQuest));
    await act(() => state.changeDispOld());
    expect(watched.open()).toBe(1 + counts);
    // The search is opened and given an act to settle, so that unmounting is checked with it in
    // use. What matters is the zero afterwards.
    await user.press(screen.getByLabelText('検索'));
    await act(async () => {});
    unmount();
    expect(watched.open()).toBe(0);
  });
});

describe('withdrawn elsewhere', () => {
  test('a session whose member withdrew in another tab closes its screens and signs out with the notice', async () => {
    // The member's own posted view is chosen because it has the button that opens the creation
    // screen; without a screen above home, the closing could not be seen.
    const state = Object.assign(signedIn(), { targetUid: HANAKO.uid, dispType: DispType.PostedQuest });
    const { user, overlays, watched } = await renderHome(state);
    await user.press(screen.getByLabelText('投稿'));
    await waitFor(() => expect(overlays.size).toBe(1));
    // Another tab's withdrawal: the profile is marked, this session is not told otherwise.
    await act(async () => {
      await watched.local.db.update('boardUsers', HANAKO.uid, { is_delete: true });
    });
    await waitFor(() => expect(state.localUser).toBeNull());
    expect(overlays.size).toBe(0);
    expect(state.signedOutNotice).toBe('退会しました。ご利用ありがとうございました。');
  });

  test("another member's withdrawal leaves this session alone", async () => {
    const state = signedIn();
    const { watched } = await renderHome(state);
    await act(async () => {
      await watched.local.db.update('boardUsers', TARO.uid, { is_delete: true });
    });
    // An empty act lets pending deliveries and effects finish. Without it the check that nothing
    // changed could pass simply by being too early.
    await act(async () => {});
    expect(state.localUser).toEqual({ uid: HANAKO.uid });
  });
});

describe('この条件を保存', () => {
  test('saves what the field holds, searched yet or not, and the search is found in the drawer', async () => {
    const { user, overlays } = await renderHome();
    // The text is only typed, never submitted, yet the dialog below must show it. The line it
    // shows joins the title of the current view with the keyword: 公開クエスト and ロゴ.
    fireEvent.changeText(screen.getByTestId('keyword'), 'ロゴ');
    await user.press(screen.getByLabelText('この条件を保存'));
    expect(await screen.findByText('公開クエスト：「ロゴ」')).toBeOnTheScreen();
    await user.type(screen.getByTestId('save-search-name'), 'ロゴの仕事');
    await user.press(screen.getByTestId('save-search-submit'));
    expect(await screen.findByTestId('search-saved')).toBeOnTheScreen();
    await user.press(screen.getByTestId('save-search-close'));

    await user.press(screen.getByLabelText('メニュー'));
    await user.press(screen.getByText('保存した検索'));
    expect(overlays.size).toBe(1);
    const list = within(await screen.findByTestId('saved-search-list'));
    expect(await list.findByText('ロゴの仕事')).toBeOnTheScreen();
    // No quest was added in this test, so the search just saved has nothing new to report.
    expect(await list.findByText('新着なし')).toBeOnTheScreen();
  });
});
