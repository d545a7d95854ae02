/*
 * Runs write results through `resultText` and checks the exact notice a member sees, or null when
 * the write landed. `refused` results must pick their text by reason alone, while those built by
 * the local `failed` pass on to `errorText`, which looks at the error itself.
 */
import { describe, expect, test } from '@jest/globals';

import { DatabaseError } from '@/platform/types';

import {
  BUSY_NOTICE,
  DONE,
  FAILED_NOTICE,
  MOVED_ON,
  NOT_PAYING_NOTICE,
  refused,
  resultText,
  STALE_NOTICE,
  STORAGE_FULL_NOTICE,
  STORE_DELETED_NOTICE,
  STORE_NEWER_NOTICE,
  UserFacingError,
  type WriteResult,
} from '../errorText';

const failed = (error: unknown): WriteResult => ({ kind: 'failed', error });

describe('resultText', () => {
  // The plain objects are enough for the device store rows because `errorText` reads their fields,
  // whereas a text for the member needs a real `UserFacingError`. The undefined error must still
  // end in the general notice, not in a throw while its fields are read.
  test.each([
    ['landed', DONE, null],
    ['refused as stale', refused('stale', 'the quest is at status 3, not 2'), STALE_NOTICE],
    ['an edit no longer offered', refused('moved-on', 'the quest is at 4'), MOVED_ON],
    ['a checkout another session holds', refused('busy', 'q1 is held'), BUSY_NOTICE],
    ['a checkout of a quest not waiting for payment', refused('not-paying', 'q1'), NOT_PAYING_NOTICE],
    ['failed on the network', failed(new DatabaseError('unavailable', 'offline')), FAILED_NOTICE],
    ['failed as the rules refused it', failed(new DatabaseError('permission-denied', 'no')), STALE_NOTICE],
    ['failed with a text for the member', failed(new UserFacingError('画像を選んで下さい')), '画像を選んで下さい'],
    ['failed as the device store was deleted', failed({ storeLost: 'deleted' }), STORE_DELETED_NOTICE],
    ['failed as a newer build took the store', failed({ storeLost: 'newer-build' }), STORE_NEWER_NOTICE],
    ['failed on a full device', failed({ deviceStorageFull: true }), STORAGE_FULL_NOTICE],
    ['failed with no error at all', failed(undefined), FAILED_NOTICE],
  ])('%s', (_name, result, text) => {
    expect(resultText(result)).toBe(text);
  });
});
