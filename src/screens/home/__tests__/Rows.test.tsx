/*
 * Checks the rows and the detail screen for quests and members one component at a time, without
 * Home or a database behind them. Two factories build complete records and a test overrides only
 * the fields it is about, so the defaults are part of what many assertions compare with. Tiles and
 * lists get their data as props, while the list's chips and the detail's links also use the
 * notifier, for who is viewing and for where to go next. The detail tests open it as an overlay
 * when they need to see which screens close.
 */
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type { Quest } from '@/models/quest';
import type { BoardUser } from '@/models/user';
import { DispType, QuestStatus } from '@/models/vocabulary';
import { Timestamp } from '@/platform';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';
import { theme } from '@/ui/paperTheme';
import { brown } from '@/ui/theme';

import { renderWithApp } from '@test/support/render';

import { QuestList } from '../quest/QuestList';
import { QuestTile } from '../quest/QuestTile';
import { UserDetail } from '../user/UserDetail';
import { UserTile } from '../user/UserTile';

/**
 * The given fields are spread last and win over the defaults. The default is an open quest whose
 * deadline in 2021 has passed, and the list test below relies on that for its overdue row.
 */
const quest = (fields: Partial<Quest> = {}): Quest => ({
  id: 'q1',
  title: 'ロゴ',
  status: QuestStatus.Accepting,
  price: 5000,
  goal: 'G',
  detail: '',
  deadline: Timestamp.fromDate(new Date(2021, 2, 5, 18, 30)),
  contributor: 'u1',
  applicants: [],
  contractor: '',
  contract_price: 0,
  contract_deadline: Timestamp.now(),
  deliverable: '',
  nominee: '',
  ...fields,
});

/**
 * The contact ids return word for word in the detail test. The email is filled in so that its
 * absence from the screen means something.
 */
const member = (fields: Partial<BoardUser> = {}): BoardUser => ({
  id: 'uTaro',
  boardUserName: '山田太郎',
  imageUrl: '',
  publicRelations: '',
  tags: [],
  email: 'taro@tolvara.example',
  facebookId: 'fb.taro',
  lineId: 'line-taro',
  instagramId: 'insta_taro',
  ...fields,
});

/**
 * The style can be a nested array; flattening merges it with later entries winning, which gives
 * the colour that is really drawn.
 */
const avatarColour = () => StyleSheet.flatten(screen.getByTestId('quest-status-avatar').props.style).backgroundColor;

describe('quest tile', () => {
  test('title, reward and deadline, then the goal on its own line', async () => {
    const onPress = jest.fn();
    const { user } = await renderWithApp(<QuestTile quest={quest()} onPress={onPress} />);
    expect(screen.getByText('ロゴ')).toBeOnTheScreen();
    expect(screen.getByText('報酬:¥5000')).toBeOnTheScreen();
    // Month index 2 is March, and the time 18:30 is dropped. The date is built and shown in local
    // time, so the test does not depend on the time zone.
    expect(screen.getByText('期限:2021年03月05日')).toBeOnTheScreen();
    expect(screen.getByText('達成条件:G')).toBeOnTheScreen();
    await user.press(screen.getByText('ロゴ'));
    expect(onPress).toHaveBeenCalledWith(expect.objectContaining({ id: 'q1' }));
  });

  // Status 3 gives 3 × 100 = 300 and so brown[300]; the nine statuses cover the shades 100 to 900.
  test.each([1, 2, 3, 4, 5, 6, 7, 8, 9])('status %i: brown shade 100 × status', async (status) => {
    await renderWithApp(<QuestTile quest={quest({ status })} onPress={() => {}} />);
    expect(avatarColour()).toBe(brown[(status * 100) as keyof typeof brown]);
  });

  // Statuses outside 1 to 9 have no shade and fall back to the theme's primary colour. Status 99
  // has no label either, so only its colour is checked.
  test.each([
    [0, 'None'],
    [10, '納品待'],
    [12, '請求待'],
    [15, '領収済'],
    [99, ''],
  ])('status %i: label %j on the default colour', async (status, label) => {
    await renderWithApp(<QuestTile quest={quest({ status })} onPress={() => {}} />);
    expect(avatarColour()).toBe(theme.colors.primary);
    if (label) expect(within(screen.getByTestId('quest-status-avatar')).getByText(label)).toBeOnTheScreen();
  });

  // The tile does not work out whose turn it is; it draws the marker when the yourTurn prop is
  // set. Different ids give the two tiles different test ids, so each can be searched alone.
  test('the "あなたの番" marker only when the quest waits for the viewer', async () => {
    await renderWithApp(
      <>
        <QuestTile quest={quest({ id: 'mine' })} onPress={() => {}} yourTurn />
        <QuestTile quest={quest({ id: 'theirs' })} onPress={() => {}} />
      </>,
    );
    expect(within(screen.getByTestId('quest-mine')).getByLabelText('あなたの番です')).toBeOnTheScreen();
    expect(within(screen.getByTestId('quest-theirs')).queryByText('あなたの番')).toBeNull();
  });
});

