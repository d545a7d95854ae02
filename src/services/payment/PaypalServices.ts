// Client of the payment service's REST API (payments version 1). The access token is kept in
// memory only, for its lifetime; a call answered 401 gets one new token and one retry with the
// same request id. Tokens, secrets and credentials never reach a log.
import { config } from '@/app/config';
import { getPlatform } from '@/platform';

import { loadPaypalSettings, type SettingsPorts } from './paypalSettings';

/** Refused by the payment service: the HTTP status, the error's name and its message. */
export class PaypalError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errorName: string = '',
  ) {
    super(message);
    this.name = 'PaypalError';
  }
}

/** No credentials set, or the payment service refused them. */
export class NoAccessTokenError extends Error {
  constructor() {
    super('PayPalに接続できませんでした。「PayPal設定」のClient IDとSecretを確かめてください。');
    this.name = 'NoAccessTokenError';
  }
}

/** A failure as the checkout shows it and as the debug log gets it (after "exception: "). */
export function describeFailure(e: unknown): string {
  if (e instanceof PaypalError) return e.message ? 'Exception: ' + e.message : 'Exception';
  if (e instanceof NoAccessTokenError) return e.message;
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export interface CreateResult {
  executeUrl: string;
  approvalUrl: string;
  /** The payment's id, kept so that an interrupted payment can be looked up later. */
  paymentId: string;
}

export type PaymentState = 'created' | 'approved' | 'failed' | 'partially_completed' | 'in_progress' | string;

export interface PaymentLookup {
  state: PaymentState;
  /** Present once the payer approved. */
  payerId?: string;
  /** The state of the payment's first sale, once there is one. */
  saleState?: string;
  failureReason?: string;
}

export type LookupResult = { found: true; payment: PaymentLookup } | { found: false; status: number };

/** What an execution came to, by the payment service's answer. */
export type ExecuteResult =
  | { kind: 'paid'; paymentId: string }
  /** Accepted, not finished: the payment is to be looked up again later. */
  | { kind: 'in_progress' }
  /** The payer's funding was refused, or the payment failed: no money moved. */
  | { kind: 'refused'; reason: string }
  /** The payer never approved: nothing can be executed. */
  | { kind: 'not_approved' };

type Fetch = typeof fetch;

/** Standard Base64 of the Latin-1 bytes of `text`; other characters are refused before any use. */
export function latin1Base64(text: string): string {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0xff) {
      throw new RangeError('The PayPal Client ID or Secret holds a character outside Latin-1');
    }
  }
  // btoa takes exactly one byte per character.
  return btoa(text);
}

const JSON_TYPE = 'application/json; charset=utf-8';
// Renewed a little before the payment service's own end of the token.
const TOKEN_MARGIN_MS = 60_000;

async function decodeJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await response.text());
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function paypalError(status: number, body: Record<string, unknown>): PaypalError {
  return new PaypalError(
    status,
    text(body.message) || text(body.error_description),
    text(body.name) || text(body.error),
  );
}

function lookupOf(body: Record<string, unknown>): PaymentLookup {
  const payerInfo = (body.payer as { payer_info?: { payer_id?: unknown } } | undefined)?.payer_info;
  const transactions = Array.isArray(body.transactions) ? (body.transactions as Record<string, unknown>[]) : [];
  const resources = transactions[0]?.related_resources;
  const sale = Array.isArray(resources)
    ? (resources as { sale?: { state?: unknown } }[]).find((r) => r?.sale)?.sale
    : undefined;
  return {
    state: text(body.state),
    payerId: text(payerInfo?.payer_id) || undefined,
    saleState: text(sale?.state) || undefined,
    failureReason: text(body.failure_reason) || undefined,
  };
}

export class PaypalServices {
  private token: { uid: string; value: string; until: number } | null = null;

  constructor(
    readonly baseUrl: string = config.paypalBaseUrl,
    private readonly platform: SettingsPorts = getPlatform(),
    private readonly fetchFn: Fetch = (...args) => fetch(...args),
    private readonly now: () => number = Date.now,
  ) {}

