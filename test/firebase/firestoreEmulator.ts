// Starts the Cloud SDK's Firestore emulator for a test file and stops it again. It is found through
// FIRESTORE_EMULATOR_COMMAND (the emulator's start script, `cloud_firestore_emulator`) or through
// `gcloud` on PATH (the script under the SDK's platform/cloud-firestore-emulator/). Each start gets
// a free port and a process group of its own. Rules are loaded per project over the emulator's
// REST interface, so one emulator serves projects with and without rules.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, setLogLevel, terminate } from 'firebase/firestore';

import { searchTerms } from '@/models/search';
import { createFirestoreDatabase, type FirestoreDatabaseOptions } from '@/platform/firebase/firestore';
import type { DocumentDatabase } from '@/platform/types';

import { answers, freePort, sleep, spawnGroup } from './processes';

export const RULES_FILE = resolve(__dirname, '../../firestore.rules');
const START_TIMEOUT_MS = 60_000;
const SCRIPT = 'cloud_firestore_emulator';

export type EmulatorLookup = { found: true; command: string } | { found: false; reason: string };

let lookup: EmulatorLookup | undefined;

/** Where the emulator's start script is, or why none was found. Looked up once per test file. */
export function findFirestoreEmulator(): EmulatorLookup {
  if (lookup) return lookup;
  const setting = process.env.FIRESTORE_EMULATOR_COMMAND;
  if (setting) {
    lookup = existsSync(setting)
      ? { found: true, command: setting }
      : { found: false, reason: `FIRESTORE_EMULATOR_COMMAND names ${setting}, which does not exist` };
    return lookup;
  }
  let root: string;
  try {
    root = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 20_000,
    }).trim();
  } catch {
    lookup = {
      found: false,
      reason:
        'no `gcloud` on PATH and FIRESTORE_EMULATOR_COMMAND is not set (install the Cloud SDK component cloud-firestore-emulator)',
    };
    return lookup;
  }
  const command = join(root, 'platform', 'cloud-firestore-emulator', SCRIPT);
  lookup = existsSync(command)
    ? { found: true, command }
    : {
        found: false,
        reason: `the Cloud SDK at ${root} has no Firestore emulator (gcloud components install cloud-firestore-emulator)`,
      };
  return lookup;
}

/**
 * `describe` when the emulator can be started, else `describe.skip`, with one printed line that
 * says why. Decided when the test file loads.
 */
export function describeOnFirestoreEmulator(name: string, fn: () => void): void {
  // Jest's global: this module is also loaded outside jest (the browser suite's emulators).
  const found = findFirestoreEmulator();
  if (found.found) {
    describe(name, fn);
  } else {
    console.log(`Skipped "${name}": ${found.reason}.`);
    describe.skip(name, fn);
  }
}

export interface MemberDatabase {
  readonly db: DocumentDatabase;
  dispose(): Promise<void>;
}

export interface FirestoreEmulator {
  /** "127.0.0.1:port" */
  readonly host: string;
  readonly port: number;
  /** Enforces `source` (firestore.rules by default) for `projectId`; other projects stay open. */
  loadRules(projectId: string, source?: string): Promise<void>;
  /** Deletes every document of the project. */
  clear(projectId: string): Promise<void>;
  /**
   * The Firestore adapter on a Firebase app of its own, connected to this emulator; signed in as
   * `uid` (a token the emulator trusts) or signed out. Each call is a separate client.
   */
  database(projectId: string, uid?: string | null, options?: FirestoreDatabaseOptions): MemberDatabase;
  /** A client that every rule lets through, for seeding and inspecting. */
  adminDatabase(projectId: string): MemberDatabase;
  /**
   * Freezes the emulator (SIGSTOP): its connections stay open and nothing comes back, as with a
   * server that stopped answering. `resume()` thaws it.
   */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

async function startOn(command: string, port: number): Promise<FirestoreEmulator> {
  const host = `127.0.0.1:${port}`;
  const proc = spawnGroup(command, ['--host=127.0.0.1', `--port=${port}`], {
    env: { ...process.env, CLOUDSDK_CORE_DISABLE_PROMPTS: '1' },
  });
  const failed = () => /BindException|Address already in use|Exception in thread/i.test(proc.output());
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(proc.output().includes('Dev App Server is now running') && (await answers(`http://${host}/`)))) {
    if (proc.exited() || failed() || Date.now() > deadline) {
      await proc.stop();
      throw new Error(`The Firestore emulator did not start on ${host}:\n${proc.output().slice(-2000)}`);
    }
    await sleep(100);
  }