describe('quest rows beyond their status', () => {
  // Also beyond 9, but not on the default colour like the statuses above: this one has a fixed
  // grey.
  test('取消 (16) has its label on a grey of its own', async () => {
    await renderWithApp(<QuestTile quest={quest({ status: QuestStatus.Cancelled })} onPress={() => {}} />);
    expect(avatarColour()).toBe('#9E9E9E');
    expect(within(screen.getByTestId('quest-status-avatar')).getByText('取消')).toBeOnTheScreen();
  });

  test('the list marks an open quest past its deadline 期限切れ, and 見送り for an applicant passed over', async () => {
    const state = new HomeChangeNotifier();
    // The viewer is u2, who applied to the third quest only; the chips depend on this uid.
    state.localUser = { uid: 'u2' };
    // The first is overdue through the default deadline. The second has the same past deadline but
    // is finished, and u2 never applied, so it gets no chip. In the third u2 applied and u3 was
    // chosen, and the contract deadline in 2100 keeps an overdue chip from joining in.
    const rows = [
      quest({ id: 'late' }),
      quest({ id: 'done', status: QuestStatus.SentReceipt, contractor: 'u3' }),
      quest({
        id: 'other',
        status: QuestStatus.Delivering,
        applicants: ['u2', 'u3'],
        contractor: 'u3',
        nominee: 'u3',
        contract_deadline: Timestamp.fromDate(new Date(2100, 0, 1)),
      }),
    ];
    // A finished loading state written by hand, in the shape QuestList takes, so no query runs.
    const list = {
      status: 'ready',
      value: rows,
      error: undefined,
      hasMore: false,
      loadingMore: false,
      loadMore: () => {},
    } as const;
    await renderWithApp(<QuestList list={list} />, { state });
    // Returns the chips found in one row. Comparing the whole array also proves that the other
    // chip is absent.
    const chips = (id: string) =>
      ['chip-overdue', 'chip-passedOver'].filter((c) => within(screen.getByTestId(`quest-${id}`)).queryByTestId(c));
    expect(chips('late')).toEqual(['chip-overdue']);
    expect(chips('done')).toEqual([]);
    expect(chips('other')).toEqual(['chip-passedOver']);
  });
});

describe('member tile', () => {
  // The avatar shows the first two characters as a reader counts them. Cutting by code units would
  // go wrong: the first two units of a😀b end in the middle of the emoji, and a flag alone takes
  // four. A shorter name is shown whole, and an empty one leaves the avatar empty without failing.
  test.each([
    ['山田太郎', '山田'],
    ['林', '林'],
    // Whole characters: a surrogate pair, an emoji, a flag and a family are one each.
    ['𠮷野', '𠮷野'],
    ['a😀b', 'a😀'],
    ['🇯🇵日本', '🇯🇵日'],
    ['👨‍👩‍👧x', '👨‍👩‍👧x'],
    ['', ''],
  ])('%j without an image shows %j', async (name, shown) => {
    await renderWithApp(<UserTile user={member({ boardUserName: name })} onPress={() => {}} />);
    const avatar = screen.getByTestId('member-avatar-text');
    expect(within(avatar).getByText(shown, { exact: true })).toBeOnTheScreen();
  });

  test('an image replaces the letters; the subtitle is the PR text', async () => {
    await renderWithApp(
      <UserTile
        user={member({ imageUrl: 'https://img.example/taro.jpg', publicRelations: 'よろしく' })}
        onPress={() => {}}
      />,
    );
    expect(screen.getByTestId('member-avatar-image')).toBeOnTheScreen();
    expect(screen.queryByTestId('member-avatar-text')).toBeNull();
    expect(screen.getByText('よろしく')).toBeOnTheScreen();
  });
});

