// The review after 領収済 on the quest detail, on the embedded backend with its access rules: the
// members are signed in for real, so the rules judge each review as its author's.
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { BoardUserClient } from '@/client/boardUserClient';
import { ReviewClient } from '@/client/reviewClient';
import { QuestStatus as S } from '@/models/vocabulary';
import { createTestPlatform, type LocalPlatform } from '@/platform/local/testing';
import { Timestamp } from '@/platform/types';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';

import { renderWithApp } from '@test/support/render';

import { BLIND_NOTE } from '../../review/ReviewRow';
import { QuestDetail } from '../QuestDetail';

let platform: LocalPlatform;
let uids: { alice: string; carol: string };

afterEach(() => platform?.close());

async function member(email: string, name: string): Promise<string> {
  const { uid } = await platform.auth.createAccount(email, 'password1');
  await new BoardUserClient(platform).setBoardUser(uid, name, email);
  return uid;
}

/** alice posted q1 and carol took it; it reached 領収済. The viewer is signed in. */
async function setup(viewer: 'alice' | 'carol') {
  platform = await createTestPlatform();
  uids = {
    alice: await member('alice@tolvara.example', 'アリス'),
    carol: await member('carol@tolvara.example', 'キャロル'),
  };
  await platform.db.set('quests', 'q1', {
    title: 'ロゴ作成',
    status: S.SentReceipt,
    price: 5000,
    goal: 'ロゴ納品',
    detail: '詳しく',
    deadline: Timestamp.fromDate(new Date(2030, 5, 15)),
    contributor: uids.alice,
    applicants: [uids.carol],
    contractor: uids.carol,
    disp_type: 6,
    is_delete: false,
    tags: [],
    // 領収済 an hour ago: the blind window is open.
    update_datetime: Timestamp.fromMillis(Date.now() - 60 * 60 * 1000),
  });
  await platform.auth.signIn(`${viewer}@tolvara.example`, 'password1');
  const state = new HomeChangeNotifier();
  state.localUser = { uid: uids[viewer] };
  const view = await renderWithApp(<View />, { state, platform });
  await act(async () => {
    view.overlays.open((close) => <QuestDetail questId="q1" onClose={close} />);
  });
  await screen.findByText('ロゴ作成');
  return view;
}

const stored = async (path: string, id: string) => (await platform.db.get(path, id)).data;

async function review(user: Awaited<ReturnType<typeof setup>>['user'], stars: number, comment: string) {
  await user.press(screen.getByText('評価する'));
  const dialog = await screen.findByTestId('review-dialog');
  expect(within(dialog).getByText('送信')).toBeDisabled();
  await user.press(within(dialog).getByLabelText(`${stars}つ星`));
  if (comment) await user.type(within(dialog).getByPlaceholderText('コメント'), comment);
  await user.press(within(dialog).getByText('送信'));
  await waitFor(() => expect(screen.queryByTestId('review-dialog')).toBeNull());
}

test('a side that has not reviewed is marked and offered 評価する; its review stays blind and counts nowhere yet', async () => {
  const { user } = await setup('carol');
  expect(screen.getByTestId('turn-marker')).toBeOnTheScreen();
  await review(user, 4, '迅速な支払いでした');
  expect(await stored('reviews', `q1_${uids.carol}`)).toMatchObject({
    questTitle: 'ロゴ作成',
    reviewerUid: uids.carol,
    revieweeUid: uids.alice,
    stars: 4,
    comment: '迅速な支払いでした',
    published: false,
    counted: false,
  });
  expect((await stored('boardUsers', uids.alice))?.ratingCount).toBeUndefined();
  // The turn is over: no button, no marker; the author alone sees the review, marked as not public yet.
  await waitFor(() => expect(screen.queryByText('評価する')).toBeNull());
  expect(screen.queryByTestId('turn-marker')).toBeNull();
  expect(await screen.findByText('迅速な支払いでした')).toBeOnTheScreen();
  expect(screen.getByText(BLIND_NOTE)).toBeOnTheScreen();
});

test('the comment past 500 characters is refused under its field and 送信 stays off', async () => {
  const { user } = await setup('alice');
  await user.press(screen.getByText('評価する'));
  const dialog = await screen.findByTestId('review-dialog');
  await user.press(within(dialog).getByLabelText('5つ星'));
  await act(async () => {
    within(dialog).getByPlaceholderText('コメント').props.onChangeText('あ'.repeat(501));
  });
  expect(within(dialog).getByText('コメントは500文字以内で入力してください')).toBeOnTheScreen();
  expect(within(dialog).getByText('送信')).toBeDisabled();
  expect(await stored('reviews', `q1_${uids.alice}`)).toBeUndefined();
});

test('once both sides reviewed, the detail shows both reviews', async () => {
  const { user } = await setup('alice');
  await review(user, 5, 'また頼みたいです');
  // carol reviews from her own device.
  await act(async () => {
    await platform.auth.signIn('carol@tolvara.example', 'password1');
    await new ReviewClient(platform).addReview('q1', uids.carol, 3, '');
  });
  const shown = await screen.findByText('投稿者からの評価');
  expect(shown).toBeOnTheScreen();
  expect(screen.getByText('受注者からの評価')).toBeOnTheScreen();
  expect(screen.getByText('また頼みたいです')).toBeOnTheScreen();
  expect(screen.getByLabelText('5つ星', { exact: true })).toBeOnTheScreen();
  expect(screen.getByText('★★★☆☆')).toBeOnTheScreen();
  expect(screen.queryByText(BLIND_NOTE)).toBeNull();
  // Both counted only now.
  await waitFor(async () => expect((await stored('boardUsers', uids.alice))?.ratingCount).toBe(1));
  expect(await stored('boardUsers', uids.carol)).toMatchObject({ ratingSum: 5, ratingCount: 1 });
  // Each review names its author, whose profile it opens.
  await user.press(screen.getByTestId(`review-author-q1_${uids.carol}`));
  const page = await screen.findByTestId('user-detail', { includeHiddenElements: true });
  await waitFor(() => expect(within(page).getByText('キャロル', { includeHiddenElements: true })).toBeTruthy());
});

test('the reviewee answers a published review once; the answer shows under it', async () => {
  const { user } = await setup('alice');
  await act(async () => {
    await platform.auth.signIn('carol@tolvara.example', 'password1');
    await new ReviewClient(platform).addReview('q1', uids.carol, 2, '連絡が遅めでした');
    await platform.auth.signIn('alice@tolvara.example', 'password1');
  });
  await review(user, 4, '');
  const id = `q1_${uids.carol}`;
  await user.press(await screen.findByTestId(`review-reply-open-${id}`));
  const dialog = await screen.findByTestId('reply-dialog');
  expect(within(dialog).getByText('送信')).toBeDisabled();
  await user.type(within(dialog).getByPlaceholderText('返信'), '次は早めに連絡します');
  await user.press(within(dialog).getByText('送信'));
  await waitFor(() => expect(screen.queryByTestId('reply-dialog')).toBeNull());
  expect(within(await screen.findByTestId(`review-reply-${id}`)).getByText('次は早めに連絡します')).toBeOnTheScreen();
  // Once only: the offer is gone.
  expect(screen.queryByTestId(`review-reply-open-${id}`)).toBeNull();
  expect((await stored('reviews', id))?.reply).toBe('次は早めに連絡します');
});
