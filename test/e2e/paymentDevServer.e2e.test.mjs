// A payment through `npm start`, as the README starts it: the Expo dev server on 8081 with the
// payment stand-in on 8790 beside it (tools/paypal-sandbox/start.ts), the app on the embedded
// backend. The dev server answers addresses differently from the export's static server (it
// once redirected the return page and dropped the payment's ids), so this course runs there.
//
// The scenario starts `npm start` in a process group of its own and stops that group afterwards.
// Its ports are fixed: when something already listens on them, it is skipped with that reason.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import {
  TIMEOUTS,
  launchBrowser,
  newMember,
  repoRoot,
  sampleAccounts,
  storedAccountUids,
  waitForText,
  waitUntil,
  writeStoredEntry,
} from './harness.mjs';
import { STATUS, enterSampleCredentials, openQuest, skip, statusShown } from './paymentSteps.mjs';

const APP = 'http://localhost:8081';
const STAND_IN = 'http://127.0.0.1:8790';
// The dev server bundles on the first request, and each lazily loaded part on its first use.
const BUNDLE_MS = 6 * 60_000;
const FIRST_USE_MS = 120_000;
const SCENARIO_MS = BUNDLE_MS + 4 * 60_000;

/** Whether something accepts connections on host:port. */
function listening(host, port) {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.setTimeout(2000);
    socket.once('connect', () => resolve(socket.destroy() || true));
    socket.once('timeout', () => resolve(socket.destroy() || false));
    socket.once('error', () => resolve(false));
  });
}

const busy = [];
for (const [host, port] of [
  ['127.0.0.1', 8081],
  ['::1', 8081],
  ['127.0.0.1', 8790],
]) {
  if (await listening(host, port)) busy.push(`${host}:${port}`);
}
const portsSkip =
  busy.length > 0 && `dev-server payment skipped: ${busy.join(', ')} already in use (another npm start?)`;
const scenarioSkip = skip || portsSkip;
if (scenarioSkip) console.log(scenarioSkip);

/** `npm start` in its own process group; `stop()` ends that group and nothing else. */
function startNpmStart() {
  // The app as a newcomer gets it: none of the suite's build settings. CI mode keeps Metro from
  // rebuilding when someone edits the working tree meanwhile; BROWSER=none opens no window.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(EXPO_PUBLIC_|E2E_)/.test(name)));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const child = spawn(npm, ['start'], {
    cwd: repoRoot,
    env: { ...env, CI: '1', BROWSER: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // the group is gone
    }
  };
  return {
    exited,
    output: () => output,
    async stop() {
      signalGroup('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      // Metro's workers, if any outlived their parent.
      signalGroup('SIGKILL');
    },
  };
}

