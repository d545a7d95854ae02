// The search settings sheet in a tab in front: a press on the sort field as soon as the sheet is
// up opens the menu, it stays open, and the choice it gives is the list's sort afterwards. Paper's
// menu, mounted closed with the sheet, used to undo a press in the sheet's first quarter second.
// Esc and back with the menu open close the menu only.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { TIMEOUTS, describeOnBuilds, drawerEntry, openSuite } from './harness.mjs';

const DEMO = { email: 'demo1@tolvara.example', password: 'demo1pass' };

// The home list's sheet and the member directory's, each with a choice that is not its default.
const SHEETS = [
  { list: 'quests', drawer: null, choice: '報酬' },
  { list: 'the member directory', drawer: 'ボードユーザー', choice: '評価' },
];

async function signIn(suite) {
  const member = await suite.newMember();
  const { page } = member;
  await page.goto(suite.url());
  await page.getByTestId('email').fill(DEMO.email);
  await page.getByTestId('password').fill(DEMO.password);
  await page.getByTestId('submit').click();
  await page.getByTestId('home').waitFor({ state: 'visible', timeout: TIMEOUTS.text });
  // Frames at full rate, as for the member looking at it.
  await page.bringToFront();
  return member;
}

describeOnBuilds('search sheet', (build) => {
  let suite;
  before(async () => (suite = await openSuite({ build })));
  after(() => suite?.close());

  for (const { list, drawer, choice } of SHEETS) {
    test(`a press on the sort field right as the sheet opens picks a sort (${list})`, async () => {
      const member = await signIn(suite);
      const { page } = member;
      if (drawer) {
        await drawerEntry(page, drawer);
        await page.getByTestId('home-drawer').waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      }

      await page.getByLabel('検索', { exact: true }).click();
      await page.getByTestId('search-sheet').waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      await page.getByTestId('sort-field').click();
      const item = page.getByRole('menuitem', { name: choice });
      await item.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      // Past the menu's opening: it is still there to choose from.
      await page.waitForTimeout(400);
      assert.ok(await item.isVisible(), 'the sort menu closed again by itself');
      await item.click();

      await page.getByLabel(`並び替え：${choice}`, { exact: true }).waitFor({ timeout: TIMEOUTS.text });
      await page.getByRole('menuitem').first().waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
      assert.equal(focused, 'sort-field', 'the focus goes back to the sort field');
      member.assertNoPageErrors();
    });
  }

  test('Esc and back with the sort menu open close the menu and leave the sheet', async () => {
    const member = await signIn(suite);
    const { page } = member;
    const sheet = page.getByTestId('search-sheet');
    const items = page.getByRole('menuitem');
    await page.getByLabel('検索', { exact: true }).click();
    await sheet.waitFor({ state: 'visible', timeout: TIMEOUTS.text });
    for (const close of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      await page.getByTestId('sort-field').click();
      await items.first().waitFor({ state: 'visible', timeout: TIMEOUTS.text });
      await close();
      await items.first().waitFor({ state: 'detached', timeout: TIMEOUTS.text });
      // A moment for a close that would reach the sheet too.
      await page.waitForTimeout(300);
      assert.ok(await sheet.isVisible(), 'the sheet closed with the menu');
    }
    // With the menu gone, Esc is the sheet's again.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: TIMEOUTS.text });
    member.assertNoPageErrors();
  });
});
