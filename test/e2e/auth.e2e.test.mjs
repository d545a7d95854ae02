// Accounts in a real browser, on both builds: registration (with its profile document), sign-out,
// sign-in with the new account and with a sample account, the failure lines, the password inputs
// the browser's password manager understands, and no password or token in anything the page
// prints.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  TIMEOUTS,
  describeOnBuilds,
  openSuite,
  profileStored,
  readStoredEntries,
  screenshot,
  waitForText,
  waitUntil,
} from './harness.mjs';

const SIGN_IN = 'Sign in to Tolvara';
const SIGN_UP = 'Sign up to Tolvara';
const SIGN_IN_FAILED = 'could not sign in with those credentials';
const REGISTER_FAILED = 'please supply a valid email';

/** Every console message of the page, whatever its level. */
function recordConsole(page) {
  const lines = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function submit(page, email, password) {
  await page.getByTestId('email').fill(email);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('submit').click();
}

async function waitForHome(page) {
  await page.getByTestId('home').waitFor({ state: 'visible', timeout: TIMEOUTS.text });
}

async function signOut(page) {
  await page.getByLabel('メニュー', { exact: true }).click();
  await page.getByText('ログアウト', { exact: true }).click();
  await waitForText(page, SIGN_IN);
}

/** The sample lines of the sign-in screen, as "address / password" pairs. */
async function sampleAccounts(page) {
  const text = await page.evaluate(() => document.body.innerText);
  return [...text.matchAll(/^(\S+@\S+) \/ (\S+)$/gm)].map(([, email, password]) => ({ email, password }));
}

describeOnBuilds('accounts', (build) => {
  let suite;
  before(async () => {
    suite = await openSuite({ build });
  });
  after(async () => {
    await suite?.close();
  });

  test('the fields are real inputs with the browser hints for address, current and new password', async () => {
    const member = await suite.newMember();
    const { page } = member;
    await page.goto(suite.url('/'));
    await waitForText(page, SIGN_IN);

    const attributes = (testId) =>
      page.getByTestId(testId).evaluate((el) => ({
        tag: el.tagName,
        type: el.getAttribute('type'),
        autocomplete: el.getAttribute('autocomplete'),
        label: el.getAttribute('aria-label'),
        // Password managers offer to fill and save only inside a form.
        inForm: el.closest('form') !== null,
      }));
    assert.deepEqual(await attributes('email'), {
      tag: 'INPUT',
      type: 'email',
      autocomplete: 'email',
      label: 'Email',
      inForm: true,
    });
    assert.deepEqual(await attributes('password'), {
      tag: 'INPUT',
      type: 'password',
      autocomplete: 'current-password',
      label: 'Password',
      inForm: true,
    });

    // The focused field wears the pink outline; Enter in the address moves on to the password.
    const border = (testId) => page.getByTestId(testId).evaluate((el) => getComputedStyle(el).borderTopColor);
    await page.getByTestId('email').focus();
    assert.equal(await border('email'), 'rgb(233, 30, 99)');
    assert.equal(await border('password'), 'rgb(255, 255, 255)');
    await page.getByTestId('email').press('Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'password');
    assert.equal(await border('email'), 'rgb(255, 255, 255)');

    // Enter in the password field submits, and the form never navigates the page.
    const address = page.url();
    await page.getByTestId('email').fill('nobody@tolvara.example');
    await page.getByTestId('password').fill('wrong-pass-Qm1');
    await page.getByTestId('password').press('Enter');
    await waitForText(page, SIGN_IN_FAILED);
    assert.equal(page.url(), address);

    await page.getByText('Register', { exact: true }).first().click();
    await waitForText(page, SIGN_UP);
    assert.equal((await attributes('password')).autocomplete, 'new-password');
    assert.equal((await attributes('password')).type, 'password');
    member.assertNoPageErrors();
  });

  test('register, sign out, sign in again and with a sample account; failures show their line; nothing secret is printed', async () => {
    const member = await suite.newMember();
    const { page } = member;
    const consoleLines = recordConsole(page);
    await page.goto(suite.url('/'));
    await waitForText(page, SIGN_IN);

    const samples = await sampleAccounts(page);
    assert.equal(samples.length, 4, 'four sample account lines on the sign-in screen');
    const email = `e2e-${Date.now().toString(36)}@tolvara.example`;
    const password = 'e2e-pass-Yq7';
    const wrongPassword = 'wrong-pass-Zx3';
    const used = [password, wrongPassword, ...samples.map((s) => s.password)];

    // A new member registers and lands on the home side.
    await page.getByText('Register', { exact: true }).first().click();
    await waitForText(page, SIGN_UP);
    await submit(page, email, password);
    await waitForHome(page);
    await screenshot(page, `auth-registered-home-${build.name}`);
    await waitUntil(() => profileStored(build, page, email), { what: 'the profile document of the new member' });

    // Sign-out returns to the sign-in screen, not the registration screen shown before.
    await signOut(page);
    assert.equal(await page.getByText(SIGN_UP, { exact: true }).count(), 0);

    // The same account signs in again.
    await submit(page, email, password);
    await waitForHome(page);
    await signOut(page);

    // A sample account works as its line says.
    await submit(page, samples[0].email, samples[0].password);
    await waitForHome(page);
    await signOut(page);

    // Wrong credentials: the failure line, and the form back with empty fields.
    await submit(page, samples[1].email, wrongPassword);
    await waitForText(page, SIGN_IN_FAILED);
    assert.equal(await page.getByTestId('email').inputValue(), '');
    assert.equal(await page.getByTestId('password').inputValue(), '');
    assert.equal(await page.getByTestId('home').count(), 0);
    await screenshot(page, `auth-sign-in-failed-${build.name}`);

    // A taken address cannot be registered again.
    await page.getByText('Register', { exact: true }).first().click();
    await waitForText(page, SIGN_UP);
    assert.equal(await page.getByText(SIGN_IN_FAILED, { exact: true }).count(), 0, 'switching clears the line');
    await submit(page, email, wrongPassword);
    await waitForText(page, REGISTER_FAILED);
    assert.equal(await page.getByTestId('home').count(), 0);

    // The debug log prints to the console, so the failures above left lines there to check.
    assert.ok(
      // The Auth emulator names a wrong password as such; projects that protect addresses from
      // enumeration (and the embedded backend) say only that the credentials are invalid.
      consoleLines.some((line) => /auth\/(invalid-credential|wrong-password)/.test(line)),
      `the failed sign-in was logged: ${consoleLines.filter((l) => l.includes('auth/')).join(' | ')}`,
    );
    assert.ok(
      consoleLines.some((line) => line.includes('auth/email-already-in-use')),
      'the failed registration was logged',
    );
    // Nothing the page printed, nor what it keeps in local storage, carries a password or a token.
    const stored = [
      await page.evaluate(() =>
        Object.keys(localStorage)
          .map((key) => `${key}=${localStorage.getItem(key)}`)
          .join('\n'),
      ),
      ...(await readStoredEntries(page)).map(([key, value]) => `${key}=${value}`),
    ].join('\n');
    for (const [where, text] of [
      ['console', consoleLines.join('\n')],
      ['device storage', stored],
    ]) {
      for (const secret of used) assert.ok(!text.includes(secret), `a password reached the ${where}`);
      assert.doesNotMatch(text, /eyJ[\w-]{10,}\.[\w-]{10,}/, `a token reached the ${where}`);
      assert.doesNotMatch(text, /\b(Bearer|idToken|refreshToken|accessToken)\b/i, `a token reached the ${where}`);
    }
    member.assertNoPageErrors();
  });
});
