// Benchmark of one transaction of the embedded database on web, in Chromium, with 100 and with
// 10,000 quests stored in localStorage: npx tsx tools/bench/docdb/webTransaction.ts
//
// The figure is what a member feels after pressing a workflow button: the time from starting
// the transaction (read one quest, add the caller to its applicants) to its promise resolving,
// which includes taking the tab lock, catching up with what other tabs stored, and saving.
// Each size runs in a fresh browser profile; the data is written and saved first, then the page
// is reloaded so that the timed transactions start from a tab that loaded the stored data.
// Target: the transaction at 10,000 quests costs at most 10× the one at 100.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { startServer } from '../../../test/e2e/server.mjs';

const SIZES = [100, 10_000];
const TRANSACTIONS = 60;
const WARM_UP = 10;

const ENTRY = `
import { createLocalDatabase, defaultPersistence } from './index';
import { arrayUnion, Timestamp } from '../../types';
const w = window as any;
w.logs = [];
w.ready = createLocalDatabase({ persistence: defaultPersistence(), log: (l: string) => w.logs.push(l) }).then((db) => {
  w.db = db;
  w.seed = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const at = Timestamp.fromMicros(1_766_000_000_000_000 + i * 1_000_003);
      await db.set('quests', 'q' + String(i).padStart(6, '0'), {
        title: 'クエスト ' + i + ' 庭の草むしり',
        status: i % 12,
        price: (i % 100) * 500,
        goal: '成果物の納品',
        detail: '詳しい内容はメッセージでご相談ください。',
        deadline: at,
        contributor: 'uid' + (i % 200),
        disp_type: 1,
        create_datetime: at,
        update_datetime: at,
        tags: ['料理', 'web'],
        is_delete: false,
      });
    }
    // An empty transaction saves everything pending before it lets go of the lock.
    await db.runTransaction(async () => {});
  };
  // Distinct quests and members for every timed transaction.
  w.press = async (k: number) => {
    const id = 'q' + String(k).padStart(6, '0');
    const t0 = performance.now();
    await db.runTransaction(async (tx) => {
      const snap = await tx.get('quests', id);
      if (!snap.data) throw new Error('missing ' + id);
      tx.update('quests', id, { applicants: arrayUnion('member' + k), update_datetime: Timestamp.now() });
    });
    return performance.now() - t0;
  };
});
`;

function findChromium(): string {
  const found = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (c): c is string => !!c && existsSync(c),
  );
  if (!found) throw new Error('No Chromium: install it (apt-get install -y chromium) or set CHROME_PATH');
  return found;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

async function main() {
  const out = await build({
    stdin: {
      contents: ENTRY,
      resolveDir: path.join(__dirname, '../../../src/platform/local/docdb'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    minify: true,
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    external: ['expo-crypto'],
    logLevel: 'silent',
  });
  const js = out.outputFiles[0].text;
  const server = await startServer((req: { url?: string }, res: import('node:http').ServerResponse) => {
    const script = req.url === '/db.js';
    res.writeHead(200, { 'content-type': script ? 'text/javascript' : 'text/html' });
    res.end(script ? js : '<!doctype html><meta charset="utf-8"><script src="/db.js"></script>');
  });
  const origin = server.url;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  const ev = <T>(page: Page, code: string) => page.evaluate(code) as Promise<T>;
  const medians: number[] = [];
  try {
    for (const n of SIZES) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(origin);
      await ev(page, 'window.ready');
      await ev(page, `seed(${n})`);
      const stored = await ev<number>(page, 'localStorage.length');
      await page.reload();
      await ev(page, 'window.ready');
      const times: number[] = [];
      for (let k = 0; k < WARM_UP + TRANSACTIONS; k++) {
        const ms = await ev<number>(page, `press(${k % n})`);
        if (k >= WARM_UP) times.push(ms);
      }
      const logs = await ev<string[]>(page, 'logs');
      if (logs.length > 0) throw new Error(`the database logged: ${logs.join(' | ')}`);
      const median = quantile(times, 0.5);
      medians.push(median);
      console.log(
        `${String(n).padStart(6)} quests (${stored} stored entries): transaction median ${median.toFixed(2)} ms, ` +
          `p90 ${quantile(times, 0.9).toFixed(2)} ms over ${TRANSACTIONS} transactions`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const ratio = medians[1] / medians[0];
  console.log(`ratio 10,000 / 100: ${ratio.toFixed(1)}× (target ≤ 10×)`);
  if (ratio > 10) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
