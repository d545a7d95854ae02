// Every build setting, read and checked once. Expo inlines EXPO_PUBLIC_* at build time, so each
// one must be read as a literal `process.env.EXPO_PUBLIC_...` expression.

import { parseWaits, setActiveWaits, type Waits } from '@/models/waits';

export class ConfigError extends Error {
  constructor(setting: string, problem: string) {
    super(`Build setting ${setting}: ${problem}`);
    this.name = 'ConfigError';
  }
}

export type Backend = 'local' | 'firebase';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

export interface DemoAccount {
  email: string;
  password: string;
}

export interface Config {
  backend: Backend;
  firebase: FirebaseSettings | null;
  /** Host of the Firebase emulators (auth 9099, firestore 8080, storage 9199), or null. */
  firebaseEmulators: string | null;
  paypalBaseUrl: string;
  paypalReturnUrl: string;
  paypalCancelUrl: string;
  /**
   * API credentials of the local payment stand-in, shown on the payment settings screen like the
   * demo accounts; null when the payment address is not on this machine (a real sandbox).
   */
  paypalSampleCredentials: { clientId: string; secret: string } | null;
  demoAccounts: DemoAccount[];
  /** How long the workflow's timed steps wait (EXPO_PUBLIC_WAITS shortens them in a test build). */
  waits: Waits;
}

// Shown on the sign-in screens and created by the embedded backend on first start. A Firebase
// project has only the accounts made in it, so its build lists none unless the setting names
// them (tools/firebase/create-demo-accounts.ts makes them there).
const DEFAULT_DEMO_ACCOUNTS =
  'demo1@tolvara.example / demo1pass, demo2@tolvara.example / demo2pass, demo3@tolvara.example / demo3pass, demo4@tolvara.example / demo4pass';

export function parseDemoAccounts(text: string, setting = 'EXPO_PUBLIC_DEMO_ACCOUNTS'): DemoAccount[] {
  const accounts = text
    .split(',')
    .map((pair) => pair.trim())
    .filter((pair) => pair.length > 0)
    .map((pair, i) => {
      const at = pair.indexOf(' / ');
      if (at <= 0 || at + 3 >= pair.length) {
        // Never echo the pair: it may hold a password.
        throw new ConfigError(setting, `entry ${i + 1} is not of the form "address / password"`);
      }
      return { email: pair.slice(0, at).trim(), password: pair.slice(at + 3).trim() };
    });
  if (accounts.length !== 4) {
    throw new ConfigError(setting, `expected four accounts, got ${accounts.length}`);
  }
  return accounts;
}

function url(setting: string, value: string): string {
  try {
    const parsed = new URL(value);
    if (!/^https?:$/.test(parsed.protocol) && !/^[a-z][a-z0-9+.-]*:$/.test(parsed.protocol)) {
      throw new Error('scheme');
    }
  } catch {
    throw new ConfigError(setting, `not a valid address: "${value}"`);
  }
  return value;
}

// Published pair of tools/paypal-sandbox; never a real account.
const DEFAULT_PAYPAL_SAMPLE_CLIENT_ID = 'tolvara-sandbox-client';
const DEFAULT_PAYPAL_SAMPLE_SECRET = 'tolvara-sandbox-secret';

