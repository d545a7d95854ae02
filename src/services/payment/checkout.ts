// The checkout's logic, shared by the phone screen (embedded web view) and the web screen
// (pop-up window): start-up (credentials, the quest's one checkout lease, the payment), the
// decision on each address the payer's page reaches, the execution, and how it ended. The
// screens hold a session through useCheckout (src/state/payment.ts).
import { RENEW_MS, releaseCheckout, takeCheckout } from '@/client/checkoutClient';
import { refusalText, VERIFY_FUNCTION, type VerifyOutcome } from '@/client/paymentVerifier';
import { resultText } from '@/lib/errorText';
import type { Quest } from '@/models/quest';
import { getPlatform } from '@/platform';

import { holdSession } from './liveness';
import { amountProblem, getOrderParams, NO_PAYEE_NOTICE, type RedirectUrls } from './paymentOrder';
import { describeFailure, NoAccessTokenError } from './PaypalServices';
import { loadPayeeEmail, loadPaypalSettings } from './paypalSettings';
import {
  NOTICES,
  settlementFor,
  type PendingPayment,
  type PendingPorts,
  type Settlement,
  type SettleOutcome,
} from './pendingPayment';

export const LEASE_LOST_NOTICE =
  '別の端末かタブでこのクエストのお支払いが始まったため、ここでのお支払いを止めました。お金は動いていません。';
export const NOTHING_OWED_NOTICE = '契約金額が0円のため、支払いなしで記録しました。';

