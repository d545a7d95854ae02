import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Timestamp } from '@/platform';

import { pickDate } from '@test/support/datePicker';
import { renderWithApp } from '@test/support/render';

import { QuestCreate, POST_FAILED } from '../QuestCreate';
import { notAPrice } from '../QuestForm';
import { backend, signedIn, UID, type Backend } from './questFormTesting';

async function open(b?: Backend) {
  const be = b ?? (await backend());
  const onClose = jest.fn();
  const state = signedIn();
  const view = await renderWithApp(<QuestCreate onClose={onClose} />, { platform: be.platform, state });
  return { ...view, be, onClose, version: () => state.getVersion() };
}

type User = Awaited<ReturnType<typeof open>>['user'];

async function fill(user: User, values: Partial<Record<'タイトル' | '報酬(¥)' | '達成条件' | '詳細', string>>) {
  for (const [label, text] of Object.entries(values)) await user.type(screen.getByLabelText(label), text);
}

async function addTag(user: User, text: string) {
  const box = screen.getByLabelText('タグ');
  await user.clear(box);
  await user.type(box, text, { submitEditing: true });
}

const only = async (be: Backend) => {
  const docs = Object.values(await be.quests());
  expect(docs).toHaveLength(1);
  return docs[0];
};

describe('QuestCreate', () => {
  test('posts what was typed, untrimmed, as a posted quest of the signed-in member, then refreshes and closes', async () => {
    const { user, be, onClose, version } = await open();
    expect(screen.getByText('クエスト投稿')).toBeOnTheScreen();
    expect(screen.getByLabelText('タイトル').props.autoFocus).toBe(true);
    expect(screen.getByLabelText('報酬(¥)').props.keyboardType).toBe('numeric');
    await fill(user, { タイトル: '  ', '報酬(¥)': '1500', 達成条件: ' ', 詳細: ' \n ' });
    const before = version();
    await user.press(screen.getByText('投稿'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const doc = await only(be);
    expect(doc).toEqual({
      title: '  ',
      status: 2,
      price: 1500,
      goal: ' ',
      detail: ' \n ',
      deadline: null,
      contributor: UID,
      disp_type: 1,
      create_datetime: expect.any(Timestamp),
      update_datetime: expect.any(Timestamp),
      tags: [],
      is_delete: false,
      search_terms: [],
      // The history's first step.
      event_count: 1,
      // Only its poster has a part, and the move (募集) is theirs.
      parties: [UID],
      turn_contributor: true,
      turn_members: [],
    });
    expect(doc.create_datetime).toEqual(doc.update_datetime);
    expect(version()).toBeGreaterThan(before);
  });

  test('empty fields are refused on posting only, each with its message, and nothing is stored', async () => {
    const { user, be, onClose } = await open();
    expect(screen.queryByText('Enter a title')).toBeNull();
    await fill(user, { 達成条件: 'g' });
    await user.press(screen.getByText('投稿'));
    expect(screen.getByText('Enter a title')).toBeOnTheScreen();
    expect(screen.getByText('Enter a detail')).toBeOnTheScreen();
    expect(screen.queryByText('Enter a goal')).toBeNull();
    // Typing does not clear a message; the next press does.
    await fill(user, { タイトル: 't' });
    expect(screen.getByText('Enter a title')).toBeOnTheScreen();
    await user.press(screen.getByText('投稿'));
    expect(screen.queryByText('Enter a title')).toBeNull();
    expect(screen.getByText('Enter a detail')).toBeOnTheScreen();
    expect(await be.quests()).toEqual({});
    expect(onClose).not.toHaveBeenCalled();
  });

  test('tags are posted in chip order: trimmed, blanks ignored, a duplicate refused, one removed by position', async () => {
    const { user, be, onClose } = await open();
    await fill(user, { タイトル: 't', '報酬(¥)': '1', 達成条件: 'g', 詳細: 'd' });
    await addTag(user, 'デザイン');
    await addTag(user, 'デザイン');
    await addTag(user, '  web  ');
    await addTag(user, '   ');
    expect(screen.getByLabelText('タグ').props.value).toBe('   ');
    await addTag(user, 'Web');
    expect(screen.getAllByText('デザイン')).toHaveLength(1);
    await user.press(screen.getAllByLabelText('タグを削除')[1]);
    await user.press(screen.getByText('投稿'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await only(be)).tags).toEqual(['デザイン', 'Web']);
  });

  test.each`
    typed           | price
    ${'1500'}       | ${1500}
    ${'２０００'}   | ${2000}
    ${'9,000'}      | ${9000}
    ${'１，２５０'} | ${1250}
  `('price $typed posts $price', async ({ typed, price }) => {
    const { user, be, onClose } = await open();
    await fill(user, { タイトル: 't', '報酬(¥)': typed, 達成条件: 'g', 詳細: 'd' });
    expect(screen.queryByText(/整数で入力してください/)).toBeNull();
    await user.press(screen.getByText('投稿'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await only(be)).price).toBe(price);
  });

  // The form holds the same limits as the store and the rules, so it never sends a write they refuse.
  test.each([
    ['a title of 101 characters', { タイトル: 't'.repeat(101) }, 'タイトルは100文字以内で入力してください'],
    ['a goal of 501 characters', { 達成条件: 'g'.repeat(501) }, '達成条件は500文字以内で入力してください'],
    ['a detail of 5,001 characters', { 詳細: 'd'.repeat(5001) }, '詳細は5,000文字以内で入力してください'],
    ['a reward of 10,000,000 yen', { '報酬(¥)': '10000000' }, '報酬は0から9,999,999までで入力してください'],
  ])('%s is refused under its field and nothing is stored', async (_name, over, message) => {
    const { be, onClose } = await open();
    const values = { タイトル: 't', 達成条件: 'g', 詳細: 'd', ...over };
    for (const [label, text] of Object.entries(values)) fireEvent.changeText(screen.getByLabelText(label), text);
    fireEvent.press(screen.getByText('投稿'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(await be.quests()).toEqual({});
    expect(onClose).not.toHaveBeenCalled();
  });

  test('at the limits the quest is posted', async () => {
    const { be, onClose } = await open();
    const values = {
      タイトル: 't'.repeat(100),
      達成条件: 'g'.repeat(500),
      詳細: 'd'.repeat(5000),
      '報酬(¥)': '9,999,999',
    };
    for (const [label, text] of Object.entries(values)) fireEvent.changeText(screen.getByLabelText(label), text);
    fireEvent.press(screen.getByText('投稿'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await only(be)).price).toBe(9_999_999);
  });

  test('a 21st tag is refused under the tags', async () => {
    const { user, be, onClose } = await open();
    await fill(user, { タイトル: 't', 達成条件: 'g', 詳細: 'd' });
    for (let i = 1; i <= 21; i++) await addTag(user, `t${i}`);
    await user.press(screen.getByText('投稿'));
    expect(screen.getByText('タグは20個までです')).toBeOnTheScreen();
    expect(await be.quests()).toEqual({});
    expect(onClose).not.toHaveBeenCalled();
  });

  test('an empty reward posts ¥0 without a message', async () => {
    const { user, be, onClose } = await open();
    await fill(user, { タイトル: 't', 達成条件: 'g', 詳細: 'd' });
    await user.press(screen.getByText('投稿'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(screen.queryByText(/整数で入力してください|Enter a price/)).toBeNull();
    expect((await only(be)).price).toBe(0);
  });

  // The note under the field always speaks of what is in it.
  test.each`
    typed             | before          | after
    ${'-5000'}        | ${notAPrice(0)} | ${notAPrice(0)}
    ${'800.5'}        | ${notAPrice(0)} | ${notAPrice(0)}
    ${'12a'}          | ${notAPrice(0)} | ${notAPrice(0)}
    ${'9'.repeat(20)} | ${notAPrice(0)} | ${notAPrice(0)}
  `(
    'price $typed is refused: $before while typing, $after on 投稿, nothing stored',
    async ({ typed, before, after }) => {
      const { user, be, onClose } = await open();
      await fill(user, { タイトル: 't', 達成条件: 'g', 詳細: 'd' });
      if (typed !== '') await user.type(screen.getByLabelText('報酬(¥)'), typed);
      const note = () => screen.queryByText(/^(整数で入力してください|Enter a price)/)?.props.children ?? null;
      expect(note()).toBe(before);
      await user.press(screen.getByText('投稿'));
      expect(note()).toBe(after);
      expect(await be.quests()).toEqual({});
      expect(onClose).not.toHaveBeenCalled();
    },
  );

  test('a double tap on 投稿 posts one quest', async () => {
    const { user, be, onClose } = await open();
    await fill(user, { タイトル: 't', '報酬(¥)': '1', 達成条件: 'g', 詳細: 'd' });
    const button = screen.getByText('投稿');
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(Object.keys(await be.quests())).toHaveLength(1);
  });

  test('a failed write returns to the form with the typed values and a message; posting again works', async () => {
    const be = await backend();
    const { user, onClose } = await open(be);
    await fill(user, { タイトル: 'ロゴ作成', '報酬(¥)': '5000', 達成条件: 'AI形式で納品', 詳細: '詳細です' });
    await addTag(user, 'デザイン');
    // The quest and its first history step are written in one transaction.
    be.failNext('runTransaction');
    await user.press(screen.getByText('投稿'));
    expect(await screen.findByText(POST_FAILED)).toBeOnTheScreen();
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(screen.getByLabelText('タイトル').props.value).toBe('ロゴ作成');
    expect(screen.getByLabelText('詳細').props.value).toBe('詳細です');
    expect(screen.getByLabelText('報酬(¥)').props.value).toBe('5000');
    expect(screen.getByText('デザイン')).toBeOnTheScreen();
    expect(await be.quests()).toEqual({});
    expect(onClose).not.toHaveBeenCalled();

    await user.press(screen.getByText('投稿'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(await only(be)).toMatchObject({ title: 'ロゴ作成', price: 5000, goal: 'AI形式で納品', tags: ['デザイン'] });
  });

  test('the loading view covers the form and 投稿 is disabled while the write is pending', async () => {
    const be = await backend();
    let release = () => {};
    const transaction = be.db.runTransaction.bind(be.db);
    be.db.runTransaction = (fn) => new Promise((resolve) => (release = () => resolve(transaction(fn))));
    const { user, onClose } = await open(be);
    await fill(user, { タイトル: 't', '報酬(¥)': '1', 達成条件: 'g', 詳細: 'd' });
    await user.press(screen.getByText('投稿'));
    expect(screen.getByTestId('loading')).toBeOnTheScreen();
    expect(screen.getByTestId('quest-submit')).toBeDisabled();
    await act(async () => release());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  describe('on 20 March 2024', () => {
    beforeEach(() => {
      // Only the clock: user events and the stores keep real timers.
      jest.useFakeTimers({
        now: new Date(2024, 2, 20, 15, 30),
        doNotFake: [
          'hrtime',
          'nextTick',
          'performance',
          'queueMicrotask',
          'requestAnimationFrame',
          'cancelAnimationFrame',
          'requestIdleCallback',
          'cancelIdleCallback',
          'setImmediate',
          'clearImmediate',
          'setInterval',
          'clearInterval',
          'setTimeout',
          'clearTimeout',
        ],
      });
    });
    afterEach(() => jest.useRealTimers());

    // Today is the earliest deadline: the day before is refused at entry with the field's message.
    test('picking 20 March 2024 (today) shows 2024-03-20 and posts 00:00 local time on that day', async () => {
      const { user, be, onClose } = await open();
      await fill(user, { タイトル: 't', '報酬(¥)': '1', 達成条件: 'g', 詳細: 'd' });
      expect(screen.getByText('Deadline')).toBeOnTheScreen();
      await pickDate(user, '期限', 2024, 3, 20);
      expect(screen.getByText('2024-03-20')).toBeOnTheScreen();
      await user.press(screen.getByText('投稿'));
      await waitFor(() => expect(onClose).toHaveBeenCalled());
      const deadline = (await only(be)).deadline as Timestamp;
      expect(deadline.toDate()).toEqual(new Date(2024, 2, 20, 0, 0, 0, 0));
    });

    test('picking 19 March 2024 is refused under the field, and nothing is posted', async () => {
      const { user, be, onClose } = await open();
      await fill(user, { タイトル: 't', '報酬(¥)': '1', 達成条件: 'g', 詳細: 'd' });
      await pickDate(user, '期限', 2024, 3, 19);
      await user.press(screen.getByText('投稿'));
      expect(await screen.findByText('期限には今日以降の日付を指定してください')).toBeOnTheScreen();
      expect(onClose).not.toHaveBeenCalled();
      expect(await be.db.getQuery({ path: 'quests', filters: [] })).toEqual([]);
    });
  });
});
