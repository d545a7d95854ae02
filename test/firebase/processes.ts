// What the emulator helpers share: free ports, child processes in a group of their own, and a
// stop that ends the whole group.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** A port the system reports free on 127.0.0.1 (another process may still take it first). */
export function freePort(): Promise<number> {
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

export async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface GroupProcess {
  readonly child: ChildProcess;
  /** Everything it printed so far (stdout and stderr). */
  output(): string;
  exited(): boolean;
  /** SIGTERM to the group, SIGKILL after 10 s; idempotent. */
  stop(): Promise<void>;
  /** Sends `signal` to the whole group (SIGSTOP and SIGCONT freeze and thaw it). */
  signal(signal: NodeJS.Signals): void;
}

function waitExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.once('error', () => done());
  });
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Starts `command` in its own process group, so that stop() ends it with everything it started. */
export function spawnGroup(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; onStop?: () => void } = {},
): GroupProcess {
  const child = spawn(command, args, {
    cwd: options.cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  // A failed spawn (missing executable) shows in the output instead of crashing the test file.
  child.on('error', (e) => (output += `\n${e.message}`));
  let stopping: Promise<void> | undefined;
  return {
    child,
    output: () => output,
    exited: () => child.exitCode !== null || child.signalCode !== null || child.pid === undefined,
    signal: (signal) => killGroup(child, signal),
    stop() {
      stopping ??= (async () => {
        killGroup(child, 'SIGTERM');
        const done = waitExit(child);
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
        options.onStop?.();
      })();
      return stopping;
    },
  };
}
