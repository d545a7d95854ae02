/*
 * Checks `initials` against one table twice, with the engine's grapheme segmenter and with it
 * taken away, so both ways of cutting a name are held to their own column.
 */
import { initials, resetInitialsForTests } from '../initials';

/**
 * The columns part where one visible character is several code points: the thumb and its skin tone
 * already use up the two code points, leaving no room for the "o".
 */
const cases: [string, string, string][] = [
  // name, with grapheme clusters, with code points only
  ['山田太郎', '山田', '山田'],
  ['a😀b', 'a😀', 'a😀'],
  ['𠮷野家', '𠮷野', '𠮷野'],
  ['👍🏽ok', '👍🏽o', '👍🏽'],
  ['🇯🇵日本', '🇯🇵日', '🇯🇵'],
  ['é', 'é', 'é'],
  ['x', 'x', 'x'],
  ['', '', ''],
];

describe('initials: never half a character', () => {
  afterEach(() => resetInitialsForTests());

  test.each(cases)('%j → %j where Intl.Segmenter exists', (name, whole) => {
    expect(initials(name)).toBe(whole);
  });

  describe('without Intl.Segmenter', () => {
    const real = Intl.Segmenter;
    // The segmenter is remembered between calls, so without the reset one found earlier would
    // still be used.
    beforeEach(() => {
      resetInitialsForTests();
      (Intl as { Segmenter?: unknown }).Segmenter = undefined;
    });
    afterEach(() => {
      (Intl as { Segmenter?: unknown }).Segmenter = real;
    });
    test.each(cases)('%j → %j by code points', (name, _whole, points) => {
      expect(initials(name)).toBe(points);
      // No lone surrogate is ever cut off.
      expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(initials(name))).toBe(false);
    });
  });
});
