// Makes the demonstration accounts of EXPO_PUBLIC_DEMO_ACCOUNTS in a Firebase project, each with
// the profile registration would give it, so that the sign-in screen's list signs in there:
//   EXPO_PUBLIC_BACKEND=firebase EXPO_PUBLIC_FIREBASE_API_KEY=… EXPO_PUBLIC_FIREBASE_PROJECT_ID=… \
//   EXPO_PUBLIC_DEMO_ACCOUNTS='a@x.example / pass…, …' npx tsx tools/firebase/create-demo-accounts.ts
// With EXPO_PUBLIC_FIREBASE_EMULATORS set it works on the emulators instead. An account that
// exists already is signed in to and left as it is (its profile written only when missing).
// Passwords are never printed.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, terminate } from 'firebase/firestore';

import { BoardUserClient } from '../../src/client/boardUserClient';
import { BOARD_USERS } from '../../src/models/user';
import { ConfigError, readConfig, type Config } from '../../src/app/config';
import { createFirebaseAuth, initFirebaseAuth } from '../../src/platform/firebase/auth';
import { createFirestoreDatabase } from '../../src/platform/firebase/firestore';
import { emulatorAddressesOf } from '../../src/platform/firebase';
import { AuthError } from '../../src/platform/types';

export type DemoAccountOutcome = { email: string; outcome: 'created' | 'existed' | 'profile added' };

export async function createDemoAccounts(config: Config): Promise<DemoAccountOutcome[]> {
  if (!config.firebase) throw new ConfigError('EXPO_PUBLIC_FIREBASE_PROJECT_ID', 'missing');
  if (config.demoAccounts.length === 0) throw new ConfigError('EXPO_PUBLIC_DEMO_ACCOUNTS', 'lists no accounts');
  const app = initializeApp(config.firebase, `demo-accounts-${Date.now()}`);
  const emulators = config.firebaseEmulators ? emulatorAddressesOf(config.firebaseEmulators) : null;
  const auth = createFirebaseAuth(
    initFirebaseAuth(app, emulators ? `${emulators.auth.host}:${emulators.auth.port}` : null),
  );
  const firestore = initializeFirestore(app, {});
  if (emulators) connectFirestoreEmulator(firestore, emulators.firestore.host, emulators.firestore.port);
  // The profile is written as the account itself, as the app's registration writes it.
  const db = createFirestoreDatabase(firestore);
  const profiles = new BoardUserClient({ db });
  const outcomes: DemoAccountOutcome[] = [];
  try {
    for (const { email, password } of config.demoAccounts) {
      let created = true;
      let account;
      try {
        account = await auth.createAccount(email, password);
      } catch (e) {
        if (!(e instanceof AuthError) || e.code !== 'auth/email-already-in-use') throw e;
        created = false;
        account = await auth.signIn(email, password);
      }
      const hasProfile = (await db.get(BOARD_USERS, account.uid)).data !== undefined;
      if (!hasProfile) await profiles.setBoardUser(account.uid, email, email);
      await auth.signOut();
      outcomes.push({ email, outcome: created ? 'created' : hasProfile ? 'existed' : 'profile added' });
    }
  } finally {
    await terminate(firestore).catch(() => {});
    await deleteApp(app).catch(() => {});
  }
  return outcomes;
}

async function main(): Promise<void> {
  const config = readConfig(process.env);
  for (const { email, outcome } of await createDemoAccounts(config)) console.log(`${email}: ${outcome}`);
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
