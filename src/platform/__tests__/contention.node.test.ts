/*
 * Runs retryContention on scripted attempts with real timers and checks whether it tries again or
 * hands back the error. A script pairs each try with a wait and an error, and a rejection is
 * caught into the same variable as a success, so one comparison covers both. The limits of each
 * row are spread over a fast base setting, which keeps the pauses between tries very short.
 */
import { expect, test } from '@jest/globals';

import { retryContention } from '../contention';

const contention = Object.assign(new Error('lost a race'), { code: 'aborted' });
const offline = Object.assign(new Error('offline'), { code: 'unavailable' });
const isContention = (e: unknown) => e === contention;
const isNetwork = (e: unknown) => e === offline;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Attempts that each wait `ms[i]` and then fail with `errors[i]`, or succeed past the list. */
function attempts(ms: number[], errors: unknown[]) {
  const seen: number[] = [];
  const attempt = async (n: number) => {
    seen.push(n);
    await sleep(ms[n - 1] ?? 0);
    // Tries count from 1, so two errors fail tries 1 and 2, and try 3 returns 'stored'.
    if (n <= errors.length) throw errors[n - 1];
    return 'stored';
  };
  return { attempt, seen };
}

/**
 * With the slow mark at 100 ms, a wait of 300 is slow and one of 60 is not, so 60 + 60 adds up
 * past a limit of 100.
 */
const fast = { firstDelayMs: 1, maxDelayMs: 2, slowAttemptMs: 100 };

test.each([
  // An attempt that waited past the slow mark restarts the contention clock at its answer.
  ['a collision after a long wait for the network is tried again', [300], [contention], { limitMs: 150 }, 'stored'],
  [
    'a collision after a short attempt past the limit gives up',
    [60, 60, 60],
    [contention, contention, contention],
    { limitMs: 100 },
    contention,
  ],
  [
    'an unreached server is tried again within the network limit',
    [0, 0],
    [offline, offline],
    { networkLimitMs: 500 },
    'stored',
  ],
  [
    'an unreached server past the network limit gives up',
    [100, 100, 100, 100],
    [offline, offline, offline, offline],
    { networkLimitMs: 150 },
    offline,
  ],
  ['any other error is thrown at once', [0], [new Error('refused')], {}, 'refused'],
])('%s', async (_, ms, errors, limits, expected) => {
  const { attempt } = attempts(ms, errors);
  const outcome = await retryContention(attempt, isContention, { ...fast, isNetwork, ...limits }).catch((e) => e);
  if (expected === 'refused') expect((outcome as Error).message).toBe('refused');
  else expect(outcome).toBe(expected);
});

test('without a network test an unreached server is not tried again', async () => {
  const { attempt, seen } = attempts([0], [offline]);
  await expect(retryContention(attempt, isContention, fast)).rejects.toBe(offline);
  expect(seen).toEqual([1]);
});