  const apps = new Set<{ app: FirebaseApp; terminate(): Promise<void> }>();
  let count = 0;
  const base = `http://${host}/emulator/v1/projects`;
  const call = async (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(url, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  };

  const open = (
    projectId: string,
    token?: string | { sub: string; user_id: string },
    options?: FirestoreDatabaseOptions,
  ): MemberDatabase => {
    count += 1;
    const app = initializeApp({ projectId, apiKey: 'demo-api-key' }, `firestore-${count}-${Date.now()}`);
    const firestore = initializeFirestore(app, {});
    connectFirestoreEmulator(firestore, '127.0.0.1', port, token ? { mockUserToken: token } : undefined);
    const entry = {
      app,
      terminate: async () => {
        await terminate(firestore).catch(() => {});
        await deleteApp(app).catch(() => {});
      },
    };
    apps.add(entry);
    return {
      db: createFirestoreDatabase(firestore, options),
      dispose: async () => {
        apps.delete(entry);
        await entry.terminate();
      },
    };
  };

  return {
    host,
    port,
    async loadRules(projectId, source = readFileSync(RULES_FILE, 'utf8')) {
      await call('PUT', `${base}/${projectId}:securityRules`, {
        rules: { files: [{ name: 'firestore.rules', content: source }] },
      });
    },
    async clear(projectId) {
      await call('DELETE', `${base}/${projectId}/databases/(default)/documents`);
    },
    database(projectId, uid = null, options) {
      return open(projectId, uid ? { sub: uid, user_id: uid } : undefined, options);
    },
    adminDatabase(projectId) {
      // The emulator's "owner" token passes every rule.
      return open(projectId, 'owner');
    },

    pause: () => proc.signal('SIGSTOP'),
    resume: () => proc.signal('SIGCONT'),

    async stop() {
      // A frozen emulator would not hear the end.
      proc.signal('SIGCONT');
      await Promise.all([...apps].map((a) => a.terminate()));
      apps.clear();
      await proc.stop();
    },
  };
}

/**
 * Starts a Firestore emulator on a free port of 127.0.0.1, or on `port` when given. Allow half a
 * minute for it in beforeAll. Throws when none is installed: guard the suite with
 * describeOnFirestoreEmulator.
 */
export async function startFirestoreEmulator(options: { port?: number } = {}): Promise<FirestoreEmulator> {
  const found = findFirestoreEmulator();
  if (!found.found) throw new Error(`No Firestore emulator: ${found.reason}`);
  if (options.port) return startOn(found.command, options.port);
  try {
    return await startOn(found.command, await freePort());
  } catch {
    // Another process may have taken the port between our check and the emulator's bind.
    return startOn(found.command, await freePort());
  }
}

/**
 * One emulator for the enclosing describe: started in its beforeAll, stopped in its afterAll.
 * Returns a getter for it.
 */
export function useFirestoreEmulator(): () => FirestoreEmulator {
  let emulator: FirestoreEmulator | undefined;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 90_000);
  afterAll(async () => {
    await emulator?.stop();
  }, 30_000);
  return () => {
    if (!emulator) throw new Error('the Firestore emulator is used before it started');
    return emulator;
  };
}

/** Silences the SDK's own log, which prints every write the rules refuse (for suites that expect refusals). */
export function quietFirestoreSdk(): void {
  setLogLevel('silent');
}

/** Firestore's evaluation budget: a write refused for running past it was not refused by a rule. */
export const EXPRESSION_LIMIT = /maximum of 1000 expressions/i;

/** A stored quest as the rules expect it, both times set to `at` (each SDK brings its own time type). */
export function questDoc<T, X extends object>(status: number, at: T, extra: X) {
  return {
    title: 'ロゴ作成',
    status,
    price: 5000,
    goal: '納品',
    detail: '詳細',
    deadline: null,
    contributor: 'alice',
    disp_type: 1,
    create_datetime: at,
    update_datetime: at,
    tags: ['デザイン'],
    is_delete: false,
    search_terms: searchTerms('ロゴ作成', '納品', ['デザイン']),
    ...extra,
  };
}
