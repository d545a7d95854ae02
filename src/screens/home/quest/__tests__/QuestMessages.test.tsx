/*
 * Exercises conversations between a member and a quest's contributor, and the unread marks they
 * cause, on the embedded database with its access rules switched on. One database is reached
 * through two proxies: the viewer's, which obeys the rules, counts listeners and can delay or fail
 * a transaction, and one that steps past the rules to seed data and play the other member. A test
 * builds the backend for a viewer, seeds the quest and only then renders, so the screens start
 * from stored data. What the other member does afterwards has to reach the screen through its live
 * listeners. Stored documents are read back past the rules to confirm what was really written.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { BoardUserClient } from '@/client/boardUserClient';
import { ThreadClient } from '@/client/threadClient';
import { FAILED_NOTICE } from '@/lib/errorText';
import { firestoreRules } from '@/models/rules';
import { QuestStatus as S } from '@/models/vocabulary';
import { accessRules, type AccessRule } from '@/platform/local/access';
import { createLocalDatabase } from '@/platform/local/docdb';
import { withPaging } from '@/platform/local/paging';
import { createTestPlatform, withPorts } from '@/platform/local/testing';
import { DatabaseError, Timestamp, type DocumentDatabase, type Platform } from '@/platform/types';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';

import { renderWithApp, renderWithAppSettled } from '@test/support/render';

import { Home } from '../../Home';
import { QuestDetail } from '../QuestDetail';
import { Conversation } from '../QuestMessages';

const ALICE = { uid: 'alice', name: 'アリス' };
const BOB = { uid: 'bob', name: 'ボブ' };

/**
 * The embedded backend with its access rules, read as `viewer`. What another member does goes
 * past the rules (`others`), writing exactly what their own app would; `hold` and `failNext` hold
 * or fail the viewer's next send.
 */
async function backend(viewer: string) {
  // Shared by the rules and the proxy that goes past them: while it is true, the wrapped rules
  // allow whatever is asked.
  let bypass = false;
  // Each real rule is still consulted whenever the bypass is off, so the viewer's own reads and
  // writes are judged as in the app.
  const rules: AccessRule[] = accessRules(firestoreRules()).map((r) => ({
    collection: r.collection,
    canRead: (...a) => bypass || r.canRead(...a),
    canWrite: (...a) => bypass || r.canWrite(...a),
  }));
  const db = withPaging(await createLocalDatabase({ access: { rules, uid: () => viewer } }));
  let open = 0;
  let gate: Promise<void> | null = null;
  let failNext = false;
  // Stands between the app and the database. Methods are bound to the real object so that they run
  // against it and not against the proxy, and properties that are not functions pass through
  // untouched.
  const viewers = new Proxy(db, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop);
      if (typeof value !== 'function') return value;
      const fn = (value as (...a: unknown[]) => unknown).bind(target);
      if (prop === 'onQuery' || prop === 'onDoc') {
        return (...args: unknown[]) => {
          // Counts a listener as open from the moment it is asked for; the stop function returned
          // below takes it off again.
          open += 1;
          const stop = fn(...args) as () => void;
          let stopped = false;
          return () => {
            // Stopping twice must lower the count once, otherwise the comparisons of open
            // listeners would drift below the true number.
            if (stopped) return;
            stopped = true;
            open -= 1;
            stop();
          };
        };
      }
      if (prop === 'runTransaction') {
        return async (...args: unknown[]) => {
          // The flag is cleared before the throw, so exactly one transaction fails and a retry
          // goes through. Failing ahead of the real call also means nothing is stored.
          if (failNext) {
            failNext = false;
            throw new DatabaseError('unavailable', 'offline');
          }
          // A held send waits here, before its transaction starts, so the screen stays in its
          // sending state until the release.
          if (gate) await gate;
          return fn(...args);
        };
      }
      return fn;
    },
  }) as DocumentDatabase;
  // Raises the bypass around each method call. For a promise it stays up until the promise
  // settles, for a plain result only until the call returns, so await a call made here before
  // letting the viewer act, or the viewer's own access would not be judged meanwhile.
  const past = new Proxy(db, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        bypass = true;
        const out = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (out instanceof Promise) return out.finally(() => (bypass = false));
        bypass = false;
        return out;
      };
    },
  }) as DocumentDatabase;
  // The app gets only the proxy that obeys the rules; the other ports come from the ordinary test
  // platform.
  const platform: Platform = withPorts(await createTestPlatform(), { db: viewers });
  // Stored past the rules so that both profiles exist whichever of the two is the viewer.
  for (const m of [ALICE, BOB])
    await new BoardUserClient({ db: past }).setBoardUser(m.uid, m.name, `${m.uid}@x.example`);
  return {
    platform,
    past,
    open: () => open,
    /** What another member sends, through the app's own store. */
    says: (memberUid: string, sender: string, text: string) =>
      act(() => new ThreadClient({ db: past }).sendMessage('q1', memberUid, sender, text)),
    // Closes the gate for the viewer's transactions and returns the function that opens it. The
    // promise runs its callback at once, so the resolver is already set when this returns.
    hold() {
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return () => {
        // Cleared along with the release so that later sends do not wait on an old gate.
        gate = null;
        release();
      };
    },
    // Arms a single failure; call it just before the press that should fail, since it hits the
    // next transaction of any kind.
    failNextSend: () => (failNext = true),
  };
}

