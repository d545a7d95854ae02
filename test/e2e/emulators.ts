// The Firebase emulators behind the Firebase web build of the browser suite: Auth, Firestore
// enforcing firestore.rules, with the sign-in screen's sample accounts registered as the app
// would register them, and the Functions emulator serving the payment verifier. Run by run.mjs
// through tsx:
//   tsx test/e2e/emulators.ts [--auth-port N] [--firestore-port N] [--functions-port N]
// It prints one JSON line, {"auth": "host:port", "firestore": "host:port", "functions": …,
// "paymentTargets": file, "project": …} once all are ready, or {"skip": "why"} when no Firestore
// emulator is installed, and stops them when its input closes or it is told to end.
//
// The verifier asks the payment service from the Functions emulator, not from the browser, so it
// cannot be routed to a scenario's stand-in as the page's calls are: it asks a relay here, which
// hands each request to the stand-ins the scenarios list in the `paymentTargets` file and answers
// with the first that knows the payment.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readConfig } from '@/app/config';
import { BoardUserClient } from '@/client/boardUserClient';
import { firestoreRules } from '@/models/rules';

import { startAuthEmulator } from '@test/firebase/authEmulator';
import { findFirestoreEmulator, startFirestoreEmulator } from '@test/firebase/firestoreEmulator';
import { functionsInstalled, startFunctionsEmulator } from '@test/firebase/functionsEmulator';

export const E2E_PROJECT = 'demo-e2e';

function portArg(name: string): number | undefined {
  const i = process.argv.indexOf(name);
  const value = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : undefined;
}

/** The relay the verifier asks; yields its address. */
async function paymentRelay(targetsFile: string): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const targets = readFileSync(targetsFile, 'utf8').split('\n').filter(Boolean).reverse();
        let answer: { status: number; type: string; body: string } = { status: 404, type: 'application/json', body: '{}' };
        for (const target of targets) {
          try {
            const r = await fetch(target + (req.url ?? '/'), {
              method: req.method,
              headers: { authorization: req.headers.authorization ?? '', 'content-type': req.headers['content-type'] ?? '' },
              body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
            });
            answer = { status: r.status, type: r.headers.get('content-type') ?? '', body: await r.text() };
            // Another stand-in's payment, or its token: the next one may know it.
            if (r.status !== 401 && r.status !== 404) break;
          } catch {
            // A stand-in that has ended.
          }
        }
        res.writeHead(answer.status, { 'content-type': answer.type });
        res.end(answer.body);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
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
  const targetsFile = join(mkdtempSync(join(tmpdir(), 'e2e-payment-targets-')), 'targets');
  writeFileSync(targetsFile, '');
  const relay = await paymentRelay(targetsFile);
  let functions: Awaited<ReturnType<typeof startFunctionsEmulator>> | null = null;
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= Promise.allSettled([auth.stop(), firestore.stop(), functions?.stop()]).then(() => {
      relay.close();
      process.exit(0);
    }));
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
  try {
    // The rules with the test build's waits (run.mjs hands the same setting to the build).
    await firestore.loadRules(E2E_PROJECT, firestoreRules(readConfig(process.env).waits));
    for (const { email, password } of readConfig({}).demoAccounts) {
      const account = await auth.createAuth().createAccount(email, password);
      const member = firestore.database(E2E_PROJECT, account.uid);
      await new BoardUserClient({ db: member.db }).setBoardUser(account.uid, email, email);
      await member.dispose();
    }
    if (functionsInstalled()) {
      functions = await startFunctionsEmulator({
        project: E2E_PROJECT,
        firestoreHost: firestore.host,
        port: portArg('--functions-port'),
        env: { PAYPAL_BASE_URL: relay.url },
      });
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
  const ready = { auth: auth.host, firestore: firestore.host, functions: functions?.host, paymentTargets: targetsFile };
  process.stdout.write(`${JSON.stringify({ ...ready, project: E2E_PROJECT, demoAccounts })}\n`);
}

main().catch((e) => {
  process.stderr.write(`e2e emulators: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
