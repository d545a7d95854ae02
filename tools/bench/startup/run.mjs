#!/usr/bin/env node
// Start-up of the web build next to a blank Expo app of the same SDK, measured in one run.
//
// Headline: cold load to "the first screen is painted and takes input". For this app that is the
// sign-in form: once its e-mail field is on screen a key is typed into it, and the time is the
// frame in which the typed character shows in the field. For the blank app (no field) it is the
// frame after a key pressed on its painted first screen has been handled. First contentful paint
// and "first screen text painted" stand beside it. Targets: headline median <= 1.2x the blank's,
// gzip of every script fetched before that moment <= 1.2x the blank's. The app opens its embedded
// backend only once the form is up; when that has finished (a sign-in can run) is reported too,
// with the scripts fetched until then.
//
//   node tools/bench/startup/run.mjs     (options: --runs N (>= 5, default 7), --keep, --skip-build DIR)
//
// Exits 0 within the targets, 2 outside them, 1 when it could not measure.
//
// Both apps are exported with the same settings: the environment of this project's `build:web`
// script and the transform options of its metro.config.js (tree shaking needs ES modules kept).
// The blank app is the SDK's blank TypeScript template, written into a temp folder and linked to
// this project's node_modules, so it is generated offline with exactly our package versions.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { launchOptions } from '../../../test/e2e/harness.mjs';
import { startStaticServer } from '../../../test/e2e/server.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const TARGET_GZIP = 1.2;
const TARGET_TIME = 1.2;
const EXPORT_TIMEOUT_MS = 15 * 60_000;
const LOAD_TIMEOUT_MS = 60_000;

// What each app paints as its first screen.
const APP_MARKER = 'Sign in to Tolvara';
const BLANK_MARKER = 'Open up App.tsx to start working on your app!';
const APP_FIELD = '[data-testid="email"]';
// The user-timing mark the app sets once its embedded backend has opened (src/app/startup.ts).
const APP_BACKEND_MARK = 'tolvara: backend open';
const TYPED = 'q';

const args = process.argv.slice(2);
const option = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
const runsArg = Number(option('--runs') ?? 7);
const runs = Number.isInteger(runsArg) && runsArg >= 5 ? runsArg : 7;
const keep = args.includes('--keep');
const skipBuild = option('--skip-build');

function log(message) {
  process.stderr.write(`bench: ${message}\n`);
}

function sh(command, argv, { cwd, env = process.env, timeout }) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, argv, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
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

/** The transform options of this project's Metro config, for the blank app to build with. */
async function transformOptions() {
  const config = createRequire(import.meta.url)(path.join(repoRoot, 'metro.config.js'));
  const get = config.transformer?.getTransformOptions;
  return get ? get([], { dev: false, hot: false, platform: 'web' }, () => Promise.resolve([])) : {};
}

// The SDK's blank TypeScript template (App.tsx, index.ts, app.json, tsconfig.json).
const BLANK_APP_TSX = `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>${BLANK_MARKER}</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
`;
const BLANK_INDEX_TS = `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`;

