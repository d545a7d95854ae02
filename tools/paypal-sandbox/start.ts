// `npm start`: the payment stand-in beside the Expo dev server, stopped together with it.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { startFromSettings } from './main';

async function main() {
  let sandbox: Awaited<ReturnType<typeof startFromSettings>> | null = null;
  try {
    sandbox = await startFromSettings();
  } catch (error) {
    // Most often one is already running (another `npm start`); the app can use that one.
    console.warn(`PayPal sandbox stand-in not started: ${(error as Error).message}`);
  }
  const expo = path.join(process.cwd(), 'node_modules', '.bin', 'expo');
  const child = spawn(expo, ['start', '--web', '--port', '8081', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  const stop = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', (code, signal) => {
    void (sandbox?.close() ?? Promise.resolve()).then(() => process.exit(code ?? (signal ? 1 : 0)));
  });
}

void main();
