// AuthPlatform over Firebase Authentication (e-mail and password). Passwords pass straight through
// to the SDK and are never kept, logged or put into an error.
import { deleteApp, FirebaseError, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';

import { AuthError, type AuthAccount, type AuthPlatform } from '../types';

/** Firebase's codes ("auth/...") are kept; its messages carry no credentials. */
export function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  if (e instanceof FirebaseError) return new AuthError(e.code, e.message);
  if (e instanceof Error) return new AuthError('auth/internal-error', e.message);
  return new AuthError('auth/internal-error', String(e));
}

const accountOf = (user: User): AuthAccount => ({ uid: user.uid, email: user.email });

export function createFirebaseAuth(auth: Auth): AuthPlatform {
  const adapter = {
    async signIn(email: string, password: string): Promise<AuthAccount> {
      try {
        return accountOf((await signInWithEmailAndPassword(auth, email, password)).user);
      } catch (e) {
        throw toAuthError(e);
      }
    },

    async createAccount(email: string, password: string): Promise<AuthAccount> {
      try {
        return accountOf((await createUserWithEmailAndPassword(auth, email, password)).user);
      } catch (e) {
        throw toAuthError(e);
      }
    },

    async signOut(): Promise<void> {
      try {
        await signOut(auth);
      } catch (e) {
        throw toAuthError(e);
      }
    },

    currentAccount(): AuthAccount | null {
      return auth.currentUser ? accountOf(auth.currentUser) : null;
    },

    async deleteCurrentAccount(): Promise<void> {
      const user = auth.currentUser;
      if (!user) throw new AuthError('auth/no-current-user', 'No account is signed in.');
      try {
        await deleteUser(user);
      } catch (e) {
        throw toAuthError(e);
      }
    },

    async reauthenticate(password: string): Promise<void> {
      const user = auth.currentUser;
      if (!user?.email) throw new AuthError('auth/no-current-user', 'No account is signed in.');
      try {
        await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
      } catch (e) {
        throw toAuthError(e);
      }
    },

    async signInAgeMs(): Promise<number | null> {
      const user = auth.currentUser;
      if (!user) return null;
      try {
        // A fresh token is issued now by the server's clock; its auth_time is what the server
        // judges a deletion's recency by.
        const token = await user.getIdTokenResult(true);
        return Date.parse(token.issuedAtTime) - Date.parse(token.authTime);
      } catch (e) {
        throw toAuthError(e);
      }
    },
  } satisfies AuthPlatform;
  return adapter;
}

/**
 * The app's Auth instance: kept in memory only, because every start of the app begins signed out.
 * `emulatorHost` is "host:port" of an Auth emulator, or null for the real service.
 */
export function initFirebaseAuth(app: FirebaseApp, emulatorHost: string | null): Auth {
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (emulatorHost) connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
  return auth;
}

let standaloneCount = 0;

/**
 * An AuthPlatform on an app of its own, for tools and tests that need real accounts beside another
 * backend (for example the embedded database with the Auth emulator).
 */
export function createStandaloneFirebaseAuth(options: {
  projectId: string;
  apiKey: string;
  emulatorHost: string | null;
}): AuthPlatform & { dispose(): Promise<void> } {
  standaloneCount += 1;
  const app = initializeApp(
    { projectId: options.projectId, apiKey: options.apiKey },
    `auth-${standaloneCount}-${Date.now()}`,
  );
  const platform = createFirebaseAuth(initFirebaseAuth(app, options.emulatorHost));
  return { ...platform, dispose: () => deleteApp(app) };
}
