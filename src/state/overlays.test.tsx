import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { renderWithApp } from '../../test/render';
import { useHomeState } from './homeChangeNotifier';
import { useOverlays } from './overlays';

// A dialog is drawn at Paper's portal host, outside the screen that opened it.
function NameDialog({ onClose }: { onClose: () => void }) {
  const state = useHomeState();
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
      state.setTargetBoadUserName('花子');
      overlays.open((close) => <NameDialog onClose={close} />);
    });
    expect(await screen.findByText('name:花子')).toBeOnTheScreen();
  });

  test('closing one screen keeps the others; closeAll returns to home', async () => {
    const { overlays } = await renderWithApp(<Text>home</Text>);
    let closeFirst = () => {};
    await act(async () => {
      closeFirst = overlays.open(() => <Text>first</Text>);
      overlays.open(() => <Text>second</Text>);
      overlays.open((close) => <Text onPress={close}>third</Text>);
    });
    expect(screen.getByText('third')).toBeOnTheScreen();
    await act(async () => closeFirst());
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeOnTheScreen();
    await act(async () => overlays.closeAll());
    expect(overlays.size).toBe(0);
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.queryByText('third')).toBeNull();
    expect(screen.getByText('home')).toBeOnTheScreen();
  });
});
