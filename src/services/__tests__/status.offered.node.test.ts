// A press offered at one status that finds the quest at another, on the embedded backend: it lands
// exactly where the workflow table allows, and is refused with nothing written elsewhere.
import { afterEach, beforeEach, expect, test } from '@jest/globals';

import { createTestPlatform, type LocalPlatform } from '@/platform/local/testing';
import { Timestamp } from '@/platform/types';

import { ESTIMATE, expectNamedCases, offeredCases, PARTS, runOfferedCases } from './offeredTable';

let platform: LocalPlatform;
beforeEach(async () => {
  platform = await createTestPlatform();
});
afterEach(() => platform.close());

const cases = offeredCases();

test('the table names the presses that still land after the quest moved on', () => {
  expectNamedCases(cases);
});

test(`every (offered, stored) pair of every press lands or is refused as the table says (${cases.length} pairs)`, async () => {
  const wrong = await runOfferedCases(
    {
      seed: async (status) => {
        await platform.db.set('quests', 'q1', {
          title: 't',
          status,
          ...PARTS,
          applicants: [...PARTS.applicants],
          disp_type: 1,
          is_delete: false,
          update_datetime: Timestamp.fromMillis(1),
        });
        await platform.db.set('quests/q1/applicants', 'bob', { ...ESTIMATE });
      },
      member: () => platform.db,
      stored: async () => (await platform.db.get('quests', 'q1')).data,
    },
    cases,
  );
  expect(wrong).toEqual([]);
});
