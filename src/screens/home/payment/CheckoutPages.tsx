// The pages both checkout variants share: the loading page, and the frame of the approval page.
// A checkout that fails to start closes itself and says why in a notice (useCheckout).
import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { CheckoutView } from '../../../services/payment/checkout';
import { brown, titleBarColor } from '../../../shared/theme';

/** The checkout as a full page above the screen that opened it; the system back closes it. */
export function CheckoutFrame({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  return (
    <Modal visible animationType="slide" onRequestClose={onBack} statusBarTranslucent>
      <SafeAreaView style={styles.page} testID="paypal-payment">
        {children}
      </SafeAreaView>
    </Modal>
  );
}

export function LoadingPage({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.fill}>
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <Appbar.BackAction onPress={onBack} accessibilityLabel="戻る" />
      </Appbar.Header>
      <View style={styles.center}>
        <ActivityIndicator size="large" accessibilityLabel="処理中" />
      </View>
    </View>
  );
}

/** The whole checkout: the loading page until the approval page is known, then `approval`. */
export function CheckoutScreen({
  checkout,
  approval,
}: {
  checkout: { view: CheckoutView; close: () => void };
  approval: (approvalUrl: string) => ReactNode;
}) {
  const { view, close } = checkout;
  return (
    <CheckoutFrame onBack={close}>
      {view.approvalUrl === null ? (
        <LoadingPage onBack={close} />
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
  page: { flex: 1, backgroundColor: brown[50] },
  fill: { flex: 1 },
  bar: { backgroundColor: titleBarColor },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
