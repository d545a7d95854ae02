// The Firebase build when the server stops answering one member (their Firestore calls held at
// the browser: connections open, nothing back) and when their device goes offline: a press stays
// open and busy, says that it waits, lands once when answers come again and says so; offline, the
// detail shows what the device's cache holds and says it may be out of date.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  BUILDS,
  TIMEOUTS,
  drawerEntry,
  openSuite,
  sampleAccounts,
  signIn,
  waitForText,
  waitUntil,
} from './harness.mjs';
import { openQuest, postQuest, press } from './workflowCourse.mjs';

const build = BUILDS.find((b) => b.name === 'firebase');
/**
 * A non-empty reason switches the whole suite off through the describe option below; a falsy value
 * lets it run.
 */
const skip = build.skip();
if (skip) console.log(`network on the firebase build skipped: ${skip}`);

const WAITING = '通信を待っています';
const LANDED = '通信が戻り、保存しました。';
/**
 * Also matched exactly to prove the line has gone. A changed wording would satisfy that check by
 * itself, but the earlier wait for the same text would fail first.
 */
const OFFLINE_LINE = 'オフラインのため、表示が最新でない可能性があります。';

/** The quest's stored document and its history, read past the rules. */
async function storedQuest(title) {
  // These calls run in Node, so a browser context that is held or offline does not affect them.
  const host = process.env.E2E_FIRESTORE_EMULATOR;
  const base = `http://${host}/v1/projects/${process.env.E2E_FIREBASE_PROJECT}/databases/(default)/documents`;
  // The Firestore emulator treats this fixed token as an administrator, which is what bypasses the
  // rules.
  const owner = { headers: { authorization: 'Bearer owner' } };
  // The REST reply leaves out "documents" for an empty collection, hence the default. One page of
  // up to 1000 is read and no page token is followed.
  const { documents = [] } = await (await fetch(`${base}/quests?pageSize=1000`, owner)).json();
  // The first match wins, so titles must be unique; the callers end theirs with the current time
  // in base 36.
  const quest = documents.find((d) => d.fields?.title?.stringValue === title);
  if (!quest) return null;
  // A document's name is its full resource path, and the last segment is its id.
  const id = quest.name.split('/').pop();
  const events = (await (await fetch(`${base}/quests/${id}/events?pageSize=100`, owner)).json()).documents ?? [];
  // An empty array comes back as an arrayValue without "values", which gives an empty list here.
  const applicants = (quest.fields.applicants?.arrayValue?.values ?? []).map((v) => v.stringValue);
  return { id, applicants, events: events.length };
}

