#!/usr/bin/env node
// The browser suite: build the web app twice (dist/ on the embedded backend; dist-firebase/ on
// the Firebase emulators, Auth and Firestore with firestore.rules, started here), serve both on
// 127.0.0.1, start one headless Chromium, then run test/e2e/*.e2e.test.mjs with node:test.
// Scenarios opt into both builds with describeOnBuilds (harness.mjs). Exits non-zero on any
// failure.
//
//   npm run test:e2e                 everything
//   npm run test:e2e -- shell        only files whose name contains "shell"
//   E2E_SKIP_BUILD=1 ...             reuse dist/ and dist-firebase/ when they exist
//
// A file that imports devServer.mjs gets `npm start` on its fixed ports (8081, 8790), started
// here and stopped with the run.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEV_APP, startDevServer } from './devServer.mjs';
import {
  distDir,
  distFirebaseDir,
  findChromium,
  launchBrowserServer,
  repoRoot,
  startStaticServer,
} from './harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const BUILD_TIMEOUT_MS = 15 * 60_000;
const SUITE_TIMEOUT_MS = 20 * 60_000;
const TEST_TIMEOUT_MS = 120_000;

const cleanups = [];
let exiting = false;

async function cleanup() {
  while (cleanups.length) {
    const step = cleanups.pop();
    await Promise.resolve()
      .then(step)
      .catch((error) => console.error('e2e: cleanup failed:', error?.message ?? error));
  }
}

async function finish(code) {
  if (exiting) return;
  exiting = true;
  await cleanup();
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void finish(1));

