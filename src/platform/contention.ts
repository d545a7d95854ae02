// A transaction that lost a race for a document (another member committed first) is run again on
// the new state, with a jittered back-off, until a time limit. A fixed number of attempts is not
// enough: twenty members applying at once on a busy machine exhaust five attempts in step. Every
// lost race is somebody else's commit, so a crowd always makes progress; the limit only bounds
// how long one member waits.

/**
 * How long a transaction keeps trying after losing races before it gives up. A Firestore emulator
 * on a loaded machine commits about two writes a second to one document when cold, so twenty
 * members need ten seconds or more.
 */
export const CONTENTION_LIMIT_MS = 20_000;
const FIRST_DELAY_MS = 20;
const MAX_DELAY_MS = 1_000;

export interface ContentionOptions {
  /** Give up once this much time has passed since the first attempt. */
  readonly limitMs?: number;
  /** The pause before the second attempt; it doubles for each later one, up to `maxDelayMs`. */
  readonly firstDelayMs?: number;
  readonly maxDelayMs?: number;
}

/** Firestore's codes for a lost race: a changed read (failed-precondition) or a lock (aborted). */
export const isContentionCode = (code: unknown): boolean => code === 'aborted' || code === 'failed-precondition';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until it settles with something other than contention, or the time limit is
 * reached; then the last contention error is thrown. Each pause is drawn from half to one and a
 * half times its base, so losers of one race do not meet again in the next.
 */
export async function retryContention<T>(
  attempt: (n: number) => Promise<T>,
  isContention: (e: unknown) => boolean,
  options: ContentionOptions = {},
): Promise<T> {
  const limitMs = options.limitMs ?? CONTENTION_LIMIT_MS;
  const first = options.firstDelayMs ?? FIRST_DELAY_MS;
  const max = options.maxDelayMs ?? MAX_DELAY_MS;
  const start = Date.now();
  for (let n = 1; ; n++) {
    try {
      return await attempt(n);
    } catch (e) {
      if (!isContention(e)) throw e;
      const delay = Math.min(max, first * 2 ** (n - 1)) * (0.5 + Math.random());
      if (Date.now() - start + delay > limitMs) throw e;
      await pause(delay);
    }
  }
}
