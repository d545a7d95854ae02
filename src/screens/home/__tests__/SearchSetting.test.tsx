import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import type { KeyValueStore } from '@/platform';
import { createTestPlatform } from '@/platform/local/testing';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';

import { renderWithApp } from '@test/support/render';

import { Home } from '../Home';
import { HANAKO, addQuest, watchedPlatform } from './fixtures';
import { QuestSetting } from '../quest/QuestSetting';
import { BoardUserSetting } from '../user/UserSetting';

async function renderPanel(
  panel: 'quest' | 'user',
  stored: { titles?: string[]; flags?: Record<string, boolean> } = {},
) {
  const platform = await createTestPlatform();
  const kv = await platform.keyValueStore();
  // Each member's chips are their own: the keys end with the uid.
  const uid = 'u1';
  const [titlesKey, suffix] =
    panel === 'quest'
      ? [`questTagTitles${uid}`, `QuestTagActive${uid}`]
      : [`boardUserTagTitles${uid}`, `BoardUserTagActive${uid}`];
  if (stored.titles) kv.setStringList(titlesKey, stored.titles);
  for (const [title, flag] of Object.entries(stored.flags ?? {})) kv.setBool(title + suffix, flag);
  // Another member's chips on the same device are not this member's.
  kv.setStringList(panel === 'quest' ? 'questTagTitlesu2' : 'boardUserTagTitlesu2', ['other']);
  const state = new HomeChangeNotifier();
  state.localUser = { uid };
  // The stored tags load just after the first render: let them in inside act.
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  const gated = { ...platform, keyValueStore: () => opened.then(() => kv) };
  const view = await renderWithApp(panel === 'quest' ? <QuestSetting /> : <BoardUserSetting />, {
    platform: gated,
    state,
  });
  await act(async () => open());
  await screen.findByPlaceholderText('タグ');
  return { ...view, kv, titles: () => kv.getStringList(titlesKey), flag: (t: string) => kv.getBool(t + suffix) };
}

async function addTag(user: Awaited<ReturnType<typeof renderWithApp>>['user'], text: string) {
  await user.type(screen.getByPlaceholderText('タグ'), text, { submitEditing: true });
}

const chipTitles = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.props.accessibilityState?.selected !== undefined)
    .map((b) => `${b.props.accessibilityLabel}${b.props.accessibilityState.selected ? '' : '(off)'}`);

