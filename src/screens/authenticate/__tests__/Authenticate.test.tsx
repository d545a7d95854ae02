import { act, screen, waitFor } from '@testing-library/react-native';

import { config } from '@/app/config';
import { BOARD_USERS } from '@/models/user';
import { DispType } from '@/models/vocabulary';
import type { AuthAccount, AuthPlatform, Platform } from '@/platform';
import { createTestPlatform } from '@/platform/local/testing';

import { renderWithApp } from '@test/support/render';

import { Wrapper } from '../../Wrapper';
import { Authenticate } from '../Authenticate';

const PASSWORD = 'secret-99';

const opened: { close(): void }[] = [];
afterEach(() => {
  for (const platform of opened.splice(0)) platform.close();
});

/** A fresh embedded backend whose account port counts the requests made to it. */
async function countingPlatform(overrides: Partial<AuthPlatform> = {}) {
  const platform = await createTestPlatform();
  opened.push(platform);
  const real = platform.auth;
  const auth = {
    signIn: jest.fn((e: string, p: string) => real.signIn(e, p)),
    createAccount: jest.fn((e: string, p: string) => real.createAccount(e, p)),
    signOut: () => real.signOut(),
    currentAccount: () => real.currentAccount(),
    deleteCurrentAccount: () => real.deleteCurrentAccount(),
    reauthenticate: (p: string) => real.reauthenticate(p),
    signInAgeMs: () => real.signInAgeMs(),
    ...overrides,
  };
  const counted: Platform = {
    db: platform.db,
    functions: platform.functions,
    auth,
    storage: platform.storage,
    images: platform.images,
    keyValueStore: () => platform.keyValueStore(),
    credentials: platform.credentials,
    log: platform.log,
  };
  return { platform: counted, auth, real };
}

async function existingAccount(real: AuthPlatform, email = 'taro@tolvara.example'): Promise<AuthAccount> {
  const account = await real.createAccount(email, PASSWORD);
  await real.signOut();
  return account;
}

const screens = [
  { name: 'sign-in', title: 'Sign in to Tolvara', submit: 'Sign in', request: 'signIn' as const, toRegister: false },
  {
    name: 'registration',
    title: 'Sign up to Tolvara',
    submit: 'Register',
    request: 'createAccount' as const,
    toRegister: true,
  },
];

async function open(which: (typeof screens)[number], platform: Platform) {
  const rendered = await renderWithApp(<Wrapper />, { platform });
  if (which.toRegister) await rendered.user.press(screen.getByTestId('toggle-view'));
  expect(screen.getByText(which.title)).toBeTruthy();
  return rendered;
}

async function fill(user: Awaited<ReturnType<typeof renderWithApp>>['user'], email: string, password: string) {
  if (email) await user.type(screen.getByTestId('email'), email);
  if (password) await user.type(screen.getByTestId('password'), password);
  await user.press(screen.getByTestId('submit'));
}

