// Persistent storage: asked at the member's first write, not before, and what the browser said
// shown on the profile. Only the browser's storage port is a stand-in.
import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setPlatform } from '@/platform';
import { setStoragePersistence } from '@/platform/persistence';
import type { Persistence, StoragePersistence } from '@/platform/types';
import { AuthService } from '@/services/auth';

import { renderWithApp } from '@test/support/render';

import { backend, signedIn } from '../../quest/__tests__/questFormTesting';
import { QuestCreate } from '../../quest/QuestCreate';
import { BoardUserUpdate } from '../BoardUserUpdate';
import { STORAGE_TITLE } from '../DeviceStorageLine';

/** A browser that has granted nothing yet and answers the ask with `answer`. */
function browser(answer: Persistence) {
  // 'unsupported' holds from the start, as asking cannot change it; the other answers begin as
  // 'not-granted' until persist is called.
  let state: Persistence = answer === 'unsupported' ? 'unsupported' : 'not-granted';
  const port: StoragePersistence & { asks: number } = {
    asks: 0,
    // Reading the state is not counted; asks goes up only when persist is called.
    persisted: async () => state,
    persist: async () => {
      port.asks++;
      state = answer;
      return state;
    },
  };
  setStoragePersistence(port);
  return port;
}

// The port is shared by the whole module, so it is reset before another test can see this one's
// answer.
afterEach(() => setStoragePersistence(null));

async function postAndOpenProfile(answer: Persistence) {
  // Installed before the app renders, so the first look at the storage already meets this browser.
  const port = browser(answer);
  const be = await backend();
  setPlatform(be.platform);
  const user = await new AuthService(be.platform.auth, be.platform.log).resigerWithEmailAndPassword(
    'taro@tolvara.example',
    'secret-pass-1',
  );
  const view = await renderWithApp(<Text>home</Text>, { platform: be.platform, state: signedIn(user!.uid) });
  const openProfile = async () => {
    // Filled in when the overlay is drawn: the comma expression stores close and then yields the
    // dialog. The returned function can therefore close the profile later, from outside.
    let closeIt = () => {};
    act(() => void view.overlays.open((close) => ((closeIt = close), <BoardUserUpdate onClose={close} />)));
    await screen.findByTestId('profile-form', {}, { timeout: 5000 });
    return () => act(() => closeIt());
  };
  // Fills in the quest form and posts it, returning once the form has closed.
  const post = async (title: string) => {
    let closed = false;
    act(() => void view.overlays.open((close) => <QuestCreate onClose={() => ((closed = true), close())} />));
    await view.user.type(await screen.findByLabelText('タイトル'), title);
    await view.user.type(screen.getByLabelText('報酬(¥)'), '100');
    await view.user.type(screen.getByLabelText('達成条件'), 'g');
    await view.user.type(screen.getByLabelText('詳細'), 'd');
    // With 0 asks so far the press must make it 1; on a later post the count must stay as it was.
    const before = port.asks;
    await view.user.press(screen.getByText('投稿'));
    // In the press's own task, as a browser that asks the member requires.
    expect(port.asks).toBe(before === 0 ? 1 : before);
    await waitFor(() => expect(closed).toBe(true));
  };
  return { port, view, openProfile, post };
}

describe('persistent storage', () => {
  test('is not asked before the first write; the profile says so and what it risks', async () => {
    const { port, openProfile } = await postAndOpenProfile('granted');
    await openProfile();
    expect(await screen.findByText(STORAGE_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(/まだ保護されていません/)).toBeOnTheScreen();
    expect(screen.getByText(/空き容量が足りなくなるとブラウザーがまとめて消す/)).toBeOnTheScreen();
    expect(port.asks).toBe(0);
  });

  // Both answers are final for the session: even a refusal is not followed by a second ask.
  test.each([
    ['granted', /ブラウザーが保護しています/],
    ['not-granted', /ブラウザーは保護を許可しませんでした。.*まとめて消すことがあります/],
  ] as const)('the first post asks once; the profile shows the answer (%s)', async (answer, shown) => {
    const { port, post, openProfile } = await postAndOpenProfile(answer);
    const close = await openProfile();
    // 'not-granted' reads differently before the ask than after a refusal, so the earlier wording
    // is checked first.
    expect(await screen.findByText(/まだ保護されていません/)).toBeOnTheScreen();
    expect(port.asks).toBe(0);
    close();
    await post('一件目');
    expect(port.asks).toBe(1);
    await post('二件目');
    expect(port.asks).toBe(1);
    // The profile is opened anew, so it shows the answer given since it was last closed.
    await openProfile();
    expect(await screen.findByText(shown)).toBeOnTheScreen();
  });

  test('where the choice does not arise, the profile shows nothing about it', async () => {
    const { port, post, openProfile } = await postAndOpenProfile('unsupported');
    await post('一件目');
    // The ask is made here too; it is the answer that keeps the line off the profile.
    expect(port.asks).toBe(1);
    await openProfile();
    expect(screen.queryByText(STORAGE_TITLE)).toBeNull();
  });
});