describe('search tags', () => {
  test('loads the stored chips in order; a missing flag counts as active; loading publishes nothing', async () => {
    const publish = jest.spyOn(HomeChangeNotifier.prototype, 'setQuestSearchTags');
    await renderPanel('quest', { titles: ['a', 'b', 'c'], flags: { b: false } });
    expect(chipTitles()).toEqual(['a', 'b(off)', 'c']);
    expect(publish).not.toHaveBeenCalled();
    publish.mockRestore();
  });

  test('a trimmed tag is added last, stored active, and published', async () => {
    const { user, state, titles, flag } = await renderPanel('quest', { titles: ['a'], flags: { a: false } });
    await addTag(user, '  web  ');
    expect(chipTitles()).toEqual(['a(off)', 'web']);
    expect(titles()).toEqual(['a', 'web']);
    expect(flag('web')).toBe(true);
    expect(state.questSearchTags).toEqual(['web']);
  });

  test('a duplicate adds nothing and stores nothing', async () => {
    const { user, state, kv } = await renderPanel('quest', { titles: ['a'] });
    const writes = (['setStringList', 'setBool', 'remove'] as const).map((m) => jest.spyOn(kv as KeyValueStore, m));
    const notify = jest.spyOn(state, 'setQuestSearchTags');
    await addTag(user, 'a');
    expect(chipTitles()).toEqual(['a']);
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });

  test('remove deletes the flag key and the title, and publishes the rest', async () => {
    const { user, state, kv, titles } = await renderPanel('user', { titles: ['a', 'b'], flags: { a: true, b: true } });
    await user.press(screen.getAllByLabelText('タグを削除')[0]);
    expect(chipTitles()).toEqual(['b']);
    expect(titles()).toEqual(['b']);
    expect(kv.getBool('aBoardUserTagActiveu1')).toBeUndefined();
    expect(state.boardUserSearchTags).toEqual(['b']);
  });

  test('a tap flips the stored flag and the published tags; a long press does nothing', async () => {
    const { user, state, flag } = await renderPanel('quest', { titles: ['a', 'b'] });
    await user.press(screen.getByLabelText('a'));
    expect(chipTitles()).toEqual(['a(off)', 'b']);
    expect(flag('a')).toBe(false);
    expect(state.questSearchTags).toEqual(['b']);

    const publish = jest.spyOn(state, 'setQuestSearchTags');
    fireEvent(screen.getByLabelText('b'), 'longPress');
    await act(async () => {});
    expect(chipTitles()).toEqual(['a(off)', 'b']);
    expect(flag('b')).toBeUndefined();
    expect(publish).not.toHaveBeenCalled();

    await user.press(screen.getByLabelText('a'));
    expect(flag('a')).toBe(true);
    expect(state.questSearchTags).toEqual(['a', 'b']);
  });

  test('30 tags can be on at once: the 31st is added switched off, and switching one on is refused, with a word', async () => {
    const thirty = Array.from({ length: 30 }, (_, i) => `t${i}`);
    const { user, state, flag } = await renderPanel('quest', { titles: [...thirty, 'spare'], flags: { spare: false } });
    expect(screen.queryByText('検索タグを有効にできるのは30個までです')).toBeNull();
    await addTag(user, 'new');
    expect(chipTitles().slice(-2)).toEqual(['spare(off)', 'new(off)']);
    expect(flag('new')).toBe(false);
    expect(screen.getByText('検索タグを有効にできるのは30個までです')).toBeOnTheScreen();

    await user.press(screen.getByLabelText('spare'));
    expect(flag('spare')).toBe(false);
    expect(chipTitles()).toContain('spare(off)');

    // One off makes room again: the word goes, and another may come on.
    await user.press(screen.getByLabelText('t0'));
    expect(screen.queryByText('検索タグを有効にできるのは30個までです')).toBeNull();
    await user.press(screen.getByLabelText('spare'));
    expect(flag('spare')).toBe(true);
    expect(state.questSearchTags).toHaveLength(30);
    expect(state.questSearchTags).toContain('spare');
  });
});

describe('sort', () => {
  test.each([
    ['quest', '報酬', 'handleQuestOrderByFieldChange', 'price', '期限'],
    ['user', 'PR', 'handleBoardUserOrderByFieldChange', 'PR', 'ユーザー名'],
    ['user', 'ユーザー名', 'handleBoardUserOrderByFieldChange', 'User Name', 'ユーザー名'],
  ] as const)('%s panel: choosing %s calls %s with %j', async (panel, label, operation, value, shown) => {
    const { user, state } = await renderPanel(panel);
    const call = jest.spyOn(state, operation);
    expect(screen.getByLabelText(`並び替え：${shown}`)).toBeOnTheScreen();
    await user.press(screen.getByTestId('sort-field'));
    await user.press((await screen.findAllByText(label)).at(-1)!);
    expect(call.mock.calls).toEqual([[value]]);
    await waitFor(() => expect(screen.getByLabelText(`並び替え：${label}`)).toBeOnTheScreen());
  });

  test.each([
    ['quest', 'handleQuestDescendingChange', 'questDescending'],
    ['user', 'handleBoardUserDescendingChange', 'boardUserDescending'],
  ] as const)('%s panel: the box sets and clears descending', async (panel, operation, field) => {
    const { user, state } = await renderPanel(panel);
    const call = jest.spyOn(state, operation);
    await user.press(screen.getByLabelText('降順'));
    await user.press(screen.getByLabelText('降順'));
    expect(call.mock.calls).toEqual([[true], [false]]);
    expect(state[field]).toBe(false);
  });
});

test('opening and closing a panel from home changes neither the device store nor the view state', async () => {
  const platform = await createTestPlatform();
  const kv = await platform.keyValueStore();
  kv.setStringList('questTagTitlesu1', ['a']);
  const writes = (['setStringList', 'setBool', 'remove', 'setString'] as const).map((m) => jest.spyOn(kv, m));
  const state = new HomeChangeNotifier();
  state.localUser = { uid: 'u1' };
  const { user, overlays } = await renderWithApp(<Home />, { platform, state });
  // Home first publishes the stored tag, before its list asks for rows.
  await screen.findByTestId('quest-list');
  expect(state.questSearchTags).toEqual(['a']);
  const notified = jest.fn();
  state.subscribe(notified);
  await user.press(screen.getByLabelText('検索'));
  expect(await screen.findByLabelText('a')).toBeOnTheScreen();
  await user.press(screen.getByLabelText('閉じる'));
  await waitFor(() => expect(overlays.size).toBe(0));
  for (const write of writes) expect(write).not.toHaveBeenCalled();
  expect(notified).not.toHaveBeenCalled();
});

