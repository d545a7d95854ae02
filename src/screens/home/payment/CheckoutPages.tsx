// The pages both checkout variants share: the loading page, and the frame of the approval page.
// A checkout whose start failed stays on the loading page, whose notice says why (useCheckout).
import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Snackbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { CheckoutView } from '@/services/payment/checkout';
import { brown, titleBarColor } from '@/ui/theme';
import { useBackClose } from '@/ui/useBackClose';

import { frameLook } from '../../frameLook';

/** How long the failure notice stays unless closed. */
export const FAILURE_NOTICE_MS = 10_000;

/**
 * The checkout as a full page above the screen that opened it, in the app's column on a wide
 * window; the system back closes it.
 */
export function CheckoutFrame({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  return (
    <Modal visible transparent animationType="slide" onRequestClose={onBack} statusBarTranslucent>
      <View style={styles.window}>
        <SafeAreaView style={[frameLook.column, styles.page]} testID="paypal-payment">
          {children}
        </SafeAreaView>
      </View>
    </Modal>
  );
}

export function LoadingPage({
  onBack,
  failure = null,
  onHideFailure = () => {},
}: {
  onBack: () => void;
  /** Why the start failed: shown at the bottom of the page for 10 seconds. */
  failure?: string | null;
  onHideFailure?: () => void;
}) {
  return (
    <View style={styles.fill}>
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <Appbar.BackAction onPress={onBack} accessibilityLabel="戻る" />
      </Appbar.Header>
      <View style={styles.center}>
        <ActivityIndicator size="large" accessibilityLabel="処理中" />
      </View>
      {/* In the page itself, not at Paper's portal host, which lies under this full page. */}
      <Snackbar
        visible={failure !== null}
        onDismiss={onHideFailure}
        duration={FAILURE_NOTICE_MS}
        action={{ label: 'Close', onPress: onHideFailure }}
        testID="checkout-failure"
      >
        {failure ?? ''}
      </Snackbar>
    </View>
  );
}

/** The whole checkout: the loading page until the approval page is known, then `approval`. */
export function CheckoutScreen({
  checkout,
  approval,
}: {
  checkout: { view: CheckoutView; close: () => void; failure: string | null; hideFailure: () => void };
  approval: (approvalUrl: string) => ReactNode;
}) {
  const { view, close, failure, hideFailure } = checkout;
  // The browser's back and the system back close the checkout, as its chevron does, and not the
  // quest detail beneath it.
  useBackClose(close);
  return (
    <CheckoutFrame onBack={close}>
      {view.approvalUrl === null ? (
        <LoadingPage onBack={close} failure={failure} onHideFailure={hideFailure} />
      ) : (
        <View style={styles.fill}>
          <ApprovalBar onBack={close} />
          {approval(view.approvalUrl)}
        </View>
      )}
    </CheckoutFrame>
  );
}

export function ApprovalBar({ onBack }: { onBack: () => void }) {
  return (
    <Appbar.Header style={styles.bar} statusBarHeight={0}>
      <Appbar.Action icon="chevron-left" onPress={onBack} accessibilityLabel="戻る" testID="paypal-back" />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: 'rgba(62, 39, 35, 0.4)' },
  page: { backgroundColor: brown[50] },
  fill: { flex: 1 },
  bar: { backgroundColor: titleBarColor },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
