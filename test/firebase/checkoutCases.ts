// The checkout lease under the access rules, as one table that runs on the Firestore emulator
// (firestore.rules) and on the embedded backend, written through the app's own lease functions:
// taken only by the quest's poster while it waits for payment, only one session's at a time,
// short-lived, and let go at any status.
import { beforeEach, expect, test } from '@jest/globals';

import { CHECKOUTS, heldLease, releaseCheckout, takeCheckout } from '@/client/checkoutClient';
import { Timestamp, type DocumentDatabase } from '@/platform/types';

import { questDoc } from './firestoreEmulator';
import { expectDenied, type RulesWorld } from './rulesProject';

/**
 * Registers one set of lease tests in whichever describe calls it, reaching the backend only
 * through the world it is given. Every test starts with q1 waiting for payment. Members act
 * through the lease functions or write the lease document directly, while the admin client moves
 * the quest's status, plants an old lease and reads back what is stored.
 */
const CREATED = Timestamp.fromMillis(1_700_000_000_000);

/**
 * Takes a getter because the world is first needed when hooks and tests run, not while they are
 * being registered.
 */
export function checkoutRuleCases(world: () => RulesWorld) {
  const as = (uid: string) => world().as(uid);
  const admin = (): DocumentDatabase => world().admin();
  const lease = async () => (await admin().get(CHECKOUTS, 'q1')).data;

  beforeEach(async () => {
    // Alice is the poster through questDoc's default contributor, and bob is the contractor. Only
    // the quest is reset here, not the lease.
    await admin().set('quests', 'q1', questDoc(13, CREATED, { contractor: 'bob' }));
  });

  test('the poster takes it at 支払待, renews it, and a second session of the poster is refused meanwhile', async () => {
    expect(await takeCheckout({ db: as('alice') }, 'q1', 'alice', 'tab-1')).toEqual({ kind: 'done' });
    // The same session again, so this renews the lease instead of being turned away as busy.
    expect(await takeCheckout({ db: as('alice') }, 'q1', 'alice', 'tab-1')).toEqual({ kind: 'done' });
    expect(await takeCheckout({ db: as('alice') }, 'q1', 'alice', 'tab-2')).toMatchObject({
      kind: 'refused',
      reason: 'busy',
    });
    // Written past the app's own check, the rules refuse it too.
    await expectDenied(
      as('alice').set(CHECKOUTS, 'q1', {
        uid: 'alice',
        session: 'tab-2',
        expires_at: Timestamp.fromMillis(Date.now() + 60_000),
        released: false,
      }),
    );
    // Both refused tries left the first session's lease in place.
    expect(heldLease(await lease())).toMatchObject({ session: 'tab-1' });
  });

  test('released at any status, then free for another session', async () => {
    await takeCheckout({ db: as('alice') }, 'q1', 'alice', 'tab-1');
    // Moves the quest past payment, where no lease can be taken, to show that letting go still
    // works.
    await admin().update('quests', 'q1', { status: 14 });
    await releaseCheckout({ db: as('alice') }, 'q1', 'tab-1');
    expect(heldLease(await lease())).toBeNull();
    // Taking needs status 13 again. Tab-2 then succeeds at once, although tab-1's time had not run
    // out.
    await admin().update('quests', 'q1', { status: 13 });
    expect(await takeCheckout({ db: as('alice') }, 'q1', 'alice', 'tab-2')).toEqual({ kind: 'done' });
  });

  // Each attempt is a closure, so its expiry is counted from the moment it runs. The long one asks
  // for 660,000 ms against a limit of 600,000.
  test.each<[string, () => Promise<unknown>]>([
    ['by another member', () => as('bob').set(CHECKOUTS, 'q1', write('bob', 60_000))],
    ['in the name of the poster by another member', () => as('bob').set(CHECKOUTS, 'q1', write('alice', 60_000))],
    ['for longer than 10 minutes', () => as('alice').set(CHECKOUTS, 'q1', write('alice', 11 * 60_000))],
    ['already expired', () => as('alice').set(CHECKOUTS, 'q1', write('alice', -1000))],
    ['with a key of its own', () => as('alice').set(CHECKOUTS, 'q1', { ...write('alice', 60_000), paid: true })],
    [
      'once the quest left 支払待',
      async () => {
        await admin().update('quests', 'q1', { status: 14 });
        return as('alice').set(CHECKOUTS, 'q1', write('alice', 60_000));
      },
    ],
  ])('refused: a lease %s', async (_, attempt) => {
    await expectDenied(attempt());
  });

  test('an expired lease of a session that went away is taken over', async () => {
    // Planted by the admin, since the rules refuse a member's lease that has already expired. It
    // is not released, so only its expiry makes it free.
    await admin().set(CHECKOUTS, 'q1', {
      uid: 'alice',
      session: 'gone',
      expires_at: Timestamp.fromMillis(Date.now() - 1000),
      released: false,
    });
    expect(await takeCheckout({ db: as('alice') }, 'q1', 'alice', 'tab-1')).toEqual({ kind: 'done' });
  });

  test('another member can neither release nor change the poster’s lease', async () => {
    await takeCheckout({ db: as('alice') }, 'q1', 'alice', 'tab-1');
    // Bob sends the stored lease back with only the released flag changed, so the refusal turns on
    // who is writing.
    const data = (await lease())!;
    await expectDenied(as('bob').set(CHECKOUTS, 'q1', { ...data, released: true }));
  });
}

/**
 * A negative inMs gives a lease that is already over: -1000 expired one second ago.
 */
function write(uid: string, inMs: number) {
  return { uid, session: 's', expires_at: Timestamp.fromMillis(Date.now() + inMs), released: false };
}
