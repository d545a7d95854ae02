import { act, screen } from '@testing-library/react-native';

import { renderWithApp } from '@test/support/render';

import { Wrapper } from '../Wrapper';

describe('sign-in gate', () => {
  test('starts on the sign-in side and never shows home', async () => {
    await renderWithApp(<Wrapper />);
    expect(screen.getByText('Sign in to Tolvara')).toBeTruthy();
    expect(screen.queryByTestId('home')).toBeNull();
  });

  test('follows the signed-in user, and returns to sign-in (not registration) after sign-out', async () => {
    const { state, user } = await renderWithApp(<Wrapper />);
    await user.press(screen.getByText('Register'));
    expect(screen.getByText('Sign up to Tolvara')).toBeTruthy();

    await act(() => state.setLocalUser({ uid: 'u1' }));
    // The signed-in side is a chunk of its own, loaded on the way in.
    expect(await screen.findByTestId('home')).toBeTruthy();

    await act(() => state.setLocalUser(null));
    expect(screen.getByText('Sign in to Tolvara')).toBeTruthy();
    expect(screen.queryByText('Sign up to Tolvara')).toBeNull();
  });
});
