// Saved searches with the app's providers on the embedded backend: the form refuses what it
// cannot keep and says so; the list's new count follows quests newly listed in 公開クエスト, and
// opening a search applies it and counts from then.
import { screen, waitFor, within } from '@testing-library/react-native';

import { SAVED_SEARCHES_FULL, SavedSearchClient } from '@/client/keepingClient';
import { savedSearchesPath } from '@/models/keeping';
import { SAVED_SEARCHES_MAX } from '@/models/limits';
import { NO_FILTER } from '@/models/questFilter';
import { searchTerms } from '@/models/search';
import { DispType } from '@/models/vocabulary';
import { createTestPlatform } from '@/platform/local/testing';
import { serverTimestamp, Timestamp, type DocumentDatabase } from '@/platform/types';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';

import { renderWithAppSettled } from '@test/support/render';

import { SavedSearchList, SaveSearchForm } from '../SavedSearches';

/**
 * A quest has to meet all three conditions: the keyword, the tag and a reward of at least 1000.
 * The other bounds stay as `NO_FILTER` has them.
 */
const LOGO = { keyword: 'ロゴ', tags: ['デザイン'], filter: { ...NO_FILTER, priceFrom: 1000 } };

/**
 * The user is set before rendering, so the form and the list find hanako signed in from the start.
 */
async function signedIn() {
  const platform = await createTestPlatform();
  const state = new HomeChangeNotifier();
  await state.setLocalUser({ uid: 'hanako' });
  return { platform, state };
}

/** A quest listed in 公開クエスト now (its creation time the commit's). */
/** A quest that comes into 公開クエスト now; `created`: when it was drafted, if long before. */
const list = (db: DocumentDatabase, id: string, title: string, tags: string[], price = 3000, created?: Timestamp) =>
  db.set('quests', id, {
    title,
    status: 3,
    price,
    goal: '納品',
    detail: '',
    deadline: Timestamp.fromMillis(1_900_000_000_000),
    contributor: 'taro',
    tags,
    search_terms: searchTerms(title, '納品', tags),
    disp_type: DispType.OpenQuest,
    is_delete: false,
    create_datetime: created ?? serverTimestamp(),
    update_datetime: serverTimestamp(),
    published_at: serverTimestamp(),
  });

