// A module of the app bundled on its own (the web variants picked as Metro would) and served on
// 127.0.0.1 in an empty page, for tests of a browser adapter in a real Chromium.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { describe } from '@jest/globals';
import { build } from 'esbuild';

export const chromiumPath: string | undefined = [
  process.env.CHROME_PATH,
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
].find((c): c is string => !!c && existsSync(c));

/** `describe` where Chromium is found; elsewhere skipped, saying why. */
export function describeInChromium(name: string, fn: () => void): void {
  if (chromiumPath) {
    describe(name, fn);
    return;
  }
  console.log(`${name}: skipped, no Chromium (set CHROME_PATH or install chromium)`);
  describe.skip(name, fn);
}

export interface ServedBundle {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves `entry` (TypeScript, resolved from `resolveDir`) as the script of a page titled `title`. */
export async function serveBundle(entry: string, resolveDir: string, title = 'Tolvara'): Promise<ServedBundle> {
  const out = await build({
    stdin: { contents: entry, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    // Reached only on phones (browsers have WebCrypto); left out of the bundle.
    external: ['expo-crypto'],
    logLevel: 'silent',
  });
  const js = out.outputFiles[0].text;
  const server = createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><meta charset="utf-8"><title>${title}</title><script src="/bundle.js"></script>`);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
