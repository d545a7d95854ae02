// The profile dialog on the embedded backend, opened the way the drawer opens it (above home).
// Only the device's gallery and encoder, and in one case the database port, are stand-ins.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BoardUserClient } from '@/client/boardUserClient';
import { BOARD_USERS } from '@/models/user';
import {
  DatabaseError,
  setPlatform,
  Timestamp,
  type DocumentDatabase,
  type ImageDevice,
  type Platform,
} from '@/platform';
import { createTestPlatform, wrapDatabase, type LocalPlatform } from '@/platform/local/testing';
import { RECENT_SIGN_IN_MS } from '@/platform/types';
import { AuthService } from '@/services/auth';
import { HomeChangeNotifier } from '@/state/homeChangeNotifier';

import { renderWithApp } from '@test/support/render';

import { BoardUserUpdate } from '../BoardUserUpdate';
import { PASSWORD_MESSAGE } from '../PasswordDialog';
import {
  SAVE_FAILED,
  WITHDRAWAL_DECLINED,
  WITHDRAWAL_FAILED,
  WITHDRAWAL_WRONG_PASSWORD,
  WITHDRAWN,
} from '../useProfileForm';

const EMAIL = 'taro@tolvara.example';
const PASSWORD = 'secret-pass-1';
const OLD_IMAGE = 'data:image/png;base64,b2xk';

const opened: LocalPlatform[] = [];
afterEach(() => {
  for (const p of opened.splice(0)) p.close();
});

/** A registered member who has saved the profile once, with two tags and a picture. */
async function member(): Promise<{ platform: LocalPlatform; uid: string }> {
  const platform = await createTestPlatform();
  opened.push(platform);
  setPlatform(platform);
  const user = await new AuthService(platform.auth, platform.log).resigerWithEmailAndPassword(EMAIL, PASSWORD);
  const uid = user!.uid;
  await new BoardUserClient(platform).updateBoardUser(
    uid,
    '太郎',
    OLD_IMAGE,
    'よろしく',
    ['React', 'Firebase'],
    EMAIL,
    'taro.fb',
    'taro.line',
    'taro.ig',
  );
  return { platform, uid };
}

async function openProfile(platform: Platform, uid: string) {
  const state = new HomeChangeNotifier();
  state.localUser = { uid };
  const rendered = await renderWithApp(<Text>home</Text>, { platform, state });
  const closeProfile = jest.fn();
  act(() => {
    rendered.overlays.open((close) => (
      <BoardUserUpdate
        onClose={() => {
          closeProfile();
          close();
        }}
      />
    ));
  });
  await screen.findByTestId('profile-form', {}, { timeout: 5000 });
  return { ...rendered, closeProfile };
}

/** The same database, except that every update fails as an unreachable server would fail it. */
function failingUpdates(db: DocumentDatabase): DocumentDatabase {
  return {
    add: (...a) => db.add(...a),
    set: (...a) => db.set(...a),
    update: async () => {
      throw new DatabaseError('unavailable', 'The service is currently unavailable.');
    },
    get: (...a) => db.get(...a),
    getQuery: (...a) => db.getQuery(...a),
    onQuery: (...a) => db.onQuery(...a),
    onDoc: (...a) => db.onDoc(...a),
    runTransaction: (fn) => db.runTransaction(fn),
  };
}

/** The same database, except that each update waits until the test settles it. */
function heldUpdates(db: DocumentDatabase) {
  const held: { settle(error?: Error): void }[] = [];
  const gated = wrapDatabase(db, {
    update: (...args) =>
      new Promise<void>((resolve, reject) => {
        held.push({ settle: (error) => (error ? reject(error) : db.update(...args).then(resolve, reject)) });
      }),
  });
  return { db: gated, held };
}

const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

const stored = async (platform: Platform, uid: string) => (await platform.db.get(BOARD_USERS, uid)).data!;

