import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DispType } from '@/models/vocabulary';

import { HomeChangeNotifier, HomeStateContext, useHomeState } from '../homeChangeNotifier';

function Observer({ onRender }: { onRender: (s: HomeChangeNotifier) => void }) {
  const state = useHomeState();
  onRender(state);
  return <Text>{`${state.listKind}:${state.dispType}:${state.targetUid}`}</Text>;
}

function observe(state: HomeChangeNotifier) {
  const renders: string[] = [];
  const view = render(
    <HomeStateContext.Provider value={state}>
      <Observer onRender={(s) => renders.push(`${s.listKind}:${s.dispType}:${s.targetUid}`)} />
    </HomeStateContext.Provider>,
  );
  return { renders, view };
}

describe('HomeChangeNotifier', () => {
  test('a fresh state lists open quests by deadline ascending, unfiltered, with no user', () => {
    const s = new HomeChangeNotifier();
    expect({
      listKind: s.listKind,
      dispType: s.dispType,
      targetUid: s.targetUid,
      targetBoardUserName: s.targetBoardUserName,
      questSearchTags: s.questSearchTags,
      boardUserSearchTags: s.boardUserSearchTags,
      questOrderByField: s.questOrderByField,
      questDescending: s.questDescending,
      boardUserOrderByField: s.boardUserOrderByField,
      boardUserDescending: s.boardUserDescending,
      localUser: s.localUser,
    }).toEqual({
      listKind: 0,
      dispType: DispType.OpenQuest,
      targetUid: null,
      targetBoardUserName: '',
      questSearchTags: [],
      boardUserSearchTags: [],
      questOrderByField: 'deadline',
      questDescending: false,
      boardUserOrderByField: 'User Name',
      boardUserDescending: false,
      localUser: null,
    });
  });

  test('setTargetUid then changeDisp give one render that sees both', () => {
    const state = new HomeChangeNotifier();
    const { renders } = observe(state);
    renders.length = 0;
    act(() => {
      void state.setTargetUid('u1');
      void state.changeDisp(DispType.PostedQuest);
    });
    expect(renders).toEqual([`0:${DispType.PostedQuest}:u1`]);
  });

  test.each([
    ['changeAsync', (s: HomeChangeNotifier) => s.changeAsync()],
    ['the same dispType again', (s: HomeChangeNotifier) => s.changeDisp(s.dispType)],
    ['the same sort field again', (s: HomeChangeNotifier) => s.handleQuestOrderByFieldChange('deadline')],
    ['no user again', (s: HomeChangeNotifier) => s.setLocalUser(null)],
  ])('%s still notifies', async (_name, op) => {
    const state = new HomeChangeNotifier();
    const { renders } = observe(state);
    renders.length = 0;
    await act(async () => {
      await op(state);
    });
    expect(renders).toHaveLength(1);
  });

  test.each([
    [[false, true, false], ['b']],
    [[false, false, false], []],
    [
      [true, true, true],
      ['a', 'b', 'a'],
    ],
  ])('setQuestSearchTags with active flags %p keeps %p', (flags, expected) => {
    const state = new HomeChangeNotifier();
    const titles = ['a', 'b', 'a'];
    void state.setQuestSearchTags(titles.map((title, i) => ({ title, active: flags[i] })));
    expect(state.questSearchTags).toEqual(expected);
    expect(state.boardUserSearchTags).toEqual([]);
  });

  test('changeDisp keeps the board user list; setTargetUid returns to quests', () => {
    const state = new HomeChangeNotifier();
    void state.changeDispOld();
    void state.changeDisp(DispType.AchievedQuest);
    expect(state.listKind).toBe(1);
    expect(state.dispType).toBe(DispType.AchievedQuest);
    void state.setTargetUid('u2');
    expect(state.listKind).toBe(0);
    expect(state.targetUid).toBe('u2');
  });

  test("the next member starts on their own open quests, without A's tags; the run's sort stays", () => {
    const state = new HomeChangeNotifier();
    void state.setLocalUser({ uid: 'a' });
    // A looked at B's posted quests, then the directory, with a sort and a tag of A's.
    void state.setTargetUid('b');
    void state.setTargetBoadUserName('Bさん');
    void state.changeDisp(DispType.PostedQuest);
    void state.changeDispOld();
    void state.handleQuestDescendingChange(true);
    void state.setQuestSearchTags([{ title: 'デザイン', active: true }]);
    void state.setLocalUser(null);
    expect(state.localUser).toBeNull();
    void state.setLocalUser({ uid: 'b' });
    expect({
      listKind: state.listKind,
      dispType: state.dispType,
      targetUid: state.targetUid,
      targetBoardUserName: state.targetBoardUserName,
      questDescending: state.questDescending,
      questSearchTags: state.questSearchTags,
    }).toEqual({
      listKind: 0,
      dispType: DispType.OpenQuest,
      targetUid: 'b',
      targetBoardUserName: '',
      questDescending: true,
      questSearchTags: [],
    });
  });

  test('a notice given at sign-out stays until the next sign-in', () => {
    const state = new HomeChangeNotifier();
    void state.setLocalUser({ uid: 'a' });
    void state.setLocalUser(null, { notice: '退会しました。' });
    expect(state.signedOutNotice).toBe('退会しました。');
    void state.setLocalUser({ uid: 'b' });
    expect(state.signedOutNotice).toBeNull();
    void state.setLocalUser(null);
    expect(state.signedOutNotice).toBeNull();
  });

  test('an observer that unmounts stops listening', () => {
    const state = new HomeChangeNotifier();
    const { renders, view } = observe(state);
    view.unmount();
    const before = renders.length;
    act(() => void state.changeAsync());
    expect(renders).toHaveLength(before);
  });
});
