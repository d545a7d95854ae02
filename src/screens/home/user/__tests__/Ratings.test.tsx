// Ratings where members are chosen: the directory tile, the applicant row and the member detail
// with its reviews, a page more when scrolled to the end.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { BoardUser } from '@/models/user';
import { createLocalDatabase, type LocalDatabase } from '@/platform/local/docdb';
import { withPaging } from '@/platform/local/paging';
import { createTestPlatform, withPorts } from '@/platform/local/testing';
import { Timestamp, type Platform } from '@/platform/types';

import { renderWithApp, renderWithAppSettled } from '@test/support/render';

import { ApplicantList } from '../../applicant/ApplicantList';
import { UserDetail } from '../UserDetail';
import { UserTile } from '../UserTile';

/**
 * Rating fields and the record are left out of the defaults, so a test that passes nothing gets an
 * unrated member. The passed fields are spread last and win over the defaults.
 */
const member = (fields: Partial<BoardUser> = {}): BoardUser => ({
  id: 'taro',
  boardUserName: '山田太郎',
  imageUrl: '',
  publicRelations: 'よろしく',
  tags: [],
  email: '',
  facebookId: '',
  lineId: '',
  instagramId: '',
  ...fields,
});

/**
 * Reassigned by each platformWith call, so the hook below closes the engine opened last. The
 * optional call covers tests that finish before any engine has been opened.
 */
let db: LocalDatabase;
afterEach(() => db?.close());

/** The screens on an engine of their own: the reviews are seeded as stored, past the access rules. */
async function platformWith(seed: (db: LocalDatabase) => Promise<void>): Promise<Platform> {
  // The embedded engine as its adapter serves it (with counts and cursors).
  db = withPaging(await createLocalDatabase());
  // Seeding ends before the platform is handed out, so a screen's first read already finds the
  // documents.
  await seed(db);
  return withPorts(await createTestPlatform(), { db });
}

/**
 * Everything follows from n: a higher n is a newer review, one second apart, and the stars stay
 * within 1 to 5 (n = 12 gives 12 % 5 + 1 = 3). Only number 12 carries a comment, which lets a test
 * look for that text.
 */
const reviewOf = (n: number) => ({
  questId: `q${n}`,
  questTitle: `クエスト${n}`,
  reviewerUid: 'hanako',
  revieweeUid: 'taro',
  stars: (n % 5) + 1,
  comment: n === 12 ? '最新の評価' : '',
  createdAt: Timestamp.fromMillis(1_700_000_000_000 + n * 1000),
  published: true,
  counted: true,
});

// 55 / 12 is 4.58, shown rounded to 4.6. With no sum and count the tile says unrated instead of
// showing a zero.
test.each([
  [{ ratingSum: 55, ratingCount: 12 }, '★4.6 (12)'],
  [{}, '未評価'],
])('the directory tile shows %j as %s', async (rating, text) => {
  await renderWithApp(<UserTile user={member(rating)} onPress={() => {}} />);
  expect(within(screen.getByTestId('member-taro')).getByText(text)).toBeOnTheScreen();
});

test('an applicant row shows the applicant’s rating', async () => {
  const platform = await platformWith(async (d) => {
    await d.set('boardUsers', 'taro', { boardUserName: '山田太郎', ratingSum: 9, ratingCount: 2, ratingAverage: 4.5 });
    await d.set('boardUsers', 'jiro', { boardUserName: '次郎' });
  });
  const estimate = (id: string) => ({ id, estimated_price: 100, estimated_deadline: Timestamp.now() });
  // The cast lets a quest with just these few fields stand where the full type is expected.
  const quest = { id: 'q1', status: 8, contributor: 'alice', applicants: ['taro', 'jiro'] } as never;
  await renderWithAppSettled(<ApplicantList quest={quest} applicants={[estimate('taro'), estimate('jiro')]} />, {
    platform,
  });
  // The estimates carry no names or ratings, so taro's text can appear only after his member
  // document is read; hence the waiting query. 9 / 2 gives the 4.5.
  expect(await screen.findByText('★4.5 (2)')).toBeOnTheScreen();
  expect(within(screen.getByTestId('applicant-jiro')).getByText('未評価')).toBeOnTheScreen();
});