describe('stored tags filter from the start', () => {
  // The chips a restart shows are the filter the first query uses: one query, already filtered.
  test.each([
    ['one active tag', ['デザイン'], {}, ['ロゴ募集']],
    ['an inactive tag filters nothing', ['デザイン'], { デザイン: false }, ['ロゴ募集', '英訳']],
    ['two tags match either', ['デザイン', '翻訳'], {}, ['ロゴ募集', '英訳']],
    ['none stored', [], {}, ['ロゴ募集', '英訳']],
  ])('%s', async (_case, titles, flags: Record<string, boolean>, shown) => {
    const watched = await watchedPlatform();
    const kv = await watched.platform.keyValueStore();
    kv.setStringList(`questTagTitles${HANAKO.uid}`, titles);
    for (const [title, flag] of Object.entries(flags)) kv.setBool(`${title}QuestTagActive${HANAKO.uid}`, flag);
    await addQuest(watched.platform, { title: 'ロゴ募集', tags: ['デザイン'] });
    await addQuest(watched.platform, { title: '英訳', tags: ['翻訳'] });
    const state = new HomeChangeNotifier();
    state.localUser = { uid: HANAKO.uid };
    await renderWithApp(<Home />, { state, platform: watched.platform });
    await waitFor(() =>
      expect((screen.getByTestId('quest-list').props.data as { title: string }[]).map((q) => q.title).sort()).toEqual(
        [...shown].sort(),
      ),
    );
    // Besides the drawer counts' live row (the member's newest-changed quest), whatever the tags.
    expect(watched.queries.filter((q) => q.path === 'quests' && q.limit !== 1)).toHaveLength(1);
    // The panel shows the same chips as selected.
    await userEvent.setup().press(screen.getByLabelText('検索'));
    for (const title of titles) {
      const chip = await screen.findByLabelText(title);
      expect(chip.props.accessibilityState).toMatchObject({ selected: flags[title] ?? true });
    }
  });
});

describe('the active filter on home', () => {
  test("says which tags filter the list, clears them in one press, and is each member's own", async () => {
    const watched = await watchedPlatform();
    const kv = await watched.platform.keyValueStore();
    kv.setStringList(`questTagTitles${HANAKO.uid}`, ['翻訳', 'デザイン']);
    kv.setBool(`デザインQuestTagActive${HANAKO.uid}`, false);
    await addQuest(watched.platform, { title: 'ロゴ募集', tags: ['デザイン'] });
    await addQuest(watched.platform, { title: '英訳', tags: ['翻訳'] });
    const state = new HomeChangeNotifier();
    state.localUser = { uid: HANAKO.uid };
    const { user, unmount } = await renderWithApp(<Home />, { state, platform: watched.platform });
    const titles = () =>
      (screen.getByTestId('quest-list').props.data as { title: string }[]).map((q) => q.title).sort();
    await waitFor(() => expect(titles()).toEqual(['英訳']));
    expect(screen.getByTestId('active-filter-text')).toHaveTextContent('絞り込み: 翻訳');

    await user.press(screen.getByLabelText('絞り込みを解除'));
    await waitFor(() => expect(titles()).toEqual(['ロゴ募集', '英訳']));
    expect(screen.queryByTestId('active-filter')).toBeNull();
    // The chips stay, switched off.
    expect(kv.getStringList(`questTagTitles${HANAKO.uid}`)).toEqual(['翻訳', 'デザイン']);
    expect(kv.getBool(`翻訳QuestTagActive${HANAKO.uid}`)).toBe(false);
    unmount();

    // The next member on the device: none of those chips, no filter.
    kv.setBool(`翻訳QuestTagActive${HANAKO.uid}`, true);
    await state.setLocalUser({ uid: 'someone-else' });
    expect(state.questSearchTags).toEqual([]);
    await renderWithApp(<Home />, { state, platform: watched.platform });
    await waitFor(() => expect(titles()).toEqual(['ロゴ募集', '英訳']));
    expect(screen.queryByTestId('active-filter')).toBeNull();
  });
});
