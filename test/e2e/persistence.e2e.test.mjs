// Persistent storage in a real Chromium on the embedded build: nothing is asked at load or
// sign-in; the member's first post asks once (and a second does not), and the profile says what
// the browser answered: refused in a fresh headless profile, granted once the site holds the
// permission.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { BUILDS, TIMEOUTS, drawerEntry, openSuite, registerMember, screenshot } from './harness.mjs';

const embedded = BUILDS[0];
const PASSWORD = 'e2e-pass-Pe1';

// Counts the app's asks; the browser's own answer is left as it is.
const COUNT_ASKS = () => {
  const storage = navigator.storage;
  const persist = storage.persist.bind(storage);
  window.__persistAsks = 0;
  storage.persist = () => {
    window.__persistAsks++;
    return persist();
  };
};

const asks = (page) => page.evaluate(() => window.__persistAsks);

async function post(page, title) {
  await drawerEntry(page, '投稿クエスト');
  await page.getByTestId('post-quest').click();
  const form = page.getByTestId('quest-create');
  await form.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
  await page.getByPlaceholder('title', { exact: true }).fill(title);
  await page.getByPlaceholder('price', { exact: true }).fill('1000');
  await page.getByPlaceholder('goal', { exact: true }).fill('納品');
  await page.getByPlaceholder('detail', { exact: true }).fill('詳細');
  await page.getByTestId('quest-submit').click();
  await form.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
}

async function storageLine(page) {
  await drawerEntry(page, 'プロフィール');
  const line = page.getByTestId('device-storage');
  await line.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
  return line;
}

describe('persistent storage (embedded build)', { skip: embedded.skip() }, () => {
  let suite;
  before(async () => {
    suite = await openSuite({ build: embedded });
  });
  after(async () => {
    await suite?.close();
  });

  /** @type {[string, boolean, RegExp][]} */
  const cases = [
    ['a fresh profile: refused, and the profile says what that risks', false, /許可しませんでした.*まとめて消す/s],
    ['the site holds the permission: granted, and the profile says so', true, /ブラウザーが保護しています/],
  ];
  for (const [name, grant, answer] of cases) {
    test(name, async () => {
      const member = await suite.newMember();
      const { page, context } = member;
      await context.addInitScript(COUNT_ASKS);
      if (grant) {
        // Chromium grants it by its own measure of the site's use; the permission stands for that.
        const cdp = await context.newCDPSession(page);
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        await cdp.send('Browser.grantPermissions', {
          origin: suite.baseUrl,
          permissions: ['durableStorage'],
          browserContextId: targetInfo.browserContextId,
        });
      }
      const stamp = Date.now().toString(36);
      await registerMember(page, suite.url('/'), `keep-${stamp}@tolvara.example`, PASSWORD);
      assert.equal(await asks(page), 0, 'nothing asked at load or sign-in');

      if (!grant) {
        const line = await storageLine(page);
        assert.match(await line.innerText(), /まだ保護されていません/);
        await page.getByTestId('profile-back').click();
      }
      await post(page, `一件目 ${stamp}`);
      assert.equal(await asks(page), 1, 'the first post asks');
      await post(page, `二件目 ${stamp}`);
      assert.equal(await asks(page), 1, 'asked once');

      const line = await storageLine(page);
      await line.getByText(answer).waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      assert.equal(await page.evaluate(() => navigator.storage.persisted()), grant);
      await line.scrollIntoViewIfNeeded();
      await screenshot(page, `persistence-${grant ? 'granted' : 'refused'}`);
      member.assertNoPageErrors();
    });
  }
});