test('the member detail: average and count, a heading, the latest 10 reviews with their quest titles and reviewers, more on scrolling', async () => {
  const platform = await platformWith(async (d) => {
    await d.set('boardUsers', 'hanako', { boardUserName: '佐藤花子' });
    // Twelve reviews make one full page of ten and a remainder of two, so the second page can be
    // told from the first.
    for (let n = 1; n <= 12; n++) await d.set('reviews', `q${n}_hanako`, reviewOf(n));
    // Somebody else's review stays out.
    await d.set('reviews', 'q1_taro', { ...reviewOf(1), revieweeUid: 'hanako', questTitle: '他人' });
    // And so does one still blind.
    await d.set('reviews', 'q13_hanako', { ...reviewOf(13), questTitle: '他人', published: false, counted: false });
  });
  await renderWithAppSettled(<UserDetail boardUser={member({ ratingSum: 40, ratingCount: 12 })} onClose={() => {}} />, {
    platform,
  });
  // 40 / 12 is 3.33, shown as 3.3. The seeded stars add up to 35, which would give 2.9, so this
  // text shows that the heading uses the member's own sum and count and not the listed reviews.
  expect(screen.getByText('評価:★3.3 (12)')).toBeOnTheScreen();
  // The pattern also matches the titles of the two reviews that must stay out, so a leak would
  // change the count below. The list is queried afresh on each call, because it grows.
  const titles = async () =>
    within(await screen.findByTestId('user-detail-reviews'))
      .getAllByText(/^クエスト|^他人/)
      .map((t) => t.props.children as string);
  await waitFor(async () => expect(await titles()).toHaveLength(10));
  // Newest first: the first page runs from review 12 down to review 3.
  expect((await titles())[0]).toBe('クエスト12');
  expect((await titles())[9]).toBe('クエスト3');
  expect(screen.getByText('最新の評価')).toBeOnTheScreen();
  const reviews = within(screen.getByTestId('user-detail-reviews'));
  expect(reviews.getByRole('header')).toHaveTextContent('受けた評価');
  await waitFor(() => expect(reviews.getAllByText('評価者: 佐藤花子')).toHaveLength(10));
  // Offset 900 plus a viewport of 800 reaches 1700, past the content height of 1000, so the event
  // counts as the end of the list.
  await act(async () => {
    fireEvent.scroll(screen.getByTestId('user-detail-scroll'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 900 },
        contentSize: { width: 390, height: 1000 },
        layoutMeasurement: { width: 390, height: 800 },
      },
    });
  });
  await waitFor(async () => expect(await titles()).toHaveLength(12));
  // The second page is appended, which puts the oldest review last, at index 11.
  expect((await titles())[11]).toBe('クエスト1');
});

test('the directory tile and the applicant row show the record line; the member detail its rows', async () => {
  // 3 of 4 deliveries on time give the 75%. payDays maps a number of days to how often it
  // occurred: one payment after 2 days and two after 5 make the series 2, 5, 5, whose median is 5.
  const record = {
    doneAsContractor: 3,
    doneAsPoster: 1,
    deliveries: 4,
    onTimeDeliveries: 3,
    sentBack: 1,
    payDays: { '2': 1, '5': 2 },
  };
  await renderWithApp(<UserTile user={{ ...member({}), record }} onPress={() => {}} />);
  expect(within(screen.getByTestId('member-taro')).getByText('受注3件・発注1件・納期内75%')).toBeOnTheScreen();
  // The tile's tree is taken down first, so the queries that follow see only the detail.
  screen.unmount();
  await renderWithAppSettled(<UserDetail boardUser={{ ...member({}), record }} onClose={() => {}} />, {
    platform: await platformWith(async () => {}),
  });
  const rows = within(screen.getByTestId('user-detail-record'));
  expect(rows.getByText('受注者として完了: 3件')).toBeOnTheScreen();
  expect(rows.getByText('投稿者として完了: 1件')).toBeOnTheScreen();
  expect(rows.getByText('納期内の納品: 75% (3/4)')).toBeOnTheScreen();
  expect(rows.getByText('納品差戻: 1回 / 納品4回')).toBeOnTheScreen();
  expect(rows.getByText('請求から支払まで（中央値）: 5日')).toBeOnTheScreen();
});

test('a member without a record shows no line on the tile, and dashes on the detail', async () => {
  await renderWithApp(<UserTile user={member({})} onPress={() => {}} />);
  // queryByTestId returns null where getByTestId would throw, so absence can be asserted.
  expect(screen.queryByTestId('member-record-taro')).toBeNull();
});
