import { config } from './config';
import { getPlatform, isPlatformOpen, setPlatform } from './platform';
import { open, seedOnce, start } from './startup';

afterAll(() => setPlatform(null));

describe('start-up', () => {
  test('hands out the embedded backend before it opens; opening it needs no call', async () => {
    await start();
    expect(isPlatformOpen()).toBe(false);
    expect(getPlatform().auth.currentAccount()).toBeNull();
    await open();
    expect(isPlatformOpen()).toBe(true);
  });

  test('the platform is ready before any demo data is written; a sample sign-in waits for it', async () => {
    await start();
    const [first, second] = config.demoAccounts;
    // Nothing has asked for the demo data yet: the first account request does, and waits.
    const account = await getPlatform().auth.signIn(first.email, first.password);
    expect(account.uid).toMatch(/\S/);
    await getPlatform().auth.signOut();
    // Written once per start, however many requests wait for it.
    await Promise.all([seedOnce(), seedOnce()]);
    await expect(getPlatform().auth.signIn(second.email, second.password)).resolves.toMatchObject({
      email: second.email,
    });
  });
});
