// A quest list long enough to load more as it scrolls, on the embedded build (the quests are
// stored straight into the page's database): the list places rows from their fixed height
// without measuring them, so every row must sit exactly where that height puts it, page after
// page, and every stored quest is reached.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { TIMEOUTS, openSuite, registerMember, storePastRules, waitUntil } from './harness.mjs';

const PASSWORD = 'e2e-pass-Ls7';
const QUESTS = 45;
/** QUEST_ROW_HEIGHT in src/screens/home/quest/QuestList.tsx, and the list's padding below. */
const ROW = 106;
const PADDING_BELOW = 96;
const run = Date.now().toString(36);

/** The quest list's own scrolling element, its rows' tops within the content, and its height. */
function listLayout(page) {
  return page.evaluate(() => {
    let el = document.querySelector('[data-testid="quest-list"]');
    while (el && !(el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible'))
      el = el.firstElementChild;
    if (!el) return null;
    const top = el.getBoundingClientRect().top - el.scrollTop;
    const cards = [...document.querySelectorAll('[data-testid^="quest-row-"]')].map((r) =>
      r.closest('[data-testid^="quest-"]:not([data-testid^="quest-row-"])'),
    );
    return {
      tops: [...new Set(cards)].map((c) => Math.round(c.getBoundingClientRect().top - top)),
      scrollHeight: el.scrollHeight,
    };
  });
}

const scrollToEnd = (page) =>
  page.evaluate(() => {
    let el = document.querySelector('[data-testid="quest-list"]');
    while (el && !(el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible'))
      el = el.firstElementChild;
    if (el) el.scrollTop = el.scrollHeight;
  });

describe('a long quest list (embedded build)', () => {
  let suite;
  before(async () => {
    suite = await openSuite();
  });
  after(async () => {
    await suite?.close();
  });

  test('rows sit where their fixed height puts them while the list loads more, up to the last quest', async () => {
    const member = await suite.newMember();
    const { page } = member;
    await page.goto(suite.url('/'));
    await page.getByText('Sign in to Tolvara').waitFor({ timeout: TIMEOUTS.text });
    // The page's database exists once its backend has opened.
    await page.waitForFunction(() => performance.getEntriesByName('tolvara: backend open').length > 0);
    const deadline = { $t: [1_950_000_000, 0] };
    for (let i = 0; i < QUESTS; i++) {
      await storePastRules(suite.build, page, 'quests', `long${run}${String(i).padStart(2, '0')}`, {
        title: `長い一覧 ${i} ${run}`,
        status: 3,
        price: 1000 + i,
        goal: '成果物の納品',
        detail: '詳しい内容',
        deadline,
        contributor: 'someone',
        applicants: [],
        contractor: '',
        contract_price: 0,
        contract_deadline: deadline,
        deliverable: '',
        nominee: '',
        tags: [],
        disp_type: 2,
        is_delete: false,
      });
    }
    // Registering loads the page afresh, which reads the stored quests.
    await registerMember(page, suite.url('/'), `e2e-long-${run}@tolvara.example`, PASSWORD);
    await page.locator('[data-testid^="quest-row-"]').first().waitFor({ timeout: TIMEOUTS.text });

    let layout = await listLayout(page);
    await waitUntil(
      async () => {
        await scrollToEnd(page);
        layout = await listLayout(page);
        return layout !== null && layout.tops.length >= QUESTS;
      },
      { timeout: TIMEOUTS.text * 3, interval: 300, what: `all ${QUESTS} quests listed` },
    );
    // Settled: no "さらに読み込み中" footer under the last row, and every row of the list mounted
    // (rows come a few per frame, and the list keeps the height of those still to come).
    await page.getByTestId('list-loading-more').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
    await waitUntil(
      async () => {
        layout = await listLayout(page);
        return layout !== null && layout.scrollHeight === ROW * layout.tops.length + PADDING_BELOW;
      },
      { timeout: TIMEOUTS.text, interval: 100, what: 'every row of the list mounted' },
    );
    assert.ok(layout.tops.length >= QUESTS, `${layout.tops.length} rows`);
    layout.tops.forEach((top, i) => assert.equal(top, 14 + ROW * i, `row ${i} at ${top}`));
    assert.equal(layout.scrollHeight, ROW * layout.tops.length + PADDING_BELOW);
    member.assertNoPageErrors();
  });
});
