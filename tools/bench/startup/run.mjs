#!/usr/bin/env node
// Start-up cost of the web build next to a blank Expo app of the same SDK, measured in one run:
// first-load JavaScript (raw and gzip) and the median of cold loads in headless Chromium from
// navigation to the first painted screen. Targets: gzip <= 3x and time <= 1.5x the blank app.
//
//   node tools/bench/startup/run.mjs            (options: --runs N, --keep)
//
// Exits 0 within the targets, 2 outside them, 1 when it could not measure.
//
// The blank app comes from the SDK's blank TypeScript template, installed once into a cache
// folder under the system temp dir with the same expo version as ours.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { launchOptions } from '../../../test/e2e/harness.mjs';
import { startStaticServer } from '../../../test/e2e/server.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const TEMPLATE = 'expo-template-blank-typescript@56.0.35';
const TARGET_GZIP = 3;
const TARGET_TIME = 1.5;
const INSTALL_TIMEOUT_MS = 15 * 60_000;
const EXPORT_TIMEOUT_MS = 15 * 60_000;
const LOAD_TIMEOUT_MS = 60_000;

// What each app paints as its first screen: used when the browser reports no contentful paint.
const APP_MARKER = 'Sign in to Tolvara';
const BLANK_MARKER = 'Open up App.tsx to start working on your app!';

const args = process.argv.slice(2);
const runsArg = args.includes('--runs') ? Number(args[args.indexOf('--runs') + 1]) : 5;
const runs = Number.isInteger(runsArg) && runsArg > 0 ? runsArg : 5;
const keep = args.includes('--keep');

function log(message) {
  process.stderr.write(`bench: ${message}\n`);
}

