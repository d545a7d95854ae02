// One quest driven through its workflow by two members in two tabs of one browser (one embedded
// database, live between the tabs), through the real screens: the poster opens it, the other
// member applies and sends an estimate, the poster orders through the applicant list, the
// contractor takes the order, delivers through the form, and invoices after the inspection. At
// every step each member's lists hold the quest where they should, and the "あなたの番" marker is
// on the side whose move it is; the poster's history then lists every step. Then a stale "発注" from a second tab of the poster: refused,
// reported, and nothing written.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import {
  TIMEOUTS,
  drawerEntry,
  openSuite,
  sampleAccounts,
  signIn,
  storedAccountUids,
  waitForText,
  waitUntil,
} from './harness.mjs';

const LISTS = ['公開クエスト', '交渉中クエスト', '受注クエスト', '精算中クエスト'];
const MARKER = 'あなたの番';
const STALE_NOTICE = 'このクエストは既に更新されていたため、操作は反映されませんでした。';

async function showList(page, label) {
  await drawerEntry(page, label);
  await page.getByTestId('home-drawer').waitFor({ state: 'hidden', timeout: TIMEOUTS.text });
  // The list has delivered once it shows rows or says it has none.
  await waitUntil(
    async () =>
      (await page.getByLabel('読み込み中', { exact: true }).count()) === 0 &&
      ((await page.locator('[data-testid^="quest-"]').count()) > 0 ||
        (await page.getByText('クエストはありません', { exact: true }).count()) > 0),
    { what: `the list ${label} delivered` },
  );
}

const row = (page, id) => page.getByTestId(`quest-${id}`);

/** Waits until the quest's row is shown (or not) in the list on screen. */
async function expectRow(page, id, shown, where) {
  await waitUntil(async () => (await row(page, id).count()) > 0 === shown, {
    what: `${where}: the quest ${shown ? 'listed' : 'not listed'}`,
  });
}

/** Shows `list` and waits until the quest's row there carries the marker (or not). */
async function expectMarker(page, list, id, marked, where) {
  await showList(page, list);
  await expectRow(page, id, true, `${where}, ${list}`);
  await waitUntil(async () => (await row(page, id).getByText(MARKER, { exact: true }).count()) > 0 === marked, {
    what: `${where}: the marker ${marked ? 'on' : 'off'}`,
  });
}

/** Checks the four member lists, each holding the quest exactly where `expected` says. */
async function expectLists(page, id, expected, who) {
  for (const label of LISTS) {
    await showList(page, label);
    await expectRow(page, id, expected.includes(label), `${who}, ${label}`);
  }
}

async function openQuest(page, list, id) {
  await showList(page, list);
  await row(page, id).click();
  await waitForText(page, 'クエスト詳細');
}

async function statusShown(page, label) {
  await waitForText(page, `ステータス:${label}`);
}

