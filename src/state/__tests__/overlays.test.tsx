/*
 * Checks the stack of screens that the app opens above home. Each test renders a home text through
 * renderWithApp and drives the overlays object it returns: open takes a function that draws the
 * screen and is given its close, and returns a close as well, while closeAll empties the stack.
 * Closing leaves a shield over the app for SHIELD_MS unless the screen was opened with shield set
 * to false. The shield tests run on fake timers, so they can stop one millisecond before that time
 * is up.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { renderWithApp } from '@test/support/render';

import { useHomeState } from '../homeChangeNotifier';
import { SHIELD_MS, useOverlays } from '../overlays';

// A dialog is drawn at Paper's portal host, outside the screen that opened it.
function NameDialog({ onClose }: { onClose: () => void }) {
  const state = useHomeState();
  // The result is unused; the call is here so that the test also runs this hook from inside the
  // portal.
  useOverlays();
  return (
    <Portal>
      <Dialog visible onDismiss={onClose}>
        <Dialog.Content>
          <Text>{`name:${state.targetBoardUserName}`}</Text>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

describe('screens above home', () => {
  test('a Paper dialog reads the view state and the overlay stack', async () => {
    const { state, overlays } = await renderWithApp(<Text>home</Text>);
    await act(async () => {
      // Set before the dialog opens, so its first drawing should already carry the name.
      state.setTargetBoadUserName('花子');
      overlays.open((close) => <NameDialog onClose={close} />);
    });
    expect(await screen.findByText('name:花子')).toBeOnTheScreen();
  });

  test('closing one screen keeps the others; closeAll returns to home', async () => {
    const { overlays } = await renderWithApp(<Text>home</Text>);
    // A placeholder until open returns the real close inside act below.
    let closeFirst = () => {};
    await act(async () => {
      closeFirst = overlays.open(() => <Text>first</Text>);
      overlays.open(() => <Text>second</Text>);
      overlays.open((close) => <Text onPress={close}>third</Text>);
    });
    expect(screen.getByText('third')).toBeOnTheScreen();
    // Closes the lowest of three screens, so closing must remove that very entry rather than
    // whatever is on top.
    await act(async () => closeFirst());
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeOnTheScreen();
    await act(async () => overlays.closeAll());
    expect(overlays.size).toBe(0);
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.queryByText('third')).toBeNull();
    expect(screen.getByText('home')).toBeOnTheScreen();
  });

  describe('a closed screen shields what lay below it for a moment', () => {
    // The shield's end depends on a timer; with fake ones the test moves time itself and can hit
    // the exact boundary.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Hidden from screen readers, so the queries must be told to look.
    const shield = () => screen.queryByTestId('overlay-shield', { includeHiddenElements: true });

    // Both ways of closing go through the same checks; each row picks what it needs from the
    // screen's own close and the overlays object.
    test.each([
      ['close', (close: () => void) => close()],
      ['closeAll', (_: () => void, overlays: { closeAll(): void }) => overlays.closeAll()],
    ])('after %s: a full-screen shield that takes the press, gone after SHIELD_MS', async (_, closeIt) => {
      const below = jest.fn();
      const { overlays } = await renderWithApp(<Text onPress={below}>home</Text>);
      let close = () => {};
      await act(async () => {
        close = overlays.open(() => <Text>detail</Text>);
      });
      // An open screen alone raises no shield; only a close does.
      expect(shield()).toBeNull();
      await act(async () => closeIt(close, overlays));
      expect(screen.queryByText('detail')).toBeNull();
      expect(shield()).toHaveStyle({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 });
      // It claims the touch, so the responder below never gets it.
      expect(shield()!.props.onStartShouldSetResponder()).toBe(true);
      // One millisecond short of the limit the shield must still stand, and the single millisecond
      // added below must remove it.
      await act(async () => jest.advanceTimersByTime(SHIELD_MS - 1));
      expect(shield()).not.toBeNull();
      await act(async () => jest.advanceTimersByTime(1));
      expect(shield()).toBeNull();
      expect(overlays.shields).toBe(0);
      // The press gets through once the shield is gone; the count of one also shows that nothing
      // reached home earlier.
      fireEvent.press(screen.getByText('home'));
      expect(below).toHaveBeenCalledTimes(1);
    });

    test('a screen opened while the shield is up lies above it; a screen may close without one', async () => {
      const { overlays } = await renderWithApp(<Text>home</Text>);
      await act(async () => {
        // The trailing call closes the screen as soon as it is opened, so its shield is already
        // due when the next screen opens in the same act.
        overlays.open(() => <Text>detail</Text>)();
        overlays.open(
          (close) => (
            <Portal>
              <Text onPress={close}>notice</Text>
            </Portal>
          ),
          { shield: false },
        );
      });
      // Portals are drawn in the order they mount: later is on top.
      const tree = JSON.stringify(screen.toJSON());
      // Needed before the comparison below: a missing shield would give index -1, which is less
      // than any position and would pass unnoticed.
      expect(shield()).not.toBeNull();
      // The quotes around notice make the search match the whole text child, not the word inside a
      // longer string.
      expect(tree.indexOf('overlay-shield')).toBeLessThan(tree.indexOf('"notice"'));
      await act(async () => jest.advanceTimersByTime(SHIELD_MS));
      // Time is not moved after this press, so a shield raised by it would still be counted in the
      // last line.
      await act(async () => fireEvent.press(screen.getByText('notice')));
      expect(overlays.size).toBe(0);
      expect(overlays.shields).toBe(0);
    });
  });
});
