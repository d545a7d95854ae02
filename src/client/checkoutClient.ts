// One checkout per quest at a time, across the member's tabs and devices: a short-lived lease in
// `checkouts/{questId}`, taken in a transaction by the contributor while the quest waits for
// payment, renewed while the checkout lives and released when it ends. The rules refuse a lease
// while another session's is current, so two tabs cannot both create a payment.
import { DONE, refused, type WriteResult } from '@/lib/errorText';
import { QuestStatus } from '@/models/vocabulary';
import { Timestamp, type DocData, type Platform, type Unsubscribe } from '@/platform/types';

/** The backend a lease is kept on. */
type Backend = Pick<Platform, 'db'>;

export const CHECKOUTS = 'checkouts';
/** How long a lease lasts unless renewed; a crashed device blocks the button no longer. */
export const LEASE_MS = 90_000;
export const RENEW_MS = 30_000;

export interface Lease {
  uid: string;
  session: string;
  expiresAt: number;
  released: boolean;
}

function leaseOf(data: DocData | undefined): Lease | null {
  if (!data) return null;
  const expires = data.expires_at;
  return {
    uid: typeof data.uid === 'string' ? data.uid : '',
    session: typeof data.session === 'string' ? data.session : '',
    expiresAt: expires instanceof Timestamp ? expires.toMillis() : 0,
    released: data.released === true,
  };
}

/** The lease as it stands at `now`: held by a session, or free. */
export function heldLease(data: DocData | undefined, now: number = Date.now()): Lease | null {
  const lease = leaseOf(data);
  return lease && !lease.released && lease.expiresAt > now ? lease : null;
}

/**
 * Takes (or renews, for the same session) the quest's lease: refused as busy while another
 * session holds it, and as not paying unless the caller's quest waits for payment.
 */
export function takeCheckout(
  { db }: Backend,
  questId: string,
  uid: string,
  session: string,
  now: () => number = Date.now,
): Promise<WriteResult> {
  return db.runTransaction(async (tx) => {
    const quest = (await tx.get('quests', questId)).data;
    const current = heldLease((await tx.get(CHECKOUTS, questId)).data, now());
    if (!quest || quest.status !== QuestStatus.Paying || quest.contributor !== uid) {
      return refused('not-paying', `${questId} does not wait for ${uid}'s payment`);
    }
    if (current && current.session !== session) return refused('busy', `${questId} is held by another session`);
    tx.set(CHECKOUTS, questId, {
      uid,
      session,
      expires_at: Timestamp.fromMillis(now() + LEASE_MS),
      released: false,
    });
    return DONE;
  });
}

/** Lets the lease go, if it is still this session's; at any status (the payment may be recorded). */
export async function releaseCheckout({ db }: Backend, questId: string, session: string): Promise<void> {
  await db.runTransaction(async (tx) => {
    const data = (await tx.get(CHECKOUTS, questId)).data;
    const lease = leaseOf(data);
    if (!data || !lease || lease.session !== session || lease.released) return;
    tx.set(CHECKOUTS, questId, { ...data, released: true });
  });
}

/** Calls `next` with whether a lease is held, now and at every change or expiry. */
export function watchCheckout({ db }: Backend, questId: string, next: (held: boolean) => void): Unsubscribe {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const unsubscribe = db.onDoc(
    CHECKOUTS,
    questId,
    (doc) => {
      clearTimeout(timer);
      const lease = heldLease(doc.data);
      next(lease !== null);
      if (lease) timer = setTimeout(() => next(false), Math.max(0, lease.expiresAt - Date.now()) + 50);
    },
    // Not readable (another member's view, no network): the device's own records decide.
    () => next(false),
  );
  return () => {
    clearTimeout(timer);
    unsubscribe();
  };
}
