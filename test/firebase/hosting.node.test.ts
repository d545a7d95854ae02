// The Hosting part of firebase.json: firebase-tools' own checks (the config schema every command
// validates against, and Hosting's own validation), and the Hosting emulator serving a small
// export through it: the app's routes answer with the app, files of the export with themselves.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { answers, freePort, sleep, spawnGroup, type GroupProcess } from './processes';

const root = resolve(__dirname, '../..');
/**
 * Read from the repository itself, so the validation and the emulator below work on the same
 * Hosting settings.
 */
const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
/**
 * The tests reach into the installed package's internal modules, so an upgrade of firebase-tools
 * can move what is required below.
 */
const tools = join(root, 'node_modules/firebase-tools/lib');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { getValidator, getErrorMessage } = require(join(tools, 'firebaseConfigValidate.js'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const hosting = require(join(tools, 'hosting/config.js'));

jest.setTimeout(120_000);

test("firebase.json passes firebase-tools' schema and Hosting's validation", () => {
  const validate = getValidator();
  // The call fills validate.errors, so it has to run before they are read. The messages are
  // compared before the flag, so a failure shows what is wrong rather than a bare false.
  const valid = validate(config);
  expect((validate.errors ?? []).map(getErrorMessage)).toEqual([]);
  expect(valid).toBe(true);
  expect(() =>
    hosting.validate(hosting.extract({ config: { src: config } }), { cwd: root, projectRoot: root }),
  ).not.toThrow();
  // What the export writes is what Hosting publishes.
  expect(config.hosting.public).toBe('dist');
});

describe('the Hosting emulator over an export', () => {
  let dir: string;
  let proc: GroupProcess | undefined;
  let base = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'hosting-'));
    const port = await freePort();
    const out = join(dir, config.hosting.public);
    // paypal/return has a page of its own and quests has none, which lets the routes below tell a
    // served file from the fallback to index.html.
    mkdirSync(join(out, 'paypal/return'), { recursive: true });
    writeFileSync(join(out, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(out, 'paypal/return/index.html'), '<!doctype html><title>return</title>');
    const [hub, logging] = [await freePort(), await freePort()];
    // The hosting settings go in unchanged; the emulators' addresses are the test's own. The
    // public directory is relative to this config, so it resolves inside the temporary directory.
    writeFileSync(
      join(dir, 'firebase.json'),
      JSON.stringify({
        hosting: config.hosting,
        emulators: {
          hosting: { host: '127.0.0.1', port },
          hub: { host: '127.0.0.1', port: hub },
          logging: { host: '127.0.0.1', port: logging },
          ui: { enabled: false },
        },
      }),
    );
    proc = spawnGroup(
      process.execPath,
      [join(tools, 'bin/firebase.js'), 'emulators:start', '--only', 'hosting', '--project', 'demo-hosting'],
      { cwd: dir, env: { ...process.env, CI: '1', NO_UPDATE_NOTIFIER: '1' } },
    );
    base = `http://127.0.0.1:${port}`;
    // These 90 seconds end before the hook's 120, so a failed start reports the emulator's last
    // output instead of a plain timeout.
    const deadline = Date.now() + 90_000;
    while (!(proc.output().includes('All emulators ready') && (await answers(`${base}/`)))) {
      if (proc.exited() || Date.now() > deadline) throw new Error(`Hosting emulator:\n${proc.output().slice(-2000)}`);
      await sleep(250);
    }
  }, 120_000);

  afterAll(async () => {
    // The emulator works inside dir, so it has to stop before the directory goes.
    await proc?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['/', 'app'],
    ['/quests/abc?tab=history', 'app'],
    ['/paypal/return/?paymentId=PAYID-1&PayerID=P1', 'return'],
  ])('%s answers with the %s page', async (route, title) => {
    // fetch follows redirects, so status and title belong to the page finally reached.
    const res = await fetch(base + route);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`<title>${title}</title>`);
  });
});
