// 気になる with the app's providers on the embedded backend: kept quests the latest first, and a
// kept quest deleted or finished since shows as such, not as an error.
import { screen, waitFor, within } from '@testing-library/react-native';

import { FavouriteClient } from '@/client/keepingClient';
import { createTestPlatform } from '@/platform/local/testing';
import { Timestamp } from '@/platform/types';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';

import { renderWithAppSettled } from '@test/support/render';

import { FavouriteList } from '../FavouriteList';

/**
 * Builds a stored quest that is not deleted and has a deadline in 2030. The extra fields are
 * spread last, so they override the defaults, as is_delete does below.
 */
const quest = (title: string, status: number, extra: object = {}) => ({
  title,
  status,
  price: 1000,
  goal: 'g',
  detail: '',
  deadline: Timestamp.fromMillis(1_900_000_000_000),
  contributor: 'taro',
  is_delete: false,
  ...extra,
});

// One quest per case: status 3 shows its label, is_delete shows the deleted text although the
// status is 2, and status 15 shows the finished text.
test('kept quests show their state; deleted and finished ones say so; unstarring drops one', async () => {
  const platform = await createTestPlatform();
  await platform.db.set('quests', 'open', quest('募集中のクエスト', 3));
  await platform.db.set('quests', 'gone', quest('消えたクエスト', 2, { is_delete: true }));
  await platform.db.set('quests', 'done', quest('終わったクエスト', 15));
  const stars = new FavouriteClient(platform);
  // Awaited one by one, so the stars are set in this order. The titles given here differ from the
  // stored quests' titles.
  for (const id of ['open', 'gone', 'done']) await stars.setStar('hanako', { id, title: `${id}の題` }, true);
  const state = new HomeChangeNotifier();
  await state.setLocalUser({ uid: 'hanako' });
  const { user } = await renderWithAppSettled(<FavouriteList onClose={() => {}} />, { state, platform });

  // Looks a row up by id, waiting for it to appear; within then ties each text to its own row.
  const row = (id: string) => screen.findByTestId(`favourite-${id}`);
  expect(within(await row('open')).getByText('募集中')).toBeOnTheScreen();
  expect(within(await row('gone')).getByText('このクエストは削除されました。')).toBeOnTheScreen();
  expect(within(await row('done')).getByText('このクエストは終了しました。')).toBeOnTheScreen();

  await user.press(screen.getByTestId('favourite-unstar-gone'));
  await waitFor(() => expect(screen.queryByTestId('favourite-gone')).toBeNull());
  // Unstarring keeps the record and turns its flag to false, so the check reads the stored
  // document as well as the screen.
  expect((await platform.db.get('boardUsers/hanako/favourites', 'gone')).data?.starred).toBe(false);
});
