// The payment hooks of the screens: the checkout session of one payment page, and whether a
// payment of a quest is still on its way (kept on the device until it is recorded, or held by
// the quest's checkout lease in another tab or on another device).
import { useEffect, useRef, useState } from 'react';

import { watchCheckout } from '@/client/checkoutClient';
import type { Quest } from '@/models/quest';
import { getPlatform } from '@/platform';
import { CheckoutSession, type CheckoutView } from '@/services/payment/checkout';
import type { RedirectUrls } from '@/services/payment/paymentOrder';
import {
  onPendingPaymentsChange,
  pendingPayments,
  recordLocks,
  settlementFor,
  settlePendingPayments,
  type PendingPayment,
} from '@/services/payment/pendingPayment';
import { openNotice } from '@/ui/Notice';

import { useOverlays } from './overlays';

/** How long the detail waits before asking again about a payment that was not decided. */
export const SETTLE_RETRY_MS = 30_000;

/**
 * One session for the life of the screen, started on the next turn after the first render. A
 * checkout whose start failed stays on its loading page, which says why (`failure`) until its
 * back control closes it; one refused before it started (another tab pays, not 支払待) closes
 * at once and says why in a notice.
 */
export function useCheckout(quest: Quest, uid: string, addresses: RedirectUrls, onClose: () => void) {
  const overlays = useOverlays();
  const [view, setView] = useState<CheckoutView>({ approvalUrl: null });
  const [failure, setFailure] = useState<string | null>(null);
  const session = useRef<CheckoutSession | null>(null);
  const closeCheckout = useRef(onClose);
  useEffect(() => {
    closeCheckout.current = onClose;
  });
  // The arguments are fixed for the life of the screen.
  const args = useRef({ quest, uid, addresses, overlays });
  useEffect(() => {
    const { quest: q, uid: u, addresses: a, overlays: o } = args.current;
    const current = new CheckoutSession(q, u, a, setView, ({ notice, failed }) => {
      if (failed) {
        setFailure(notice ?? '');
        return;
      }
      closeCheckout.current();
      if (notice) openNotice(o, notice);
    });
    session.current = current;
    const timer = setTimeout(() => void current.start(), 0);
    return () => {
      clearTimeout(timer);
      current.close(false);
    };
  }, []);
  return {
    view,
    /** Why the start failed, shown on the loading page; null when it did not fail. */
    failure,
    hideFailure: () => setFailure(null),
    decide: (address: string): true => session.current?.decide(address) ?? true,
    // A failed session has ended already; its page is still open until this.
    close: () => (session.current?.isClosed ? closeCheckout.current() : session.current?.close()),
  };
}

const locksFor = (records: PendingPayment[], questId: string) =>
  records.some((r) => r.questId === questId && recordLocks(r));

/**
 * True while a payment of the quest is on its way ("支払処理中"): a record on this device, or the
 * quest's checkout lease held in another tab or on another device. Settles the record when first
 * used and again SETTLE_RETRY_MS after a try that decided nothing; tells the member, by a notice,
 * when a payment did not go through or was not recorded, and why.
 */
export function usePendingPayment(questId: string, uid: string): boolean {
  const overlays = useOverlays();
  const [local, setLocal] = useState(false);
  const [leased, setLeased] = useState(false);
  const latestOverlays = useRef(overlays);
  useEffect(() => {
    latestOverlays.current = overlays;
  });

  useEffect(() => {
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const tell = () => {
      const notice = live ? settlementFor().takeNotice(uid, questId) : null;
      if (notice) openNotice(latestOverlays.current, notice);
    };
    const check = () =>
      void pendingPayments(uid).then(
        (rs) => live && setLocal(locksFor(rs, questId)),
        () => undefined,
      );
    const settle = () =>
      void pendingPayments(uid)
        .then((rs) => (rs.some((r) => r.questId === questId) ? settlePendingPayments(uid, { questId }) : []))
        .then((settled) => {
          tell();
          if (live && settled.some((s) => s.outcome === 'kept' || s.outcome === 'open')) {
            retry = setTimeout(settle, SETTLE_RETRY_MS);
          }
        })
        .catch(() => undefined);
    const unsubscribe = onPendingPaymentsChange(check);
    const unsubscribeRefusals = settlementFor().onNotice((u, q) => u === uid && q === questId && tell());
    let unwatch = () => {};
    try {
      unwatch = watchCheckout(getPlatform(), questId, (held) => live && setLeased(held));
    } catch {
      // No database yet: the device's records decide.
    }
    check();
    settle();
    return () => {
      live = false;
      clearTimeout(retry);
      unsubscribe();
      unsubscribeRefusals();
      unwatch();
    };
  }, [questId, uid]);
  return local || leased;
}