describe('BoardUserUpdate', () => {
  test('shows the record in every field, the tags as chips, the picture, and focuses the name', async () => {
    const { platform, uid } = await member();
    await openProfile(platform, uid);
    expect(screen.getByText('プロフィール')).toBeTruthy();
    expect(screen.getByLabelText('退会')).toBeTruthy();
    const name = screen.getByPlaceholderText('ボードユーザー名');
    expect(name.props.value).toBe('太郎');
    expect(name.props.autoFocus).toBe(true);
    for (const [hint, value] of [
      ['PR', 'よろしく'],
      ['Email', EMAIL],
      ['Facebook ID', 'taro.fb'],
      ['LINE ID', 'taro.line'],
      ['Instagram ID', 'taro.ig'],
    ]) {
      expect(screen.getByPlaceholderText(hint).props.value).toBe(value);
      expect(screen.getByText(hint, { exact: true })).toBeTruthy();
    }
    expect(screen.getByPlaceholderText('PR').props.multiline).toBe(true);
    expect(screen.getByText('React')).toBeTruthy();
    expect(screen.getByText('Firebase')).toBeTruthy();
    expect(screen.getByPlaceholderText('タグ')).toBeTruthy();
    expect(screen.getByTestId('profile-image').props.source).toEqual({ uri: OLD_IMAGE });
    expect(screen.getByText('Upload Image')).toBeTruthy();
    expect(screen.getByText('更新')).toBeTruthy();
  });

  test('a member fresh from registration sees an empty picture box and must fill the empty fields', async () => {
    const platform = await createTestPlatform();
    opened.push(platform);
    setPlatform(platform);
    const uid = (await new AuthService(platform.auth, platform.log).resigerWithEmailAndPassword(EMAIL, PASSWORD))!.uid;
    const before = await stored(platform, uid);
    const { user, closeProfile } = await openProfile(platform, uid);
    expect(screen.getByTestId('profile-image-empty')).toBeTruthy();
    expect(screen.getByPlaceholderText('ボードユーザー名').props.value).toBe(EMAIL);

    await user.press(screen.getByText('更新'));
    for (const message of [
      'PRを入力して下さい',
      'Facebook IDを入力して下さい',
      'LINE IDを入力して下さい',
      'Instagram IDを入力して下さい',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    expect(screen.queryByText('ボードユーザー名を入力して下さい')).toBeNull();
    expect(screen.queryByText('Emailアドレスを入力して下さい')).toBeNull();

    // A single space is text.
    for (const hint of ['PR', 'Facebook ID', 'LINE ID', 'Instagram ID'])
      await user.type(screen.getByPlaceholderText(hint), ' ');
    await user.press(screen.getByText('更新'));
    await waitFor(() => expect(closeProfile).toHaveBeenCalled());
    const after = await stored(platform, uid);
    expect(after).toMatchObject({
      publicRelations: ' ',
      facebookId: ' ',
      lineId: ' ',
      instagramId: ' ',
      imageUrl: '',
      tags: [],
    });
    expect(after.create_datetime).toEqual(before.create_datetime);
  });

  test('PR emptied: its message, nothing written, the dialog stays', async () => {
    const { platform, uid } = await member();
    const before = await stored(platform, uid);
    const { user, closeProfile, overlays } = await openProfile(platform, uid);
    await user.clear(screen.getByPlaceholderText('PR'));
    await user.press(screen.getByText('更新'));
    expect(screen.getByText('PRを入力して下さい')).toBeTruthy();
    expect(screen.queryByText('ボードユーザー名を入力して下さい')).toBeNull();
    expect(await stored(platform, uid)).toEqual(before);
    expect(closeProfile).not.toHaveBeenCalled();
    expect(overlays.size).toBe(1);
  });

  test.each([
    ['PR', 1001, '自己PRは1,000文字以内で入力してください'],
    ['Facebook ID', 101, 'Facebook IDは100文字以内で入力してください'],
  ])('%s past its limit: its message, nothing written', async (placeholder, length, message) => {
    const { platform, uid } = await member();
    const before = await stored(platform, uid);
    const { user, closeProfile } = await openProfile(platform, uid);
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), 'x'.repeat(length));
    await user.press(screen.getByText('更新'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(await stored(platform, uid)).toEqual(before);
    expect(closeProfile).not.toHaveBeenCalled();
  });

  test('saving untouched writes the record back with the tag titles and a new update time, refreshes the lists and closes', async () => {
    const { platform, uid } = await member();
    const before = await stored(platform, uid);
    const { user, closeProfile, state } = await openProfile(platform, uid);
    const version = state.getVersion();
    await user.press(screen.getByText('更新'));
    await waitFor(() => expect(closeProfile).toHaveBeenCalled());
    const after = await stored(platform, uid);
    const { update_datetime: stampBefore, ...restBefore } = before;
    const { update_datetime: stampAfter, ...restAfter } = after;
    expect(restAfter).toEqual(restBefore);
    expect((stampAfter as Timestamp).toMicros()).toBeGreaterThan((stampBefore as Timestamp).toMicros());
    expect(state.getVersion()).toBeGreaterThan(version);
  });

  test('edits and tag changes are saved; a tapped chip is still saved; a removed one is not', async () => {
    const { platform, uid } = await member();
    const { user, closeProfile } = await openProfile(platform, uid);
    await user.clear(screen.getByPlaceholderText('PR'));
    await user.type(screen.getByPlaceholderText('PR'), '新しいPR');
    await user.press(screen.getByLabelText('React'));
    const chips = screen.getByTestId('profile-tags');
    await user.press(within(chips).getAllByLabelText('タグを削除')[1]);
    await user.type(screen.getByPlaceholderText('タグ'), ' Expo ', { submitEditing: true });
    // Later changes of the record neither reset the edits nor the tags.
    await act(() =>
      new BoardUserClient(platform).updateBoardUser(uid, '別名', OLD_IMAGE, 'x', ['Other'], EMAIL, 'a', 'b', 'c'),
    );
    expect(screen.getByPlaceholderText('PR').props.value).toBe('新しいPR');
    expect(screen.queryByText('Other')).toBeNull();
    await user.press(screen.getByText('更新'));
    await waitFor(() => expect(closeProfile).toHaveBeenCalled());
    // Untouched fields take the record's current values.
    expect(await stored(platform, uid)).toMatchObject({
      boardUserName: '別名',
      publicRelations: '新しいPR',
      tags: ['React', 'Expo'],
      facebookId: 'a',
    });
  });

  test('an upload shows the new picture at once; the document keeps the old one until 更新', async () => {
    const { platform, uid } = await member();
    const images: ImageDevice = {
      pickFromGallery: async () => ({ uri: 'file:///picked/photo.jpg', mimeType: 'image/jpeg' }),
      encodeJpeg: async (_image, size) => ({
        uri: 'file:///picked/photo.jpg_compress',
        ...size(1200, 900),
        data: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      }),
    };
    const { user, closeProfile } = await openProfile({ ...platform, images }, uid);
    await user.press(screen.getByText('Upload Image'));
    const expected = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64')}`;
    await waitFor(() => expect(screen.getByTestId('profile-image').props.source).toEqual({ uri: expected }), {
      timeout: 3000,
    });
    expect((await stored(platform, uid)).imageUrl).toBe(OLD_IMAGE);
    await user.press(screen.getByText('更新'));
    await waitFor(() => expect(closeProfile).toHaveBeenCalled());
    expect((await stored(platform, uid)).imageUrl).toBe(expected);
  });

  test('a picked file that is not an image is refused with a message; the picture stays', async () => {
    const { platform, uid } = await member();
    const encodeJpeg = jest.fn();
    const images: ImageDevice = {
      pickFromGallery: async () => ({ uri: 'file:///picked/notes.pdf', mimeType: 'application/pdf' }),
      encodeJpeg,
    };
    const { user } = await openProfile({ ...platform, images }, uid);
    await user.press(screen.getByText('Upload Image'));
    await screen.findByText('画像ファイルを選んで下さい', {}, { timeout: 3000 });
    expect(encodeJpeg).not.toHaveBeenCalled();
    expect(screen.getByTestId('profile-image').props.source).toEqual({ uri: OLD_IMAGE });
  });

  test('a failed save shows a message and keeps the edits and the dialog', async () => {
    const { platform, uid } = await member();
    const failing: Platform = {
      ...platform,
      db: failingUpdates(platform.db),
    };
    const { user, closeProfile } = await openProfile(failing, uid);
    await user.type(screen.getByPlaceholderText('LINE ID'), '2');
    await user.press(screen.getByText('更新'));
    expect(await screen.findByTestId('profile-save-error')).toHaveTextContent(SAVE_FAILED);
    expect(disabled('profile-save')).toBe(false);
    expect(screen.getByPlaceholderText('LINE ID').props.value).toBe('taro.line2');
    expect(closeProfile).not.toHaveBeenCalled();
    expect(platform.log.lines()).toContain('The service is currently unavailable.');
    // The line goes as soon as the member edits again.
    await user.type(screen.getByPlaceholderText('LINE ID'), '3');
    expect(screen.queryByText(SAVE_FAILED)).toBeNull();
  });

  test('while the save is pending 更新 is disabled and a second press writes nothing more; it closes once stored', async () => {
    const { platform, uid } = await member();
    const gate = heldUpdates(platform.db);
    const { user, closeProfile } = await openProfile({ ...platform, db: gate.db }, uid);
    await user.type(screen.getByPlaceholderText('PR'), '!');
    await user.press(screen.getByText('更新'));
    await waitFor(() => expect(gate.held).toHaveLength(1));
    expect(disabled('profile-save')).toBe(true);
    await user.press(screen.getByText('更新'));
    expect(gate.held).toHaveLength(1);
    expect(closeProfile).not.toHaveBeenCalled();

    await act(async () => gate.held[0].settle());
    await waitFor(() => expect(closeProfile).toHaveBeenCalledTimes(1));
    expect((await stored(platform, uid)).publicRelations).toBe('よろしく!');
  });

  test('back closes without saving', async () => {
    const { platform, uid } = await member();
    const before = await stored(platform, uid);
    const { user, closeProfile } = await openProfile(platform, uid);
    await user.type(screen.getByPlaceholderText('PR'), '!!');
    await user.press(screen.getByLabelText('戻る'));
    expect(closeProfile).toHaveBeenCalled();
    expect(await stored(platform, uid)).toEqual(before);
  });

  test('withdrawal: Cancel keeps everything; OK marks the profile, deletes the account and signs out with a notice', async () => {
    const { platform, uid } = await member();
    const { user, overlays, state } = await openProfile(platform, uid);

    await user.press(screen.getByLabelText('退会'));
    expect(screen.getByText('退会確認')).toBeTruthy();
    expect(screen.getByText('ご利用有り難うございました。\n退会します。宜しいですか？')).toBeTruthy();
    await user.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('退会確認')).toBeNull());
    expect(overlays.size).toBe(1);
    expect((await stored(platform, uid)).is_delete).toBe(false);

    await user.press(screen.getByLabelText('退会'));
    await user.press(screen.getByText('OK'));
    await waitFor(() => expect(overlays.size).toBe(0));
    expect(state.localUser).toBeNull();
    expect(state.signedOutNotice).toBe(WITHDRAWN);
    expect((await stored(platform, uid)).is_delete).toBe(true);
    // Signed out because the account is gone: it no longer signs in.
    expect(platform.auth.currentAccount()).toBeNull();
    await expect(platform.auth.signIn(EMAIL, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });

    // The member has left the directory, and the profile still reads by id.
    const client = new BoardUserClient(platform);
    const directory = await platform.db.getQuery(client.buildQueryForBoardUsers(new HomeChangeNotifier()));
    const listed = directory.map((d) => d.id);
    expect(listed).not.toContain(uid);
  });

  test('while the withdrawal is pending neither its buttons nor 退会 respond; signed out once it is done', async () => {
    const { platform, uid } = await member();
    const gate = heldUpdates(platform.db);
    const { user, overlays } = await openProfile({ ...platform, db: gate.db }, uid);
    await user.press(screen.getByLabelText('退会'));
    await user.press(screen.getByText('OK'));
    await waitFor(() => expect(gate.held).toHaveLength(1));
    for (const control of ['withdrawal-confirmation-ok', 'withdrawal-confirmation-cancel', 'withdraw'])
      expect(disabled(control)).toBe(true);
    await user.press(screen.getByText('OK'));
    await user.press(screen.getByText('Cancel'));
    expect(gate.held).toHaveLength(1);
    expect(screen.getByText('退会確認')).toBeTruthy();
    expect(platform.auth.currentAccount()).toEqual({ uid, email: EMAIL });

    await act(async () => gate.held[0].settle());
    await waitFor(() => expect(overlays.size).toBe(0));
    expect((await stored(platform, uid)).is_delete).toBe(true);
    expect(platform.auth.currentAccount()).toBeNull();
  });

  describe('a sign-in too old for the deletion', () => {
    // The account platform wants a recent sign-in to delete (the embedded one as Firebase's).
    const later = () => {
      const now = Date.now();
      jest.spyOn(Date, 'now').mockReturnValue(now + RECENT_SIGN_IN_MS + 1);
    };
    afterEach(() => jest.restoreAllMocks());

    test.each([
      ['declined', null, WITHDRAWAL_DECLINED],
      ['a wrong password', 'not-the-password', WITHDRAWAL_WRONG_PASSWORD],
    ])('%s leaves everything as it was and says so', async (_, typed, message) => {
      const { platform, uid } = await member();
      later();
      const { user, overlays } = await openProfile(platform, uid);
      await user.press(screen.getByLabelText('退会'));
      await user.press(screen.getByText('OK'));
      expect(await screen.findByText(PASSWORD_MESSAGE)).toBeTruthy();
      if (typed === null) await user.press(screen.getByTestId('password-dialog-cancel'));
      else {
        await user.type(screen.getByTestId('password-dialog-field'), typed);
        await user.press(screen.getByTestId('password-dialog-ok'));
      }
      expect(await screen.findByTestId('withdrawal-error')).toHaveTextContent(message);
      expect(screen.queryByTestId('password-dialog')).toBeNull();
      expect(overlays.size).toBe(1);
      expect((await stored(platform, uid)).is_delete).toBe(false);
      expect(platform.auth.currentAccount()).toEqual({ uid, email: EMAIL });
      await platform.auth.signOut();
      await expect(platform.auth.signIn(EMAIL, PASSWORD)).resolves.toMatchObject({ uid });
    });

    test('the password asked first: signed in again, the account deleted, and only then the profile withdrawn', async () => {
      const { platform, uid } = await member();
      later();
      const { user, overlays, state } = await openProfile(platform, uid);
      await user.press(screen.getByLabelText('退会'));
      await user.press(screen.getByText('OK'));
      await user.type(await screen.findByTestId('password-dialog-field'), PASSWORD);
      // Nothing is marked while the password is asked for.
      expect((await stored(platform, uid)).is_delete).toBe(false);
      await user.press(screen.getByTestId('password-dialog-ok'));
      await waitFor(() => expect(overlays.size).toBe(0));
      expect(state.signedOutNotice).toBe(WITHDRAWN);
      expect((await stored(platform, uid)).is_delete).toBe(true);
      await expect(platform.auth.signIn(EMAIL, PASSWORD)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    });
  });

  test('withdrawal whose mark cannot be written keeps the account and says so', async () => {
    const { platform, uid } = await member();
    const { user, overlays } = await openProfile({ ...platform, db: failingUpdates(platform.db) }, uid);
    await user.press(screen.getByLabelText('退会'));
    await user.press(screen.getByText('OK'));
    expect(await screen.findByTestId('withdrawal-error')).toHaveTextContent(WITHDRAWAL_FAILED);
    expect(screen.queryByText('退会確認')).toBeNull();
    expect(disabled('withdraw')).toBe(false);
    expect(overlays.size).toBe(1);
    expect(platform.auth.currentAccount()).toEqual({ uid, email: EMAIL });
    expect((await stored(platform, uid)).is_delete).toBe(false);
  });
});