describe('この条件を保存', () => {
  // The second name consists of a full-width and an ordinary space, which count as no name at all.
  // The third has 31 characters, one more than allowed.
  test.each([
    ['', '名前を入力してください'],
    ['　 ', '名前を入力してください'],
    ['あ'.repeat(31), '名前は30文字以内で入力してください'],
  ])('the name %j is refused: %s', async (name, message) => {
    const { platform, state } = await signedIn();
    const { user } = await renderWithAppSettled(<SaveSearchForm conditions={LOGO} onClose={() => {}} />, {
      state,
      platform,
    });
    // The first row submits the untouched field, so there is nothing to type.
    if (name !== '') await user.type(screen.getByTestId('save-search-name'), name);
    await user.press(screen.getByTestId('save-search-submit'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // Read with the client's own query for saved searches: a refusal must store nothing besides
    // showing its message.
    expect(await platform.db.getQuery(new SavedSearchClient(platform).savedSearchesQuery('hanako'))).toEqual([]);
  });

  test('a name is saved trimmed, with the conditions shown', async () => {
    const { platform, state } = await signedIn();
    const { user } = await renderWithAppSettled(<SaveSearchForm conditions={LOGO} onClose={() => {}} />, {
      state,
      platform,
    });
    // With no upper bound set, the reward reads 1000〜円, open at the end.
    expect(screen.getByText('公開クエスト：「ロゴ」、#デザイン、報酬 1000〜円')).toBeOnTheScreen();
    await user.type(screen.getByTestId('save-search-name'), ' ロゴの仕事 ');
    await user.press(screen.getByTestId('save-search-submit'));
    expect(await screen.findByTestId('search-saved')).toBeOnTheScreen();
    // A member's first search is stored under `s0`, so the test can read it without asking for the
    // id.
    expect((await platform.db.get(savedSearchesPath('hanako'), 's0')).data).toMatchObject({
      name: 'ロゴの仕事',
      keyword: 'ロゴ',
      tags: ['デザイン'],
      price_from: 1000,
    });

  });

  test(`past ${SAVED_SEARCHES_MAX} searches the form says so`, async () => {
    const { platform, state } = await signedIn();
    const client = new SavedSearchClient(platform);
    // Saved one after another, each finished before the next begins, to fill the list exactly to
    // its limit. They share the same conditions, so repeated conditions are no reason for a
    // refusal; only the number is.
    for (let i = 0; i < SAVED_SEARCHES_MAX; i++) await client.save('hanako', `検索${i}`, LOGO);
    const { user } = await renderWithAppSettled(<SaveSearchForm conditions={LOGO} onClose={() => {}} />, {
      state,
      platform,
    });
    await user.type(screen.getByTestId('save-search-name'), '十一件目');
    await user.press(screen.getByTestId('save-search-submit'));
    // The limit is reported when saving. The form still opens and takes a name while the list is
    // full.
    expect(await screen.findByText(SAVED_SEARCHES_FULL)).toBeOnTheScreen();
  });
});

test('保存した検索: the new count follows 公開クエスト; opening applies the search and counts from then', async () => {
  const { platform, state } = await signedIn();
  const id = await new SavedSearchClient(platform).save('hanako', 'ロゴ', LOGO);
  let opened = 0;
  const { user } = await renderWithAppSettled(<SavedSearchList onClose={() => {}} onOpened={() => opened++} />, {
    state,
    platform,
  });
  // Looks the element up on each call, so `waitFor` sees the count as it is redrawn.
  const count = () => screen.getByTestId(`saved-search-new-${id}`);
  // Settles the starting point before anything is listed, so each later number comes from the
  // quests below.
  await waitFor(() => expect(count()).toHaveTextContent('新着なし'));

  await list(platform.db, 'q1', 'カフェのロゴ', ['デザイン']);
  // q1 meets each condition: ロゴ in the title, the tag デザイン, and the default price of 3000 against
  // a bound of 1000.
  await waitFor(() => expect(count()).toHaveTextContent('新着 1件'));
  // Drafted long before the search was saved, listed only now: new to the search all the same.
  await list(platform.db, 'q5', 'ロゴの下書き', ['デザイン'], 3000, Timestamp.fromMillis(1_600_000_000_000));
  await waitFor(() => expect(count()).toHaveTextContent('新着 2件'));
  // Under the reward bound, or without the tag: counted by nobody.
  await list(platform.db, 'q2', 'ロゴ修正', ['デザイン'], 500);
  await list(platform.db, 'q3', 'ロゴ作成', ['写真']);
  await list(platform.db, 'q4', 'ロゴ制作', ['デザイン']);
  // q4 matches and is listed last, taking the count from 2 to 3. Had q2 at 500 and q3 with another
  // tag counted as well, it would end at 5.
  await waitFor(() => expect(count()).toHaveTextContent('新着 3件'));

  // The search is named ロゴ like its keyword, so the press is limited to this search's own row.
  await user.press(within(screen.getByTestId(`saved-search-${id}`)).getByText('ロゴ'));
  expect(opened).toBe(1);
  // Opening has to carry over each part of the saved conditions, and switch the listing to open
  // quests, where they apply.
  expect(state.dispType).toBe(DispType.OpenQuest);
  expect(state.questKeyword).toBe('ロゴ');
  expect(state.questSearchTags).toEqual(['デザイン']);
  expect(state.questFilter).toEqual(LOGO.filter);
  // `onOpened` only counts here and closes nothing, so the list is still on screen to show its
  // count starting over.
  await waitFor(() => expect(count()).toHaveTextContent('新着なし'));

  // The button's label contains the search's name. One press deletes without a confirmation, and
  // as it was the only search, the text for an empty list takes its place.
  await user.press(screen.getByLabelText('ロゴを削除'));
  expect(await screen.findByText(/^保存した検索はありません。/)).toBeOnTheScreen();
});
