// The device's push token under its member, on the embedded backend: registered when the system
// gives one, dropped at sign-out and at withdrawal; a device without pushes writes nothing.
import { afterEach, beforeEach, expect, test } from '@jest/globals';

import { BoardUserClient } from '@/client/boardUserClient';
import { devicesPath } from '@/models/pushToken';
import { setPlatform } from '@/platform';
import { createTestPlatform, type LocalPlatform } from '@/platform/local/testing';
import { setNoticeDevice } from '@/platform/notices';
import type { NoticeDevice } from '@/platform/types';

import { changeNoticeSettings } from '../noticeSettings';
import { registerPush, unregisterPush } from '../pushRegistration';
import { withdrawMember } from '../withdrawal';

const TOKEN = 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]';

/**
 * A device on which everything but the token is fixed, so each test decides only what the system
 * answers when asked for one: a token, null or a failure.
 */
function device(pushToken: NoticeDevice['pushToken']): NoticeDevice {
  return {
    permission: () => 'granted',
    requestPermission: async () => 'granted',
    join: (_m, lead) => lead(),
    inFront: () => false,
    show: () => true,
    setCount: () => {},
    share: () => {},
    onShare: () => () => {},
    pushToken,
    onPushOpened: () => () => {},
  };
}

let backend: LocalPlatform;
beforeEach(async () => {
  backend = await createTestPlatform();
  setPlatform(backend);
});
afterEach(async () => {
  setNoticeDevice(null);
  setPlatform(null);
  await backend.close();
});

/**
 * Reads every document under the member's devices path, with no filter, so rows marked as deleted
 * are included. Cutting each down to three fields lets the tests compare the list exactly.
 */
const devices = async (uid: string) =>
  (await backend.db.getQuery({ path: devicesPath(uid), filters: [] })).map((d) => ({
    token: d.data?.token,
    platform: d.data?.platform,
    is_delete: d.data?.is_delete,
  }));

test('registered at sign-in with the member’s choices, dropped at sign-out', async () => {
  setNoticeDevice(device(async () => ({ token: TOKEN, platform: 'ios' })));
  // Changed before the device registers, so the stored device has to take over the choice already
  // made.
  await changeNoticeSettings('bob', { messages: false });
  await registerPush('bob');
  // Read directly because the devices helper leaves the notice choices out.
  const [stored] = await backend.db.getQuery({ path: devicesPath('bob'), filters: [] });
  // Only messages was changed; turn and quiet show the values that hold when the member has chosen
  // nothing.
  expect(stored.data).toMatchObject({ turn: true, messages: false, quiet: false });
  expect(await devices('bob')).toEqual([{ token: TOKEN, platform: 'ios', is_delete: false }]);
  // Another member's sign-out does not touch bob's device.
  await unregisterPush('alice');
  await unregisterPush('bob');
  // Sign-out keeps the row and sets is_delete, so the same token is still listed here.
  expect(await devices('bob')).toEqual([{ token: TOKEN, platform: 'ios', is_delete: true }]);
});

test('dropped at withdrawal, before the account goes', async () => {
  // Withdrawal acts on an account, so this test makes a real one with its profile instead of using
  // a bare name like bob.
  const account = await backend.auth.createAccount('bob@tolvara.example', 'pass-Wt7x');
  await new BoardUserClient().setBoardUser(account.uid, 'ボブ', 'bob@tolvara.example');
  setNoticeDevice(device(async () => ({ token: TOKEN, platform: 'android' })));
  await registerPush(account.uid);
  await withdrawMember(account.uid, async () => null);
  // The row outlives the withdrawal with its flag set, and it is still one row, not a second one
  // for the deletion.
  expect(await devices(account.uid)).toEqual([{ token: TOKEN, platform: 'android', is_delete: true }]);
});

// The last column holds the log lines expected: having no pushes is normal and logs nothing, while
// a failure is logged with its message.
test.each([
  ['no pushes on this device', async () => null, []],
  [
    'the system refuses a token',
    async () => {
      // Thrown in an async function, so the caller gets a rejected promise. registerPush has to
      // absorb it, or the test would fail at its await.
      throw new Error('no project id');
    },
    ['push token: no project id'],
  ],
])('%s: nothing is written', async (_, pushToken, logged) => {
  setNoticeDevice(device(pushToken));
  await registerPush('bob');
  // Signing out with nothing registered must not create a row either, nor add a second log line.
  await unregisterPush('bob');
  expect(await devices('bob')).toEqual([]);
  expect(backend.log.lines().filter((l) => l.startsWith('push token'))).toEqual(logged);
});
