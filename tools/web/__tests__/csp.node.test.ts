// The exported page's policy: the app's own scripts only, and every address a build may reach.
import { describe, expect, test } from '@jest/globals';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contentSecurityPolicy, withPolicy } = require('../csp.js') as {
  contentSecurityPolicy(env: Record<string, string | undefined>): string;
  withPolicy(html: string, policy: string): string;
};

const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1) ?? [];

describe('the Content-Security-Policy of the export', () => {
  test('scripts come from the app alone: nothing inline, nothing evaluated, no plug-ins', () => {
    const policy = contentSecurityPolicy({});
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(policy).not.toMatch(/unsafe-eval/);
  });

  test.each([
    [
      'a configured payment address',
      { EXPO_PUBLIC_PAYPAL_BASE_URL: 'https://pay.example.com/v1' },
      'https://pay.example.com',
    ],
    ['the emulators on another host', { EXPO_PUBLIC_FIREBASE_EMULATORS: '10.0.2.2' }, 'http://10.0.2.2:*'],
    [
      'the emulators on ports of their own',
      { EXPO_PUBLIC_FIREBASE_EMULATORS: 'auth=127.0.0.1:4000,firestore=127.0.0.1:4001' },
      'http://127.0.0.1:*',
    ],
    ['the stand-in by default, at its own address only', {}, 'http://127.0.0.1:8790'],
    [
      'the execute links of the payment service’s sandbox',
      { EXPO_PUBLIC_PAYPAL_BASE_URL: 'https://api-m.sandbox.paypal.com' },
      'https://api.sandbox.paypal.com',
    ],
    ['the image encoder reading its own blob', {}, 'blob:'],
  ])('it lets the page reach %s', (_name, env, allowed) => {
    expect(directive(contentSecurityPolicy(env), 'connect-src')).toContain(allowed);
  });

  test('a production export reaches no loopback address unless its settings point there', () => {
    const policy = contentSecurityPolicy({
      EXPO_PUBLIC_BACKEND: 'firebase',
      EXPO_PUBLIC_PAYPAL_BASE_URL: 'https://api-m.paypal.com',
    });
    expect(policy).not.toMatch(/127\.0\.0\.1|localhost|\[::1\]/);
  });

  test('the policy goes first in the head, once', () => {
    const page = withPolicy('<html><head><title>t</title></head></html>', "default-src 'self'");
    expect(page).toMatch(
      /^<html><head>\n {4}<meta http-equiv="Content-Security-Policy" content="default-src 'self'" \/>/,
    );
    expect(() => withPolicy(page, "default-src 'self'")).toThrow('already has a policy');
  });
});