  /** Asks for a new token with the member's own pair; throws NoAccessTokenError when refused. */
  async getAccessToken(uid: string): Promise<string> {
    const { clientId, secret } = await loadPaypalSettings(uid, this.platform);
    if (!clientId || !secret) throw new NoAccessTokenError();
    const authorization = 'Basic ' + latin1Base64(`${clientId}:${secret}`);
    const response = await this.fetchFn(`${this.baseUrl}/v1/oauth2/token`, {
      method: 'POST',
      headers: { Authorization: authorization, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=client_credentials',
    });
    const body = await decodeJson(response);
    const value = body.access_token;
    if (response.status !== 200 || typeof value !== 'string') throw new NoAccessTokenError();
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : 0;
    this.token = { uid, value, until: this.now() + Math.max(0, lifetime - TOKEN_MARGIN_MS) };
    return value;
  }

  /** The member's current token (a new one when none is kept), for the payment verifier's lookup. */
  accessToken(uid: string): Promise<string> {
    return this.bearer(uid, false);
  }

  private async bearer(uid: string, renew: boolean): Promise<string> {
    const kept = this.token;
    if (!renew && kept && kept.uid === uid && kept.until > this.now()) return kept.value;
    return this.getAccessToken(uid);
  }

  /** One authorized call; a 401 gets one new token and the same request again. */
  private async call(
    uid: string,
    url: string,
    init: { method: 'GET' | 'POST'; body?: string; requestId?: string; keepalive?: boolean },
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.bearer(uid, attempt > 0);
      const headers: Record<string, string> = { Authorization: 'Bearer ' + token };
      if (init.body !== undefined) headers['content-type'] = JSON_TYPE;
      if (init.requestId) headers['PayPal-Request-Id'] = init.requestId;
      const response = await this.fetchFn(url, {
        method: init.method,
        headers,
        body: init.body,
        ...(init.keepalive ? { keepalive: true } : {}),
      });
      const body = await decodeJson(response);
      if (response.status === 401 && attempt === 0) {
        this.token = null;
        continue;
      }
      return { status: response.status, body };
    }
  }

  /** `requestId` stays the same for every retry of this creation, so it creates one payment. */
  async createPaypalPayment(uid: string, order: object, requestId: string): Promise<CreateResult> {
    const { status, body } = await this.call(uid, `${this.baseUrl}/v1/payments/payment`, {
      method: 'POST',
      body: JSON.stringify(order),
      requestId,
    });
    if (status === 401) throw new NoAccessTokenError();
    if (status !== 201) throw paypalError(status, body);
    const links = Array.isArray(body.links) ? (body.links as unknown[]) : [];
    const href = (rel: string) => {
      const link = links.find((l: unknown) => (l as { rel?: unknown } | null)?.rel === rel) as
        { href?: unknown } | undefined;
      return text(link?.href);
    };
    const result = { approvalUrl: href('approval_url'), executeUrl: href('execute'), paymentId: text(body.id) };
    if (!result.approvalUrl || !result.executeUrl || !result.paymentId) {
      throw new PaypalError(status, 'The payment service answered without the payment links');
    }
    return result;
  }

  /**
   * Executes the approved payment. `requestId` is the same for every try of this payment's
   * execution, so a retry returns the first answer instead of charging again. Throws on an
   * answer that decides nothing (network, 5xx, credentials): the payment is then looked up later.
   */
  async executePayment(uid: string, executeUrl: string, payerId: string, requestId: string): Promise<ExecuteResult> {
    const { status, body } = await this.call(uid, executeUrl, {
      method: 'POST',
      body: JSON.stringify({ payer_id: payerId }),
      requestId,
      // A page closed right after the payer approved must not take the execution with it.
      keepalive: true,
    });
    const name = text(body.name);
    if (status === 200) {
      const payment = lookupOf(body);
      // Approved with its sale still pending is recorded once the sale completes (the verifier's word).
      if (payment.state === 'approved' || payment.saleState === 'completed') {
        return { kind: 'paid', paymentId: text(body.id) };
      }
      if (payment.state === 'failed') return { kind: 'refused', reason: payment.failureReason ?? 'failed' };
      return { kind: 'in_progress' };
    }
    if (name === 'PAYMENT_ALREADY_DONE') return { kind: 'paid', paymentId: '' };
    // Refusals that leave the payment unexecuted: no money moved.
    if (['INSTRUMENT_DECLINED', 'PAYMENT_EXPIRED', 'INVALID_PAYER_ID', 'STATE_INVALID'].includes(name))
      return { kind: 'refused', reason: name };
    if (name === 'PAYMENT_NOT_APPROVED_FOR_EXECUTION') return { kind: 'not_approved' };
    if (status === 401) throw new NoAccessTokenError();
    throw paypalError(status, body);
  }

  /** The payment's state as the payment service knows it, for settling an interrupted checkout. */
  async getPayment(uid: string, paymentId: string): Promise<LookupResult> {
    const { status, body } = await this.call(
      uid,
      `${this.baseUrl}/v1/payments/payment/${encodeURIComponent(paymentId)}`,
      { method: 'GET' },
    );
    if (status === 401) throw new NoAccessTokenError();
    if (status !== 200) return { found: false, status };
    return { found: true, payment: lookupOf(body) };
  }
}