describe('network (firebase build)', { skip }, () => {
  let suite;
  let accounts;
  before(async () => {
    suite = await openSuite({ build });
  });
  after(async () => {
    await suite?.close();
  });

  test(
    'a press the server does not answer waits, lands once when it answers, and the offline detail shows the cache',
    { timeout: 240_000 },
    async () => {
      // Two members instead of two tabs of one, because the held calls and the offline switch act
      // on a whole browser context and must leave the poster's connection alone.
      const poster = await suite.newMember();
      const applicant = await suite.newMember();
      await poster.page.goto(suite.url('/'));
      await waitForText(poster.page, 'Sign in to Tolvara');
      accounts = await sampleAccounts(poster.page);
      const quest = { title: `通信待ち ${Date.now().toString(36)}` };
      await signIn(poster.page, suite.url('/'), accounts[0]);
      await postQuest(poster.page, quest.title);
      await openQuest(poster.page, '投稿クエスト', quest);
      await press(poster.page, '募集');

      const page = applicant.page;
      await signIn(page, suite.url('/'), accounts[1]);
      await openQuest(page, '公開クエスト', quest);
      await waitForText(page, `依頼人:${accounts[0].email}`);
      const posted = await storedQuest(quest.title);
      // The name and the history are on screen before any call is held, and this count is the
      // baseline for the press below.
      await waitForText(page, `履歴:${posted.events}`);

      // From now on the server answers none of this member's calls (the live channel stays).
      const held = [];
      let holding = true;
      await applicant.context.route(
        /documents:(batchGet|commit|beginTransaction)/,
        (route) => {
          // A route that is neither continued, fulfilled nor aborted leaves its request pending,
          // so the page sees silence and no error.
          if (holding) held.push(route);
          else void route.continue();
        },
      );
      const button = page.getByTestId('action-bar').getByRole('button', { name: '応募' });
      await button.click();
      await waitForText(page, WAITING, { timeout: 10_000 });
      assert.equal(await page.getByTestId('quest-detail').count(), 1, 'the detail stays open');
      assert.ok(await button.isDisabled(), 'the pressed button is busy');
      // Forcing skips Playwright's wait for an enabled button. Whether this second click fails or
      // does nothing is irrelevant here; the stored counts below show that it added nothing.
      await button.click({ force: true }).catch(() => {});
      assert.ok(held.length >= 1, 'the press reached the network');

      // The flag drops before the release: a released read can be followed by a commit, which
      // would otherwise be held after splice had emptied the array and never be let go.
      holding = false;
      for (const route of held.splice(0)) await route.continue();
      await page.getByTestId('quest-detail').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      await waitForText(page, LANDED);
      // A quest not found gives undefined, which is not 1, so the poll goes on.
      await waitUntil(async () => (await storedQuest(quest.title))?.applicants.length === 1, {
        what: 'the application stored',
      });
      const stored = await storedQuest(quest.title);
      assert.equal(stored.applicants.length, 1);
      // With 投稿 and 募集 recorded the history holds 2 events, and one 応募 makes it 3; a repeated
      // write would show as 4.
      assert.equal(stored.events, posted.events + 1, 'one event for the one 応募');

      // Offline: the detail opens from the device's cache, names and history included.
      await applicant.context.setOffline(true);
      try {
        await openQuest(page, '公開クエスト', quest);
        await waitForText(page, OFFLINE_LINE);
        await waitForText(page, `依頼人:${accounts[0].email}`);
        await waitForText(page, `履歴:${stored.events}`);
      } finally {
        // Restored even when a check above fails; the wait that follows needs the connection back.
        await applicant.context.setOffline(false);
      }
      await waitUntil(async () => (await page.getByText(OFFLINE_LINE, { exact: true }).count()) === 0, {
        what: 'the offline line gone once online',
      });
      poster.assertNoPageErrors();
      applicant.assertNoPageErrors();
    },
  );

  test(
    'a profile save still waiting asks before the page closes, and lands once back online',
    { timeout: 120_000 },
    async () => {
      const member = await suite.newMember();
      const page = member.page;
      await page.goto(suite.url('/'));
      await waitForText(page, 'Sign in to Tolvara');
      // The third sample account, apart from the two that the quest scenario signs in with.
      const [, , third] = await sampleAccounts(page);
      await signIn(page, suite.url('/'), third);
      await drawerEntry(page, 'プロフィール');
      await page.getByTestId('profile-form').waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      const pr = `通信待ちの保存 ${Date.now().toString(36)}`;
      await page.getByPlaceholder('PR', { exact: true }).fill(pr);
      await page.getByPlaceholder('Facebook ID').fill('fb');
      await page.getByPlaceholder('LINE ID').fill('line');
      await page.getByPlaceholder('Instagram ID').fill('ig');

      await member.context.setOffline(true);
      await page.getByText('更新', { exact: true }).click();
      await waitForText(page, WAITING, { timeout: 10_000 });
      // Listening starts before the close, since the dialog can open during that call and
      // Playwright dismisses dialogs nobody listens for.
      const asked = page.waitForEvent('dialog', { timeout: TIMEOUTS.action });
      // By default close skips beforeunload handlers; with this option it runs them and does not
      // wait for the page to close.
      await page.close({ runBeforeUnload: true });
      const dialog = await asked;
      assert.equal(dialog.type(), 'beforeunload');
      // Dismissing means staying on the page, which keeps the waiting save alive; accepting would
      // close it.
      await dialog.dismiss();
      assert.equal(page.isClosed(), false, 'the page stays when the member stays');

      await member.context.setOffline(false);
      await page.getByTestId('board-user-update').waitFor({ state: 'detached', timeout: 30_000 });
      const host = process.env.E2E_FIRESTORE_EMULATOR;
      const base = `http://${host}/v1/projects/${process.env.E2E_FIREBASE_PROJECT}/databases/(default)/documents`;
      // The form closing shows what the page believes; this poll confirms that the emulator holds
      // the text, found by its time suffix.
      await waitUntil(
        async () => {
          const res = await fetch(`${base}/boardUsers?pageSize=1000`, { headers: { authorization: 'Bearer owner' } });
          const { documents = [] } = await res.json();
          return documents.some((d) => d.fields?.publicRelations?.stringValue === pr);
        },
        { what: 'the profile stored', timeout: 30_000 },
      );
      member.assertNoPageErrors();
    },
  );
});
