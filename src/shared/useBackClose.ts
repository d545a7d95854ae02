import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** The platform's back control closes this screen (and nothing below it) while it is open. */
export function useBackClose(onClose: () => void): void {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => sub.remove();
  }, [onClose]);
}