describe.each(screens)('the $name screen', (which) => {
  test('shows its texts, the demo notice and the four sample accounts', async () => {
    const { platform } = await countingPlatform();
    await open(which, platform);
    expect(screen.getByText(which.submit, { exact: true })).toBeTruthy();
    expect(screen.getByText('"This is Demo version."')).toBeTruthy();
    expect(
      screen.getByText(which.toRegister ? 'Sample Accounts cannot be registered.:' : 'Sample Accounts are below:'),
    ).toBeTruthy();
    for (const account of config.demoAccounts) {
      expect(screen.getByText(`${account.email} / ${account.password}`)).toBeTruthy();
    }
    expect(screen.getByPlaceholderText('Email')).toBeTruthy();
    const password = screen.getByPlaceholderText('Password');
    expect(password.props.secureTextEntry).toBe(true);
    expect(password.props.autoComplete).toBe(which.toRegister ? 'new-password' : 'current-password');
    expect(screen.getByTestId('email').props.autoComplete).toBe('email');
  });

  test('both fields empty: both messages, and no request', async () => {
    const { platform, auth } = await countingPlatform();
    const { user } = await open(which, platform);
    await fill(user, '', '');
    expect(screen.getByText('Enter an email')).toBeTruthy();
    expect(screen.getByText('Enter an password 6+ chars long')).toBeTruthy();
    expect(auth[which.request]).not.toHaveBeenCalled();
  });

  test.each([
    ['12345', false],
    ['123456', true],
    ['😀😀', false],
    ['😀😀😀', true], // six UTF-16 units, as the account platform counts
  ])('password %p accepted by the form: %p', async (password, accepted) => {
    const { platform, auth } = await countingPlatform();
    const { user } = await open(which, platform);
    await fill(user, 'hanako@tolvara.example', password);
    if (accepted) {
      await waitFor(() => expect(auth[which.request]).toHaveBeenCalledWith('hanako@tolvara.example', password));
    } else {
      expect(screen.getByText('Enter an password 6+ chars long')).toBeTruthy();
      expect(screen.queryByText('Enter an email')).toBeNull();
      expect(auth[which.request]).not.toHaveBeenCalled();
    }
  });

  test('validation waits for the press: typing shows no message', async () => {
    const { platform } = await countingPlatform();
    const { user } = await open(which, platform);
    await user.type(screen.getByTestId('password'), '123');
    expect(screen.queryByText('Enter an password 6+ chars long')).toBeNull();
  });

  test('no second request while one is pending: the form gives way to the indicator', async () => {
    let finish!: (account: AuthAccount) => void;
    const pending = () => new Promise<AuthAccount>((resolve) => (finish = resolve));
    const { platform, auth } = await countingPlatform({ signIn: jest.fn(pending), createAccount: jest.fn(pending) });
    const { user, state } = await open(which, platform);
    await fill(user, 'jiro@tolvara.example', PASSWORD);

    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(screen.queryByTestId('submit')).toBeNull();
    expect(auth[which.request]).toHaveBeenCalledTimes(1);

    await act(async () => finish({ uid: 'uid-jiro', email: 'jiro@tolvara.example' }));
    await waitFor(() => expect(state.localUser).toEqual({ uid: 'uid-jiro' }));
    expect(auth[which.request]).toHaveBeenCalledTimes(1);
  });
});

describe('hand-over to the view state', () => {
  test('a sign-in with a valid account shows home', async () => {
    const { platform, real } = await countingPlatform();
    const account = await existingAccount(real);
    const { user, state } = await open(screens[0], platform);
    await fill(user, 'taro@tolvara.example', PASSWORD);
    await waitFor(() => expect(screen.getByTestId('home')).toBeTruthy());
    expect(state.localUser).toEqual({ uid: account.uid });
  });

  test('a registration shows home, and the new member has a profile', async () => {
    const { platform } = await countingPlatform();
    const { user, state } = await open(screens[1], platform);
    await fill(user, 'saburo@tolvara.example', PASSWORD);
    await waitFor(() => expect(screen.getByTestId('home')).toBeTruthy());
    const uid = state.localUser!.uid;
    expect((await platform.db.get(BOARD_USERS, uid)).data).toMatchObject({ boardUserName: 'saburo@tolvara.example' });
  });

  test('the home sign-out returns to the sign-in screen and signs the platform out', async () => {
    const { platform, real } = await countingPlatform();
    await existingAccount(real);
    const { user, state } = await open(screens[0], platform);
    await fill(user, 'taro@tolvara.example', PASSWORD);
    await waitFor(() => expect(screen.getByTestId('home')).toBeTruthy());

    await user.press(screen.getByLabelText('メニュー'));
    await user.press(screen.getByText('ログアウト'));
    await waitFor(() => expect(screen.getByText('Sign in to Tolvara')).toBeTruthy());
    expect(state.localUser).toBeNull();
    expect(real.currentAccount()).toBeNull();
  });
});

