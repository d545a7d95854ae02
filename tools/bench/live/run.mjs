#!/usr/bin/env node
// Live lists across tabs: the time from a write in tab A to the new row painted in tab B, on the
// embedded backend of the web build, in headless Chromium. Two tabs of one browser share the
// device's database, as two members side by side do. Target: median <= 100 ms.
//
//   npm run build:web && node tools/bench/live/run.mjs      (options: --runs N, default 20)
//
// Each run, tab A registers a new member (the app writes the member's profile) while tab B shows
// the member directory, where the new name sorts first. The clock starts when tab A's database
// commits the profile (the moment it tells the other tabs) and stops at the first animation frame
// after the row's text entered tab B's page, which is the frame that paints it. Both tabs read
// the same clock (timeOrigin + now). Registration itself (password hashing, screens) is outside
// the figure. Exits 0 within the target, 2 outside it, 1 when it could not measure.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { distDir, drawerEntry, openSuite, registerMember } from '../../../test/e2e/harness.mjs';

const TARGET_MEDIAN_MS = 100;
const STEP_TIMEOUT_MS = 15_000;
const PASSWORD = 'bench-pass-Lv8';

const args = process.argv.slice(2);
const runsArg = args.includes('--runs') ? Number(args[args.indexOf('--runs') + 1]) : 20;
const runs = Number.isInteger(runsArg) && runsArg > 0 && runsArg < 900 ? runsArg : 20;

const log = (message) => process.stderr.write(`bench: ${message}\n`);

// In tab A: note the commit of each profile document, from the message the database sends the
// other tabs right when it commits.
function probeWrites() {
  window.__writes = [];
  const post = BroadcastChannel.prototype.postMessage;
  BroadcastChannel.prototype.postMessage = function (message) {
    const at = performance.timeOrigin + performance.now();
    try {
      const docs = JSON.parse(String(message)).docs ?? [];
      for (const [key, value] of docs) {
        if (key.includes('"boardUsers"')) window.__writes.push({ at, value });
      }
    } catch {
      // not a database message
    }
    return post.call(this, message);
  };
}

// In tab B: resolves with the times the row's text entered the page and the frame that shows it.
function awaitPaint(text) {
  window.__painted = new Promise((resolve) => {
    const shown = () =>
      [...document.querySelectorAll('[data-testid^="member-row-"]')].some((el) => el.textContent.includes(text));
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      const dom = performance.timeOrigin + performance.now();
      observer.disconnect();
      requestAnimationFrame(() => resolve({ dom, frame: performance.timeOrigin + performance.now() }));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

// In tab B: when each profile commit arrives from the other tab (for the breakdown only).
function probeArrivals() {
  window.__arrivals = [];
  const Native = window.BroadcastChannel;
  window.BroadcastChannel = class extends Native {
    constructor(name) {
      super(name);
      this.addEventListener('message', (e) => {
        const text = String(e.data);
        if (text.includes('boardUsers'))
          window.__arrivals.push({ at: performance.timeOrigin + performance.now(), text });
      });
    }
  };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  if (!existsSync(path.join(distDir, 'index.html'))) {
    log('dist/index.html is missing: run `npm run build:web` first');
    return 1;
  }
  const suite = await openSuite();
  try {
    const member = await suite.newMember();
    const reader = member.page;
    const writerTab = await member.newTab();
    const writer = writerTab.page;
    await writer.addInitScript(probeWrites);
    await reader.addInitScript(probeArrivals);

    const run = Date.now().toString(36);
    await registerMember(reader, suite.url('/'), `zz-reader-${run}@bench.example`, PASSWORD);
    await drawerEntry(reader, 'ボードユーザー');
    await reader.getByText(`zz-reader-${run}@bench.example`, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await writer.goto(suite.url('/'));

    const visibility = await Promise.all([reader, writer].map((p) => p.evaluate(() => document.visibilityState)));
    log(`tabs: reader ${visibility[0]}, writer ${visibility[1]}`);

    const samples = [];
    for (let i = 0; i < runs; i++) {
      // Each name sorts before every earlier one, so it enters the first page of the directory.
      const email = `a${String(899 - i).padStart(3, '0')}-${run}@bench.example`;
      await reader.evaluate(awaitPaint, email);
      // Headless Chromium draws frames only for the tab in front; the reader is the one watched.
      await reader.bringToFront();
      // A fresh page each time, so every start is signed out; the probe is installed anew.
      await registerMember(writer, suite.url('/'), email, PASSWORD);
      const painted = await reader.evaluate(
        (ms) => Promise.race([window.__painted, new Promise((r) => setTimeout(() => r(null), ms))]),
        STEP_TIMEOUT_MS,
      );
      const writes = await writer.evaluate(() => window.__writes);
      const write = writes.find((w) => w.value.includes(email));
      if (painted === null) throw new Error(`run ${i + 1}: the row never showed in the other tab`);
      if (!write) throw new Error(`run ${i + 1}: no profile commit seen in the writing tab`);
      const arrival = (await reader.evaluate(() => window.__arrivals)).find((a) => a.text.includes(email));
      samples.push({
        total: painted.frame - write.at,
        channel: arrival ? arrival.at - write.at : NaN,
        render: arrival ? painted.dom - arrival.at : NaN,
      });
    }
    member.assertNoPageErrors();

    const ms = (x) => Math.round(x * 10) / 10;
    const totals = samples.map((s) => s.total);
    const result = {
      runs,
      medianMs: ms(median(totals)),
      maxMs: ms(Math.max(...totals)),
      minMs: ms(Math.min(...totals)),
      targetMedianMs: TARGET_MEDIAN_MS,
      // Where the time goes: commit to arrival in tab B, arrival to the row in B's page; the
      // rest is waiting for B's next frame.
      breakdownMedianMs: {
        channel: ms(median(samples.map((s) => s.channel))),
        render: ms(median(samples.map((s) => s.render))),
      },
      samplesMs: totals.map(ms),
    };
    console.log(JSON.stringify(result, null, 2));
    console.log(
      `write in tab A -> row painted in tab B: median ${result.medianMs} ms, max ${result.maxMs} ms over ${runs} writes (target median <= ${TARGET_MEDIAN_MS} ms)`,
    );
    return result.medianMs <= TARGET_MEDIAN_MS ? 0 : 2;
  } finally {
    await suite.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    log(error?.stack ?? String(error));
    process.exit(1);
  },
);