async function press(page, label) {
  await page.getByTestId('action-bar').getByText(label, { exact: true }).click();
  await page.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

describe('workflow', () => {
  let suite;
  let fixtures;
  let member;
  let accounts;
  let uids;

  before(async () => {
    suite = await openSuite();
    fixtures = await tsImport('./fixtures.ts', import.meta.url);
    // Two members side by side: two tabs over the same embedded database.
    member = await suite.newMember();
    const { page } = member;
    await page.goto(suite.url('/'));
    await waitForText(page, 'Sign in to Tolvara');
    accounts = await sampleAccounts(page);
    uids = await storedAccountUids(page, fixtures, [accounts[0].email, accounts[1].email]);
  });
  after(async () => {
    await suite?.close();
  });

  const newId = () => `e2e${Date.now()}${Math.random().toString(36).slice(2, 8)}`;

  async function store(quest) {
    const [key, value] = fixtures.startingQuestEntry(quest);
    await member.page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);
    return key;
  }

  async function storedQuest(page, key) {
    const value = await page.evaluate((k) => localStorage.getItem(k), key);
    return { value, data: fixtures.questFromEntry(value) };
  }

  test('two members drive one quest from "募集" to "請求"', async () => {
    const id = newId();
    await store({
      id,
      title: 'ロゴの清書',
      status: 2,
      contributor: uids[accounts[0].email],
      disp_type: 1,
    });
    const poster = member.page;
    const other = (await member.newTab()).page;
    await signIn(poster, suite.url('/'), accounts[0]);
    await signIn(other, suite.url('/'), accounts[1]);

    // Posted: the poster's move.
    await expectMarker(poster, '投稿クエスト', id, true, 'posted, poster');
    await expectLists(other, id, [], 'posted, other');
    await openQuest(poster, '投稿クエスト', id);
    await waitForText(poster, MARKER);
    await press(poster, '募集');

    // Accepting: open to everybody; "応募" alone does not mark.
    await expectLists(other, id, ['公開クエスト'], 'accepting, other');
    await expectMarker(other, '公開クエスト', id, false, 'accepting, other');
    await expectMarker(poster, '投稿クエスト', id, false, 'accepting, poster');
    await openQuest(other, '公開クエスト', id);
    await press(other, '応募');

    // Requesting: the poster asks for estimates.
    await expectMarker(poster, '投稿クエスト', id, true, 'requesting, poster');
    await expectLists(other, id, ['公開クエスト'], 'requesting, other');
    await openQuest(poster, '投稿クエスト', id);
    await press(poster, '依頼');

    // Estimating: the applicant estimates through the form, then reports it.
    await expectLists(other, id, ['公開クエスト', '交渉中クエスト'], 'estimating, other');
    await expectMarker(other, '交渉中クエスト', id, true, 'estimating, other');
    await expectMarker(poster, '投稿クエスト', id, false, 'estimating, poster');
    await openQuest(other, '交渉中クエスト', id);
    await other.getByText(/^見積報酬:/).click();
    const price = other.getByLabel('見積報酬', { exact: true });
    await price.fill('4200');
    await other.getByText('Update', { exact: true }).click();
    await other.getByTestId('quest-estimate').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
    await waitForText(other, /^見積報酬:4200 /, { exact: false });
    await press(other, '見積');

    // Ordering: the poster orders through the applicant list.
    await expectMarker(poster, '投稿クエスト', id, true, 'ordering, poster');
    await openQuest(poster, '投稿クエスト', id);
    await poster.getByText('応募者:1', { exact: true }).click();
    await poster.getByTestId(`applicant-${uids[accounts[1].email]}`).click();
    await waitForText(poster, '発注確認');
    await poster.getByText('OK', { exact: true }).click();
    await poster.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });

    // Receiving: only the member the order was placed with may take it.
    await expectMarker(poster, '投稿クエスト', id, false, 'receiving, poster');
    await expectLists(other, id, ['公開クエスト', '交渉中クエスト'], 'receiving, other');
    await expectMarker(other, '交渉中クエスト', id, true, 'receiving, other');
    await openQuest(other, '交渉中クエスト', id);
    await waitForText(other, '契約報酬:4200', { exact: false });
    await press(other, '受注');

    // Delivering: the contractor delivers through the form.
    await expectLists(other, id, ['受注クエスト'], 'delivering, contractor');
    await expectMarker(other, '受注クエスト', id, true, 'delivering, contractor');
    await expectMarker(poster, '投稿クエスト', id, false, 'delivering, poster');
    await openQuest(other, '受注クエスト', id);
    await other.getByText(/^納品物:/).click();
    await other.getByLabel('納品物', { exact: true }).fill('https://example.com/share/logo.zip');
    await other.getByTestId('quest-delivery').getByText('納品', { exact: true }).click();
    await waitForText(other, '納品確認');
    await other.getByText('OK', { exact: true }).click();
    await other.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });

    // Inspecting: the poster sees the link and inspects.
    await expectMarker(poster, '投稿クエスト', id, true, 'inspecting, poster');
    await expectMarker(other, '受注クエスト', id, false, 'inspecting, contractor');
    await openQuest(poster, '投稿クエスト', id);
    await waitForText(poster, /依頼品:\s*https:\/\/example\.com\/share\/logo\.zip/);
    await press(poster, '検収');

    // Invoicing: settling, the contractor invoices.
    await expectLists(other, id, ['精算中クエスト'], 'invoicing, contractor');
    await expectMarker(other, '精算中クエスト', id, true, 'invoicing, contractor');
    await expectMarker(poster, '投稿クエスト', id, false, 'invoicing, poster');
    await openQuest(other, '精算中クエスト', id);
    await press(other, '請求');

    // Paying: the poster's move now.
    await expectMarker(other, '精算中クエスト', id, false, 'paying, contractor');
    await expectMarker(poster, '投稿クエスト', id, true, 'paying, poster');
    await openQuest(poster, '投稿クエスト', id);
    await statusShown(poster, '支払待');

    // The poster's history of the quest: every step, newest first, by the member who took it
    // (named from the directory, where the sample members go by their addresses).
    const [P, O] = [accounts[0].email, accounts[1].email];
    const steps = [
      [O, '請求', '請求待 → 支払待'],
      [P, '検収', '検収待 → 請求待'],
      [O, '納品確認', '納品待 → 検収待'],
      [O, '受注', '受注待 → 納品待'],
      [P, '発注確認', '発注待 → 受注待', '契約報酬:4200'],
      [O, '見積', '見積待 → 発注待'],
      [O, '見積', '見積待 → 見積待', '見積報酬:4200'],
      [P, '依頼', '依頼待 → 見積待'],
      [O, '応募', '募集中 → 依頼待'],
      [P, '募集', '投稿済 → 募集中'],
    ];
    await poster.getByText(`履歴:${steps.length}`, { exact: true }).click();
    const rows = poster.getByTestId('quest-history').getByTestId('quest-event');
    const rowLines = async () =>
      (await rows.allInnerTexts()).map((t) =>
        t
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean),
      );
    const expected = steps.map(([who, action, change, money]) => [who, action, change, ...(money ? [money] : [])]);
    await waitUntil(
      async () => JSON.stringify((await rowLines()).map((l) => l.slice(1))) === JSON.stringify(expected),
      {
        what: 'the history lists every step with both members named',
      },
    );
    for (const [when] of await rowLines()) assert.match(when, /^\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/);
    member.assertNoPageErrors();
  });

  test('a stale "発注" from the poster’s second tab is refused, reported, and writes nothing', async () => {
    const id = newId();
    const key = await store({
      id,
      title: '名刺の校正',
      status: 8,
      contributor: uids[accounts[0].email],
      applicants: [uids[accounts[1].email]],
      disp_type: 2,
      is_nego: true,
    });
    const first = (await member.newTab()).page;
    const second = (await member.newTab()).page;
    // The second tab can be kept from hearing the other tabs, as if their news were late.
    await second.addInitScript(() => {
      const add = BroadcastChannel.prototype.addEventListener;
      const held = [];
      window.__holdSync = false;
      window.__releaseSync = () => {
        window.__holdSync = false;
        for (const deliver of held.splice(0)) deliver();
      };
      BroadcastChannel.prototype.addEventListener = function (type, listener, options) {
        if (type !== 'message') return add.call(this, type, listener, options);
        const gated = (event) => (window.__holdSync ? held.push(() => listener(event)) : listener(event));
        return add.call(this, type, gated, options);
      };
    });
    await signIn(first, suite.url('/'), accounts[0]);
    await signIn(second, suite.url('/'), accounts[0]);
    await openQuest(first, '投稿クエスト', id);
    await openQuest(second, '投稿クエスト', id);
    await second.evaluate(() => {
      window.__holdSync = true;
    });

    await press(first, '発注');
    await waitUntil(async () => (await storedQuest(first, key)).data.status === 9, { what: 'the first order stored' });
    const ordered = (await storedQuest(first, key)).value;

    await statusShown(second, '発注待');
    await press(second, '発注');
    await waitForText(second, STALE_NOTICE);
    assert.equal((await storedQuest(second, key)).value, ordered, 'the stale press wrote nothing');

    await second.evaluate(() => window.__releaseSync());
    await openQuest(second, '投稿クエスト', id);
    await statusShown(second, '受注待');
    member.assertNoPageErrors();
  });
});
