// The checkout in the browser. The payment service's pages refuse to be framed, so the approval
// page opens in a pop-up window; the return and cancel addresses are pages of the app's own
// origin (public/paypal/), so once the pop-up comes back here the checkout can read its address
// and decides on it as the phone checkout does on each navigation.
//
// Opened above the quest detail by its "Pay with Paypal" (contributor, status Paying); it renders
// its own full-screen page. On an executed payment the session logs "order id: " + id, records
// it on the quest (recordPayment, services/payment/pendingPayment) and calls onClose; every other
// ending calls onClose only. While it runs, usePendingPayment(quest.id, uid) is true.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { config } from '@/app/config';
import type { Quest } from '@/models/quest';
import type { RedirectUrls } from '@/services/payment/paymentOrder';
import { useCheckout } from '@/state/payment';
import { brown } from '@/ui/theme';

import { CheckoutScreen } from './CheckoutPages';

const POLL_MS = 200;
const POPUP_NAME = 'tolvara-paypal';
const POPUP_FEATURES = 'popup,width=480,height=720';
/** What the return and cancel pages post to their opener. */
const MESSAGE_TYPE = 'tolvara-paypal-return';

/** The configured addresses' paths on this page's own origin: the only ones a pop-up can report. */
export function ownOriginAddresses(origin: string = window.location.origin): RedirectUrls {
  const rebase = (address: string) => {
    const url = new URL(address);
    return new URL(url.pathname + url.search, origin).toString();
  };
  return { returnUrl: rebase(config.paypalReturnUrl), cancelUrl: rebase(config.paypalCancelUrl) };
}

/** The pop-up's address once it is back on this origin; null while it shows another site. */
function sameOriginAddress(popup: Window): string | null {
  try {
    const href = popup.location.href;
    return href && href !== 'about:blank' ? href : null;
  } catch {
    return null;
  }
}

export function PaypalPayment({ quest, uid, onClose }: { quest: Quest; uid: string; onClose: () => void }) {
  const [addresses] = useState(() => ownOriginAddresses());
  const checkout = useCheckout(quest, uid, addresses, onClose);
  const { view, decide } = checkout;
  const popup = useRef<Window | null>(null);
  const [blocked, setBlocked] = useState(false);

  const open = (url: string) => {
    popup.current = window.open(url, POPUP_NAME, POPUP_FEATURES);
    setBlocked(popup.current === null);
  };

  // Open the approval page as soon as it is known; a blocked pop-up leaves a button to try again.
  useEffect(() => {
    if (view.approvalUrl) open(view.approvalUrl);
  }, [view.approvalUrl]);

  useEffect(() => {
    if (!view.approvalUrl) return;
    let last: string | null = null;
    const seen = (address: string | null) => {
      if (!address || address === last) return;
      last = address;
      decide(address);
    };
    const timer = setInterval(() => {
      if (popup.current && !popup.current.closed) seen(sameOriginAddress(popup.current));
    }, POLL_MS);
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== window.location.origin || event.source !== popup.current) return;
      const data = event.data as { type?: unknown; href?: unknown } | null;
      if (data?.type === MESSAGE_TYPE && typeof data.href === 'string') seen(data.href);
    };
    window.addEventListener('message', onMessage);
    return () => {
      clearInterval(timer);
      window.removeEventListener('message', onMessage);
    };
    // `decide` reaches the one session of this screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view.approvalUrl]);

  // The pop-up goes with the checkout.
  useEffect(
    () => () => {
      if (popup.current && !popup.current.closed) popup.current.close();
    },
    [],
  );

  return (
    <CheckoutScreen
      checkout={checkout}
      approval={(approvalUrl) => (
        <View style={styles.body}>
          <Text variant="bodyLarge" style={styles.text}>
            {blocked
              ? 'ポップアップがブロックされました。下のボタンからPayPalの画面を開いてください。'
              : '別ウィンドウのPayPalの画面でお支払いを承認してください。'}
          </Text>
          <Button mode="contained" onPress={() => open(approvalUrl)} testID="paypal-open">
            PayPalの画面を開く
          </Button>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, padding: 24, gap: 24, justifyContent: 'center' },
  text: { color: brown[900], textAlign: 'center' },
});
