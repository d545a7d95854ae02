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

/**
 * How long a write waits for the server when no answer comes (the connection is gone, or open
 * with nothing coming back) before it fails as unavailable; offline refusals are tried again
 * within it.
 */
export const NETWORK_LIMIT_MS = 30_000;

/**
 * An attempt that took longer than this waited for the network rather than for other members:
 * the contention limit then counts from its answer, so a write that waited is not lost to one
 * collision afterwards.
 */
export const NETWORK_WAIT_MS = 3_000;

export interface ContentionOptions {
  /** Give up once this much time has passed since the first attempt (or the last slow one's answer). */
  readonly limitMs?: number;
  /** The pause before the second attempt; it doubles for each later one, up to `maxDelayMs`. */
  readonly firstDelayMs?: number;
  readonly maxDelayMs?: number;
  /** Errors that say the server was not reached (offline): tried again until `networkLimitMs`. */
  readonly isNetwork?: (e: unknown) => boolean;
  readonly networkLimitMs?: number;
  /** See NETWORK_WAIT_MS. */
  readonly slowAttemptMs?: number;
}

/** Firestore's codes for a lost race: a changed read (failed-precondition) or a lock (aborted). */
export const isContentionCode = (code: unknown): boolean => code === 'aborted' || code === 'failed-precondition';

/** Firestore's codes for a server that was not reached or did not answer in time. */
export const isNetworkCode = (code: unknown): boolean => code === 'unavailable' || code === 'deadline-exceeded';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until it settles with something other than contention (or, with `isNetwork`, an
 * unreached server), or its time limit is reached; then the last such error is thrown. Each pause
 * is drawn from half to one and a half times its base, so losers of one race do not meet again in
 * the next. Contention counts from the first attempt, or from the answer of the latest attempt
 * that had to wait for the network; an unreached server counts from the last answer the server
 * gave (or the first attempt).
 */
export async function retryContention<T>(
  attempt: (n: number) => Promise<T>,
  isContention: (e: unknown) => boolean,
  options: ContentionOptions = {},
): Promise<T> {
  const limitMs = options.limitMs ?? CONTENTION_LIMIT_MS;
  const first = options.firstDelayMs ?? FIRST_DELAY_MS;
  const max = options.maxDelayMs ?? MAX_DELAY_MS;
  const networkLimitMs = options.networkLimitMs ?? NETWORK_LIMIT_MS;
  const slowMs = options.slowAttemptMs ?? NETWORK_WAIT_MS;
  let contentionStart = Date.now();
  let lastAnswer = contentionStart;
  for (let n = 1; ; n++) {
    const began = Date.now();
    try {
      return await attempt(n);
    } catch (e) {
      const now = Date.now();
      const delay = Math.min(max, first * 2 ** (n - 1)) * (0.5 + Math.random());
      if (isContention(e)) {
        lastAnswer = now;
        if (now - began > slowMs) contentionStart = now;
        if (now - contentionStart + delay > limitMs) throw e;
      } else if (options.isNetwork?.(e)) {
        if (now - lastAnswer + delay > networkLimitMs) throw e;
      } else {
        throw e;
      }
      await pause(delay);
    }
  }
}
