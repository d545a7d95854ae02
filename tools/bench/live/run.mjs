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
// the figure. Then the same for a message: tab A's poster sends it in the conversation tab B's
// member has open, and the clock stops at the frame that paints it in B. Exits 0 when both are
// within the target, 2 outside it, 1 when it could not measure.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { distDir, drawerEntry, openSuite, registerMember } from '../../../test/e2e/harness.mjs';
import { openQuest, postQuest, press } from '../../../test/e2e/workflowCourse.mjs';

const TARGET_MEDIAN_MS = 100;
const STEP_TIMEOUT_MS = 15_000;
const PASSWORD = 'bench-pass-Lv8';

const args = process.argv.slice(2);
const runsArg = args.includes('--runs') ? Number(args[args.indexOf('--runs') + 1]) : 20;
const runs = Number.isInteger(runsArg) && runsArg > 0 && runsArg < 900 ? runsArg : 20;

const log = (message) => process.stderr.write(`bench: ${message}\n`);

// In tab A: note the commit of each profile document and each message, from the message the
// database sends the other tabs right when it commits.
function probeWrites() {
  window.__writes = [];
  const post = BroadcastChannel.prototype.postMessage;
  BroadcastChannel.prototype.postMessage = function (message) {
    const at = performance.timeOrigin + performance.now();
    try {
      const docs = JSON.parse(String(message)).docs ?? [];
      for (const [key, value] of docs) {
        if (key.includes('"boardUsers"') || key.includes('/messages"')) window.__writes.push({ at, key, value });
      }
    } catch {
      // not a database message
    }
    return post.call(this, message);
  };
}

// In tab B: resolves with the times an element matching `selector` with `text` in it entered the
// page and the frame that shows it.
function awaitPaint({ selector, text }) {
  window.__painted = new Promise((resolve) => {
    const shown = () => [...document.querySelectorAll(selector)].some((el) => el.textContent.includes(text));
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      const dom = performance.timeOrigin + performance.now();
      observer.disconnect();
      requestAnimationFrame(() => resolve({ dom, frame: performance.timeOrigin + performance.now() }));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

// In tab B: when each profile or message commit arrives from the other tab (for the breakdown only).
function probeArrivals() {
  window.__arrivals = [];
  const Native = window.BroadcastChannel;
  window.BroadcastChannel = class extends Native {
    constructor(name) {
      super(name);
      this.addEventListener('message', (e) => {
        const text = String(e.data);
        if (text.includes('boardUsers') || text.includes('/messages'))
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
      await reader.evaluate(awaitPaint, { selector: '[data-testid^="member-row-"]', text: email });
      // Headless Chromium draws frames only for the tab in front; the reader is the one watched.
      await reader.bringToFront();
      // A fresh page each time, so every start is signed out; the probe is installed anew.
      await registerMember(writer, suite.url('/'), email, PASSWORD);
      const painted = await reader.evaluate(
        (ms) => Promise.race([window.__painted, new Promise((r) => setTimeout(() => r(null), ms))]),
        STEP_TIMEOUT_MS,
      );
      const writes = await writer.evaluate(() => window.__writes);
      const write = writes.find((w) => w.key.includes('"boardUsers"') && w.value.includes(email));
      if (painted === null) throw new Error(`run ${i + 1}: the row never showed in the other tab`);
      if (!write) throw new Error(`run ${i + 1}: no profile commit seen in the writing tab`);
      const arrival = (await reader.evaluate(() => window.__arrivals)).find((a) => a.text.includes(email));
      samples.push({
        total: painted.frame - write.at,
        channel: arrival ? arrival.at - write.at : NaN,
        render: arrival ? painted.dom - arrival.at : NaN,
      });
    }

    // Messages: the writing tab's member (the last one registered) posts a quest, the reader asks
    // on it and keeps the conversation open, and the poster answers in it once per run.
    const quest = { title: `bench-${run}` };
    await writer.bringToFront();
    await postQuest(writer, quest.title);
    await openQuest(writer, '投稿クエスト', quest);
    await press(writer, '募集');
    await reader.bringToFront();
    await openQuest(reader, '公開クエスト', quest);
    await reader.getByTestId('quest-detail').getByText('メッセージ', { exact: true }).click();
    const say = async (page, text) => {
      const conversation = page.getByTestId('conversation');
      await conversation.getByPlaceholder('メッセージを入力', { exact: true }).fill(text);
      await conversation.getByText('送信', { exact: true }).click();
    };
    // The field empties once the send has landed, ready for the next one.
    const landed = async (page) => {
      const field = page.getByTestId('conversation').getByPlaceholder('メッセージを入力', { exact: true });
      for (let t = Date.now(); (await field.inputValue()) !== '';) {
        if (Date.now() - t > STEP_TIMEOUT_MS) throw new Error('a message was not sent');
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await say(reader, `question-${run}`);
    await landed(reader);
    await writer.bringToFront();
    await openQuest(writer, '投稿クエスト', quest);
    await writer.getByTestId('quest-detail').getByText('メッセージ', { exact: true }).click();
    await writer.getByTestId('thread-list').getByText(`question-${run}`, { exact: true }).click();
    await writer.getByTestId('conversation').waitFor({ timeout: STEP_TIMEOUT_MS });

    const messageSamples = [];
    for (let i = 0; i < runs; i++) {
      const text = `answer-${i}-${run}`;
      await reader.evaluate(awaitPaint, { selector: '[data-testid="message"]', text });
      await reader.bringToFront();
      await say(writer, text);
      const painted = await reader.evaluate(
        (ms) => Promise.race([window.__painted, new Promise((r) => setTimeout(() => r(null), ms))]),
        STEP_TIMEOUT_MS,
      );
      const write = (await writer.evaluate(() => window.__writes)).find(
        (w) => w.key.includes('/messages"') && w.value.includes(text),
      );
      if (painted === null) throw new Error(`message ${i + 1}: never painted in the other tab`);
      await landed(writer);
      if (!write) throw new Error(`message ${i + 1}: no message commit seen in the writing tab`);
      const arrival = (await reader.evaluate(() => window.__arrivals)).find((a) => a.text.includes(text));
      messageSamples.push({
        total: painted.frame - write.at,
        channel: arrival ? arrival.at - write.at : NaN,
        render: arrival ? painted.dom - arrival.at : NaN,
      });
    }
    member.assertNoPageErrors();

    const ms = (x) => Math.round(x * 10) / 10;
    const figures = (list) => {
      const totals = list.map((s) => s.total);
      return {
        medianMs: ms(median(totals)),
        maxMs: ms(Math.max(...totals)),
        minMs: ms(Math.min(...totals)),
        breakdownMedianMs: {
          channel: ms(median(list.map((s) => s.channel))),
          render: ms(median(list.map((s) => s.render))),
        },
        samplesMs: totals.map(ms),
      };
    };
    const messages = figures(messageSamples);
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
      messages,
    };
    console.log(JSON.stringify(result, null, 2));
    console.log(
      `write in tab A -> row painted in tab B: median ${result.medianMs} ms, max ${result.maxMs} ms over ${runs} writes (target median <= ${TARGET_MEDIAN_MS} ms)`,
    );
    console.log(
      `message sent in tab A -> painted in tab B: median ${messages.medianMs} ms, max ${messages.maxMs} ms over ${runs} messages (target median <= ${TARGET_MEDIAN_MS} ms)`,
    );
    return result.medianMs <= TARGET_MEDIAN_MS && messages.medianMs <= TARGET_MEDIAN_MS ? 0 : 2;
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
