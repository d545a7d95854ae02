/*
 * Checks a quest's history line and the sheet it opens against a local test platform instead of
 * mocks. The rendering tests seed a quest, mostly record steps through addQuestEvent, open the
 * line as an overlay and press its count to reach the rows. One of them wraps the database to
 * count open listeners as the sheet and the line close. The closing table calls statusChange
 * directly, with nothing rendered.
 */
import { act, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { countListeners } from '../../../../test/listeners';
import { renderWithApp } from '../../../../test/render';
import { addQuestEvent, type NewQuestEvent } from '../../../client/questEventClient';
import { createTestPlatform, type LocalPlatform } from '../../../platform/local/testing';
import { serverTimestamp, type DocumentDatabase, type Platform } from '../../../platform/types';
import { QuestStatus as S } from '../../../shared/enum';
import { QuestHistoryLine, statusChange } from './QuestHistory';

/**
 * Replaced before each test, so events recorded on q1 in one test cannot raise the count expected
 * in the next.
 */
let backend: LocalPlatform;
beforeEach(async () => {
  backend = await createTestPlatform();
});
afterEach(() => backend.close());

/** A step as the stores write it: the quest and its event in one transaction. */
async function record(db: DocumentDatabase, event: NewQuestEvent) {
  await db.runTransaction(async (tx) => {
    await tx.get('quests', 'q1');
    // The stored status is set to event.to without being compared with event.from, so a test may
    // start mid-workflow: a quest seeded as Posted accepts a step from Accepting to Requesting.
    tx.update('quests', 'q1', { status: event.to, update_datetime: serverTimestamp() });
    addQuestEvent(tx, 'q1', event);
  });
}

/**
 * Writes no events, so the count starts at 0. Profiles exist for alice and bob alone; a step by
 * another uid exercises the missing-profile case.
 */
async function seedQuest(db: DocumentDatabase) {
  await db.set('quests', 'q1', { title: 'ロゴ作成', status: S.Posted, contributor: 'alice' });
  await db.set('boardUsers', 'alice', { boardUserName: '花子' });
  await db.set('boardUsers', 'bob', { boardUserName: '太郎' });
}

/** Opened above home inside act, as the detail opens it, so the first deliveries land there too. */
async function show(platform: Platform) {
  const view = await renderWithApp(<Text>home</Text>, { platform });
  await act(async () => {
    view.overlays.open(() => <QuestHistoryLine questId="q1" />);
  });
  return view;
}

/**
 * Joins a row's non-empty texts in render order, so one pattern can check content and order
 * together, as in "花子 | 募集 | 投稿済 → 募集中" after the time. getAllByTestId throws when there are no
 * rows, so this cannot serve the empty case.
 */
const rowTexts = () =>
  screen.getAllByTestId('quest-event').map((row) =>
    within(row)
      .getAllByText(/.+/)
      .map((t) => t.props.children)
      .join(' | '),
  );

describe('the history of a quest', () => {
  test('the line counts the steps; its sheet lists them newest first with names, and follows new ones', async () => {
    await seedQuest(backend.db);
    await record(backend.db, { action: '募集', by: 'alice', from: S.Posted, to: S.Accepting });
    await record(backend.db, { action: '応募', by: 'bob', from: S.Accepting, to: S.Requesting });
    const { user } = await show(backend);

    expect(await screen.findByText('履歴:2')).toBeOnTheScreen();
    await user.press(screen.getByText('履歴:2'));
    expect(await screen.findByText('太郎')).toBeOnTheScreen();
    const rows = rowTexts();
    expect(rows).toHaveLength(2);
    // The time is matched by shape because it is taken when the step is written. Anchoring both
    // ends also proves that a step without a contract price adds no further text.
    expect(rows[0]).toMatch(/^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2} \| 太郎 \| 応募 \| 募集中 → 依頼待$/);
    expect(rows[1]).toMatch(/ \| 花子 \| 募集 \| 投稿済 → 募集中$/);

    // Recorded while the sheet is open, to show that the new row arrives through the stream
    // without reopening. The act call lets the resulting state updates settle.
    await act(() =>
      record(backend.db, {
        action: '発注確認',
        by: 'alice',
        from: S.Requesting,
        to: S.Receiving,
        nominee: 'bob',
        contract_price: 4000,
      }),
    );
    expect(await screen.findByText('契約報酬:4000')).toBeOnTheScreen();
    // The pattern runs from the status straight to the price and ends there, so the nominee must
    // not appear in the row.
    expect(rowTexts()[0]).toMatch(/ \| 花子 \| 発注確認 \| 依頼待 → 受注待 \| 契約報酬:4000$/);
    expect(screen.getByText('履歴:3')).toBeOnTheScreen();
  });

  test('a member without a profile shows as the uid; a creation shows only the status it starts at', async () => {
    await seedQuest(backend.db);
    // A null from marks a creation, and ghost has no boardUsers record, so one step covers both
    // fallbacks.
    await record(backend.db, { action: '投稿', by: 'ghost', from: null, to: S.Posted });
    const { user } = await show(backend);
    await user.press(await screen.findByText('履歴:1'));
    expect(await screen.findByText('ghost')).toBeOnTheScreen();
    expect(rowTexts()[0]).toMatch(/ \| ghost \| 投稿 \| 投稿済$/);
  });

  test('a quest stored before the history existed says so in one line', async () => {
    await seedQuest(backend.db);
    const { user } = await show(backend);
    await user.press(await screen.findByText('履歴:0'));
    expect(await screen.findByText('このクエストには履歴がありません')).toBeOnTheScreen();
    // Uses queryAllByTestId, which returns an empty list where the getAll form would throw.
    expect(screen.queryAllByTestId('quest-event')).toHaveLength(0);
  });

  test('closing the sheet and then the line leaves no listener behind', async () => {
    await seedQuest(backend.db);
    await record(backend.db, { action: '応募', by: 'bob', from: S.Accepting, to: S.Requesting });
    // Seeding is done on the plain database; the app is then rendered with the wrapped one, so the
    // counts below cover the listeners the rendered tree opens.
    const counted = countListeners(backend.db);
    const { user, overlays } = await show({ ...backend, db: counted.db });
    await screen.findByText('履歴:1');
    expect(counted.open()).toBe(1);

    await user.press(screen.getByText('履歴:1'));
    // Waiting for the name ensures the profile listener is open before counting: the line's 1, the
    // sheet's stream 1 and bob's profile 1 make 3.
    await screen.findByText('太郎');
    // The sheet's own history stream and one profile per member in it.
    expect(counted.open()).toBe(3);
    // The dimmed backdrop closes the sheet.
    await user.press(screen.getByLabelText('閉じる'));
    // The sheet is an overlay of its own above the line, so closing it leaves 1 overlay and the
    // line's 1 listener; closeAll then removes the line and brings the count to 0.
    expect(overlays.size).toBe(1);
    expect(counted.open()).toBe(1);
    await act(async () => overlays.closeAll());
    expect(counted.open()).toBe(0);
  });

  // The middle case fixes that a step which keeps its status still shows both sides and is not
  // shortened to one.
  test.each([
    [{ from: S.Accepting, to: S.Requesting }, '募集中 → 依頼待'],
    [{ from: S.Ordering, to: S.Ordering }, '発注待 → 発注待'],
    [{ from: null, to: S.Posted }, '投稿済'],
  ])('status change %o reads %s', (event, text) => {
    expect(statusChange(event)).toBe(text);
  });
});
