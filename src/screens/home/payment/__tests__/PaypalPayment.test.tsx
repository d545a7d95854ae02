// The phone checkout rendered with the app's providers against the stand-in over real HTTP. The
// embedded web view is the jest stand-in of test/mocks/webview, through which the test plays the
// navigations the payment service's pages would make.
import { act, screen, waitFor } from '@testing-library/react-native';

import type { LocalPlatform } from '@/platform/local/testing';
import {
  payerPresses,
  quest,
  payingQuestPlatformForEach,
  sandboxForFile,
  storedQuest,
  withCredentials,
  type PaypalSandbox,
} from '@/services/payment/__tests__/sandboxHelpers';

import { lastWebView } from '@test/mocks/webview';
import { renderWithApp } from '@test/support/render';

import { FAILURE_NOTICE_MS } from '../CheckoutPages';
import { PaypalPayment } from '../PaypalPayment';

/**
 * This and `payingQuestPlatformForEach` return functions, which are called in `beforeEach` to get
 * the current sandbox and platform.
 */
const standIn = sandboxForFile({ realFetch: true });
let sandbox: PaypalSandbox;
const payingQuest = payingQuestPlatformForEach();
let platform: LocalPlatform;

beforeEach(async () => {
  sandbox = standIn();
  // Emptied in place, so the request checks below count only what the running test caused.
  sandbox.requests.length = 0;
  platform = payingQuest();
});

/**
 * Credentials have to be stored with `withCredentials` before this is called, since the checkout
 * starts by itself once rendered.
 */
async function open() {
  const onClose = jest.fn();
  const view = await renderWithApp(<PaypalPayment quest={quest()} uid="poster" onClose={onClose} />, { platform });
  return { ...view, onClose };
}

test('starts after the first render; on the approval page a return with PayerID pays once and closes', async () => {
  await withCredentials(platform, 'poster');
  const { onClose } = await open();
  // Nothing is asked while the screen is being built.
  expect(sandbox.requests).toHaveLength(0);
  expect(screen.getByLabelText('処理中')).toBeOnTheScreen();

  await waitFor(() => expect(screen.getByTestId('paypal-webview')).toBeOnTheScreen());
  const approvalUrl = lastWebView()!.source.uri;
  expect(approvalUrl).toMatch(new RegExp(`^${sandbox.url}/checkoutnow\\?token=EC-`));
  // Gives the address the payer is sent back to after approving; its `paymentId` is used below to
  // look the payment up.
  const back = await payerPresses(approvalUrl, 'approve');
  // The decision is made inside `act` because it can change the screen's state; the answer is
  // carried out through this variable.
  let allowed = false;
  act(() => {
    allowed = lastWebView()!.onShouldStartLoadWithRequest!({ url: back });
  });
  expect(allowed).toBe(true);
  await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  // Waited for on its own, so the test does not depend on whether the quest is updated before or
  // after the page closes.
  await waitFor(async () => expect((await storedQuest(platform)).status).toBe(14));
  const paymentId = new URL(back).searchParams.get('paymentId')!;
  // Exactly one execute call: the payer must not be charged twice for one return.
  expect(sandbox.payment(paymentId)!.executeCalls).toBe(1);
  expect(platform.log.lines()).toContain(`order id: ${paymentId}`);
});

test('refused credentials: the loading page stays and says why for 10 s; "Close" hides it, back closes the page', async () => {
  await withCredentials(platform, 'poster', 'tolvara-sandbox-client', 'wrong');
  const { onClose, user } = await open();
  const notice = await screen.findByText(/PayPal設定/);
  expect(notice).toBeOnTheScreen();
  expect(screen.getByLabelText('処理中')).toBeOnTheScreen();
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByTestId('checkout-failure')).toBeOnTheScreen();
  // The token request is the only one, so the checkout stops at the refusal and creates no
  // payment.
  expect(sandbox.requests.map((r) => r.url)).toEqual(['/v1/oauth2/token']);
  // The duration is checked as a constant, which spares the test a real wait of ten seconds.
  expect(FAILURE_NOTICE_MS).toBe(10_000);

  await user.press(screen.getByText('Close'));
  await waitFor(() => expect(screen.queryByText(/PayPal設定/)).toBeNull());
  expect(onClose).not.toHaveBeenCalled();
  await user.press(screen.getByLabelText('戻る'));
  expect(onClose).toHaveBeenCalledTimes(1);
});
