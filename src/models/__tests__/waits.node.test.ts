/*
 * Checks how the text of EXPO_PUBLIC_WAITS becomes waits in seconds, first through parseWaits
 * alone, then through readConfig, where a bad entry has to throw.
 */
import { readConfig } from '@/app/config';

import { DEFAULT_WAITS, parseWaits } from '../waits';

describe('the waits setting', () => {
  test('empty keeps the app’s own waits', () => {
    expect(parseWaits('')).toEqual(DEFAULT_WAITS);
    expect(DEFAULT_WAITS).toEqual({
      inspection: 7 * 86400,
      reminder: 3 * 86400,
      reminderAgain: 86400,
      cancel: 7 * 86400,
    });
  });

  test('names replace their wait in any unit; the others stay', () => {
    expect(parseWaits(' inspection=20s, cancel = 2m ,reminder=1h')).toEqual({
      ...DEFAULT_WAITS,
      inspection: 20,
      cancel: 120,
      reminder: 3600,
    });
  });

  // In turn: no unit, a negative, a zero, an unknown name and a fraction. None of them falls back
  // to the default.
  test.each([['inspection=20'], ['inspection=-1s'], ['inspection=0s'], ['payment=1d'], ['inspection=1.5d']])(
    '%s stops start-up with a message naming the setting',
    (text) => {
      expect(() => readConfig({ EXPO_PUBLIC_WAITS: text })).toThrow(/EXPO_PUBLIC_WAITS/);
    },
  );
});