type Backend = Awaited<ReturnType<typeof backend>>;

/**
 * Writes the quest document directly, with an event count of 0 and no steps, so a test can tell
 * whether sending a message touched the history.
 */
async function seedQuest(be: Backend, status = S.Accepting) {
  await be.past.set('quests', 'q1', {
    title: 'ロゴ作成',
    status,
    price: 5000,
    goal: 'ロゴ納品',
    detail: '詳しく',
    deadline: Timestamp.fromDate(new Date(2030, 5, 15)),
    contributor: ALICE.uid,
    disp_type: 2,
    is_delete: false,
    tags: [],
    event_count: 0,
  });
}

/**
 * Sets just the uid the screens read as the signed-in member. It has to match the viewer given to
 * the backend, which is the uid the rules judge by.
 */
const signedIn = (uid: string) => Object.assign(new HomeChangeNotifier(), { localUser: { uid } });

/**
 * The quest is stored before the render and its title awaited after it, so callers can press
 * things on the detail straight away.
 */
async function openDetail(viewer: string, status = S.Accepting) {
  const be = await backend(viewer);
  await seedQuest(be, status);
  const view = await renderWithApp(<View />, { state: signedIn(viewer), platform: be.platform });
  await act(async () => {
    view.overlays.open((close) => <QuestDetail questId="q1" onClose={close} />);
  });
  await screen.findByText('ロゴ作成');
  return { ...view, be };
}

/**
 * Queries skip elements hidden from accessibility by default, which would leave out a screen
 * covered by another one.
 */
const HIDDEN = { includeHiddenElements: true };
/** The tile's "未読", found also under the screens drawn above home. */
const tileUnread = () => within(screen.getByTestId('quest-q1', HIDDEN)).queryByText('未読', HIDDEN);

const field = () => screen.getByPlaceholderText('メッセージを入力');
const sendButton = () => screen.getByTestId('message-send');
/**
 * Takes the first text of each message, its body, in the order the list renders them, so an
 * equality check covers order as well as content.
 */
const shownMessages = () =>
  within(screen.getByTestId('conversation-messages'))
    .queryAllByTestId('message')
    .map((m) => within(m).getAllByText(/./)[0].props.children as string);

