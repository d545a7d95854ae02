import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { QuestClient } from '@/client/questClient';
import { MOVED_ON } from '@/lib/errorText';
import { QUESTS, type Quest } from '@/models/quest';
import { QuestStatus } from '@/models/vocabulary';
import { Timestamp, type DocData } from '@/platform';
import type { HomeChangeNotifier } from '@/state/homeChangeNotifier';

import { pickDate } from '@test/support/datePicker';
import { renderWithAppSettled } from '@test/support/render';

import { notAPrice } from '../QuestForm';
import { QuestUpdate, UPDATE_FAILED } from '../QuestUpdate';
import { backend, signedIn, UID, type Backend } from './questFormTesting';

const DEADLINE = new Date(2030, 4, 17);

/** Waits (inside the caller's act) until `done` holds, for at most a second. */
async function until(done: () => boolean) {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
}

/** Renders the form; the first snapshot arrives right after the render, inside act. */
const shown = (ui: ReactElement, be: Backend, state: HomeChangeNotifier) =>
  renderWithAppSettled(ui, { platform: be.platform, state });

/** A posted quest of the signed-in member, read back as the detail screen hands it over. */
async function storedQuest(be: Backend, overrides: DocData = {}): Promise<Quest> {
  const client = new QuestClient(be.platform);
  const id = await client.createMatter('ロゴ', QuestStatus.Posted, 5000, '納品', '詳細', DEADLINE, UID, [
    'alpha',
    'beta',
  ]);
  if (Object.keys(overrides).length > 0) await be.db.update(QUESTS, id, overrides);
  return new Promise((resolve, reject) => {
    const stop = client.getMatter(id).subscribe((q) => {
      stop();
      resolve(q);
    }, reject);
  });
}

async function open(overrides: DocData = {}) {
  const be = await backend();
  const quest = await storedQuest(be, overrides);
  const before = (await be.quests())[quest.id];
  const onClose = jest.fn();
  const state = signedIn();
  const view = await shown(<QuestUpdate quest={quest} onClose={onClose} />, be, state);
  const stored = async () => (await be.quests())[quest.id];
  return { ...view, be, quest, before, onClose, stored, version: () => state.getVersion() };
}

type User = Awaited<ReturnType<typeof open>>['user'];

async function retype(user: User, label: string, text: string) {
  const field = screen.getByLabelText(label);
  await user.clear(field);
  if (text !== '') await user.type(field, text);
}

/**
 * Presses Update and waits, inside act, until the dialog closed: the written document reaches
 * the form's own live snapshot while the write is still settling.
 */
async function updateAndClose(onClose: jest.Mock) {
  await act(async () => {
    // A plain press: user events run outside act on purpose, which is what this avoids.
    fireEvent.press(screen.getByText('Update'));
    await until(() => onClose.mock.calls.length > 0);
  });
  expect(onClose).toHaveBeenCalledTimes(1);
}

const later = (a: unknown, b: unknown) => (a as Timestamp).toMillis() > (b as Timestamp).toMillis();

