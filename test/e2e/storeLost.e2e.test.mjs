// The device's store going away under two signed-in tabs of the embedded build: deleted from a
// third tab, or opened there at a newer version. Each tab replaces its screens with the reason and
// a reload, instead of showing lists it can no longer keep; after a reload the app works again.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { BUILDS, openSuite, sampleAccounts, screenshot, signIn, waitForText } from './harness.mjs';

const embedded = BUILDS[0];
const DELETED = 'この端末のデータが消去されました';
const NEWER = '新しいバージョンのアプリが開かれました';

describe('the store going away (embedded build)', { skip: embedded.skip() }, () => {
  let suite;
  before(async () => {
    suite = await openSuite({ build: embedded });
  });
  after(async () => {
    await suite?.close();
  });

  const cases = [
    ['deleted by a third tab', 'delete', DELETED],
    ['opened at a newer version by a third tab', 'upgrade', NEWER],
  ];
  for (const [name, how, title] of cases) {
    test(`${name}: both tabs say so and offer a reload, which brings the app back`, async () => {
      const member = await suite.newMember();
      const first = member.page;
      await first.goto(suite.url('/'));
      await waitForText(first, 'Sign in to Tolvara');
      const [account] = await sampleAccounts(first);
      await signIn(first, suite.url('/'), account);
      const second = (await member.newTab()).page;
      await signIn(second, suite.url('/'), account);
      const third = (await member.newTab()).page;
      await third.goto(suite.url('/'));
      await third.evaluate(
        (how) =>
          new Promise((resolve, reject) => {
            const request =
              how === 'delete' ? indexedDB.deleteDatabase('tolvara.docdb') : indexedDB.open('tolvara.docdb', 99);
            request.onsuccess = () => {
              request.result?.close?.();
              resolve();
            };
            request.onerror = () => reject(request.error);
          }),
        how,
      );
      await third.close();
      for (const page of [first, second]) {
        await page.getByTestId('store-lost').waitFor({ state: 'visible' });
        assert.equal(await page.getByTestId('home').count(), 0, 'home is gone');
        await waitForText(page, title);
        await page.getByRole('button', { name: '再読み込み' }).waitFor();
      }
      await screenshot(first, `store-lost-${how}`);
      // Deleted, the demo starts afresh; held by a newer build, this one goes on without it.
      await first.getByRole('button', { name: '再読み込み' }).click();
      await waitForText(first, 'Sign in to Tolvara');
      const [again] = await sampleAccounts(first);
      await signIn(first, suite.url('/'), again);
      member.assertNoPageErrors();
      await member.close();
    });
  }
});