describe('a member’s conversation with the contributor', () => {
  test('bob asks from the detail: 送信 waits for a text and for the send, the message lands at the bottom, the field empties', async () => {
    const { user, be } = await openDetail(BOB.uid);
    await user.press(screen.getByText('メッセージ'));
    expect(await screen.findByText('アリスさんへのメッセージはまだありません')).toBeOnTheScreen();
    expect(sendButton()).toBeDisabled();
    // Spaces alone do not count as a text, so the button must stay off.
    await user.type(field(), '   ');
    expect(sendButton()).toBeDisabled();
    await user.clear(field());
    await user.type(field(), ' 納期はいつですか? ');
    // Held before the press so that the moment of sending can be observed: the field has text, yet
    // the button is off until the release.
    const release = be.hold();
    await user.press(sendButton());
    expect(sendButton()).toBeDisabled();
    await act(async () => release());
    await waitFor(() => expect(shownMessages()).toEqual(['納期はいつですか?']));
    expect(field()).toHaveDisplayValue('');

    // Alice's answer arrives without any press here, so the open conversation must be listening.
    await be.says(BOB.uid, ALICE.uid, '来週です');
    expect(shownMessages()).toEqual(['納期はいつですか?', '来週です']);
    // Stored trimmed, and nothing in the history.
    const stored = await be.past.get('quests/q1/threads/bob/messages', '1');
    // The first message of a thread has the id 1, and the thread is named by the member's uid, not
    // the contributor's.
    expect(stored.data).toMatchObject({ by: BOB.uid, text: '納期はいつですか?' });
    expect((await be.past.get('quests', 'q1')).data?.event_count).toBe(0);
  });

  test('a failed send keeps the text in the field with a message; a text past 1,000 characters is refused before sending', async () => {
    const { user, be } = await openDetail(BOB.uid);
    await user.press(screen.getByText('メッセージ'));
    await user.type(field(), '届かない質問');
    // Armed after typing, so the press below is the transaction that fails.
    be.failNextSend();
    await user.press(sendButton());
    expect(await screen.findByText(FAILED_NOTICE)).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('届かない質問');
    expect(sendButton()).toBeEnabled();
    // Typing clears the message; the same text goes through on the next press.
    await user.type(field(), '!');
    expect(screen.queryByText(FAILED_NOTICE)).toBeNull();
    await user.press(sendButton());
    // Typing adds to what the field kept, so the retry sends the earlier text with the new mark at
    // its end, and the failed attempt leaves no message of its own.
    await waitFor(() => expect(shownMessages()).toEqual(['届かない質問!']));

    // Sets the whole text in one change instead of 1,001 keystrokes; it is one character past the
    // limit.
    fireEvent.changeText(field(), 'あ'.repeat(1001));
    await user.press(sendButton());
    expect(await screen.findByText('メッセージは1,000文字以内で入力してください')).toBeOnTheScreen();
    // Only the successful retry was counted: neither the failed send nor the refused text reached
    // the thread.
    expect((await be.past.get('quests/q1/threads', 'bob')).data?.message_count).toBe(1);
  });

  test('once the quest went to another contractor, a member who only asked can read but not write', async () => {
    const { user, be } = await openDetail(BOB.uid);
    await be.says(BOB.uid, BOB.uid, '質問です');
    // Bob is now neither the contractor nor among the applicants; all that ties him to the quest
    // is the thread he started earlier.
    await act(() =>
      be.past.update('quests', 'q1', { status: S.Delivering, contractor: 'carol', applicants: ['carol'] }),
    );
    await user.press(screen.getByText('メッセージ'));
    expect(await screen.findByText('このクエストでは、もうメッセージを送れません')).toBeOnTheScreen();
    expect(shownMessages()).toEqual(['質問です']);
    expect(sendButton()).toBeDisabled();
  });

  test('bob blocks alice from the conversation: the block is stored, the screen says so and 送信 stays off', async () => {
    const { user, be } = await openDetail(BOB.uid);
    await be.says(BOB.uid, BOB.uid, '質問です');
    await user.press(screen.getByText('メッセージ'));
    await user.press(await screen.findByLabelText('アリスさんをブロック'));
    const conversation = screen.getByTestId('conversation');
    expect(await within(conversation).findByText(/^このメンバーをブロックしています。/)).toBeOnTheScreen();
    // The id puts the one who blocks first and the blocked member second, so a block in the other
    // direction would be a separate document.
    expect((await be.past.get('blocks', 'bob_alice')).data).toMatchObject({ by: BOB.uid, member: ALICE.uid, blocked: true });
    // Lifted on the profile, not here.
    expect(screen.queryByTestId('conversation-block')).toBeNull();
    // The field is filled first so that an empty text cannot be what keeps the button off.
    await user.type(field(), 'もう一つ');
    expect(sendButton()).toBeDisabled();
  });

  test('older messages come 30 at a time when scrolled back to the top, newest at the bottom', async () => {
    const be = await backend(BOB.uid);
    await seedQuest(be);
    // Sent one after another so that their order is fixed: odd numbers from bob, even ones from
    // alice.
    for (let i = 1; i <= 45; i++) await be.says(BOB.uid, i % 2 ? BOB.uid : ALICE.uid, `m${i}`);
    const view = await renderWithApp(<View />, { state: signedIn(BOB.uid), platform: be.platform });
    // The conversation is opened directly, without the detail beneath it.
    await act(async () => {
      view.overlays.open((close) => <Conversation questId="q1" memberUid={BOB.uid} onClose={close} />);
    });
    await waitFor(() => expect(shownMessages()).toHaveLength(30));
    // 45 messages less the newest 30 leaves 15 unread from the store, so the list starts at m16.
    expect(shownMessages()[0]).toBe('m16');
    expect(shownMessages().at(-1)).toBe('m45');
    // With a content height of 3000 and a visible height of 600 the offset runs from 0 to 2400, so
    // 1200 is the middle and 0 the top, where older messages are fetched.
    const scroll = (y: number) =>
      fireEvent.scroll(screen.getByTestId('conversation-messages'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          layoutMeasurement: { width: 390, height: 600 },
          contentSize: { width: 390, height: 3000 },
        },
      });
    // Reading in the middle asks for nothing.
    await act(async () => scroll(1200));
    expect(shownMessages()).toHaveLength(30);
    await act(async () => scroll(0));
    // The second step of 30 finds only the 15 that are left, and they go in above the ones already
    // shown.
    await waitFor(() => expect(shownMessages()).toHaveLength(45));
    expect(shownMessages()[0]).toBe('m1');
    expect(shownMessages().at(-1)).toBe('m45');
  });

  test("closing the conversation closes its listeners, and closing the detail then leaves the session's own", async () => {
    const { user, be } = await openDetail(BOB.uid);
    // Baseline with the detail open; closing the conversation must come back to exactly this
    // number.
    const withDetail = be.open();
    await user.press(screen.getByText('メッセージ'));
    await screen.findByTestId('conversation');
    expect(be.open()).toBeGreaterThan(withDetail);
    await user.press(within(screen.getByTestId('conversation')).getByLabelText('戻る'));
    await waitFor(() => expect(screen.queryByTestId('conversation')).toBeNull());
    expect(be.open()).toBe(withDetail);
    // More than one element in the detail carries this label, so the last one is pressed.
    await user.press(within(screen.getByTestId('quest-detail')).getAllByLabelText('閉じる').at(-1)!);
    await waitFor(() => expect(screen.queryByTestId('quest-detail')).toBeNull());
    // What the signed-in side reads for every screen: the kept quests and the blocks both ways.
    expect(be.open()).toBe(3);
  });
});

