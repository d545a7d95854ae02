// The checkout on phones: the payment service's approval pages in an embedded web view, which
// asks before every navigation so that the return and cancel addresses are seen.
//
// Opened above the quest detail by its "Pay with Paypal" (contributor, status Paying); it renders
// its own full-screen page. On an executed payment the session logs "order id: " + id, records
// it on the quest (recordPayment, services/payment/pendingPayment) and calls onClose; every other
// ending calls onClose only. While it runs, usePendingPayment(quest.id, uid) is true.
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { config } from '@/app/config';
import type { Quest } from '@/models/quest';
import { useCheckout } from '@/state/payment';

import { CheckoutScreen } from './CheckoutPages';

const ADDRESSES = { returnUrl: config.paypalReturnUrl, cancelUrl: config.paypalCancelUrl };

export function PaypalPayment({ quest, uid, onClose }: { quest: Quest; uid: string; onClose: () => void }) {
  const checkout = useCheckout(quest, uid, ADDRESSES, onClose);
  return (
    <CheckoutScreen
      checkout={checkout}
      approval={(approvalUrl) => (
        <WebView
          testID="paypal-webview"
          source={{ uri: approvalUrl }}
          javaScriptEnabled
          // A return address of another scheme must reach the decision, not the system.
          originWhitelist={['*']}
          onShouldStartLoadWithRequest={(request) => checkout.decide(request.url)}
          style={styles.fill}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
