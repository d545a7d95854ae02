// The whole course of a quest on the Firebase build: the web app exported against the Auth and
// Firestore emulators with the security rules enforced, two newly registered members in two tabs,
// and the payment through the stand-in.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import { launchBrowser, newMember, registerMember, repoRoot, startStaticServer } from './harness.mjs';
import { courseSkip, runWholeCourse, startSandboxFor } from './paymentSteps.mjs';

const PROJECT = 'demo-test';
const BUILD_TIMEOUT_MS = 15 * 60_000;
const PASSWORD = 'e2e-pass-F1rebase';

const emulators = await tsImport('../firebase/firestoreEmulator.ts', import.meta.url);
const found = emulators.findFirestoreEmulator();
const firebaseCli = path.join(repoRoot, 'node_modules/firebase-tools/lib/bin/firebase.js');
const skip =
  courseSkip ||
  (!found.found && `Firebase scenario skipped: ${found.reason}`) ||
  (!existsSync(firebaseCli) && 'Firebase scenario skipped: firebase-tools is not installed') ||
  false;
if (skip) console.log(skip);

/**
 * `npm run build:web`'s export, with the Firebase build settings, into `outDir`. Metro's transform
 * cache does not key on these settings, so the export gets a cache of its own (under `tmpDir`):
 * a shared one can hand back modules with another build's settings inlined.
 */
function exportFirebaseBuild(outDir, tmpDir, emulatorSetting) {
  const expo = path.join(repoRoot, 'node_modules/.bin/expo');
  const env = {
    ...process.env,
    TMPDIR: tmpDir,
    EXPO_OFFLINE: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_PUBLIC_BACKEND: 'firebase',
    EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT,
    EXPO_PUBLIC_FIREBASE_EMULATORS: emulatorSetting,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: repoRoot,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }, BUILD_TIMEOUT_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 && existsSync(path.join(outDir, 'index.html'))) resolve();
      else reject(new Error(`the Firebase web build failed (exit ${code}):\n${output.slice(-3000)}`));
    });
  });
}

describe('payment on the Firebase build', { skip }, () => {
  const closers = [];
  let url;
  let browser;
  let hosts;

  before(
    async () => {
      const { startAuthEmulator } = await tsImport('../firebase/authEmulator.ts', import.meta.url);
      const [auth, firestore] = await Promise.all([startAuthEmulator(), emulators.startFirestoreEmulator()]);
      closers.push(
        () => auth.stop(),
        () => firestore.stop(),
      );
      await firestore.loadRules(PROJECT);
      hosts = { auth: auth.host, firestore: firestore.host };

      const workDir = await mkdtemp(path.join(os.tmpdir(), 'tolvara-firebase-web-'));
      closers.push(() => rm(workDir, { recursive: true, force: true }));
      const outDir = path.join(workDir, 'dist');
      const tmpDir = path.join(workDir, 'tmp');
      await mkdir(tmpDir);
      await exportFirebaseBuild(outDir, tmpDir, `auth=${auth.host},firestore=${firestore.host}`);
      const server = await startStaticServer(outDir);
      closers.push(() => server.close());
      url = server.url + '/';
      browser = await launchBrowser();
      closers.push(() => browser.close());
    },
    { timeout: BUILD_TIMEOUT_MS + 5 * 60_000 },
  );
  /** Registers from the sign-in screen; a failure says what the page showed. */
  async function register(page, email) {
    const lines = [];
    const listen = (message) => lines.push(message.text());
    page.on('console', listen);
    try {
      await registerMember(page, url, email, PASSWORD);
    } catch (error) {
      const text = await page.evaluate(() => document.body.innerText).catch(() => '');
      throw new Error(`registration of ${email} did not reach home. Page:\n${text}\nConsole:\n${lines.join('\n')}`, {
        cause: error,
      });
    } finally {
      page.off('console', listen);
    }
  }

  after(async () => {
    for (const close of closers.reverse())
      await Promise.resolve()
        .then(close)
        .catch(() => {});
  });

  test(
    'the whole course, from posting to 領収済, with the rules enforced and the payment through the stand-in',
    { timeout: 10 * 60_000 },
    async () => {
      const member = await newMember(browser);
      closers.push(() => member.close());
      // Proof that this is the Firebase build: the app talks to both emulators.
      const reached = new Set();
      member.context.on('request', (request) => {
        for (const [name, host] of Object.entries(hosts)) if (request.url().includes(host)) reached.add(name);
      });
      const sandbox = await startSandboxFor(member.context);
      closers.push(() => sandbox.close());
      const stamp = Date.now().toString(36);
      const poster = member.page;
      const worker = (await member.newTab()).page;
      await register(poster, `poster-${stamp}@tolvara.example`);
      await register(worker, `worker-${stamp}@tolvara.example`);
      await runWholeCourse({ member, poster, worker, title: `英訳 ${stamp}`, sandbox });
      assert.deepEqual([...reached].sort(), ['auth', 'firestore']);
    },
  );
});