describe('member detail', () => {
  test('eight rows in order, the record (empty yet) after the rating; empty PR shows the caption alone; no image, no picture, no rating yet', async () => {
    await renderWithApp(<UserDetail boardUser={member()} onClose={() => {}} />);
    expect(screen.getByText('ボードユーザー情報')).toBeOnTheScreen();
    // Collects the non-empty texts in tree order, so the comparison covers the order and also any
    // text too many. A dash stands where there is nothing to measure yet, while the two totals
    // show 0.
    const texts = within(screen.getByTestId('user-detail'))
      .getAllByText(/./)
      .map((t) => t.props.children);
    expect(texts).toEqual([
      'ボードユーザー情報',
      '山田太郎',
      'PR:',
      'Facebook ID:fb.taro',
      'LINE ID:line-taro',
      'Instagram ID:insta_taro',
      '評価:未評価',
      '実績',
      '受注者として完了: 0件',
      '投稿者として完了: 0件',
      '納期内の納品: —',
      '納品差戻: —',
      '請求から支払まで（中央値）: —',
      '投稿クエスト',
      '達成クエスト',
    ]);
    expect(screen.queryByTestId('user-detail-picture')).toBeNull();
    expect(screen.queryByText(/taro@tolvara/)).toBeNull();
  });

  test('the picture when the member has one; the loading plate before a record arrives', async () => {
    const view = await renderWithApp(
      <UserDetail boardUser={member({ imageUrl: 'https://img.example/taro.jpg' })} onClose={() => {}} />,
    );
    expect(screen.getByTestId('user-detail-picture').props.source).toEqual({ uri: 'https://img.example/taro.jpg' });
    // The first view is removed before the second is rendered, so the loading plate is looked for
    // in a tree of its own.
    view.unmount();
    // An undefined member means that the record has not arrived yet, and the screen must bear it.
    await renderWithApp(<UserDetail boardUser={undefined} onClose={() => {}} />);
    expect(screen.getByTestId('loading')).toBeOnTheScreen();
  });

  test.each([
    ['投稿クエスト', DispType.PostedQuest],
    ['達成クエスト', DispType.AchievedQuest],
  ])('%s: target, name, view, in this order, then every screen above home closes', async (label, view) => {
    const state = new HomeChangeNotifier();
    state.localUser = { uid: 'uMe' };
    // Starts in the directory, so the 0 at the end shows that pressing a link leads back to the
    // quest list.
    state.listKind = 1;
    const calls: string[] = [];
    for (const name of ['setTargetUid', 'setTargetBoadUserName', 'changeDisp'] as const) {
      // The method is bound before the spy takes its place, so the recorded call can go on to the
      // real one without meeting the spy again.
      const original = state[name].bind(state) as (v: unknown) => Promise<void>;
      jest.spyOn(state, name).mockImplementation(((v: unknown) => {
        calls.push(`${name}:${v}`);
        return original(v);
      }) as never);
    }
    const { user, overlays } = await renderWithApp(<Text>home</Text>, { state });
    // Two screens are stacked, and the detail receives the close function of its own overlay only.
    // The link must still empty the whole stack, so calling onClose alone would not be enough.
    await act(async () => {
      overlays.open(() => <Text>quest detail</Text>);
      overlays.open((close) => <UserDetail boardUser={member()} onClose={close} />);
    });
    await user.press(screen.getByText(label));
    expect(calls).toEqual(['setTargetUid:uTaro', 'setTargetBoadUserName:山田太郎', `changeDisp:${view}`]);
    expect(overlays.size).toBe(0);
    expect(screen.queryByText('quest detail')).toBeNull();
    expect(state.listKind).toBe(0);
  });

  // The counterpart to the links above: back uses the detail's own close, so the stack goes from 2
  // to 1 and the screen below stays.
  test('the back action closes only the detail', async () => {
    const { user, overlays } = await renderWithApp(<Text>home</Text>);
    await act(async () => {
      overlays.open(() => <Text>below</Text>);
      overlays.open((close) => <UserDetail boardUser={member()} onClose={close} />);
    });
    await user.press(screen.getByLabelText('戻る'));
    expect(overlays.size).toBe(1);
    expect(screen.getByText('below')).toBeOnTheScreen();
  });
});
