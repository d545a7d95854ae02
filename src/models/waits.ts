// How long a timed step of the workflow waits, in one place. The access rules are written with
// these values and the screens count down with them; a build may shorten them (a test build does,
// through EXPO_PUBLIC_WAITS), never the device clock.

/** The waits by name, in seconds. */
export interface Waits {
  /** After 納品: the contractor may complete an inspection the poster left undone. */
  readonly inspection: number;
  /** After 請求: the contractor may remind the poster to pay. */
  readonly reminder: number;
  /** Between two reminders. */
  readonly reminderAgain: number;
  /** After a cancellation was asked: the asking side may complete it when the other stays silent. */
  readonly cancel: number;
}

export type WaitName = keyof Waits;

const DAY = 24 * 60 * 60;

export const DEFAULT_WAITS: Waits = { inspection: 7 * DAY, reminder: 3 * DAY, reminderAgain: DAY, cancel: 7 * DAY };

const UNITS: Record<string, number> = { s: 1, m: 60, h: 60 * 60, d: DAY };

/**
 * "inspection=20s,cancel=1m": the named waits replaced, the others kept. Throws with the reason
 * for a name or a length it cannot read.
 */
export function parseWaits(text: string): Waits {
  const waits: Record<string, number> = { ...DEFAULT_WAITS };
  for (const part of text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const m = /^([A-Za-z]+)\s*=\s*(\d+)\s*([smhd])$/.exec(part);
    if (!m) throw new Error(`"${part}" is not name=<number><s|m|h|d>`);
    if (!(m[1] in DEFAULT_WAITS)) throw new Error(`no wait is named "${m[1]}"`);
    const seconds = Number(m[2]) * UNITS[m[3]];
    if (seconds <= 0) throw new Error(`"${part}" must be longer than nothing`);
    waits[m[1]] = seconds;
  }
  return waits as unknown as Waits;
}

let current: Waits = DEFAULT_WAITS;

/** The waits of this build (set once at start from the build settings). */
export function activeWaits(): Waits {
  return current;
}

export function setActiveWaits(waits: Waits): void {
  current = waits;
}
