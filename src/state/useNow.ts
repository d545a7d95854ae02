// The time a screen shows its waits against, moved on when the next one ends, so a countdown
// that runs out while the screen is open turns into the step it waited for.
import { useEffect, useState } from 'react';

// setTimeout takes at most about 24.8 days.
const LONGEST = 2 ** 31 - 1;

/**
 * Now, as of the last render; `wakeAt` gives, for a moment, when the screen must be drawn again
 * (milliseconds), or null when nothing it shows changes with time.
 */
export function useNow(wakeAt: (now: number) => number | null): number {
  const [now, setNow] = useState(() => Date.now());
  const at = wakeAt(now);
  useEffect(() => {
    if (at === null) return undefined;
    const timer = setTimeout(() => setNow(Date.now()), Math.min(LONGEST, Math.max(0, at - Date.now()) + 50));
    return () => clearTimeout(timer);
  }, [at]);
  return now;
}
