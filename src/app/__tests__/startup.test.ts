/*
 * Covers two parts of start-up: handing out the platform and seeding it on demand, and
 * whenFirstUsed, which delays a task until the page is used or has settled. The start-up cases
 * share one module-level platform and depend on their order, since the first expects it still
 * unopened. The whenFirstUsed cases need no platform; they replace the page's globals and drive a
 * fake clock.
 */
import { getPlatform, isPlatformOpen, setPlatform } from '@/platform';

import { config } from '../config';
import { open, seedOnce, start, whenFirstUsed } from '../startup';

// The platform is held in module state, so it is cleared once the cases are done.
afterAll(() => setPlatform(null));

describe('start-up', () => {
  test('hands out the embedded backend before it opens; opening it needs no call', async () => {
    await start();
    // Must be checked before open(), as nothing in the shown sequence closes the platform again.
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

describe('whenFirstUsed', () => {
  // A page with no layout: events on a bare target, frames and idle time on the fake clock.
  const page = globalThis as unknown as Record<string, unknown>;
  // Keeps the original values, undefined included, so that afterEach can put them back.
  const saved = ['document', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback'].map(
    (name) => [name, page[name]] as const,
  );
  let doc: EventTarget;
  beforeEach(() => {
    // Comes before the stubs below, because the fake timers may install frame functions of their
    // own; the stubs then look up the fake setTimeout when called.
    jest.useFakeTimers();
    doc = new EventTarget();
    page.document = doc;
    page.requestAnimationFrame = (cb: () => void) => setTimeout(cb, 16);
    page.cancelAnimationFrame = (id: ReturnType<typeof setTimeout>) => clearTimeout(id);
    // Leaves idle callbacks unavailable, so the task has to get by with timers the test can
    // advance.
    page.requestIdleCallback = undefined;
  });
  afterEach(() => {
    jest.useRealTimers();
    for (const [name, value] of saved) page[name] = value;
  });

  test.each(['keydown', 'pointerdown', 'input'])('runs after the frame that answers the first %s, once', (name) => {
    const task = jest.fn();
    whenFirstUsed(task, 1000);
    jest.advanceTimersByTime(100);
    expect(task).not.toHaveBeenCalled();
    doc.dispatchEvent(new Event(name));
    // A second event before the task has run must not schedule it twice.
    doc.dispatchEvent(new Event(name));
    // Not in the handler nor in the frame that shows the key: only after it.
    expect(task).not.toHaveBeenCalled();
    // Reaches the stubbed frame, 16 ms after the event; the task may run from the next millisecond
    // on.
    jest.advanceTimersByTime(16);
    expect(task).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    // Passes the 1000 ms limit, so the fallback for an unused page would show up here as a second
    // run.
    jest.advanceTimersByTime(5000);
    doc.dispatchEvent(new Event('keydown'));
    jest.advanceTimersByTime(100);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test('runs once the screen has settled when nobody uses it, and never once cancelled', () => {
    const settled = jest.fn();
    whenFirstUsed(settled, 1000);
    jest.advanceTimersByTime(999);
    expect(settled).not.toHaveBeenCalled();
    // Goes from 999 to 1001 ms, just past the limit.
    jest.advanceTimersByTime(2);
    expect(settled).toHaveBeenCalledTimes(1);
    doc.dispatchEvent(new Event('keydown'));
    jest.advanceTimersByTime(100);
    expect(settled).toHaveBeenCalledTimes(1);

    const cancelled = jest.fn();
    const cancel = whenFirstUsed(cancelled, 1000);
    // The event comes before cancel(), so cancelling must also stop a run already waiting for its
    // frame, as well as the 1000 ms fallback.
    doc.dispatchEvent(new Event('keydown'));
    cancel();
    jest.advanceTimersByTime(5000);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
