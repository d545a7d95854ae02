// Phones: AsyncStorage, flushed when the app leaves the foreground (it may be killed there).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState } from 'react-native';

import type { DocPersistence } from './types';

export function defaultPersistence(): DocPersistence | undefined {
  return {
    storage: AsyncStorage,
    onPageHide(flush) {
      const sub = AppState.addEventListener('change', (state) => {
        if (state !== 'active') flush();
      });
      return () => sub.remove();
    },
  };
}