function isLoopback(address: string): boolean {
  const host = new URL(address).hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * A return or cancel page named as its folder with the final slash: the dev server and most
 * static hosts answer "/paypal/return" with a redirect to "/paypal/return/" that drops the query
 * carrying the payment's ids, and serve the folder's index.html without one.
 */
export function pageAddress(address: string): string {
  const parsed = new URL(address);
  // Other schemes never reach a server: the phone checkout stops them itself.
  if (!/^https?:$/.test(parsed.protocol)) return address;
  const last = parsed.pathname.slice(parsed.pathname.lastIndexOf('/') + 1);
  if (last !== '' && !last.includes('.')) parsed.pathname += '/';
  return parsed.toString();
}

export interface RawSettings {
  [key: string]: string | undefined;
}

export function readConfig(env: RawSettings): Config {
  const backend = (env.EXPO_PUBLIC_BACKEND || 'local') as Backend;
  if (backend !== 'local' && backend !== 'firebase') {
    throw new ConfigError('EXPO_PUBLIC_BACKEND', `must be "local" or "firebase", got "${backend}"`);
  }
  let firebase: FirebaseSettings | null = null;
  if (backend === 'firebase') {
    const need = (name: string, value: string | undefined) => {
      if (!value) throw new ConfigError(name, 'missing (required when EXPO_PUBLIC_BACKEND is "firebase")');
      return value;
    };
    firebase = {
      apiKey: need('EXPO_PUBLIC_FIREBASE_API_KEY', env.EXPO_PUBLIC_FIREBASE_API_KEY),
      authDomain: env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN ?? '',
      projectId: need('EXPO_PUBLIC_FIREBASE_PROJECT_ID', env.EXPO_PUBLIC_FIREBASE_PROJECT_ID),
      storageBucket: env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
      messagingSenderId: env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
      appId: env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
    };
  }
  const emulators = env.EXPO_PUBLIC_FIREBASE_EMULATORS?.trim() || null;
  const paypalBaseUrl = url('EXPO_PUBLIC_PAYPAL_BASE_URL', env.EXPO_PUBLIC_PAYPAL_BASE_URL || 'http://127.0.0.1:8790');
  return {
    backend,
    firebase,
    firebaseEmulators: emulators,
    paypalBaseUrl,
    paypalReturnUrl: pageAddress(
      url('EXPO_PUBLIC_PAYPAL_RETURN_URL', env.EXPO_PUBLIC_PAYPAL_RETURN_URL || 'http://localhost:8081/paypal/return/'),
    ),
    paypalCancelUrl: pageAddress(
      url('EXPO_PUBLIC_PAYPAL_CANCEL_URL', env.EXPO_PUBLIC_PAYPAL_CANCEL_URL || 'http://localhost:8081/paypal/cancel/'),
    ),
    paypalSampleCredentials: isLoopback(paypalBaseUrl)
      ? {
          clientId: env.EXPO_PUBLIC_PAYPAL_SAMPLE_CLIENT_ID || DEFAULT_PAYPAL_SAMPLE_CLIENT_ID,
          secret: env.EXPO_PUBLIC_PAYPAL_SAMPLE_SECRET || DEFAULT_PAYPAL_SAMPLE_SECRET,
        }
      : null,
    demoAccounts: env.EXPO_PUBLIC_DEMO_ACCOUNTS
      ? parseDemoAccounts(env.EXPO_PUBLIC_DEMO_ACCOUNTS)
      : backend === 'local'
        ? parseDemoAccounts(DEFAULT_DEMO_ACCOUNTS)
        : [],
    waits: waitsSetting(env.EXPO_PUBLIC_WAITS),
  };
}

function waitsSetting(text: string | undefined): Waits {
  try {
    return parseWaits(text ?? '');
  } catch (e) {
    throw new ConfigError('EXPO_PUBLIC_WAITS', e instanceof Error ? e.message : String(e));
  }
}

// Literal reads so that the bundler can inline them.
export const config: Config = readConfig({
  EXPO_PUBLIC_BACKEND: process.env.EXPO_PUBLIC_BACKEND,
  EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  EXPO_PUBLIC_FIREBASE_EMULATORS: process.env.EXPO_PUBLIC_FIREBASE_EMULATORS,
  EXPO_PUBLIC_PAYPAL_BASE_URL: process.env.EXPO_PUBLIC_PAYPAL_BASE_URL,
  EXPO_PUBLIC_PAYPAL_RETURN_URL: process.env.EXPO_PUBLIC_PAYPAL_RETURN_URL,
  EXPO_PUBLIC_PAYPAL_CANCEL_URL: process.env.EXPO_PUBLIC_PAYPAL_CANCEL_URL,
  EXPO_PUBLIC_PAYPAL_SAMPLE_CLIENT_ID: process.env.EXPO_PUBLIC_PAYPAL_SAMPLE_CLIENT_ID,
  EXPO_PUBLIC_PAYPAL_SAMPLE_SECRET: process.env.EXPO_PUBLIC_PAYPAL_SAMPLE_SECRET,
  EXPO_PUBLIC_DEMO_ACCOUNTS: process.env.EXPO_PUBLIC_DEMO_ACCOUNTS,
  EXPO_PUBLIC_WAITS: process.env.EXPO_PUBLIC_WAITS,
});
setActiveWaits(config.waits);
