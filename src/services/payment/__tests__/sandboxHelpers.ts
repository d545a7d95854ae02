// Shared by the payment tests: the stand-in on a free port, a member with its credentials, a
// quest waiting for payment, and the payer's clicks on the approval page over real HTTP.
import { config } from '@/app/config';
import type { Quest } from '@/models/quest';
import { QuestStatus } from '@/models/vocabulary';
import { createTestPlatform, type LocalPlatform } from '@/platform/local/testing';
import { Timestamp, type DocData } from '@/platform/types';

import {
  DEFAULT_CLIENT_ID,
  DEFAULT_SECRET,
  startPaypalSandbox,
  type PaypalSandbox,
  type SandboxOptions,
} from '../../../../tools/paypal-sandbox/server';
import { savePaypalSettings } from '../paypalSettings';

export { startPaypalSandbox, type PaypalSandbox };

export const RETURN_URL = 'http://localhost:8081/paypal/return/';
export const CANCEL_URL = 'http://localhost:8081/paypal/cancel/';
export const ADDRESSES = { returnUrl: RETURN_URL, cancelUrl: CANCEL_URL };
/** Where the contractor ("worker") receives payments. */
export const PAYEE = 'worker@tolvara.example';

export async function withCredentials(
  platform: LocalPlatform,
  uid: string,
  clientId = DEFAULT_CLIENT_ID,
  secret = DEFAULT_SECRET,
) {
  await savePaypalSettings(uid, { brand: '', clientId, secret }, platform);
}

export function quest(overrides: Partial<Quest> = {}): Quest {
  const t = Timestamp.fromMillis(Date.UTC(2026, 11, 31));
  return {
    id: 'q1',
    title: '翻訳',
    status: QuestStatus.Paying,
    price: 15000,
    goal: '',
    detail: '',
    deadline: t,
    contributor: 'poster',
    applicants: [],
    contractor: 'worker',
    contract_price: 15000,
    contract_deadline: t,
    deliverable: '',
    nominee: '',
    ...overrides,
  };
}

/** The quest as stored, waiting for payment. */
export async function seedPayingQuest(platform: LocalPlatform, data: DocData = {}) {
  await platform.db.set('quests', 'q1', {
    title: '翻訳',
    status: QuestStatus.Paying,
    contributor: 'poster',
    contractor: 'worker',
    contract_price: 15000,
    disp_type: 5,
    ...data,
  });
  await platform.db.set('boardUsers', 'worker', { boardUserName: 'worker', pay_email: PAYEE, is_delete: false });
}

export async function storedQuest(platform: LocalPlatform) {
  return (await platform.db.get('quests', 'q1')).data ?? {};
}

/** Presses "Approve", "Cancel" or "Decline" on the approval page; yields where the payer is sent. */
export async function payerPresses(approvalUrl: string, button: 'approve' | 'cancel' | 'decline'): Promise<string> {
  const page = await fetch(approvalUrl);
  const html = await page.text();
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
  if (!token) throw new Error(`no approval form at ${approvalUrl}: ${page.status}`);
  const response = await fetch(new URL(`/checkoutnow/${button}`, approvalUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
    redirect: 'manual',
  });
  const location = response.headers.get('location');
  if (response.status !== 302 || !location) throw new Error(`the ${button} button answered ${response.status}`);
  return location;
}

/** Resolves once `pred` holds; polls briefly. */
export async function eventually(pred: () => boolean | Promise<boolean>, ms = 3000) {
  const end = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The stand-in for one test file, with the build setting of the payment address pointed at it.
 * `realFetch`: jest-expo puts a stub of the native HTTP client in place of fetch; screen tests
 * that talk real HTTP put Node's client back for the file.
 */
export function sandboxForFile(options: { realFetch?: boolean; sandbox?: SandboxOptions } = {}): () => PaypalSandbox {
  let sandbox: PaypalSandbox | null = null;
  const stub = globalThis.fetch;
  beforeAll(async () => {
    if (options.realFetch) {
      globalThis.fetch = jest.requireActual<typeof import('undici')>('undici').fetch as unknown as typeof fetch;
    }
    sandbox = await startPaypalSandbox(options.sandbox);
    config.paypalBaseUrl = sandbox.url;
  });
  afterAll(async () => {
    globalThis.fetch = stub;
    await sandbox?.close();
  });
  return () => {
    if (!sandbox) throw new Error('the stand-in is not running yet');
    return sandbox;
  };
}

/** A fresh embedded backend for each test of the file, holding the quest waiting for payment. */
export function payingQuestPlatformForEach(): () => LocalPlatform {
  let platform: LocalPlatform | null = null;
  beforeEach(async () => {
    platform = await createTestPlatform({ paymentBaseUrl: config.paypalBaseUrl, functionCaller: 'poster' });
    await seedPayingQuest(platform);
  });
  afterEach(() => platform?.close());
  return () => {
    if (!platform) throw new Error('the backend is not open yet');
    return platform;
  };
}
