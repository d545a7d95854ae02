#!/usr/bin/env node
// The browser suite: build the web app, serve dist/ on 127.0.0.1, start one headless Chromium,
// then run test/e2e/*.e2e.test.mjs with node:test. Exits non-zero on any failure.
//
//   npm run test:e2e                 everything
//   npm run test:e2e -- shell        only files whose name contains "shell"
//   E2E_SKIP_BUILD=1 ...             reuse dist/ when it exists
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { distDir, findChromium, launchBrowserServer, repoRoot, startStaticServer } from './harness.mjs';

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

  const haveBuild = existsSync(path.join(distDir, 'index.html'));
  if (process.env.E2E_SKIP_BUILD === '1' && haveBuild) {
    console.log('e2e: E2E_SKIP_BUILD=1, reusing dist/');
  } else {
    console.log('e2e: building the web app (npm run build:web)');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const code = await run(npm, ['run', 'build:web'], { timeout: BUILD_TIMEOUT_MS, what: 'the web build' });
    if (code !== 0) {
      console.error(`e2e: the web build failed (exit ${code})`);
      return 1;
    }
    if (!existsSync(path.join(distDir, 'index.html'))) {
      console.error('e2e: the web build left no dist/index.html');
      return 1;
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
      env: { ...process.env, E2E_BASE_URL: server.url, E2E_BROWSER_WS: browser.wsEndpoint() },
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
