// What the quest detail sees of a pending payment: the flag, and the settlement when it opens.
import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { LocalPlatform } from '@/platform/local/testing';
import {
  ADDRESSES,
  payerPresses,
  quest,
  payingQuestPlatformForEach,
  sandboxForFile,
  storedQuest,
  withCredentials,
  type PaypalSandbox,
} from '@/services/payment/__tests__/sandboxHelpers';
import { getOrderParams } from '@/services/payment/paymentOrder';
import { PaypalServices } from '@/services/payment/PaypalServices';
import { settlementFor, type PendingPayment } from '@/services/payment/pendingPayment';

import { renderWithApp } from '@test/support/render';

import { usePendingPayment } from '../payment';

/**
 * Writes through the platform's own settlement records, which are the ones the hook is expected to
 * follow, so a change here should reach the rendered line without a new render from the test.
 */
const keepPendingPayment = (uid: string, record: PendingPayment, platform: LocalPlatform) =>
  settlementFor(platform).records.keep(uid, record);
const dropPendingPayment = (uid: string, paymentId: string, platform: LocalPlatform) =>
  settlementFor(platform).records.drop(uid, paymentId);

const standIn = sandboxForFile({ realFetch: true });
let sandbox: PaypalSandbox;
const payingQuest = payingQuestPlatformForEach();
let platform: LocalPlatform;

beforeEach(async () => {
  // Both are fetched afresh for each test through the functions that the helpers returned, so the
  // tests below should use these variables and not keep a value from an earlier one.
  sandbox = standIn();
  platform = payingQuest();
  await withCredentials(platform, 'poster');
});

/**
 * Turns the hook's flag into one of two texts, so the tests can wait for it on screen. The member
 * is fixed to poster, the same one the records are kept under.
 */
function PayLine({ questId }: { questId: string }) {
  return <Text>{usePendingPayment(questId, 'poster') ? '支払処理中' : 'Pay with Paypal'}</Text>;
}

test('true while a record exists for that quest only', async () => {
  await renderWithApp(<PayLine questId="q1" />, { platform });
  // The starting state with no record, so the change of text further down can only come from the
  // one kept there.
  expect(await screen.findByText('Pay with Paypal')).toBeOnTheScreen();
  const record = { questId: 'q1', paymentId: 'PAYID-X', executeUrl: 'http://127.0.0.1:1/x', createdAt: Date.now() };
  await act(() => keepPendingPayment('poster', record, platform));
  expect(await screen.findByText('支払処理中')).toBeOnTheScreen();
  // A second record of the same member for another quest. Dropping the first then leaves one in
  // store, and the line for q1 must still go back: the flag follows the quest, not the member.
  await act(() => keepPendingPayment('poster', { ...record, questId: 'q2', paymentId: 'PAYID-Y' }, platform));
  await act(() => dropPendingPayment('poster', 'PAYID-X', platform));
  expect(await screen.findByText('Pay with Paypal')).toBeOnTheScreen();
});

test('opening the detail settles an approved payment left behind, once', async () => {
  const services = new PaypalServices(sandbox.url, platform);
  const created = await services.createPaypalPayment('poster', getOrderParams(quest(), ADDRESSES, 'worker@tolvara.example'), 'left-behind');
  // The payer approves but nothing executes the payment, which is the state an app leaves when it
  // is closed midway.
  await payerPresses(created.approvalUrl, 'approve');
  // Kept before the detail is rendered, so the hook finds it on opening; both identifiers come
  // from the payment just created, so that it can really be executed.
  await keepPendingPayment(
    'poster',
    { questId: 'q1', paymentId: created.paymentId, executeUrl: created.executeUrl, createdAt: Date.now() },
    platform,
  );

  await renderWithApp(<PayLine questId="q1" />, { platform });
  // Settling runs on its own after the render, so the stored quest is read again until the change
  // appears.
  await waitFor(async () => expect((await storedQuest(platform)).status).toBe(14));
  expect(await screen.findByText('Pay with Paypal')).toBeOnTheScreen();
  // Counted by the sandbox itself: rendering, waiting and the flag's change must together have led
  // to a single execution.
  expect(sandbox.payment(created.paymentId)!.executeCalls).toBe(1);
});
