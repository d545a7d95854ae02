// Text on a coloured circle must reach 4.5:1 (WCAG 2 AA for normal text), measured here from
// the theme's colours rather than judged by eye.
import { brown, circleColours, primary, statusCircle } from '../theme';

/** WCAG 2 relative luminance of an opaque #RRGGBB colour. */
function luminance(hex: string): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`not an opaque #RRGGBB colour: ${hex}`);
  const [r, g, b] = m.slice(1).map((h) => {
    const c = parseInt(h, 16) / 255;
    // Undoes the sRGB transfer curve, since the luminance weights apply to linear light; the
    // darkest values lie on its straight part.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lighter first, so the order of the arguments does not matter and the ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test('the measure agrees with known pairs', () => {
  expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  // Grey 0x77 has a luminance of about 0.184, so 1.05 / 0.234 gives 4.48, just under the limit the
  // tests below use.
  expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  expect(contrast('#FFFFFF', '#FFFFFF')).toBe(1);
});

describe('every text on a coloured circle reaches 4.5:1', () => {
  // 10 and 11 lie past the last brown shade, so they exercise the fallback to the primary colour.
  const statuses = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  test.each(statuses.map((status) => [status, statusCircle(status)]))(
    'quest status %i: %o',
    (_status, { background, text }) => {
      expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
    },
  );

  test('the circles keep brown shade 100 × status for statuses 1 to 9, the primary after', () => {
    expect(statuses.map((s) => statusCircle(s).background)).toEqual([
      ...([100, 200, 300, 400, 500, 600, 700, 800, 900] as const).map((k) => brown[k]),
      primary,
      primary,
    ]);
  });

  test.each(Object.entries(circleColours))('%s: %o', (_name, { background, text }) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});