/** Writes the blank app into a temp folder; node_modules are hard links to ours (no download). */
async function prepareBlankApp() {
  const names = ['expo', 'expo-status-bar', 'react', 'react-dom', 'react-native', 'react-native-web'];
  const dependencies = {};
  for (const name of names) dependencies[name] = await installedVersion(name);
  dependencies['@expo/metro-runtime'] = await installedVersion('@expo/metro-runtime');
  const transform = await transformOptions();
  const files = {
    'package.json': JSON.stringify(
      { name: 'bench-blank-app', version: '1.0.0', private: true, main: 'index.ts', dependencies },
      null,
      2,
    ),
    'app.json': JSON.stringify(
      {
        expo: {
          name: 'bench-blank-app',
          slug: 'bench-blank-app',
          version: '1.0.0',
          orientation: 'portrait',
          userInterfaceStyle: 'light',
          web: { bundler: 'metro' },
        },
      },
      null,
      2,
    ),
    'tsconfig.json': JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }, null, 2),
    'App.tsx': BLANK_APP_TSX,
    'index.ts': BLANK_INDEX_TS,
    'metro.config.js': [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.transformer.getTransformOptions = async () => (${JSON.stringify(transform)});`,
      'module.exports = config;',
      '',
    ].join('\n'),
  };
  const lock = await readFile(path.join(repoRoot, 'package-lock.json'));
  const key = createHash('sha256').update(lock).update(JSON.stringify(files)).digest('hex').slice(0, 16);
  const dir = path.join(os.tmpdir(), 'tolvara-bench-startup', `blank-expo-${dependencies.expo}-${key}`);
  const marker = path.join(dir, '.bench-ready');
  if (existsSync(marker)) {
    log(`blank app: reusing ${dir}`);
    return dir;
  }
  log(`blank app: writing the template into ${dir}`);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  await sh('cp', ['-al', path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules')], {
    cwd: dir,
    timeout: EXPORT_TIMEOUT_MS,
  });
  await writeFile(marker, key);
  return dir;
}

/** The environment this project's `build:web` script puts in front of `expo export`. */
async function buildSettings() {
  const pkg = JSON.parse(await readFile(path.join(repoRoot, 'package.json'), 'utf8'));
  const script = pkg.scripts?.['build:web'] ?? '';
  return Object.fromEntries([...script.matchAll(/(?:^|\s)([A-Z_][A-Z0-9_]*)=(\S+)(?=\s)/g)].map((m) => [m[1], m[2]]));
}

async function exportWeb(projectDir, outDir, settings) {
  await rm(outDir, { recursive: true, force: true });
  const expoBin = path.join(projectDir, 'node_modules', '.bin', 'expo');
  const started = Date.now();
  // A clear bundler cache, so both apps are built from scratch in the same way.
  await sh(expoBin, ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectDir,
    env: { ...process.env, ...settings, EXPO_OFFLINE: '1', CI: '1' },
    timeout: EXPORT_TIMEOUT_MS,
  });
  return Date.now() - started;
}

// Runs in the page before any of its scripts. Records first contentful paint, the frame in which
// the first screen's text is on screen, and (once the bench has typed) the frame in which the
// typed key has been taken: for a field, its character shows in it.
function watchStartup({ marker, field, typed }) {
  const w = window;
  w.__bench = { fcp: null, painted: null, typed: null, longTasks: [] };
  const b = w.__bench;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') b.fcp = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) b.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no paint timing: the painted frame stands in
  }
  let seen = false;
  const check = () => {
    if (seen || !document.body || !document.body.textContent.includes(marker)) return;
    const input = field && document.querySelector(field);
    if (field && !input) return;
    seen = true;
    // Focused from here rather than by the bench's selector machinery, whose own start-up in the
    // page would be counted against the app alone.
    input?.focus();
    requestAnimationFrame(() => (b.painted = performance.now()));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  const done = () =>
    requestAnimationFrame(() => {
      if (b.typed !== null) return;
      if (field && document.querySelector(field)?.value !== typed) return;
      b.typed = performance.now();
    });
  if (field) document.addEventListener('input', done, true);
  else document.addEventListener('keydown', done, true);
}

async function measureLoad(page, target, navigate) {
  await navigate();
  await page.waitForFunction(() => window.__bench?.painted !== null, null, {
    timeout: LOAD_TIMEOUT_MS,
    polling: 'raf',
  });
  await page.keyboard.press(TYPED);
  await page.waitForFunction(() => window.__bench.typed !== null, null, { timeout: LOAD_TIMEOUT_MS, polling: 'raf' });
  // The paint entry is queued after the frame is presented; give it a moment to arrive.
  await page.waitForFunction(() => window.__bench.fcp !== null, null, { timeout: 5_000, polling: 20 }).catch(() => {});
  // This app opens its embedded backend once the form is up: when that is done, a sign-in can run.
  if (target.backendMark) {
    await page
      .waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, target.backendMark, {
        timeout: 10_000,
        polling: 20,
      })
      .catch(() => {});
  }
  return page.evaluate((mark) => {
    const b = window.__bench;
    const open = mark ? performance.getEntriesByName(mark)[0] : undefined;
    // Every script the page asked for before it took the key.
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < b.typed && /\.js(\?|$)/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname);
    const untilOpen = open
      ? performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime < open.startTime && /\.js(\?|$)/.test(new URL(e.name).pathname))
          .map((e) => new URL(e.name).pathname)
      : [];
    const before = b.longTasks.filter(([start]) => start < b.typed);
    return {
      fcp: b.fcp,
      painted: b.painted,
      interactive: b.typed,
      scripts,
      longTasks: before.length,
      longestTask: Math.max(0, ...before.map(([, d]) => d)),
      backendOpen: open ? open.startTime : null,
      scriptsUntilOpen: untilOpen,
    };
  }, target.backendMark ?? null);
}

async function coldLoad(browser, target) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ja-JP' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript(watchStartup, { marker: target.marker, field: target.field, typed: TYPED });
    const first = await measureLoad(page, target, () =>
      page.goto(target.url, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS }),
    );
    // The same browser starting the app again: its stored data is there, the HTTP cache still off.
    const again = await measureLoad(page, target, () => page.reload({ waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS }));
    return { ...first, restart: again.interactive };
  } finally {
    await context.close();
  }
}

async function scriptSizes(outDir, scripts) {
  let raw = 0;
  let gzip = 0;
  const files = [];
  for (const src of scripts) {
    const bytes = await readFile(path.join(outDir, decodeURIComponent(src)));
    const packed = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += packed;
    files.push({ src, raw: bytes.length, gzip: packed });
  }
  return { raw, gzip, files };
}

const sorted = (values) => [...values].sort((a, b) => a - b);
function stats(values) {
  const s = sorted(values);
  const mid = s.length >> 1;
  return { min: s[0], median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, max: s[s.length - 1] };
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value) => `${value.toFixed(0)}`;
const x = (value, base) => `${(value / base).toFixed(2)}x`;
const spread = (s) => `${ms(s.min)} / ${ms(s.median)} / ${ms(s.max)}`;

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
    const app = { name: 'Tolvara', marker: APP_MARKER, field: APP_FIELD, backendMark: APP_BACKEND_MARK, loads: [] };
    const blank = { name: 'blank Expo app', marker: BLANK_MARKER, field: null, loads: [] };
    if (skipBuild) {
      app.out = path.resolve(skipBuild, 'app');
      blank.out = path.resolve(skipBuild, 'blank');
      log(`reusing the exports in ${skipBuild}`);
    } else {
      const blankDir = await prepareBlankApp();
      const settings = await buildSettings();
      log(`export settings for both apps: ${JSON.stringify(settings)}`);
      app.out = path.join(work, 'app');
      blank.out = path.join(work, 'blank');
      log('exporting this app for web');
      app.exportMs = await exportWeb(repoRoot, app.out, settings);
      log('exporting the blank app for web');
      blank.exportMs = await exportWeb(blankDir, blank.out, settings);
    }
    for (const target of [app, blank]) {
      const server = await startStaticServer(target.out);
      servers.push(server);
      target.url = server.url + '/';
    }

    browser = await chromium.launch(launchOptions());
    log(`cold loads: 1 warm-up and ${runs} measured per app, in alternation`);
    for (const target of [app, blank]) await coldLoad(browser, target);
    for (let i = 0; i < runs; i += 1) {
      for (const target of i % 2 ? [blank, app] : [app, blank]) target.loads.push(await coldLoad(browser, target));
    }
    for (const target of [app, blank]) {
      const scripts = new Set(target.loads.flatMap((l) => l.scripts));
      target.js = await scriptSizes(target.out, [...scripts].sort());
      target.interactive = stats(target.loads.map((l) => l.interactive));
      target.painted = stats(target.loads.map((l) => l.painted));
      target.fcp = target.loads.every((l) => typeof l.fcp === 'number') ? stats(target.loads.map((l) => l.fcp)) : null;
      target.restart = stats(target.loads.map((l) => l.restart));
      target.longest = stats(target.loads.map((l) => l.longestTask));
      const opens = target.loads.map((l) => l.backendOpen).filter((t) => typeof t === 'number');
      target.backendOpen = opens.length === target.loads.length && opens.length > 0 ? stats(opens) : null;
      const untilOpen = new Set(target.loads.flatMap((l) => l.scriptsUntilOpen ?? []));
      target.jsUntilOpen = target.backendOpen ? await scriptSizes(target.out, [...untilOpen].sort()) : null;
    }

    const timeOk = app.interactive.median <= TARGET_TIME * blank.interactive.median;
    const gzipOk = app.js.gzip <= TARGET_GZIP * blank.js.gzip;
    const ratios = (key) =>
      `${x(app[key].min, blank[key].min)} / ${x(app[key].median, blank[key].median)} / ${x(app[key].max, blank[key].max)}`;
    const rows = [
      ['ms: min / median / max', app.name, blank.name, 'ratio', 'target', 'ok'],
      [
        'first screen takes input (headline)',
        spread(app.interactive),
        spread(blank.interactive),
        ratios('interactive'),
        `median <= ${TARGET_TIME}x`,
        timeOk ? 'yes' : 'NO',
      ],
      ['first screen text painted', spread(app.painted), spread(blank.painted), ratios('painted'), '', ''],
      [
        'first contentful paint',
        app.fcp ? spread(app.fcp) : '-',
        blank.fcp ? spread(blank.fcp) : '-',
        app.fcp && blank.fcp ? ratios('fcp') : '',
        '',
        '',
      ],
      ['second start: takes input', spread(app.restart), spread(blank.restart), ratios('restart'), '', ''],
      [
        'embedded backend open (a sign-in can run)',
        app.backendOpen ? spread(app.backendOpen) : 'not seen',
        '-',
        '',
        '',
        '',
      ],
      ['longest task before input', spread(app.longest), spread(blank.longest), '', '', ''],
      [
        `scripts fetched before input (${app.js.files.length} / ${blank.js.files.length} files), gzip`,
        kb(app.js.gzip),
        kb(blank.js.gzip),
        x(app.js.gzip, blank.js.gzip),
        `<= ${TARGET_GZIP}x`,
        gzipOk ? 'yes' : 'NO',
      ],
      ['the same, raw', kb(app.js.raw), kb(blank.js.raw), x(app.js.raw, blank.js.raw), '', ''],
      [
        `scripts fetched until the backend is open (${app.jsUntilOpen?.files.length ?? 0} files), gzip`,
        app.jsUntilOpen ? kb(app.jsUntilOpen.gzip) : '-',
        '-',
        '',
        '',
        '',
      ],
    ];
    if (app.exportMs) rows.push(['web export took', ms(app.exportMs), ms(blank.exportMs), '', '', '']);
    console.log(
      `\nStart-up, web build: ${runs} cold loads per app in alternation (fresh context, HTTP cache off, 390x844), gzip -9\n`,
    );
    console.log(table(rows));
    console.log('\nper load, ms (fcp / text painted / takes input):');
    for (const target of [app, blank]) {
      const line = target.loads.map((l) => `${l.fcp?.toFixed(0) ?? '-'}/${ms(l.painted)}/${ms(l.interactive)}`);
      console.log(`  ${target.name}: ${line.join('  ')}`);
    }
    console.log('scripts fetched before the first screen took input:');
    for (const target of [app, blank]) {
      for (const f of target.js.files) console.log(`  ${target.name}: ${f.src} ${kb(f.raw)} raw, ${kb(f.gzip)} gzip`);
    }
    const ok = timeOk && gzipOk;
    console.log(`\n${ok ? 'within' : 'OUTSIDE'} the targets`);
    if (keep) console.log(`builds kept in ${work} (rerun with --skip-build ${work})`);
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