/** The last path segment's "index.html" and the final slash do not tell two pages apart. */
function samePage(reached: URL, page: URL): boolean {
  const path = (u: URL) => u.pathname.replace(/\/index\.html$/, '/').replace(/\/+$/, '');
  return reached.protocol === page.protocol && reached.host === page.host && path(reached) === path(page);
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export interface CheckoutView {
  approvalUrl: string | null;
}

/**
 * How a checkout ended, for the screen: with a notice to show, or without. `failed`: the start
 * failed (no token, the payment refused, the network); the page stays and says why, and only
 * its back control closes it.
 */
export interface CheckoutEnd {
  notice: string | null;
  failed?: boolean;
}

let sessions = 0;
const newSession = () =>
  `${Date.now().toString(36)}-${(++sessions).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

export class CheckoutSession {
  private closed = false;
  private started = false;
  private record: PendingPayment | null = null;
  private executing = false;
  private leased = false;
  private renewTimer: ReturnType<typeof setInterval> | undefined;
  private letGo: (() => void) | null = null;
  readonly session = newSession();

  constructor(
    private readonly quest: Quest,
    private readonly uid: string,
    readonly addresses: RedirectUrls,
    private readonly onView: (view: CheckoutView) => void,
    private readonly onEnd: (end: CheckoutEnd) => void,
    private readonly platform: PendingPorts = getPlatform(),
    private readonly settlement: Settlement = settlementFor(platform),
  ) {}

  private get services() {
    return this.settlement.services;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      const price = this.quest.contract_price;
      if (price === 0) return await this.nothingOwed();
      // No credentials: nothing to ask the payment service.
      const { clientId, secret } = await loadPaypalSettings(this.uid, this.platform);
      if (!clientId || !secret) throw new NoAccessTokenError();
      if (this.closed) return;
      const tooMuch = amountProblem(price);
      if (tooMuch) return this.end(tooMuch);
      const payee = await loadPayeeEmail(this.quest.contractor, this.platform);
      if (!payee) return this.end(NO_PAYEE_NOTICE);
      if (this.closed) return;
      const taken = await takeCheckout(this.platform, this.quest.id, this.uid, this.session);
      if (taken.kind !== 'done') return this.end(resultText(taken));
      this.leased = true;
      this.letGo = holdSession(this.session);
      this.renewTimer = setInterval(() => void this.renew(), RENEW_MS);
      if (this.closed) return this.finish();
      const order = getOrderParams(this.quest, this.addresses, payee);
      const result = await this.services.createPaypalPayment(this.uid, order, 'tolvara-create-' + this.session);
      const record: PendingPayment = {
        questId: this.quest.id,
        paymentId: result.paymentId,
        executeUrl: result.executeUrl,
        createdAt: Date.now(),
        session: this.session,
      };
      await this.settlement.records.keep(this.uid, record);
      this.record = record;
      // Closed meanwhile: no page will ever show the approval, so nothing is pending.
      if (this.closed) return this.finish();
      this.onView({ approvalUrl: result.approvalUrl });
    } catch (e) {
      const description = describeFailure(e);
      this.platform.log.log('exception: ' + description);
      this.end(description, true);
    }
  }

  /** A ¥0 contract: nothing to pay, recorded by the payment verifier without a payment. */
  private async nothingOwed() {
    const outcome = (await this.platform.functions.call(VERIFY_FUNCTION, {
      questId: this.quest.id,
      paymentId: '',
      accessToken: '',
    })) as VerifyOutcome;
    if (outcome?.kind === 'recorded') return this.end(NOTHING_OWED_NOTICE);
    if (outcome?.kind === 'refused') return this.end(refusalText(outcome.reason, false));
    this.end(NOTICES.unknown);
  }

  private async renew() {
    if (this.closed && !this.executing) return;
    let taken;
    try {
      taken = await takeCheckout(this.platform, this.quest.id, this.uid, this.session);
    } catch {
      // No answer: the next renewal tries again; the lease outlasts two of them, and the
      // execution takes it again before any money moves.
      return;
    }
    // Another session holds it now, or the quest no longer waits for payment: this checkout
    // must not execute; it ends and says why.
    if (taken.kind !== 'done' && !this.executing && !this.closed) {
      this.platform.log.log('exception: lease lost: ' + (resultText(taken) ?? taken.kind));
      this.end(LEASE_LOST_NOTICE);
    }
  }

  /** Called before the payer's page opens `address`; the page always goes on. */
  decide(address: string): true {
    const reached = parse(address);
    if (!reached || this.closed) return true;
    const returnPage = parse(this.addresses.returnUrl);
    const cancelPage = parse(this.addresses.cancelUrl);
    const paymentId = reached.searchParams.get('paymentId');
    // A return for another payment (an older pop-up) is not this checkout's.
    const ours = !paymentId || !this.record || paymentId === this.record.paymentId;
    if (returnPage && samePage(reached, returnPage) && ours) {
      const payerId = reached.searchParams.get('PayerID');
      if (payerId) this.execute(payerId);
      // Back without the ids (a server dropped them): the payment service knows whether the
      // payer approved, so the record is settled by asking it.
      else void this.settleByLookup();
    } else if (cancelPage && samePage(reached, cancelPage)) {
      this.close();
    }
    return true;
  }

  private execute(payerId: string) {
    const record = this.record;
    if (this.executing || !record) return;
    this.executing = true;
    void this.settlement
      .execute(this.uid, record, payerId)
      .then((result) => this.settlement.settleExecution(this.uid, record, result))
      .then(
        (outcome) => this.ended(outcome),
        (e: unknown) => {
          // An answer that decided nothing (a 500, a dropped connection): the payment service
          // knows what happened, so the record is settled by asking it, now.
          this.platform.log.log('exception: ' + describeFailure(e));
          this.executing = false;
          void this.settleByLookup();
        },
      );
  }

  private async settleByLookup() {
    if (this.executing || !this.record) return;
    this.executing = true;
    const [settled] = await this.settlement
      .settle(this.uid, {
        questId: this.quest.id,
        // This session asks for itself: its own liveness does not count.
        session: this.session,
      })
      .catch(() => [] as { outcome: SettleOutcome }[]);
    this.ended(settled?.outcome ?? 'kept');
  }

  /** The execution (or the lookup) settled the record; what is left of it is the settlement's. */
  private ended(outcome: SettleOutcome) {
    this.stopHolding();
    this.executing = false;
    this.record = null;
    // Kept (in progress, no answer): the lease stays with the payment still on its way.
    this.leased = false;
    if (outcome === 'open') this.platform.log.log('exception: the payment is settled elsewhere');
    // Every outcome but a recorded payment says what became of it, here, once.
    const notice = this.settlement.takeNotice(this.uid, this.quest.id);
    this.end(notice ?? (outcome === 'kept' ? NOTICES.unknown : null));
  }

  private end(notice: string | null, failed = false) {
    if (this.closed) {
      this.finish();
      return;
    }
    this.closed = true;
    this.finish();
    this.onEnd(failed ? { notice, failed } : { notice });
  }

  private stopHolding() {
    clearInterval(this.renewTimer);
    this.letGo?.();
    this.letGo = null;
  }

  /** Lets go of what a checkout that ends before any execution holds. */
  private finish() {
    if (this.executing) return;
    this.stopHolding();
    const record = this.record;
    this.record = null;
    if (record) void this.settlement.abandon(this.uid, record);
    else if (this.leased) void releaseCheckout(this.platform, this.quest.id, this.session).catch(() => undefined);
    this.leased = false;
  }

  /** `tellOpener` false: the screen is going away by itself (unmounted). */
  close(tellOpener = true) {
    if (this.closed) return;
    this.closed = true;
    this.finish();
    if (tellOpener) this.onEnd({ notice: null });
  }
}
