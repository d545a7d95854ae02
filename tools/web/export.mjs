#!/usr/bin/env node
// The web export, with the page's Content-Security-Policy added to the exported index.html. The
// policy goes into the export only: the dev server (`npm start`) evaluates lazily loaded code
// from strings, which a strict script-src refuses.
//
//   node tools/web/export.mjs [expo export options]   (the output folder from --output-dir, default dist)
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const { contentSecurityPolicy, withPolicy } = createRequire(import.meta.url)('./csp.js');

const args = process.argv.slice(2);
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const result = spawnSync(npx, ['expo', 'export', '--platform', 'web', ...args], { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);

const at = args.lastIndexOf('--output-dir');
const out = path.resolve(at >= 0 ? args[at + 1] : 'dist');
const page = path.join(out, 'index.html');
writeFileSync(page, withPolicy(readFileSync(page, 'utf8'), contentSecurityPolicy(process.env)));
console.log(`Content-Security-Policy added to ${path.relative(process.cwd(), page)}`);
