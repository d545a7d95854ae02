// The payment hooks of the screens: the checkout session of one payment page, and whether a
// payment of a quest is still on its way (kept on the device until it is recorded).
import { useEffect, useRef, useState } from 'react';

import type { Quest } from '../models/quest';
import { CheckoutSession, type CheckoutView } from '../services/payment/checkout';
import type { RedirectUrls } from '../services/payment/paymentOrder';
import { onPendingPaymentsChange, pendingPayments, settlePendingPayments } from '../services/payment/pendingPayment';

/** One session for the life of the screen, started on the next turn after the first render. */
export function useCheckout(quest: Quest, uid: string, addresses: RedirectUrls, onClose: () => void) {
  const [view, setView] = useState<CheckoutView>({ approvalUrl: null, notice: null });
  const session = useRef<CheckoutSession | null>(null);
  const opener = useRef(onClose);
  useEffect(() => {
    opener.current = onClose;
  });
  // The arguments are fixed for the life of the screen.
  const args = useRef({ quest, uid, addresses });
  useEffect(() => {
    const { quest: q, uid: u, addresses: a } = args.current;
    const current = new CheckoutSession(q, u, a, setView, () => opener.current());
    session.current = current;
    const timer = setTimeout(() => void current.start(), 0);
    return () => {
      clearTimeout(timer);
      current.close(false);
    };
  }, []);
  return {
    view,
    decide: (address: string): true => session.current?.decide(address) ?? true,
    close: () => session.current?.close(),
    dismissNotice: () => session.current?.dismissNotice(),
  };
}

/** True while a pending record exists for the quest; settles it once when first used. */
export function usePendingPayment(questId: string, uid: string): boolean {
  const [pending, setPending] = useState(false);
  useEffect(() => {
    let live = true;
    const check = () =>
      void pendingPayments(uid).then(
        (rs) => live && setPending(rs.some((r) => r.questId === questId)),
        () => undefined,
      );
    const unsubscribe = onPendingPaymentsChange(check);
    check();
    void pendingPayments(uid)
      .then((rs) => {
        if (live && rs.some((r) => r.questId === questId)) return settlePendingPayments(uid, { questId });
      })
      .catch(() => undefined);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [questId, uid]);
  return pending;
}
