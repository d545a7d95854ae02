// Client of the payment service's REST API (payments version 1). Each call is one request that
// stands alone: nothing is cached or retried. Tokens, secrets and credentials never reach a log.
import { config } from '../../config';
import { getPlatform } from '../../platform';
import { loadPaypalSettings, type SettingsPorts } from './paypalSettings';

/** Creation refused by the payment service; the text is the response's "message", if any. */
export class PaypalError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PaypalError';
  }
}

/** The checkout asked to create a payment without a token (credentials missing or refused). */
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

export interface PaymentLookup {
  state: string;
  /** Present once the payer approved. */
  payerId?: string;
}

export type LookupResult = { found: true; payment: PaymentLookup } | { found: false; status: number };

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

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

async function decodeJson(response: Response): Promise<Record<string, unknown>> {
  const value: unknown = JSON.parse(await response.text());
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export class PaypalServices {
  constructor(
    readonly baseUrl: string = config.paypalBaseUrl,
    private readonly platform: SettingsPorts = getPlatform(),
    private readonly fetchFn: Fetch = (...args) => fetch(...args),
  ) {}

  async getAccessToken(uid: string): Promise<string | undefined> {
    const { clientId, secret } = await loadPaypalSettings(uid, this.platform);
    const authorization = 'Basic ' + latin1Base64(`${clientId}:${secret}`);
    const response = await this.fetchFn(`${this.baseUrl}/v1/oauth2/token?grant_type=client_credentials`, {
      method: 'POST',
      headers: { Authorization: authorization },
    });
    if (response.status !== 200) return undefined;
    const token = (await decodeJson(response)).access_token;
    return typeof token === 'string' ? token : undefined;
  }

  async createPaypalPayment(order: object, accessToken: string | undefined): Promise<CreateResult | undefined> {
    if (!accessToken) throw new NoAccessTokenError();
    const response = await this.fetchFn(`${this.baseUrl}/v1/payments/payment`, {
      method: 'POST',
      headers: { ...JSON_HEADERS, Authorization: 'Bearer ' + accessToken },
      body: JSON.stringify(order),
    });
    const body = await decodeJson(response);
    if (response.status !== 201) {
      throw new PaypalError(response.status, typeof body.message === 'string' ? body.message : '');
    }
    const links = body.links;
    if (!Array.isArray(links) || links.length === 0) return undefined;
    const href = (rel: string) => {
      const link = links.find((l: unknown) => (l as { rel?: unknown } | null)?.rel === rel) as
        { href?: unknown } | undefined;
      return typeof link?.href === 'string' ? link.href : '';
    };
    return {
      approvalUrl: href('approval_url'),
      executeUrl: href('execute'),
      paymentId: typeof body.id === 'string' ? body.id : '',
    };
  }

  async executePayment(executeUrl: URL, payerId: string, accessToken: string): Promise<string | undefined> {
    const response = await this.fetchFn(executeUrl.toString(), {
      method: 'POST',
      headers: { ...JSON_HEADERS, Authorization: 'Bearer ' + accessToken },
      body: JSON.stringify({ payer_id: payerId }),
      // A page closed right after the payer approved must not take the execution with it.
      keepalive: true,
    });
    const body = await decodeJson(response);
    if (response.status !== 200) return undefined;
    return typeof body.id === 'string' ? body.id : undefined;
  }

  /** The payment's state as the payment service knows it, for settling an interrupted checkout. */
  async getPayment(paymentId: string, accessToken: string): Promise<LookupResult> {
    const response = await this.fetchFn(`${this.baseUrl}/v1/payments/payment/${encodeURIComponent(paymentId)}`, {
      headers: { Authorization: 'Bearer ' + accessToken },
    });
    if (response.status !== 200) return { found: false, status: response.status };
    const body = await decodeJson(response);
    const payerInfo = (body.payer as { payer_info?: { payer_id?: unknown } } | undefined)?.payer_info;
    return {
      found: true,
      payment: {
        state: typeof body.state === 'string' ? body.state : '',
        payerId: typeof payerInfo?.payer_id === 'string' ? payerInfo.payer_id : undefined,
      },
    };
  }
}
