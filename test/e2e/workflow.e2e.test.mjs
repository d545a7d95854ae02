// The workflow course (workflowCourse.mjs) on the embedded build; then a stale "発注" from a second
// tab of the poster: refused, reported, and nothing written.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import { BUILDS, openSuite, sampleAccounts, signIn, storedAccountUids, waitForText, waitUntil } from './harness.mjs';
import { STALE_NOTICE, openQuest, press, statusShown, workflowCourse } from './workflowCourse.mjs';

workflowCourse(BUILDS.find((b) => b.name === 'embedded'));

describe('workflow: a stale press (embedded build)', () => {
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
    await openQuest(first, '投稿クエスト', { id });
    await openQuest(second, '投稿クエスト', { id });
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
    await openQuest(second, '投稿クエスト', { id });
    await statusShown(second, '受注待');
    member.assertNoPageErrors();
  });
});
