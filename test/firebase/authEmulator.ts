// Starts the Auth emulator of firebase-tools for a test and stops it again. It runs offline and
// without Java; its own config file turns off the Emulator UI (which would be downloaded) and CI=1
// skips the CLI's message-of-the-day and update checks.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { createStandaloneFirebaseAuth } from '@/platform/firebase/auth';
import type { AuthPlatform } from '@/platform/types';

import { answers, freePort, sleep, spawnGroup } from './processes';

export const AUTH_EMULATOR_PROJECT = 'demo-test';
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

async function startOn(port: number, project: string): Promise<AuthEmulator> {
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
  const proc = spawnGroup(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', project, '--config', join(dir, 'firebase.json')],
    {
      cwd: dir,
      env: { ...process.env, CI: '1', NO_UPDATE_NOTIFIER: '1' },
      onStop: () => rmSync(dir, { recursive: true, force: true }),
    },
  );
  const host = `127.0.0.1:${port}`;
  const stop = () => proc.stop();

  // Ready means this CLI said so and the port answers: another test file may have started an
  // emulator on the same port a moment earlier, and this one then exits with "port taken".
  // The CLI can lose that race after its own port check and still print its ready banner, with
  // EADDRINUSE logged before it.
  const failed = () => /EADDRINUSE|port taken|unexpected error/i.test(proc.output());
  const ready = async () =>
    !proc.exited() && proc.output().includes('All emulators ready') && !failed() && (await answers(`http://${host}/`));
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await ready())) {
    if (proc.exited() || failed() || Date.now() > deadline) {
      await stop();
      throw new Error(`The Auth emulator did not start on ${host}:\n${proc.output().slice(-2000)}`);
    }
    await sleep(250);
  }

  const auths: { dispose(): Promise<void> }[] = [];
  return {
    host,
    createAuth() {
      const auth = createStandaloneFirebaseAuth({
        projectId: project,
        apiKey: 'demo-api-key',
        emulatorHost: host,
      });
      auths.push(auth);
      return auth;
    },
    async clearAccounts() {
      await fetch(`http://${host}/emulator/v1/projects/${project}/accounts`, { method: 'DELETE' });
    },
    async stop() {
      await Promise.all(auths.splice(0).map((a) => a.dispose().catch(() => {})));
      await stop();
    },
  };
}

/**
 * Starts an Auth emulator on a free port of 127.0.0.1 (several test files run one each at the same
 * time), or on `port` when given (a build that has the address built in). Allow a minute for it
 * in beforeAll.
 */
export async function startAuthEmulator(options: { port?: number; project?: string } = {}): Promise<AuthEmulator> {
  const project = options.project ?? AUTH_EMULATOR_PROJECT;
  if (options.port) return startOn(options.port, project);
  try {
    return await startOn(await freePort(), project);
  } catch {
    // Another process took the port between our check and the emulator's bind: one more try.
    return startOn(await freePort(), project);
  }
}
