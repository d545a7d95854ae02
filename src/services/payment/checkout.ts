// The checkout's logic, shared by the phone screen (embedded web view) and the web screen
// (pop-up window): start-up, the decision on each address the payer's page is about to open,
// the one execution per payment, and the completion that records the payment. The screens hold
// a session through useCheckout (src/state/payment.ts).
import type { Quest } from '../../models/quest';
import { getPlatform } from '../../platform';
import { getOrderParams, type RedirectUrls } from './paymentOrder';
import {
  dropPendingPayment,
  executeOnce,
  keepPendingPayment,
  recordPayment,
  type PendingPorts,
} from './pendingPayment';
import { describeFailure, PaypalServices } from './PaypalServices';

function payerIdOf(address: string): string | null {
  try {
    return new URL(address).searchParams.get('PayerID');
  } catch {
    // Not a parsable address: look for the parameter in the text itself.
    const match = /[?&]PayerID=([^&#]*)/.exec(address);
    return match ? decodeURIComponent(match[1]) : null;
  }
}

export interface CheckoutView {
  approvalUrl: string | null;
  notice: string | null;
}

export class CheckoutSession {
  private closed = false;
  private started = false;
  private token: string | undefined;
  private paymentId = '';
  private executeUrl = '';
  private executing = false;
  private view: CheckoutView = { approvalUrl: null, notice: null };

  constructor(
    private readonly quest: Quest,
    private readonly uid: string,
    readonly addresses: RedirectUrls,
    private readonly onView: (view: CheckoutView) => void,
    private readonly onClose: () => void,
    private readonly platform: PendingPorts = getPlatform(),
    private readonly services: PaypalServices = new PaypalServices(undefined, platform),
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  private show(patch: Partial<CheckoutView>) {
    if (this.closed) return;
    this.view = { ...this.view, ...patch };
    this.onView(this.view);
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      const token = await this.services.getAccessToken(this.uid);
      if (this.closed) return;
      this.token = token;
      const order = getOrderParams(this.quest, this.addresses);
      const result = await this.services.createPaypalPayment(order, token);
      if (this.closed || !result) return;
      this.executeUrl = result.executeUrl;
      this.paymentId = result.paymentId;
      if (this.paymentId) {
        await keepPendingPayment(
          this.uid,
          { questId: this.quest.id, paymentId: this.paymentId, executeUrl: this.executeUrl, createdAt: Date.now() },
          this.platform,
        );
        // Closed meanwhile: no page will ever show the approval, so nothing is pending.
        if (this.closed) {
          await dropPendingPayment(this.uid, this.paymentId, this.platform);
          return;
        }
      }
      this.show({ approvalUrl: result.approvalUrl });
    } catch (e) {
      if (this.closed) return;
      const description = describeFailure(e);
      this.platform.log.log('exception: ' + description);
      this.show({ notice: description });
    }
  }

  dismissNotice() {
    this.show({ notice: null });
  }

  /** Called before the payer's page opens `address`; the page always goes on. */
  decide(address: string): true {
    if (address.includes(this.addresses.returnUrl)) {
      const payerId = payerIdOf(address);
      if (payerId === null) this.close();
      else this.execute(payerId);
    }
    if (address.includes(this.addresses.cancelUrl)) this.close();
    return true;
  }

  private execute(payerId: string) {
    if (this.executing || this.closed) return;
    if (!this.token || !this.executeUrl) {
      this.close();
      return;
    }
    this.executing = true;
    const payment = { paymentId: this.paymentId, executeUrl: this.executeUrl, payerId, accessToken: this.token };
    void executeOnce(this.uid, payment, this.services, this.platform).then(
      (id) => {
        // A late answer still records the money that moved; nothing else happens then.
        if (id) void recordPayment(this.uid, this.quest.id, id, this.platform, this.paymentId || id);
        this.close();
      },
      (e: unknown) => {
        // The page stays; the pending record lets a later start find out what happened.
        this.platform.log.log('exception: ' + describeFailure(e));
      },
    );
  }

  /** `tellOpener` false: the screen is going away by itself (unmounted). */
  close(tellOpener = true) {
    if (this.closed) return;
    this.closed = true;
    // Before an execution started the payer can no longer approve anywhere: nothing is pending.
    if (!this.executing && this.paymentId) void dropPendingPayment(this.uid, this.paymentId, this.platform);
    if (tellOpener) this.onClose();
  }
}
