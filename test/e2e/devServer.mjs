// `npm start` for the browser suite, as the README starts it: the Expo dev server on 8081 with the
// payment stand-in on 8790 (tools/paypal-sandbox/start.ts). run.mjs starts it once before the
// tests when a selected file imports this module (its first bundling takes longer than a file's
// time limit allows) and passes its state in E2E_DEV_SERVER_* variables; a file run on its own
// with `node --test` starts it itself. Either way it runs in a process group of its own, which
// `stop()` ends, and nothing else.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';

import { repoRoot } from './harness.mjs';

export const DEV_APP = 'http://localhost:8081';
export const DEV_STAND_IN = 'http://127.0.0.1:8790';
/** The first request bundles the whole app; a cold cache on a slow machine takes minutes. */
export const BUNDLE_MS = 5 * 60_000;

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

/** The fixed addresses npm start needs that something else already listens on. */
export async function portsInUse() {
  const taken = [];
  for (const [host, port] of [
    ['127.0.0.1', 8081],
    ['::1', 8081],
    ['127.0.0.1', 8790],
  ]) {
    if (await listening(host, port)) taken.push(`${host}:${port}`);
  }
  return taken;
}

/** `npm start` in its own process group. */
function spawnNpmStart() {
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
  const exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal));
    child.once('error', (error) => resolve(error.message));
  });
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

/** Resolves once the page, its web bundle and the stand-in answer; throws with npm start's output. */
async function served(server) {
  const deadline = Date.now() + BUNDLE_MS;
  const early = server.exited.then((code) => {
    throw new Error(`npm start exited (${code}) before serving the app:\n${server.output()}`);
  });
  early.catch(() => undefined);
  const ready = (async () => {
    let html = null;
    while (!html) {
      if (Date.now() > deadline) throw new Error(`the dev server did not answer in time:\n${server.output()}`);
      html = await fetch(`${DEV_APP}/`, { signal: AbortSignal.timeout(10_000) })
        .then((res) => (res.ok ? res.text() : null))
        .catch(() => null);
      if (!html) await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map(([, src]) => new URL(src, DEV_APP));
    if (scripts.length === 0) throw new Error(`the dev server's page names no script:\n${html.slice(0, 1000)}`);
    for (const script of scripts) {
      const res = await fetch(script, { signal: AbortSignal.timeout(Math.max(1000, deadline - Date.now())) });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${script} answered ${res.status}:\n${server.output()}`);
    }
    while (!(await listening('127.0.0.1', 8790))) {
      if (Date.now() > deadline) throw new Error(`npm start's stand-in did not listen:\n${server.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  return Promise.race([ready, early]);
}

/**
 * Starts npm start and waits until its web bundle is served. Yields `{ stop }`, or `{ skip }`
 * when its ports are taken (another npm start, say); throws when it does not come up.
 * `onSpawn(stop)` is called at once, so a runner interrupted meanwhile can stop it too.
 */
/** @param {{ onSpawn?: (stop: () => Promise<void>) => void }} [options] */
export async function startDevServer({ onSpawn = () => {} } = {}) {
  const taken = await portsInUse();
  if (taken.length > 0) return { skip: `${taken.join(', ')} already in use (another npm start?)` };
  const server = spawnNpmStart();
  onSpawn(() => server.stop());
  try {
    await served(server);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return { stop: () => server.stop() };
}
