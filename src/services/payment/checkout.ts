// The checkout's logic, shared by the phone screen (embedded web view) and the web screen
// (pop-up window): start-up (credentials, the quest's one checkout lease, the payment), the
// decision on each address the payer's page reaches, the execution, and how it ended. The
// screens hold a session through useCheckout (src/state/payment.ts).
import type { Quest } from '../../models/quest';
import { getPlatform } from '../../platform';
import { RENEW_MS, releaseCheckout, takeCheckout } from '../../client/checkoutClient';
import { resultText } from '../../shared/errorText';
import { holdSession } from './liveness';
import { getOrderParams, type RedirectUrls } from './paymentOrder';
import {
  abandonPayment,
  executeOnce,
  keepPendingPayment,
  settleExecution,
  settlePendingPayments,
  type PendingPayment,
  type PendingPorts,
  type SettleOutcome,
} from './pendingPayment';
import { describeFailure, NoAccessTokenError, PaypalServices } from './PaypalServices';
import { loadPaypalSettings } from './paypalSettings';

export const FAILED_PAYMENT_NOTICE = 'お支払いを完了できませんでした。もう一度お試しください。';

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
    private readonly services: PaypalServices = new PaypalServices(undefined, platform),
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      // No credentials: nothing to ask the payment service.
      const { clientId, secret } = await loadPaypalSettings(this.uid, this.platform);
      if (!clientId || !secret) throw new NoAccessTokenError();
      if (this.closed) return;
      const taken = await takeCheckout(this.platform, this.quest.id, this.uid, this.session);
      if (taken.kind !== 'done') return this.end(resultText(taken));
      this.leased = true;
      this.letGo = holdSession(this.session);
      this.renewTimer = setInterval(() => void this.renew(), RENEW_MS);
      if (this.closed) return this.finish();
      const order = getOrderParams(this.quest, this.addresses);
      const result = await this.services.createPaypalPayment(this.uid, order, 'tolvara-create-' + this.session);
      const record: PendingPayment = {
        questId: this.quest.id,
        paymentId: result.paymentId,
        executeUrl: result.executeUrl,
        createdAt: Date.now(),
        session: this.session,
      };
      await keepPendingPayment(this.uid, record, this.platform);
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

  private async renew() {
    if (this.closed && !this.executing) return;
    try {
      await takeCheckout(this.platform, this.quest.id, this.uid, this.session);
    } catch {
      // The next renewal tries again; the lease outlasts two of them.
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
    const payment = { paymentId: record.paymentId, executeUrl: record.executeUrl, payerId };
    void executeOnce(this.uid, payment, this.services, this.platform)
      .then((result) => settleExecution(this.uid, record, result, this.platform))
      .then(
        (outcome) => this.ended(outcome),
        (e: unknown) => {
          // The record stays; the quest's detail asks the payment service again.
          this.platform.log.log('exception: ' + describeFailure(e));
          this.ended('kept');
        },
      );
  }

  private async settleByLookup() {
    if (this.executing || !this.record) return;
    this.executing = true;
    const [settled] = await settlePendingPayments(this.uid, {
      platform: this.platform,
      services: this.services,
      questId: this.quest.id,
      // This session asks for itself: its own liveness does not count.
      session: this.session,
    }).catch(() => [] as { outcome: SettleOutcome }[]);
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
    // A refusal is told by the quest's detail (usePendingPayment), once.
    this.end(null);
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
    if (record) void abandonPayment(this.uid, record, this.platform);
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