describe('unread marks', () => {
  test('a question marks alice’s tile, drawer and thread row 未読; reading the thread clears them, answering keeps them clear', async () => {
    const be = await backend(ALICE.uid);
    await seedQuest(be);
    const state = signedIn(ALICE.uid);
    // Renders the whole home screen, since the tile, the drawer and the detail must all agree on
    // the same unread state.
    const { user } = await renderWithAppSettled(<Home />, { state, platform: be.platform });
    await screen.findByTestId('quest-q1');
    expect(tileUnread()).toBeNull();

    // Bob's question is written past the rules while alice is looking at home, so the mark has to
    // arrive by itself.
    await be.says(BOB.uid, BOB.uid, '納期はいつですか?');
    await waitFor(() => expect(tileUnread()).toBeOnTheScreen());
    await user.press(screen.getByLabelText('メニュー'));
    expect(screen.getByTestId('unread-threads')).toHaveTextContent('未読メッセージ 1件');
    await user.press(screen.getByLabelText('メニューを閉じる', { includeHiddenElements: true }));

    await user.press(screen.getByTestId('quest-row-q1'));
    const detail = await screen.findByTestId('quest-detail');
    await user.press(within(detail).getByText('メッセージ'));
    const list = await screen.findByTestId('thread-list');
    // The contributor gets a list of threads first, one row per member who wrote, where the member
    // goes straight to the single conversation.
    const row = within(list).getByTestId('thread-bob');
    expect(within(row).getByText('ボブ')).toBeOnTheScreen();
    expect(within(row).getByText('納期はいつですか?')).toBeOnTheScreen();
    expect(within(row).getByText('未読')).toBeOnTheScreen();
    expect(within(row).getByText(/^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/)).toBeOnTheScreen();

    await user.press(row);
    await screen.findByTestId('conversation');
    // The list now lies under the conversation, so both the list and its mark are searched among
    // hidden elements too.
    await waitFor(() =>
      expect(within(screen.getByTestId('thread-list', HIDDEN)).queryByText('未読', HIDDEN)).toBeNull(),
    );
    expect(tileUnread()).toBeNull();
    // Reading is stored on the thread itself, with a time for the contributor's side.
    expect((await be.past.get('quests/q1/threads', 'bob')).data?.contributor_read_at).toBeInstanceOf(Timestamp);

    await user.type(field(), '来週です');
    await user.press(sendButton());
    await waitFor(() => expect(shownMessages()).toEqual(['納期はいつですか?', '来週です']));
    // Her own answer is nothing unread for her.
    expect(tileUnread()).toBeNull();

    // A message arriving while the conversation is open is read at once.
    await be.says(BOB.uid, BOB.uid, 'ありがとうございます');
    await waitFor(() => expect(shownMessages()).toHaveLength(3));
    // The read time is written after the message shows, so the stored thread is fetched again on
    // each attempt. It has to be strictly later than the last message; microseconds keep two
    // moments within the same millisecond apart.
    await waitFor(async () =>
      expect(
        ((await be.past.get('quests/q1/threads', 'bob')).data?.contributor_read_at as Timestamp).toMicros(),
      ).toBeGreaterThan(((await be.past.get('quests/q1/threads', 'bob')).data?.last_at as Timestamp).toMicros()),
    );
    expect(tileUnread()).toBeNull();
  });

  test('bob sees his own thread’s answer marked on the detail line until he reads it', async () => {
    const { user, be } = await openDetail(BOB.uid);
    await be.says(BOB.uid, BOB.uid, '質問です');
    // A member's own message does not mark the thread unread for that member.
    expect(within(screen.getByTestId('quest-detail')).queryByText('未読')).toBeNull();
    await be.says(BOB.uid, ALICE.uid, '回答です');
    // The mark appears only once the other side has written.
    await waitFor(() => expect(within(screen.getByTestId('quest-detail')).getByText('未読')).toBeOnTheScreen());
    await user.press(screen.getByText('メッセージ'));
    await waitFor(() => expect(within(screen.getByTestId('quest-detail')).queryByText('未読')).toBeNull());
  });
});
