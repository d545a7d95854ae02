// Starts the Auth emulator of firebase-tools for a test and stops it again. It runs offline and
// without Java; its own config file turns off the Emulator UI (which would be downloaded) and CI=1
// skips the CLI's message-of-the-day and update checks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createStandaloneFirebaseAuth } from '../../src/platform/firebase/auth';
import type { AuthPlatform } from '../../src/platform/types';

export const AUTH_EMULATOR_PROJECT = 'demo-test';
const PREFERRED_PORT = 9099;
const START_TIMEOUT_MS = 90_000;

export interface AuthEmulator {
  /** "127.0.0.1:port" */
  host: string;
  /** An AuthPlatform on a fresh Firebase app connected to this emulator (signed out). */
  createAuth(): AuthPlatform;
  /** Deletes every account of the emulator. */
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function startOn(port: number): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'auth-emulator-'));
  const [hub, logging] = [await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const cli = resolve(__dirname, '../../node_modules/firebase-tools/lib/bin/firebase.js');
  const child = spawn(
    process.execPath,
    [
      cli,
      'emulators:start',
      '--only',
      'auth',
      '--project',
      AUTH_EMULATOR_PROJECT,
      '--config',
      join(dir, 'firebase.json'),
    ],
    {
      cwd: dir,
      // Its own process group, so that stop() ends the CLI and everything it started.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', NO_UPDATE_NOTIFIER: '1' },
    },
  );
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));

  const host = `127.0.0.1:${port}`;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    killGroup(child, 'SIGTERM');
    const done = exited(child);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = await Promise.race([
      done.then(() => false),
      new Promise<boolean>((r) => (timer = setTimeout(() => r(true), 10_000))),
    ]);
    clearTimeout(timer);
    if (late) {
      killGroup(child, 'SIGKILL');
      await done;
    }
    child.stdout?.destroy();
    child.stderr?.destroy();
    rmSync(dir, { recursive: true, force: true });
  };

  // Ready means this CLI said so and the port answers: another test file may have started an
  // emulator on the same port a moment earlier, and this one then exits with "port taken".
  // The CLI can lose that race after its own port check and still print its ready banner, with
  // EADDRINUSE logged before it.
  const failed = () => /EADDRINUSE|port taken|unexpected error/i.test(output);
  const ready = async () =>
    child.exitCode === null &&
    output.includes('All emulators ready') &&
    !failed() &&
    (await answers(`http://${host}/`));
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await ready())) {
    if (child.exitCode !== null || failed() || Date.now() > deadline) {
      await stop();
      throw new Error(`The Auth emulator did not start on ${host}:\n${output.slice(-2000)}`);
    }
    await sleep(250);
  }

  const auths: { dispose(): Promise<void> }[] = [];
  return {
    host,
    createAuth() {
      const auth = createStandaloneFirebaseAuth({
        projectId: AUTH_EMULATOR_PROJECT,
        apiKey: 'demo-api-key',
        emulatorHost: host,
      });
      auths.push(auth);
      return auth;
    },
    async clearAccounts() {
      await fetch(`http://${host}/emulator/v1/projects/${AUTH_EMULATOR_PROJECT}/accounts`, { method: 'DELETE' });
    },
    async stop() {
      await Promise.all(auths.splice(0).map((a) => a.dispose().catch(() => {})));
      await stop();
    },
  };
}

/**
 * Starts an Auth emulator on 127.0.0.1, on port 9099 when that is free (another test file may be
 * running one at the same time) and on a free port otherwise. Allow a minute for it in beforeAll.
 */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const port = (await portIsFree(PREFERRED_PORT)) ? PREFERRED_PORT : await freePort();
  try {
    return await startOn(port);
  } catch (e) {
    // Lost a race for the preferred port: one more try on a port of our own.
    if (port === PREFERRED_PORT) return startOn(await freePort());
    throw e;
  }
}