function sh(command, argv, { cwd, env = process.env, timeout, quiet = true }) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, {
      cwd,
      env,
      detached: true,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, timeout);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${argv.join(' ')} failed (${signal ?? code}):\n${output.slice(-4000)}`));
    });
  });
}

async function installedVersion(name) {
  const pkg = JSON.parse(await readFile(path.join(repoRoot, 'node_modules', name, 'package.json'), 'utf8'));
  return pkg.version;
}

/** The blank app with our expo and the web packages at our versions; reused while they match. */
async function prepareBlankApp() {
  const pins = {};
  for (const name of ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime']) {
    pins[name] = await installedVersion(name);
  }
  const key = `${TEMPLATE}|${Object.entries(pins)
    .map(([n, v]) => `${n}@${v}`)
    .join('|')}`;
  const cacheRoot = path.join(os.tmpdir(), 'tolvara-bench-startup');
  const dir = path.join(cacheRoot, `blank-${TEMPLATE.split('@')[1]}-expo-${pins.expo}`);
  const marker = path.join(dir, '.bench-installed');
  if (existsSync(marker) && (await readFile(marker, 'utf8')) === key) {
    log(`blank app: cached in ${dir}`);
    return dir;
  }

  log(`blank app: packing ${TEMPLATE} and installing into ${dir}`);
  await rm(dir, { recursive: true, force: true });
  await mkdir(cacheRoot, { recursive: true });
  const work = await mkdtemp(path.join(cacheRoot, 'pack-'));
  try {
    const packed = (await sh('npm', ['pack', TEMPLATE, '--silent'], { cwd: work, timeout: INSTALL_TIMEOUT_MS }))
      .trim()
      .split('\n')
      .pop();
    await sh('tar', ['xzf', path.join(work, packed), '-C', work], { cwd: work, timeout: 60_000 });
    await sh('mv', [path.join(work, 'package'), dir], { cwd: work, timeout: 60_000 });
  } finally {
    await rm(work, { recursive: true, force: true });
  }

  const pkgFile = path.join(dir, 'package.json');
  const pkg = JSON.parse(await readFile(pkgFile, 'utf8'));
  pkg.name = 'bench-blank-app';
  pkg.private = true;
  // The web build needs react-dom, react-native-web and the metro runtime, as `expo install` adds.
  pkg.dependencies = { ...pkg.dependencies, ...pins };
  await writeFile(pkgFile, JSON.stringify(pkg, null, 2) + '\n');
  await sh('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: dir,
    timeout: INSTALL_TIMEOUT_MS,
  });
  await writeFile(marker, key);
  return dir;
}

/**
 * The settings a project's own `build:web` script puts in front of `expo export` (this app turns
 * on tree shaking there), so each app is measured as it ships; the blank app has none.
 */
async function buildSettings(projectDir) {
  const pkg = JSON.parse(await readFile(path.join(projectDir, 'package.json'), 'utf8'));
  const script = pkg.scripts?.['build:web'] ?? '';
  return Object.fromEntries([...script.matchAll(/(?:^|\s)([A-Z_][A-Z0-9_]*)=(\S+)(?=\s)/g)].map((m) => [m[1], m[2]]));
}

async function exportWeb(projectDir, outDir) {
  await rm(outDir, { recursive: true, force: true });
  const expoBin = path.join(projectDir, 'node_modules', '.bin', 'expo');
  const settings = await buildSettings(projectDir);
  const started = Date.now();
  await sh(expoBin, ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, ...settings, EXPO_OFFLINE: '1', CI: '1' },
    timeout: EXPORT_TIMEOUT_MS,
  });
  return Date.now() - started;
}

/** The scripts index.html loads at start (not the chunks loaded later by import()). */
async function firstLoadScripts(outDir) {
  const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const sources = new Set();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["'][^>]*>/gi)) sources.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel=["']modulepreload["'][^>]*>/gi)) {
    const href = /\bhref=["']([^"']+)["']/.exec(m[0]);
    if (href) sources.add(href[1]);
  }
  let raw = 0;
  let gzip = 0;
  const files = [];
  for (const src of sources) {
    if (/^[a-z]+:\/\//i.test(src)) throw new Error(`index.html loads a script from elsewhere: ${src}`);
    const bytes = await readFile(path.join(outDir, decodeURIComponent(src.split(/[?#]/)[0])));
    const packed = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += packed;
    files.push({ src, raw: bytes.length, gzip: packed });
  }
  if (files.length === 0) throw new Error(`no scripts in ${path.join(outDir, 'index.html')}`);
  return { raw, gzip, files, lazy: await lazyScripts(outDir, sources) };
}

async function lazyScripts(outDir, firstLoad) {
  const jsDir = path.join(outDir, '_expo', 'static', 'js');
  const first = new Set([...firstLoad].map((s) => path.resolve(outDir, '.' + s)));
  let raw = 0;
  let count = 0;
  async function walk(dir) {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(file);
      else if (entry.name.endsWith('.js') && !first.has(file)) {
        raw += (await stat(file)).size;
        count += 1;
      }
    }
  }
  await walk(jsDir);
  return { raw, count };
}

// Runs in the page before any of its scripts: records the browser's first contentful paint and
// when the first screen's text is on screen (the next animation frame after it enters the page).
function watchFirstScreen(marker) {
  window.__firstScreen = null;
  window.__fcp = null;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') window.__fcp = entry.startTime;
      }
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // no paint timing: the first screen time stands in
  }
  const check = () => {
    if (window.__firstScreen !== null || !document.body || !document.body.textContent.includes(marker)) return;
    window.__firstScreen = -1;
    requestAnimationFrame(() => {
      window.__firstScreen = performance.now();
    });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
}

async function measureLoad(page, navigate) {
  await navigate();
  await page.waitForFunction(() => typeof window.__firstScreen === 'number' && window.__firstScreen > 0, null, {
    timeout: LOAD_TIMEOUT_MS,
    polling: 20,
  });
  // The paint entry is queued after the frame is presented; give it a moment to arrive.
  await page.waitForFunction(() => window.__fcp !== null, null, { timeout: 5_000, polling: 20 }).catch(() => {});
  return page.evaluate(() => ({ fcp: window.__fcp, screen: window.__firstScreen }));
}

async function coldLoad(browser, url, marker) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript(watchFirstScreen, marker);
    const first = await measureLoad(page, () => page.goto(url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS }));
    // The same browser starting the app again: its stored data is there, the HTTP cache is still off.
    const again = await measureLoad(page, () => page.reload({ waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS }));
    return { ...first, restart: again.fcp ?? again.screen, restartScreen: again.screen };
  } finally {
    await context.close();
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const ratio = (value, base) => `${(value / base).toFixed(2)}x`;

function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  return rows
    .map((row, n) => {
      const line = row.map((cell, i) => (i === 0 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i])));
      return n === 0 ? `${line.join('  ')}\n${widths.map((w) => '-'.repeat(w)).join('  ')}` : line.join('  ');
    })
    .join('\n');
}

async function main() {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tolvara-bench-startup-out-'));
  const servers = [];
  let browser;
  try {
    const blankDir = await prepareBlankApp();
    const appOut = path.join(work, 'app');
    const blankOut = path.join(work, 'blank');
    log('exporting this app for web');
    const appExportMs = await exportWeb(repoRoot, appOut);
    log('exporting the blank app for web');
    const blankExportMs = await exportWeb(blankDir, blankOut);

    const app = { name: 'Tolvara', out: appOut, marker: APP_MARKER, exportMs: appExportMs };
    const blank = { name: 'blank Expo app', out: blankOut, marker: BLANK_MARKER, exportMs: blankExportMs };
    for (const target of [app, blank]) {
      target.js = await firstLoadScripts(target.out);
      const server = await startStaticServer(target.out);
      servers.push(server);
      target.url = server.url + '/';
      target.loads = [];
    }

    browser = await chromium.launch(launchOptions());
    log(`cold loads: 1 warm-up and ${runs} measured per app, interleaved`);
    for (const target of [app, blank]) await coldLoad(browser, target.url, target.marker);
    for (let i = 0; i < runs; i += 1) {
      for (const target of i % 2 ? [blank, app] : [app, blank]) {
        target.loads.push(await coldLoad(browser, target.url, target.marker));
      }
    }
    for (const target of [app, blank]) {
      const fcps = target.loads.map((l) => l.fcp);
      // Prefer the browser's first contentful paint; fall back to the first screen's text.
      target.fcpKnown = fcps.every((v) => typeof v === 'number');
      target.paint = median(target.fcpKnown ? fcps : target.loads.map((l) => l.screen));
      target.screen = median(target.loads.map((l) => l.screen));
      target.restart = median(target.loads.map((l) => l.restart));
      target.restartScreen = median(target.loads.map((l) => l.restartScreen));
    }

    const paintLabel =
      app.fcpKnown && blank.fcpKnown ? 'first contentful paint (median)' : 'first screen painted (median)';
    const rows = [
      ['', app.name, blank.name, 'ratio', 'target', 'ok'],
      ['first-load JS, raw', kb(app.js.raw), kb(blank.js.raw), ratio(app.js.raw, blank.js.raw), '', ''],
      [
        'first-load JS, gzip',
        kb(app.js.gzip),
        kb(blank.js.gzip),
        ratio(app.js.gzip, blank.js.gzip),
        `<= ${TARGET_GZIP}x`,
        app.js.gzip <= TARGET_GZIP * blank.js.gzip ? 'yes' : 'NO',
      ],
      [
        paintLabel,
        ms(app.paint),
        ms(blank.paint),
        ratio(app.paint, blank.paint),
        `<= ${TARGET_TIME}x`,
        app.paint <= TARGET_TIME * blank.paint ? 'yes' : 'NO',
      ],
      ['first screen text shown (median)', ms(app.screen), ms(blank.screen), ratio(app.screen, blank.screen), '', ''],
      [
        'second start, stored data: paint',
        ms(app.restart),
        ms(blank.restart),
        ratio(app.restart, blank.restart),
        '',
        '',
      ],
      [
        'second start: first screen text',
        ms(app.restartScreen),
        ms(blank.restartScreen),
        ratio(app.restartScreen, blank.restartScreen),
        '',
        '',
      ],
      [
        'other chunks (raw KiB / files)',
        `${kb(app.js.lazy.raw)} / ${app.js.lazy.count}`,
        `${kb(blank.js.lazy.raw)} / ${blank.js.lazy.count}`,
        '',
        '',
        '',
      ],
      ['web export took', ms(app.exportMs), ms(blank.exportMs), '', '', ''],
    ];
    console.log(`\nStart-up, web build (${runs} cold loads each, fresh context, cache disabled, 390x844, gzip -9)\n`);
    console.log(table(rows));
    console.log('\nper load (paint ms / first screen ms):');
    for (const target of [app, blank]) {
      console.log(
        `  ${target.name}: ${target.loads.map((l) => `${l.fcp?.toFixed(0) ?? '-'}/${l.screen.toFixed(0)}`).join('  ')}`,
      );
    }
    console.log('first-load scripts:');
    for (const target of [app, blank]) {
      for (const f of target.js.files) console.log(`  ${target.name}: ${f.src} ${kb(f.raw)} raw, ${kb(f.gzip)} gzip`);
    }
    const ok = app.js.gzip <= TARGET_GZIP * blank.js.gzip && app.paint <= TARGET_TIME * blank.paint;
    console.log(`\n${ok ? 'within' : 'OUTSIDE'} the targets`);
    if (keep) console.log(`builds kept in ${work}`);
    return ok ? 0 : 2;
  } finally {
    await browser?.close().catch(() => {});
    await Promise.allSettled(servers.map((s) => s.close()));
    if (!keep) await rm(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`bench: ${error?.stack ?? error}`);
    process.exit(1);
  },
);
