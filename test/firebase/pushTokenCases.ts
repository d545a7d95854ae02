// A member's push devices under the access rules, as one table that runs on the Firestore
// emulator (firestore.rules) and on the embedded backend, written through the app's own store:
// each member registers and drops their own devices only, and nobody reads another's.
import { expect, test } from '@jest/globals';

import { PushTokenClient } from '@/client/pushTokenClient';
import { deviceIdOf, devicesPath } from '@/models/pushToken';
import { serverTimestamp } from '@/platform/types';

import { expectDenied, type RulesWorld } from './rulesProject';

/**
 * One token serves the whole table, so a device id worked out from it with deviceIdOf names the
 * document that register wrote.
 */
const TOKEN = 'ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]';
const KINDS = { turn: true, messages: true, quiet: false };

/**
 * `world` is a getter called while a case runs, not while the table is declared, so the caller may
 * finish setting the world up later.
 */
export function pushTokenRuleCases(world: () => RulesWorld) {
  const as = (uid: string) => world().as(uid);
  // The owner's ordinary document. `extra` is spread last, so a refused case replaces or adds one
  // key and leaves the others as they are.
  const device = (extra: Record<string, unknown> = {}) => ({
    token: TOKEN,
    platform: 'ios',
    ...KINDS,
    is_delete: false,
    update_datetime: serverTimestamp(),
    ...extra,
  });

  test('a member registers, reads and drops their own device', async () => {
    const mine = new PushTokenClient({ db: as('alice') });
    const id = await mine.register('alice', TOKEN, 'ios', KINDS);
    await mine.drop('alice', TOKEN);
    // Dropping a device only marks it: the document stays under the same id with its token, and
    // is_delete turns true.
    expect((await as('alice').get(devicesPath('alice'), id)).data).toMatchObject({ token: TOKEN, is_delete: true });
  });

  test.each<[string, () => Promise<unknown>]>([
    ['registering a device for another member', () => as('bob').set(devicesPath('alice'), 'd1', device())],
    [
      "reading another member's devices",
      async () => {
        // The admin stores a device first, so bob's unfiltered query has something of alice's to
        // be refused.
        await world()
          .admin()
          .set(devicesPath('alice'), 'd1', { ...device(), update_datetime: null });
        return as('bob').getQuery({ path: devicesPath('alice'), filters: [] });
      },
    ],
    ['a key of its own', () => as('alice').set(devicesPath('alice'), 'd1', device({ admin: true }))],
    ['an empty token', () => as('alice').set(devicesPath('alice'), 'd1', device({ token: '' }))],
    ['a time of the client’s own', () => as('alice').set(devicesPath('alice'), 'd1', device({ update_datetime: 5 }))],
    ['nobody signed in', () => world().as(null).set(devicesPath('alice'), 'd1', device())],
  ])('refused: %s', async (_, attempt) => {
    await expectDenied(attempt());
  });

  test("another member cannot drop a member's device", async () => {
    await new PushTokenClient({ db: as('alice') }).register('alice', TOKEN, 'ios', KINDS);
    await expectDenied(new PushTokenClient({ db: as('bob') }).drop('alice', TOKEN));
    // Read back through the admin, since bob's refusal alone would not show that alice's device is
    // still registered.
    expect((await world().admin().get(devicesPath('alice'), deviceIdOf(TOKEN))).data?.is_delete).toBe(false);
  });
}
