// The app shell in a real browser: start-up lands on the signed-out side, and the background
// image covers the whole viewport and shows through the screen above it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { TIMEOUTS, VIEWPORTS, openSuite, screenshot, waitForText, waitUntil } from './harness.mjs';

const SIGN_IN_TITLE = 'Sign in to Tolvara';

// Set before any app script runs, so a home screen that shows for a single frame is still seen.
function watchForHome() {
  window.__homeSeen = false;
  const check = () => {
    if (document.querySelector('[data-testid="home"]')) window.__homeSeen = true;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  check();
}

/** Loads the app and polls from navigation until the sign-in title shows; reports whether home ever did. */
async function startAndWatch(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  let homePolled = false;
  await waitUntil(
    async () => {
      const seen = await page.evaluate(() => Boolean(document.querySelector('[data-testid="home"]')));
      homePolled ||= seen;
      return page.getByText(SIGN_IN_TITLE, { exact: true }).isVisible();
    },
    { timeout: TIMEOUTS.navigation, interval: 25, what: `"${SIGN_IN_TITLE}" after a fresh start` },
  );
  // A late switch to home (say, a session restored after the first frame) is just as wrong.
  await page.waitForTimeout(750);
  const observed = await page.evaluate(() => window.__homeSeen);
  return { homeSeen: homePolled || observed === true, observerRan: typeof observed === 'boolean' };
}

describe('app shell', () => {
  let suite;
  before(async () => {
    suite = await openSuite();
  });
  after(async () => {
    await suite?.close();
  });

  test('a fresh start shows the sign-in side and never the home screen, also on a reload', async () => {
    const member = await suite.newMember();
    await member.context.addInitScript(watchForHome);
    const { page } = member;

    const first = await startAndWatch(page, suite.url('/'));
    assert.ok(first.observerRan, 'the home watcher did not run in the page');
    assert.equal(first.homeSeen, false, 'the home screen showed during start-up');
    assert.equal(await page.locator('[data-testid="home"]').count(), 0);
    await screenshot(page, 'shell-fresh-start');

    // The second start of the same browser finds the embedded data already stored; it still
    // begins signed out.
    const again = await startAndWatch(page, suite.url('/'));
    assert.equal(again.homeSeen, false, 'the home screen showed when the app started a second time');

    member.assertNoPageErrors();
  });

  test('an unknown address still starts the app on the sign-in side', async () => {
    const member = await suite.newMember();
    await member.page.goto(suite.url('/no/such/page?x=1'));
    await waitForText(member.page, SIGN_IN_TITLE);
    member.assertNoPageErrors();
  });

  for (const [name, viewport] of Object.entries(VIEWPORTS)) {
    test(`the background fills the ${name} viewport (${viewport.width}x${viewport.height}) and shows through`, async () => {
      const member = await suite.newMember({ viewport });
      const tab = member.tabs[0];
      const { page } = member;
      await page.goto(suite.url('/'));
      await waitForText(page, SIGN_IN_TITLE);
      await screenshot(page, `shell-background-${name}`);

      const background = page.getByTestId('app-background');
      const box = await background.boundingBox();
      assert.deepEqual(box, { x: 0, y: 0, width: viewport.width, height: viewport.height });

      // The element that paints the image must cover the viewport too, not only its container.
      const image = await page.evaluate(async () => {
        const root = document.querySelector('[data-testid="app-background"]');
        const painters = [root, ...root.querySelectorAll('*')]
          .map((el) => {
            const css = /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).backgroundImage)?.[1];
            const url = el instanceof HTMLImageElement ? el.src : css;
            if (!url) return null;
            const r = el.getBoundingClientRect();
            return { url, box: { x: r.x, y: r.y, width: r.width, height: r.height } };
          })
          .filter(Boolean);
        if (painters.length === 0) return { painters };
        const img = new Image();
        img.src = painters[0].url;
        await img.decode().catch(() => {});
        return { painters, width: img.naturalWidth, height: img.naturalHeight };
      });
      assert.ok(image.painters.length > 0, 'no image inside the background element');
      for (const painter of image.painters) {
        assert.match(painter.url, /wendrel_default/);
        assert.deepEqual(painter.box, { x: 0, y: 0, width: viewport.width, height: viewport.height }, painter.url);
      }
      assert.ok(image.width > 0 && image.height > 0, `the background image did not decode: ${JSON.stringify(image)}`);
      assert.deepEqual(
        tab.failedRequests.filter((r) => /\.(png|jpe?g|webp)\b/.test(r)),
        [],
        'an image request failed',
      );

      // Where the sign-in screen has no content of its own, what shows is the background: the
      // pixels there stay the same when everything above the background is hidden.
      // Below the form's last line (the sample accounts), to 5 % above the bottom.
      const contentEnd = await page.evaluate(() =>
        Math.max(
          ...[...document.body.querySelectorAll('div[dir="auto"]')].map((el) => el.getBoundingClientRect().bottom),
        ),
      );
      const top = Math.max(Math.round(viewport.height * 0.6), Math.ceil(contentEnd) + 8);
      assert.ok(top < viewport.height * 0.9, `the form ends at ${contentEnd} px, leaving no background to look at`);
      const clip = { x: 0, y: top, width: viewport.width, height: Math.round(viewport.height * 0.95) - top };
      const withScreen = await page.screenshot({ clip, timeout: TIMEOUTS.action });
      await page.evaluate(() => {
        const bg = document.querySelector('[data-testid="app-background"]');
        for (const el of document.body.querySelectorAll('*')) {
          if (!el.contains(bg) && !bg.contains(el)) /** @type {HTMLElement} */ (el).style.visibility = 'hidden';
        }
      });
      const backgroundOnly = await page.screenshot({ clip, timeout: TIMEOUTS.action });
      assert.ok(withScreen.equals(backgroundOnly), 'the sign-in screen paints over the background');

      member.assertNoPageErrors();
    });
  }
});
