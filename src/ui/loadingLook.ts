// The busy indicator's look, for both ways of animating it: two dots turning on a light plate.
import { brown, primary } from './theme';

const SIZE = 50;
const DOT = 14;
/** One turn of the spinner; the dots swell and shrink once in it. */
export const CYCLE_MS = 2000;

export const loadingLook = {
  plate: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brown[100],
  },
  spinner: { width: SIZE, height: SIZE },
  dot: {
    position: 'absolute',
    left: (SIZE - DOT) / 2,
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    backgroundColor: primary,
  },
  top: { top: 0 },
  bottom: { bottom: 0 },
} as const;

/** The web build's CSS animations of the indicator (page styles), by name. */
export const loadingKeyframes = {
  turn: 'tolvara-loading-turn',
  swellFirst: 'tolvara-loading-swell-first',
  swellSecond: 'tolvara-loading-swell-second',
} as const;
