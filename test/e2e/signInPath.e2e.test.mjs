// The way from the sign-in form to home, in a real browser on both builds: the signed-in side's
// code is fetched while the form is up (never before it takes input), home then draws without
// the loading screen in between, and the icon font is the app's cut of Material Community Icons.
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { TIMEOUTS, describeOnBuilds, openSuite, waitForText, waitUntil } from './harness.mjs';

const SIGN_IN = 'Sign in to Tolvara';
const FULL_FONT_BYTES = 1_000_000;

// Before any app script: when the e-mail field first showed (and whether react-native-web's style
// sheet was in the page then), and whether the signed-in side's loading screen ever did.
function watchTheWayIn() {
  window.__way = { fieldAt: null, loadingShown: false, componentSheetAtField: null };
  const check = () => {
    if (window.__way.fieldAt === null && document.querySelector('[data-testid="email"]')) {
      window.__way.fieldAt = performance.now();
      window.__way.componentSheetAtField = document.getElementById('react-native-stylesheet') !== null;
    }
    if (document.querySelector('[data-testid="signed-in-side-loading"]')) window.__way.loadingShown = true;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

/** Every file under `dir`, with its size. */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [{ file: full, bytes: statSync(full).size }];
  });
}

describeOnBuilds('the way in', (build) => {
  let suite;
  before(async () => {
    suite = await openSuite({ build });
  });
  after(async () => {
    await suite?.close();
  });

  test('the signed-in code loads while the form is up, and home follows the sign-up without a loading screen', async () => {
    const member = await suite.newMember();
    await member.context.addInitScript(watchTheWayIn);
    const { page } = member;
    const fonts = [];
    page.on('response', async (response) => {
      if (/\.ttf\b/.test(response.url())) fonts.push({ url: response.url(), bytes: (await response.body()).length });
    });

    await page.goto(suite.url('/'));
    await waitForText(page, SIGN_IN);
    // Nothing is typed or pressed yet: the chunk comes by itself once the page is idle.
    const chunk = await waitUntil(
      () =>
        page.evaluate(() => {
          const entry = performance
            .getEntriesByType('resource')
            .find((e) => /\/signedIn-[0-9a-f]+\.js$/.test(new URL(e.name).pathname));
          return entry ? { startTime: entry.startTime, fieldAt: window.__way.fieldAt } : null;
        }),
      { timeout: TIMEOUTS.text, what: 'the signed-in chunk fetched on the sign-in form' },
    );
    assert.ok(
      chunk.fieldAt !== null && chunk.startTime > chunk.fieldAt,
      'the chunk was fetched before the form showed',
    );
    // The form and its frame are the page's own elements: react-native-web comes with that chunk.
    assert.equal(
      await page.evaluate(() => window.__way.componentSheetAtField),
      false,
      "react-native-web's style sheet was in the page when the form showed",
    );

    await page.getByText('Register', { exact: true }).first().click();
    await page.getByTestId('email').fill(`way-in-${Date.now().toString(36)}@example.com`);
    await page.getByTestId('password').fill('way-in-pass-Lv8');
    await page.getByTestId('submit').click();
    await page.getByTestId('home').waitFor({ state: 'visible', timeout: TIMEOUTS.text });
    assert.equal(await page.evaluate(() => window.__way.loadingShown), false, 'the loading screen showed');

    // Home's icons draw from the cut font.
    await waitUntil(() => page.evaluate(() => document.fonts.check('16px material-community')), {
      timeout: TIMEOUTS.text,
      what: 'the icon font loaded',
    });
    await waitUntil(() => fonts.length > 0, { what: 'a font fetched' });
    for (const font of fonts) assert.ok(font.bytes < 100_000, `${font.url} is ${font.bytes} bytes`);
    member.assertNoPageErrors();
  });

  test('the export carries no copy of the full icon font', () => {
    const root = build.dir;
    const fonts = filesUnder(root).filter((f) => /\.(ttf|otf|woff2?)$/.test(f.file));
    assert.ok(
      fonts.some((f) => /MaterialCommunityIcons/.test(f.file)),
      'no icon font in the export',
    );
    const big = fonts
      .filter((f) => f.bytes > FULL_FONT_BYTES)
      .map((f) => `${path.relative(root, f.file)} (${f.bytes})`);
    assert.deepEqual(big, []);
  });
});