describe('QuestUpdate', () => {
  test('starts from the document; Update without changes writes its values back with a new update time', async () => {
    const { before, onClose, stored, version } = await open();
    expect(screen.getByText('クエスト編集')).toBeOnTheScreen();
    expect(screen.getByLabelText('タイトル').props).toMatchObject({ value: 'ロゴ', placeholder: '', autoFocus: true });
    expect(screen.getByLabelText('報酬(¥)').props).toMatchObject({ value: '5000', keyboardType: 'default' });
    expect(screen.getByText('2030-05-17')).toBeOnTheScreen();
    expect(screen.getAllByLabelText(/^(alpha|beta)$/).map((c) => c.props.accessibilityLabel)).toEqual([
      'alpha',
      'beta',
    ]);
    const v = version();
    await new Promise((r) => setTimeout(r, 5));
    await updateAndClose(onClose);
    const after = await stored();
    const { update_datetime, event_count, ...rest } = after;
    const { update_datetime: old, event_count: count, ...unchanged } = before;
    expect(rest).toEqual(unchanged);
    expect(event_count).toBe((count as number) + 1);
    expect(later(update_datetime, old)).toBe(true);
    expect(version()).toBeGreaterThan(v);
  });

  test('an untouched field sends the latest snapshot, though the field still shows the first', async () => {
    const { user, be, quest, onClose, stored } = await open();
    await act(() => be.db.update(QUESTS, quest.id, { title: '他の端末で変更', price: 7000 }));
    expect(screen.getByLabelText('タイトル').props.value).toBe('ロゴ');
    await retype(user, '達成条件', '  AI形式で納品');
    await updateAndClose(onClose);
    expect(await stored()).toMatchObject({
      title: '他の端末で変更',
      price: 7000,
      goal: '  AI形式で納品',
      detail: '詳細',
      deadline: Timestamp.fromDate(DEADLINE),
      tags: ['alpha', 'beta'],
      status: QuestStatus.Posted,
      contributor: UID,
    });
  });

  test.each([
    ['タイトル', 'Please enter a title'],
    ['報酬(¥)', 'Please enter a price'],
    ['達成条件', 'Please enter a goal'],
    ['詳細', 'Please enter a Detail'],
  ])('emptying %s shows "%s" on Update and writes nothing', async (label, message) => {
    const { user, before, onClose, stored } = await open();
    await retype(user, label, '');
    expect(screen.queryByText(message)).toBeNull();
    await user.press(screen.getByText('Update'));
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryAllByText(/^Please enter/)).toHaveLength(1);
    expect(await stored()).toEqual(before);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('blanks pass the checks and are written as typed; a price in full-width digits with separators is read', async () => {
    const { user, onClose, stored } = await open();
    await retype(user, 'タイトル', '   ');
    await retype(user, '報酬(¥)', '１２，０００');
    await updateAndClose(onClose);
    expect(await stored()).toMatchObject({ title: '   ', price: 12000 });
  });

  test('the price message follows the text: empty on Update, then not a number, then gone; only a price is written', async () => {
    const { user, before, onClose, stored } = await open();
    await retype(user, '報酬(¥)', '');
    await user.press(screen.getByText('Update'));
    expect(screen.getByText('Please enter a price')).toBeOnTheScreen();
    await user.type(screen.getByLabelText('報酬(¥)'), '-5000');
    expect(screen.queryByText('Please enter a price')).toBeNull();
    expect(screen.getByText(notAPrice(5000))).toBeOnTheScreen();
    await user.press(screen.getByText('Update'));
    expect(await stored()).toEqual(before);
    expect(onClose).not.toHaveBeenCalled();
    await retype(user, '報酬(¥)', '4500');
    expect(screen.queryByText(/^(Please enter|整数で入力してください)/)).toBeNull();
    await updateAndClose(onClose);
    expect((await stored()).price).toBe(4500);
  });

  test('tags alpha, beta: removing alpha and adding gamma writes beta, gamma', async () => {
    const { user, onClose, stored } = await open();
    await user.press(screen.getAllByLabelText('タグを削除')[0]);
    await user.type(screen.getByLabelText('タグ'), 'gamma', { submitEditing: true });
    await updateAndClose(onClose);
    expect((await stored()).tags).toEqual(['beta', 'gamma']);
  });

  test('a picked date is written as 00:00 local time on that day', async () => {
    const { user, onClose, stored } = await open();
    await pickDate(user, '期限', 2030, 5, 3);
    expect(screen.getByText('2030-05-03')).toBeOnTheScreen();
    await updateAndClose(onClose);
    expect(((await stored()).deadline as Timestamp).toDate()).toEqual(new Date(2030, 4, 3));
  });

  test('a quest without a deadline shows the day it was read and writes that moment back', async () => {
    const start = Date.now();
    const { onClose, stored } = await open({ deadline: null });
    const today = new Date();
    const shown = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(screen.getByText(shown)).toBeOnTheScreen();
    await updateAndClose(onClose);
    const written = ((await stored()).deadline as Timestamp).toMillis();
    expect(written).toBeGreaterThanOrEqual(start);
    expect(written).toBeLessThanOrEqual(Date.now());
  });

  test.each([
    ['somebody applied', { status: QuestStatus.Requesting, applicants: ['other'] }],
    ['another member became its poster', { contributor: 'other' }],
  ])('a quest that moved on meanwhile (%s) is not written; the form says so and stays open', async (_, change) => {
    const { user, be, quest, onClose, stored } = await open();
    await act(() => be.db.update(QUESTS, quest.id, change));
    const moved = await stored();
    await retype(user, '達成条件', '変更');
    await user.press(screen.getByText('Update'));
    expect(await screen.findByText(MOVED_ON)).toBeOnTheScreen();
    expect(await stored()).toEqual(moved);
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a failed write shows a message under Update and keeps the typed values; pressing again writes', async () => {
    const { user, be, onClose, stored } = await open();
    await retype(user, '達成条件', '変更後');
    be.failNext('runTransaction');
    await user.press(screen.getByText('Update'));
    expect(await screen.findByText(UPDATE_FAILED)).toBeOnTheScreen();
    expect(screen.getByLabelText('達成条件').props.value).toBe('変更後');
    expect((await stored()).goal).toBe('納品');
    expect(onClose).not.toHaveBeenCalled();
    // An edit makes the line of the last write moot.
    await user.type(screen.getByLabelText('詳細'), '!');
    expect(screen.queryByText(UPDATE_FAILED)).toBeNull();
    await updateAndClose(onClose);
    expect(await stored()).toMatchObject({ goal: '変更後', detail: '詳細!' });
  });

  test('while the write is pending Update is disabled and a second press writes nothing more', async () => {
    const { be, onClose } = await open();
    let release = () => {};
    const transaction = be.db.runTransaction.bind(be.db);
    const writes = jest.fn();
    be.db.runTransaction = (fn) => {
      writes();
      return new Promise((resolve) => (release = () => resolve(transaction(fn))));
    };
    await act(async () => {
      fireEvent.press(screen.getByText('Update'));
      fireEvent.press(screen.getByText('Update'));
    });
    expect(screen.getByTestId('quest-submit')).toBeDisabled();
    expect(writes).toHaveBeenCalledTimes(1);
    await act(async () => {
      release();
      await until(() => onClose.mock.calls.length > 0);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a quest that cannot be read says so instead of loading for good', async () => {
    const be = await backend();
    const quest = { ...(await storedQuest(be)), id: 'no-such-quest' };
    await shown(<QuestUpdate quest={quest} onClose={() => {}} />, be, signedIn());
    expect(await screen.findByText('クエストを読み込めませんでした。')).toBeOnTheScreen();
  });
});
