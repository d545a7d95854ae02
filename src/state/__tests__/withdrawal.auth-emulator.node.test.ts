// Withdrawal against Firebase Auth's emulator, which never asks for a recent sign-in itself: a
// proxy in front of it answers the account deletion as the service does for an old sign-in, so
// the SDK raises its own auth/requires-recent-login. The profiles live in the embedded database.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { setPlatform, type AuthPlatform } from '@/platform';
import { createStandaloneFirebaseAuth } from '@/platform/firebase/auth';
import { createTestPlatform, type LocalPlatform } from '@/platform/local/testing';
import { AuthService } from '@/services/auth';

import { AUTH_EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from '@test/firebase/authEmulator';

import { withdrawMember, WithdrawalRefused } from '../withdrawal';

jest.setTimeout(60_000);

const PASSWORD = 'secret-pass-1';
let emulator: AuthEmulator;
let proxy: Server;
let proxyHost = '';
/** How many account deletions the proxy still refuses as too long after the sign-in. */
let refuseDeletes = 0;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  // The host comes as one "name:port" string, while `request` takes the two apart.
  const [host, port] = emulator.host.split(':');
  proxy = createServer((req, res) => {
    // Only a deletion uses up a refusal. With the count at 1, the first deletion gets the 400 and
    // the next is forwarded; sign-ins and token calls pass through at any count.
    if (req.method === 'POST' && req.url?.includes('accounts:delete') && refuseDeletes > 0) {
      refuseDeletes -= 1;
      // The refused request is not piped anywhere, so its body is drained here.
      req.resume();
      res.writeHead(400, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify({ error: { code: 400, message: 'CREDENTIAL_TOO_OLD_LOGIN_AGAIN', errors: [] } }));
      return;
    }
    const upstream = request(
      { host, port: Number(port), path: req.url, method: req.method, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyHost = `127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}, 120_000);

afterAll(async () => {
  await new Promise((resolve) => proxy?.close(resolve));
  await emulator?.stop();
}, 30_000);

let platform: LocalPlatform;
let auth: AuthPlatform & { dispose(): Promise<void> };
// Refusals left unspent by one test must not reach the next. The platform is unset before its
// database closes, so nothing can pick up a closed one.
afterEach(async () => {
  refuseDeletes = 0;
  setPlatform(null);
  platform?.close();
  await auth?.dispose();
});

let run = 0;
/**
 * Call this first in a test: it assigns the `platform` and `auth` that the assertions and the
 * cleanup use.
 */
async function member() {
  platform = await createTestPlatform();
  auth = createStandaloneFirebaseAuth({
    projectId: AUTH_EMULATOR_PROJECT,
    apiKey: 'demo-api-key',
    emulatorHost: proxyHost,
  });
  // Accounts go through the proxy while everything else stays on the local platform. It is
  // installed before the registration below, which needs it.
  setPlatform({ ...platform, auth });
  // The emulator outlives each test, and some accounts stay in it, so the counter keeps addresses
  // apart even within one millisecond.
  const email = `withdraw.${process.pid}.${Date.now()}.${++run}@tolvara.example`;
  const user = await new AuthService().resigerWithEmailAndPassword(email, PASSWORD);
  const profile = async () => (await platform.db.get('boardUsers', user!.uid)).data;
  // Tries the password through a separate auth object, not the one under test. Any failure counts
  // as false, not just a missing account.
  const signsIn = () =>
    emulator
      .createAuth()
      .signIn(email, PASSWORD)
      .then(
        () => true,
        () => false,
      );
  return { uid: user!.uid, profile, signsIn };
}

test('a fresh sign-in is not asked for the password, and its age comes from the server', async () => {
  const { uid, profile, signsIn } = await member();
  const age = await auth.signInAgeMs();
  expect(age).toBeGreaterThanOrEqual(0);
  expect(age).toBeLessThan(60_000);
  const ask = jest.fn(async () => PASSWORD);
  await withdrawMember(uid, ask);
  expect(ask).not.toHaveBeenCalled();
  // Withdrawal leaves the profile document in place, flagged as deleted; only the account itself
  // goes.
  expect((await profile())?.is_delete).toBe(true);
  expect(await signsIn()).toBe(false);
});

test('refused for an old sign-in: the password is asked, the account signed in again and deleted', async () => {
  const { uid, profile, signsIn } = await member();
  // One refusal: the first deletion fails, and the one after the new sign-in gets through.
  refuseDeletes = 1;
  const ask = jest.fn(async () => PASSWORD);
  await withdrawMember(uid, ask);
  expect(ask).toHaveBeenCalledTimes(1);
  // The SDK's own error was what asked.
  expect(platform.log.lines().join('\n')).toMatch(/auth\/requires-recent-login/);
  expect((await profile())?.is_delete).toBe(true);
  expect(await signsIn()).toBe(false);
});

// Each row holds the title, what the password prompt returns (null for declining) and the expected
// reason.
test.each([
  ['declined', null, 'declined'],
  ['a wrong password', 'not-the-password', 'wrong-password'],
] as const)('refused for an old sign-in, then %s: the account stays and signs in', async (_, typed, reason) => {
  const { uid, signsIn } = await member();
  // Two refusals, so that a second deletion attempt would not get through either.
  refuseDeletes = 2;
  await expect(withdrawMember(uid, async () => typed)).rejects.toEqual(new WithdrawalRefused(reason));
  expect(auth.currentAccount()?.uid).toBe(uid);
  expect(await signsIn()).toBe(true);
});