/** Resolves once the page and its web bundle are served (the first bundling), or throws. */
async function bundleServed(server) {
  const deadline = Date.now() + BUNDLE_MS;
  const early = server.exited.then((code) => {
    throw new Error(`npm start exited (${code}) before serving the app:\n${server.output()}`);
  });
  const served = (async () => {
    let html = null;
    while (!html) {
      if (Date.now() > deadline) throw new Error(`the dev server did not answer in time:\n${server.output()}`);
      html = await fetch(`${APP}/`, { signal: AbortSignal.timeout(10_000) })
        .then((res) => (res.ok ? res.text() : null))
        .catch(() => null);
      if (!html) await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map(([, src]) => new URL(src, APP));
    assert.ok(scripts.length > 0, `the dev server's page names no script:\n${html.slice(0, 1000)}`);
    for (const script of scripts) {
      const res = await fetch(script, { signal: AbortSignal.timeout(Math.max(1000, deadline - Date.now())) });
      assert.equal(res.status, 200, `${script} answered ${res.status}`);
      await res.arrayBuffer();
    }
    await waitUntil(() => listening('127.0.0.1', 8790), { what: 'the stand-in of npm start', timeout: 30_000 });
  })();
  early.catch(() => undefined);
  return Promise.race([served, early]);
}

/** The stand-in's own account of one payment, through its API with the sample credentials. */
async function lookUpPayment(paymentId) {
  const basic = Buffer.from('tolvara-sandbox-client:tolvara-sandbox-secret').toString('base64');
  const tokenRes = await fetch(`${STAND_IN}/v1/oauth2/token`, {
    method: 'POST',
    headers: { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'grant_type=client_credentials',
  });
  assert.equal(tokenRes.status, 200);
  const { access_token: token } = await tokenRes.json();
  const res = await fetch(`${STAND_IN}/v1/payments/payment/${paymentId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(res.status, 200);
  return res.json();
}

describe('payment through npm start (embedded build)', { skip: scenarioSkip }, () => {
  let server;
  let browser;

  before(
    async () => {
      server = startNpmStart();
      await bundleServed(server);
      browser = await launchBrowser();
    },
    { timeout: BUNDLE_MS + 60_000 },
  );
  after(async () => {
    await browser?.close().catch(() => {});
    await server?.stop();
  });

  test(
    'the poster pays on the dev server and the quest ends at 領収待, executed once',
    { timeout: SCENARIO_MS },
    async () => {
      const member = await newMember(browser);
      try {
        await payOnDevServer(member);
      } catch (error) {
        // An uncaught error in the page says more than the wait that ran out after it.
        member.assertNoPageErrors();
        throw error;
      } finally {
        await member.close();
      }
    },
  );
});

/** The course itself: sign-in, the sample credentials, the payment, its return and its record. */
async function payOnDevServer(member) {
  const page = member.page;
  // Every call the app makes to the stand-in comes from this browser.
  const executeCalls = [];
  member.context.on('request', (request) => {
    if (
      request.method() === 'POST' &&
      /^http:\/\/127\.0\.0\.1:8790\/v1\/payments\/payment\/[^/]+\/execute$/.test(request.url())
    )
      executeCalls.push(request.url());
  });

  await page.goto(`${APP}/`);
  await waitForText(page, 'Sign in to Tolvara', { timeout: FIRST_USE_MS });
  const fixtures = await tsImport('./fixtures.ts', import.meta.url);
  const [poster, contractor] = await sampleAccounts(page);
  const uids = await storedAccountUids(page, fixtures, [poster.email, contractor.email]);
  const questId = `dev${Date.now()}`;
  const [key, value] = fixtures.payingQuestEntry({
    id: questId,
    title: '開発サーバーでの支払い',
    price: 8000,
    contributor: uids[poster.email],
    contractor: uids[contractor.email],
  });
  await writeStoredEntry(page, key, value);

  await page.goto(`${APP}/`);
  await page.getByTestId('email').fill(poster.email);
  await page.getByTestId('password').fill(poster.password);
  await page.getByTestId('submit').click();
  await page.getByTestId('home').waitFor({ state: 'visible', timeout: FIRST_USE_MS });
  await enterSampleCredentials(page);
  await openQuest(page, '投稿クエスト', questId);
  await statusShown(page, STATUS.paying);

  const popup = member.context.waitForEvent('page', { timeout: FIRST_USE_MS });
  await page.getByText('Pay with Paypal', { exact: true }).click();
  const approval = await popup;
  // What the dev server answered for the pages the approval page sent the pop-up to.
  const answers = [];
  approval.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/paypal/')) answers.push([response.url(), response.status()]);
  });
  await approval.getByText('8000 JPY').waitFor({ timeout: TIMEOUTS.text });
  await approval.getByRole('button', { name: 'Approve' }).click();

  await statusShown(page, STATUS.sendingReceipt);
  assert.equal(answers.length, 1, `one return page: ${JSON.stringify(answers)}`);
  const [returned, status] = answers[0];
  const reached = new URL(returned);
  assert.equal(reached.origin + reached.pathname, `${APP}/paypal/return/`);
  assert.equal(status, 200, 'the return page is served without a redirect');
  const paymentId = reached.searchParams.get('paymentId');
  assert.match(paymentId ?? '', /^PAYID-/);
  assert.ok(reached.searchParams.get('PayerID'), 'the PayerID reached the app');

  assert.equal(executeCalls.length, 1);
  const payment = await lookUpPayment(paymentId);
  assert.equal(payment.state, 'approved');
  assert.equal(payment.transactions[0].related_resources[0].sale.state, 'completed');
  assert.equal(payment.transactions[0].amount.total, '8000');
  member.assertNoPageErrors();
}
