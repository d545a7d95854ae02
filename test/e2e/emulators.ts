// The Firebase emulators behind the Firebase web build of the browser suite: Auth, and Firestore
// enforcing firestore.rules, with the sign-in screen's sample accounts registered as the app
// would register them. Run by run.mjs through tsx:
//   tsx test/e2e/emulators.ts [--auth-port N] [--firestore-port N]
// It prints one JSON line, {"auth": "host:port", "firestore": "host:port", "project": …} once
// both are ready, or {"skip": "why"} when no Firestore emulator is installed, and stops both
// when its input closes or it is told to end.
import { BoardUserClient } from '../../src/client/boardUserClient';
import { readConfig } from '../../src/config';
import { startAuthEmulator } from '../firebase/authEmulator';
import { findFirestoreEmulator, startFirestoreEmulator } from '../firebase/firestoreEmulator';

export const E2E_PROJECT = 'demo-e2e';

function portArg(name: string): number | undefined {
  const i = process.argv.indexOf(name);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : undefined;
}

async function main(): Promise<void> {
  const found = findFirestoreEmulator();
  if (!found.found) {
    process.stdout.write(`${JSON.stringify({ skip: found.reason })}\n`);
    return;
  }
  const started = await Promise.allSettled([
    startAuthEmulator({ port: portArg('--auth-port'), project: E2E_PROJECT }),
    startFirestoreEmulator({ port: portArg('--firestore-port') }),
  ] as const);
  const [authStart, firestoreStart] = started;
  if (authStart.status === 'rejected' || firestoreStart.status === 'rejected') {
    // Stop the one that did start: emulators run in process groups of their own.
    await Promise.allSettled(started.map((s) => (s.status === 'fulfilled' ? s.value.stop() : undefined)));
    throw authStart.status === 'rejected' ? authStart.reason : (firestoreStart as PromiseRejectedResult).reason;
  }
  const auth = authStart.value;
  const firestore = firestoreStart.value;
  let stopping: Promise<void> | undefined;
  const stop = () => (stopping ??= Promise.allSettled([auth.stop(), firestore.stop()]).then(() => process.exit(0)));
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
  try {
    await firestore.loadRules(E2E_PROJECT);
    for (const { email, password } of readConfig({}).demoAccounts) {
      const account = await auth.createAuth().createAccount(email, password);
      const member = firestore.database(E2E_PROJECT, account.uid);
      await new BoardUserClient({ db: member.db }).setBoardUser(account.uid, email, email);
      await member.dispose();
    }
  } catch (e) {
    process.stderr.write(`e2e emulators: seeding failed: ${String(e)}\n`);
    await stop();
    return;
  }
  // The build lists the accounts made here (a Firebase build lists none unless told).
  const demoAccounts = readConfig({})
    .demoAccounts.map((a) => `${a.email} / ${a.password}`)
    .join(', ');
  process.stdout.write(
    `${JSON.stringify({ auth: auth.host, firestore: firestore.host, project: E2E_PROJECT, demoAccounts })}\n`,
  );
}

main().catch((e) => {
  process.stderr.write(`e2e emulators: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
