// firebase-tools' Functions emulator (offline, Node 20) serving the functions' package from its
// built output (functions/lib), its Admin SDK pointed at a Firestore emulator through
// FIRESTORE_EMULATOR_HOST. Its own config file names the package, turns off the Emulator UI and
// gives the hub and the logging free ports, so it runs beside the other emulators of the tests.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { freePort, sleep, spawnGroup } from './processes';

/** Any answer at all: the emulator's root is a 404. */
async function listening(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

const START_TIMEOUT_MS = 90_000;
const FUNCTIONS_DIR = resolve(__dirname, '../../functions');

export interface FunctionsEmulator {
  /** "127.0.0.1:port" */
  readonly host: string;
  /** The address of an HTTPS function (a callable) of the project. */
  url(name: string): string;
  output(): string;
  stop(): Promise<void>;
}

/** Whether the functions' own packages are installed (cd functions && npm ci). */
export const functionsInstalled = () => existsSync(join(FUNCTIONS_DIR, 'node_modules/firebase-functions'));

export async function startFunctionsEmulator(options: {
  project: string;
  firestoreHost: string;
  env?: Record<string, string>;
  /** A port of its own (a build with the address built in); a free one otherwise. */
  port?: number;
}): Promise<FunctionsEmulator> {
  // What the emulator loads: the package's build.
  execFileSync('npm', ['run', 'build', '--prefix', FUNCTIONS_DIR], { stdio: 'ignore' });
  const dir = mkdtempSync(join(tmpdir(), 'functions-emulator-'));
  // The config names its source relative to itself.
  symlinkSync(FUNCTIONS_DIR, join(dir, 'functions'));
  const [port, hub, logging] = [options.port ?? (await freePort()), await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      functions: [{ source: 'functions', codebase: 'default' }],
      emulators: {
        functions: { host: '127.0.0.1', port },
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
    [cli, 'emulators:start', '--only', 'functions', '--project', options.project, '--config', join(dir, 'firebase.json')],
    {
      cwd: dir,
      env: {
        ...process.env,
        CI: '1',
        NO_UPDATE_NOTIFIER: '1',
        FIRESTORE_EMULATOR_HOST: options.firestoreHost,
        ...options.env,
      },
      onStop: () => rmSync(dir, { recursive: true, force: true }),
    },
  );
  const host = `127.0.0.1:${port}`;
  const stop = () => proc.stop();
  const failed = () => /EADDRINUSE|port taken|Failed to load function/i.test(proc.output());
  const ready = async () =>
    !proc.exited() &&
    proc.output().includes('All emulators ready') &&
    /Loaded functions definitions|http function initialized/i.test(proc.output()) &&
    !failed() &&
    (await listening(`http://${host}/`));
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await ready())) {
    if (proc.exited() || failed() || Date.now() > deadline) {
      await stop();
      throw new Error(`The Functions emulator did not start on ${host}:\n${proc.output().slice(-3000)}`);
    }
    await sleep(250);
  }
  return {
    host,
    url: (name) => `http://${host}/${options.project}/us-central1/${name}`,
    output: () => proc.output(),
    stop,
  };
}

/** An ID token the emulators accept for `uid` (unsigned, as the emulated Auth issues). */
export function emulatorIdToken(project: string, uid: string): string {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return [
    part({ alg: 'none', typ: 'JWT' }),
    part({
      iss: `https://securetoken.google.com/${project}`,
      aud: project,
      auth_time: now,
      user_id: uid,
      sub: uid,
      iat: now,
      exp: now + 3600,
      firebase: { identities: {}, sign_in_provider: 'password' },
    }),
    '',
  ].join('.');
}