describe('failures', () => {
  test('a failed sign-in shows the failure line in red, with both fields empty', async () => {
    const { platform, real } = await countingPlatform();
    await existingAccount(real);
    const { user, state } = await open(screens[0], platform);
    await fill(user, 'taro@tolvara.example', 'wrong-pass');

    const line = await screen.findByText('could not sign in with those credentials');
    expect(line).toHaveStyle({ color: '#D32F2F', fontSize: 14 });
    expect(screen.getByTestId('email').props.value).toBe('');
    expect(screen.getByTestId('password').props.value).toBe('');
    expect(state.localUser).toBeNull();
    // The fields must be typed again: pressing now only validates.
    await user.press(screen.getByTestId('submit'));
    expect(screen.getByText('Enter an email')).toBeTruthy();
    expect(platform.log.lines().join('\n')).not.toContain('wrong-pass');
  });

  test('a failed registration (address in use) shows its failure line', async () => {
    const { platform, real } = await countingPlatform();
    await existingAccount(real);
    const { user, state } = await open(screens[1], platform);
    await fill(user, 'taro@tolvara.example', PASSWORD);

    expect(await screen.findByText('please supply a valid email')).toBeTruthy();
    expect(screen.getByText('Sign up to Tolvara')).toBeTruthy();
    expect(state.localUser).toBeNull();
  });

  test('switching screens clears the typed values and the failure line, both ways', async () => {
    const { platform } = await countingPlatform();
    const { user } = await open(screens[0], platform);
    await fill(user, 'nobody@tolvara.example', 'wrong-pass');
    await screen.findByText('could not sign in with those credentials');
    await user.type(screen.getByTestId('email'), 'typed@tolvara.example');

    await user.press(screen.getByTestId('toggle-view'));
    expect(screen.getByText('Sign up to Tolvara')).toBeTruthy();
    expect(screen.getByTestId('email').props.value).toBe('');
    expect(screen.queryByText('could not sign in with those credentials')).toBeNull();

    await fill(user, '', '');
    await user.press(screen.getByTestId('toggle-view'));
    expect(screen.getByText('Sign in to Tolvara')).toBeTruthy();
    expect(screen.getByTestId('email').props.value).toBe('');
    expect(screen.queryByText('Enter an email')).toBeNull();
    expect(screen.queryByText('could not sign in with those credentials')).toBeNull();
  });
});

test('Authenticate starts on the sign-in screen', async () => {
  const { platform } = await countingPlatform();
  await renderWithApp(<Authenticate />, { platform });
  expect(screen.getByText('Sign in to Tolvara')).toBeTruthy();
  expect(screen.getByText('Register')).toBeTruthy();
});

describe('the next member', () => {
  const title = () => {
    const node = screen.getByTestId('home-title-title-text');
    return typeof node.props.children === 'string' ? node.props.children : node.props.accessibilityLabel;
  };

  test.each(screens)("after a sign-out the $name starts on the member's own 公開クエスト", async (which) => {
    const { platform, real } = await countingPlatform();
    await existingAccount(real, 'a@tolvara.example');
    if (!which.toRegister) await existingAccount(real, 'b@tolvara.example');
    const { user, state } = await open(screens[0], platform);
    await fill(user, 'a@tolvara.example', PASSWORD);
    await waitFor(() => expect(screen.getByTestId('home')).toBeTruthy());
    // A looks at another member's posted quests, then signs out.
    await act(async () => {
      void state.setTargetUid('someone-else');
      void state.setTargetBoadUserName('他の人');
      void state.changeDisp(DispType.PostedQuest);
    });
    expect(title()).toBe('他の人投稿クエスト');
    await user.press(screen.getByLabelText('メニュー'));
    await user.press(screen.getByText('ログアウト'));
    await waitFor(() => expect(screen.getByText('Sign in to Tolvara')).toBeTruthy());

    if (which.toRegister) await user.press(screen.getByTestId('toggle-view'));
    await fill(user, 'b@tolvara.example', PASSWORD);
    await waitFor(() => expect(screen.getByTestId('home')).toBeTruthy());
    expect(title()).toBe('公開クエスト');
    expect(state.targetUid).toBe(state.localUser!.uid);
    expect(screen.queryByLabelText('投稿')).toBeNull();
  });

  test('a withdrawn member lands on the sign-in screen with its notice, gone at the next sign-in', async () => {
    const { platform, real } = await countingPlatform();
    await existingAccount(real, 'b@tolvara.example');
    const { user, state } = await open(screens[1], platform);
    await fill(user, 'a@tolvara.example', PASSWORD);
    await waitFor(() => expect(screen.getByTestId('home')).toBeTruthy());
    await user.press(screen.getByLabelText('メニュー'));
    await user.press(screen.getByText('プロフィール'));
    await user.press(await screen.findByText('退会'));
    await user.press(await screen.findByText('OK'));
    await waitFor(() => expect(screen.getByText('Sign in to Tolvara')).toBeTruthy());
    expect(screen.getByTestId('signed-out-notice')).toHaveTextContent('退会しました。ご利用ありがとうございました。');
    expect(state.localUser).toBeNull();
    expect(real.currentAccount()).toBeNull();

    await fill(user, 'b@tolvara.example', PASSWORD);
    await waitFor(() => expect(screen.getByTestId('home')).toBeTruthy());
    await user.press(screen.getByLabelText('メニュー'));
    await user.press(screen.getByText('ログアウト'));
    await waitFor(() => expect(screen.getByText('Sign in to Tolvara')).toBeTruthy());
    expect(screen.queryByTestId('signed-out-notice')).toBeNull();
  });
});
