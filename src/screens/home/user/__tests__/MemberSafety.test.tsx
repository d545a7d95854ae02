// Block and report on a member's profile, and the blocks on the member's own, with the app's providers on the embedded backend.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { collectionQuery } from '@/platform/types';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';
import { setBlocked } from '@/state/keeping';

import { renderWithAppSettled } from '@test/support/render';

import { REPORT_SENT } from '../../ReportForm';
import { BLOCKED_TITLE, BlockedMembers } from '../BlockedMembers';
import { UserDetail } from '../UserDetail';

/**
 * The cast lets this short record pass as a full member; the tests rely on its id and name.
 */
const taro = {
  id: 'taro',
  boardUserName: '山田太郎',
  imageUrl: null,
  publicRelations: '',
  tags: [],
  email: '',
  facebookId: '',
  lineId: '',
  instagramId: '',
} as never;

/**
 * Shows taro's profile to hanako, so the block is stored under both ids, as hanako_taro, the
 * blocking member first.
 */
async function renderProfile() {
  const state = new HomeChangeNotifier();
  await state.setLocalUser({ uid: 'hanako' });
  return renderWithAppSettled(<UserDetail boardUser={taro} onClose={() => {}} />, { state });
}

test('blocking says so on the profile and is stored; unblocking takes it back', async () => {
  const { platform } = await renderProfile();
  fireEvent.press(screen.getByTestId('member-block'));
  expect(await screen.findByText(/このメンバーをブロックしています/)).toBeOnTheScreen();
  expect((await platform.db.get('blocks', 'hanako_taro')).data).toMatchObject({
    by: 'hanako',
    member: 'taro',
    blocked: true,
    name: '山田太郎',
  });
  // A press on a disabled button is dropped, so the button must be ready again before the second
  // press.
  await waitFor(() => expect(screen.getByTestId('member-block')).toBeEnabled());
  fireEvent.press(screen.getByText('ブロックを解除'));
  // The write lands first; the profile follows the member's blocks as they are delivered.
  await waitFor(async () => expect((await platform.db.get('blocks', 'hanako_taro')).data?.blocked).toBe(false));
  // A string matches the whole text, so 'ブロックを解除' would not pass here: the label has really
  // changed back.
  expect(await screen.findByText('ブロック')).toBeOnTheScreen();
  expect(screen.queryByText(/このメンバーをブロックしています/)).toBeNull();
});

test('a report asks for a reason, is sent once and says that it was sent', async () => {
  const { platform } = await renderProfile();
  fireEvent.press(screen.getByTestId('member-report'));
  // The first send has no reason chosen and must bring up the message instead of a report.
  fireEvent.press(await screen.findByTestId('report-send'));
  expect(await screen.findByText('理由を選んでください')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('迷惑行為'));
  fireEvent.changeText(screen.getByTestId('report-detail'), '何度も連絡が来る');
  fireEvent.press(screen.getByTestId('report-send'));
  expect(await screen.findByText(REPORT_SENT)).toBeOnTheScreen();
  const reports = await platform.db.getQuery(collectionQuery('reports'));
  // The list has exactly one entry, so the send without a reason stored nothing.
  expect(reports.map((r) => r.data)).toEqual([
    expect.objectContaining({
      by: 'hanako',
      kind: 'member',
      target: 'taro',
      reason: '迷惑行為',
      detail: '何度も連絡が来る',
    }),
  ]);
});

test('a member has no block or report of their own', async () => {
  const state = new HomeChangeNotifier();
  // The signed-in uid equals the profile's id, which is what takes the block and report controls
  // away.
  await state.setLocalUser({ uid: 'taro' });
  await renderWithAppSettled(<UserDetail boardUser={taro} onClose={() => {}} />, { state });
  expect(screen.queryByTestId('member-safety')).toBeNull();
});

test('the member’s own profile lists whom they blocked, and lifts a block from there', async () => {
  const state = new HomeChangeNotifier();
  await state.setLocalUser({ uid: 'hanako' });
  const { platform } = await renderWithAppSettled(<BlockedMembers />, { state });
  // With nobody blocked not even the title is shown.
  expect(screen.queryByText(BLOCKED_TITLE)).toBeNull();
  // The block is made outside the component, so the list has to pick it up from the stored blocks
  // by itself.
  await act(() => setBlocked('hanako', 'taro', '山田太郎', true));
  fireEvent.press(await screen.findByLabelText('山田太郎さんのブロックを解除'));
  // Lifting a block keeps the document and sets blocked to false, so the list must go by that flag
  // and not by the document's existence.
  await waitFor(async () => expect((await platform.db.get('blocks', 'hanako_taro')).data?.blocked).toBe(false));
  await waitFor(() => expect(screen.queryByText(BLOCKED_TITLE)).toBeNull());
});