/** Runs a command in its own process group so a timeout can stop it with everything it started. */
function run(command, args, { env = process.env, timeout, what }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: repoRoot, env, stdio: 'inherit', detached: true });
    const stop = () => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    cleanups.push(stop);
    const timer = setTimeout(() => {
      console.error(`e2e: ${what} took longer than ${Math.round(timeout / 1000)} s; stopping it`);
      stop();
    }, timeout);
    child.on('error', (error) => {
      clearTimeout(timer);
      console.error(`e2e: could not start ${what}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      cleanups.splice(cleanups.indexOf(stop), 1);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const EMULATORS_FILE = path.join(distFirebaseDir, 'e2e-emulators.json');

/**
 * Both test builds, and the rules their emulator enforces, wait seconds where the app waits days,
 * so a scenario can see a window run out (the device clock is left alone).
 */
const TEST_BUILD = { EXPO_PUBLIC_WAITS: 'inspection=20s,reminder=20s,reminderAgain=20s,cancel=20s' };
const EMULATOR_START_MS = 120_000;

/**
 * Starts the Firebase build's emulators (test/e2e/emulators.ts): on the ports `ports` names (a
 * reused build has them built in) or on free ones. Resolves to their addresses, or `{ skip }`.
 */
function startEmulators(ports) {
  const args = [path.join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), path.join(here, 'emulators.ts')];
  if (ports) args.push('--auth-port', String(ports.auth), '--firestore-port', String(ports.firestore));
  if (ports?.functions) args.push('--functions-port', String(ports.functions));
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...TEST_BUILD },
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    // Its handler stops the emulators it started; they live in process groups of their own.
    child.stdin.end();
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 20_000);
    await exited;
    clearTimeout(timer);
  };
  cleanups.push(stop);
  return new Promise((resolve) => {
    const timer = setTimeout(
      () => resolve({ skip: 'the Firebase emulators did not start in time' }),
      EMULATOR_START_MS,
    );
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(line));
      } catch {
        resolve({ skip: `the Firebase emulators said: ${line}` });
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve({ skip: 'the Firebase emulators exited before they were ready', failed: true });
    });
  });
}

const portOf = (host) => Number(host.slice(host.lastIndexOf(':') + 1));

async function main() {
  const filters = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((name) => name.endsWith('.e2e.test.mjs'))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort()
    .map((name) => path.join(here, name));
  if (files.length === 0) {
    console.error(`e2e: no test files match ${filters.join(', ') || '*.e2e.test.mjs'}`);
    return 1;
  }

  // Fail fast, before a long build, when there is no browser to test with.
  try {
    findChromium();
  } catch (error) {
    console.error(`e2e: ${error.message}`);
    return 1;
  }

  const skipBuild = process.env.E2E_SKIP_BUILD === '1';
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = async (dir, env, what, reuse = skipBuild) => {
    if (reuse && existsSync(path.join(dir, 'index.html'))) {
      console.log(`e2e: E2E_SKIP_BUILD=1, reusing ${path.basename(dir)}/`);
      return true;
    }
    console.log(`e2e: building ${what} into ${path.basename(dir)}/`);
    // Each build starts from a clear cache, so the two (which differ in their EXPO_PUBLIC_* settings)
    // never share transformed code, whatever the cache keys on.
    const code = await run(npm, ['run', 'build:web', '--', '--clear', '--output-dir', path.basename(dir)], {
      env: { ...process.env, ...env },
      timeout: BUILD_TIMEOUT_MS,
      what: `the ${what}`,
    });
    if (code !== 0 || !existsSync(path.join(dir, 'index.html'))) {
      console.error(`e2e: the ${what} failed (exit ${code})`);
      return false;
    }
    return true;
  };

  // The emulators first: the Firebase build has their addresses built in. A reused build needs
  // them on its ports again; when those are taken, it is built anew on free ones.
  // A file asks for it through describeOnBuilds, or by picking the Firebase build from BUILDS.
  const wantsFirebase = files.some((file) => /describeOnBuilds|BUILDS\.find\(/.test(readFileSync(file, 'utf8')));
  let reused = null;
  if (wantsFirebase && skipBuild && existsSync(EMULATORS_FILE)) {
    const saved = JSON.parse(readFileSync(EMULATORS_FILE, 'utf8'));
    reused = {
      auth: portOf(saved.auth),
      firestore: portOf(saved.firestore),
      functions: saved.functions ? portOf(saved.functions) : undefined,
    };
  }
  const emulatorsStarting = wantsFirebase
    ? startEmulators(reused)
    : Promise.resolve({ skip: 'no scenario of this run is registered for both builds' });

  if (!(await build(distDir, TEST_BUILD, 'web app'))) return 1;
  let emulators = await emulatorsStarting;
  let reuseFirebaseBuild = skipBuild;
  if (reused && emulators.failed) {
    console.log(`e2e: ${emulators.skip} on the ports of the reused Firebase build; building it anew`);
    emulators = await startEmulators(null);
    reuseFirebaseBuild = false;
  }
  const firebaseEnv = {};
  if (emulators.skip) {
    console.log(`e2e: the Firebase build is skipped: ${emulators.skip}`);
    firebaseEnv.E2E_FIREBASE_SKIP = emulators.skip;
  } else {
    const settings = {
      ...TEST_BUILD,
      EXPO_PUBLIC_BACKEND: 'firebase',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: emulators.project,
      EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
      EXPO_PUBLIC_FIREBASE_EMULATORS: [
        `auth=${emulators.auth}`,
        `firestore=${emulators.firestore}`,
        ...(emulators.functions ? [`functions=${emulators.functions}`] : []),
      ].join(','),
      // The emulators hold these accounts (emulators.ts makes them); a project lists its own.
      EXPO_PUBLIC_DEMO_ACCOUNTS: emulators.demoAccounts,
    };
    if (!(await build(distFirebaseDir, settings, 'Firebase web build', reuseFirebaseBuild))) return 1;
    writeFileSync(EMULATORS_FILE, JSON.stringify(emulators));
    const firebaseServer = await startStaticServer(distFirebaseDir);
    cleanups.push(() => firebaseServer.close());
    Object.assign(firebaseEnv, {
      E2E_FIREBASE_BASE_URL: firebaseServer.url,
      E2E_FIRESTORE_EMULATOR: emulators.firestore,
      E2E_FIREBASE_PROJECT: emulators.project,
      E2E_PAYMENT_TARGETS: emulators.paymentTargets ?? '',
    });
    console.log(
      `e2e: serving dist-firebase/ on ${firebaseServer.url} (Auth emulator ${emulators.auth}, Firestore emulator ${emulators.firestore} with firestore.rules)`,
    );
  }

  // npm start for the files that import devServer.mjs: its first bundling is done here, outside
  // the files' time limit, after the builds (which clear the bundler's cache).
  const devServerEnv = {};
  if (files.some((file) => readFileSync(file, 'utf8').includes("from './devServer.mjs'"))) {
    console.log('e2e: starting npm start (the dev server on 8081, the stand-in on 8790)');
    try {
      const dev = await startDevServer({ onSpawn: (stop) => cleanups.push(stop) });
      if (dev.skip) {
        console.log(`e2e: the dev-server scenario is skipped: ${dev.skip}`);
        devServerEnv.E2E_DEV_SERVER_SKIP = dev.skip;
      } else {
        console.log(`e2e: npm start serves the app on ${DEV_APP}`);
        devServerEnv.E2E_DEV_SERVER = DEV_APP;
      }
    } catch (error) {
      // The scenario fails with this; the others still run.
      console.error(`e2e: npm start did not serve the app: ${error.message}`);
      devServerEnv.E2E_DEV_SERVER_ERROR = error.message;
    }
  }

  const server = await startStaticServer(distDir);
  cleanups.push(() => server.close());
  const browser = await launchBrowserServer();
  cleanups.push(() => browser.close());
  console.log(`e2e: serving dist/ on ${server.url}; chromium ${findChromium()}`);

  const concurrency = Number(process.env.E2E_CONCURRENCY) || Math.max(1, Math.min(4, os.availableParallelism() - 1));
  const code = await run(
    process.execPath,
    [
      '--test',
      '--test-reporter=spec',
      `--test-concurrency=${concurrency}`,
      `--test-timeout=${TEST_TIMEOUT_MS}`,
      ...files,
    ],
    {
      env: {
        ...process.env,
        ...firebaseEnv,
        ...devServerEnv,
        E2E_BASE_URL: server.url,
        E2E_BROWSER_WS: browser.wsEndpoint(),
      },
      timeout: SUITE_TIMEOUT_MS,
      what: 'the browser tests',
    },
  );
  if (code !== 0) console.error(`e2e: browser tests failed (exit ${code}); screenshots in test/e2e/artifacts/`);
  return code;
}

main().then(
  (code) => finish(code),
  (error) => {
    console.error('e2e:', error?.stack ?? error);
    return finish(1);
  },
);
