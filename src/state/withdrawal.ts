// Leaving Tolvara: the directory mark and the account's deletion, in the order the rules allow.
import { BoardUserClient } from '@/client/boardUserClient';
import { getPlatform, RECENT_SIGN_IN_MS } from '@/platform';
import { AuthService } from '@/services/auth';

import { unregisterPush } from './pushRegistration';
import { logged } from './writes';

/**
 * Asks the member for their password (a dialog); null when they declined. Firebase Auth deletes
 * an account only shortly after it proved its password.
 */
export type AskPassword = () => Promise<string | null>;

/** Why a withdrawal stopped before anything was changed. */
export class WithdrawalRefused extends Error {
  constructor(readonly reason: 'declined' | 'wrong-password' | 'failed') {
    super(`withdrawal refused: ${reason}`);
    this.name = 'WithdrawalRefused';
  }
}

// Asked a little before Firebase's own limit, so the deletion does not meet it on the way.
const ASK_PASSWORD_AFTER_MS = RECENT_SIGN_IN_MS - 60_000;

async function proveSignIn(askPassword: AskPassword): Promise<void> {
  const password = await askPassword();
  if (password === null) throw new WithdrawalRefused('declined');
  try {
    await getPlatform().auth.reauthenticate(password);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    getPlatform().log.log(error instanceof Error ? error.message : String(error));
    const wrong =
      code === 'auth/invalid-credential' || code === 'auth/wrong-password' || code === 'auth/missing-password';
    throw new WithdrawalRefused(wrong ? 'wrong-password' : 'failed');
  }
}

const needsRecentSignIn = (e: unknown) => (e as { code?: unknown } | null)?.code === 'auth/requires-recent-login';

/**
 * Deletes the member's account and marks their profile withdrawn. A withdrawn profile can never
 * be written again (the rules refuse it), so the mark is made only once the deletion is expected
 * to pass: a sign-in too old for it is proved again with the password first, and a member who
 * declines or mistypes it leaves with everything as it was.
 */
/**
 * Leaves the directory and deletes the signed-in account, which signs it out. The mark is
 * written, and waited for, while the account still exists: the access rules accept it only from
 * its owner, and a member left unmarked would stay in the directory for good. The deletion is
 * waited for too, so that a member told they left can no longer act in the account's name.
 */
export async function withdrawMember(uid: string, askPassword: AskPassword): Promise<void> {
  const auth = getPlatform().auth;
  const age = await auth.signInAgeMs();
  if (age === null || age > ASK_PASSWORD_AFTER_MS) await proveSignIn(askPassword);
  withdrawingHere.add(uid);
  try {
    // While the account still exists and may write its own devices.
    await unregisterPush(uid);
    await logged(() => new BoardUserClient().deleteBoardUser(uid));
    try {
      await logged(() => auth.deleteCurrentAccount());
    } catch (error) {
      // The server's clock judged the sign-in older than ours did: once more, after the password.
      if (!needsRecentSignIn(error)) throw error;
      await proveSignIn(askPassword);
      await logged(() => auth.deleteCurrentAccount());
    }
  } finally {
    withdrawingHere.delete(uid);
  }
  // Already signed out by the deletion; the service clears whatever the platform kept.
  await new AuthService().signOut();
}

/** Members whose withdrawal this session runs: the account is still needed to delete it. */
const withdrawingHere = new Set<string>();

/**
 * Signs out a session whose member withdrew elsewhere (another tab or device). The session that
 * runs the withdrawal itself signs out when the account is deleted, not before: the deletion
 * needs the signed-in account.
 */
export async function signOutWithdrawn(uid: string): Promise<void> {
  if (withdrawingHere.has(uid)) return;
  await new AuthService().signOut();
}
