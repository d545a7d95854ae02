// A local stand-in for the payment service's sandbox (payments API version 1): the token endpoint,
// payment creation, lookup and execution, and an approval page with "Approve", "Cancel" and
// "Decline". It keeps everything in memory (a bounded number of payments), listens on 127.0.0.1
// only and answers browser calls (CORS) from the app's own origins. It follows the payment
// service's published behaviour where the app can meet it: yen without decimals, token expiry
// with invalid_token, PayPal-Request-Id, the payment states and the v1 error names.
import { Buffer } from 'node:buffer';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const DEFAULT_CLIENT_ID = 'tolvara-sandbox-client';
export const DEFAULT_SECRET = 'tolvara-sandbox-secret';
export const DEFAULT_PORT = 8790;
/** The origins of `npm start`'s dev server. */
export const DEFAULT_ALLOWED_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

/**
 * 1 << 20 is 1,048,576 bytes. A body of exactly that size still passes, as readBody refuses only
 * larger ones.
 */
const MAX_BODY_BYTES = 1 << 20;
const TOKEN_LIFETIME_S = 32_400;
const APPROVAL_LIFETIME_MS = 3 * 60 * 60 * 1000;
const MAX_PAYMENTS = 1000;
const MAX_REQUESTS = 200;
/** Bytes of a request's body the log keeps. */
const LOGGED_BODY_BYTES = 4096;
/** Who receives a payment whose order names no payee: the API caller's own account. */
export const DEFAULT_MERCHANT_EMAIL = 'sandbox-facilitator@tolvara.example';

export interface SandboxOptions {
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
  clientId?: string;
  secret?: string;
  /** Origins whose browser calls are answered (CORS); "*" answers any. */
  allowedOrigins?: readonly string[];
  /** Seconds a token lives (the service's sandbox: about 9 hours). */
  tokenLifetimeS?: number;
  /** How long an approval page stays valid (3 hours). */
  approvalLifetimeMs?: number;
  /** Payments kept; the oldest goes first. */
  maxPayments?: number;
  /** Requests the log keeps (the newest); each body cut to 4 KiB. */
  maxRequests?: number;
  /**
   * The address its links (approval, execute, self) name, when clients reach it through another
   * one (a proxy, a routed browser); its own by default.
   */
  publicUrl?: string;
  /** The account of the credentials' owner, paid when an order names no payee. */
  merchantEmail?: string;
  /** The sale of every execution is left pending (see settings.salePending). */
  salePending?: boolean;
  /**
   * Clock in milliseconds, Date.now by default. Token expiry, the approval window and the times in
   * answers read it, so a test can move time forward without waiting.
   */
  now?: () => number;
}

/**
 * A payment stays created while the payer chooses. Execution moves it to approved, failed or
 * in_progress, and lookups turn in_progress into approved. Nothing leads out of approved or
 * failed.
 */
export type PaymentState = 'created' | 'approved' | 'failed' | 'in_progress';

/**
 * One mutable record per payment, shared by the id map, the token map and the callers of
 * `payment()`. `choice` holds what the payer did and `state` what execution made of it, so an
 * approved choice with state created means that the payment hasn't been executed yet.
 */
export interface SandboxPayment {
  id: string;
  state: PaymentState;
  /** The EC token of the approval page. */
  token: string;
  /** Set once the payer pressed "Approve" (or "Decline"). */
  payerId: string | null;
  /** What the payer pressed on the approval page, once. */
  choice: 'approved' | 'declined' | 'cancelled' | null;
  /** Every POST to the payment's execute link, refused and repeated ones included. */
  executeCalls: number;
  /** How often money moved for it: 0 or 1. */
  charges: number;
  order: Record<string, unknown>;
  createTime: string;
  /**
   * Milliseconds from the sandbox's clock, where the approval window starts; createTime is the
   * text form used in answers.
   */
  createdAt: number;
  /**
   * Null until money moves. Completing a sale puts a new object here instead of changing the old
   * one, because answers remembered for retries still point to the earlier sale.
   */
  sale: Json | null;
  failureReason: string | null;
  /** Lookups left that still report in_progress. */
  inProgressLookups: number;
}

export interface SandboxSettings {
  /**
   * When a number, the next execution answers in_progress and the payment reports in_progress
   * for that many lookups before it completes. Used once.
   */
  executeInProgress: number | null;
  /**
   * Executions approve the payment but leave its sale pending (as an eCheck or a held payment
   * does) until completeSale() is called.
   */
  salePending: boolean;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * A copy of at most the first LOGGED_BODY_BYTES bytes, so a longer body can't be parsed whole
   * from here.
   */
  body: Buffer;
}

export interface PaypalSandbox {
  readonly url: string;
  readonly port: number;
  /** The latest requests received, in order (for tests; in memory, bounded). */
  readonly requests: RecordedRequest[];
  /** Test settings, changeable while it runs. */
  readonly settings: SandboxSettings;
  payment(id: string): SandboxPayment | undefined;
  payments(): SandboxPayment[];
  /** Completes the pending sale of a payment (settings.salePending); false when there is none. */
  completeSale(id: string): boolean;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

/**
 * Carries a ready answer as an exception, so a route or a nested check can stop at once. The
 * server's catch turns it into the response, and `once` records those below 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Json,
  ) {
    super(String(body.message ?? body.error ?? status));
  }
}

const debugId = () => randomBytes(6).toString('hex');
/**
 * Base64 yields more characters than bytes, so n usually remain after the signs are dropped: 17
 * bytes give 24 characters, one of them "=", and 17 of the remaining 23 or fewer are taken.
 * Padding with X keeps the length exact should too many be dropped.
 */
const upperId = (n: number) =>
  randomBytes(n)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase()
    .padEnd(n, 'X')
    .slice(0, n);

/** An error in the service's v1 form: name, message and debug_id always. */
function apiError(status: number, name: string, message: string, extra: Json = {}): HttpError {
  // `extra` is spread last, so it can add details but would also replace a standard field of the
  // same name.
  return new HttpError(status, {
    name,
    message,
    debug_id: debugId(),
    information_link: `https://developer.paypal.com/docs/api/payments/v1/#error-${name}`,
    ...extra,
  });
}

function validationError(details: { field: string; issue: string }[]): HttpError {
  return apiError(400, 'VALIDATION_ERROR', 'Invalid request - see details', { details });
}

/**
 * typeof also says "object" for null and arrays, so both are ruled out before fields are read.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The URL constructor throws on text it can't parse, which counts as not a URL. Only http and
 * https pass, so an order whose return address uses an app's own scheme is refused.
 */
const isHttpUrl = (v: unknown): v is string => {
  if (typeof v !== 'string') return false;
  try {
    return /^https?:$/.test(new URL(v).protocol);
  } catch {
    return false;
  }
};

/** The currencies the service takes, with their digits after the point. */
export const CURRENCIES: Record<string, number> = {
  AUD: 2,
  BRL: 2,
  CAD: 2,
  CNY: 2,
  CZK: 2,
  DKK: 2,
  EUR: 2,
  HKD: 2,
  HUF: 0,
  ILS: 2,
  JPY: 0,
  MYR: 2,
  MXN: 2,
  TWD: 0,
  NZD: 2,
  NOK: 2,
  PHP: 2,
  PLN: 2,
  GBP: 2,
  RUB: 2,
  SGD: 2,
  SEK: 2,
  CHF: 2,
  THB: 2,
  USD: 2,
};

/**
 * Returns the first problem found, or null when the value can be used as a number. An unknown
 * currency is held to two digits, as validateOrder reports the currency itself separately. With
 * JPY "1000" passes and "1000.00" doesn't; with USD "10.5" passes and "10.555" doesn't.
 */
function amountIssue(value: unknown, currency: string, signed = false): string | null {
  if (typeof value !== 'string') return 'Must be a string.';
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(value);
  if (!match) return 'Invalid amount.';
  const [, sign, whole, fraction] = match;
  // Tested before the length check so that a currency without decimals gets its own message, even
  // for a single zero as in "100.0".
  if (fraction !== undefined && (CURRENCIES[currency] ?? 2) === 0)
    return 'Fraction digits are not allowed with this currency.';
  if (fraction !== undefined && fraction.length > (CURRENCIES[currency] ?? 2))
    return 'Too many digits after the point.';
  // Leading zeros don't count, but the lookahead leaves the last digit in place: "0012" becomes
  // "12" and "0" stays "0". The largest whole part is 9999999.
  if (whole.replace(/^0+(?=\d)/, '').length > 7) return 'Must have at most 7 digits before the point.';
  // "-0" and "-0.00" pass even where no sign is expected, since their value is zero.
  if (sign && !signed && Number(value) !== 0) return 'Must not be negative.';
  return null;
}

/** The checks of the payment service that an order from the app could fail. */
export function validateOrder(order: unknown): { field: string; issue: string }[] {
  // Problems are collected, not thrown one by one, so a single answer can list several. Early
  // returns happen where the later checks would have nothing usable to read.
  const issues: { field: string; issue: string }[] = [];
  const add = (field: string, issue: string) => issues.push({ field, issue });
  if (!isObject(order)) return [{ field: '', issue: 'The request body must be a JSON object.' }];
  if (order.intent !== 'sale' && order.intent !== 'authorize' && order.intent !== 'order')
    add('intent', 'Must be sale, authorize or order.');
  if (!isObject(order.payer) || order.payer.payment_method !== 'paypal') add('payer.payment_method', 'Must be paypal.');
  const redirects = order.redirect_urls;
  if (!isObject(redirects) || !isHttpUrl(redirects.return_url)) add('redirect_urls.return_url', 'Invalid URL.');
  if (!isObject(redirects) || !isHttpUrl(redirects.cancel_url)) add('redirect_urls.cancel_url', 'Invalid URL.');
  const transactions = order.transactions;
  if (!Array.isArray(transactions) || transactions.length === 0) {
    add('transactions', 'Must hold at least one transaction.');
    return issues;
  }
  transactions.forEach((t: unknown, i) => {
    const at = `transactions[${i}]`;
    // Returns from this callback only, so the transactions after it are still checked.
    if (!isObject(t) || !isObject(t.amount)) return add(`${at}.amount`, 'Required field missing.');
    if (t.payee !== undefined) {
      const email = isObject(t.payee) ? t.payee.email : undefined;
      if (email !== undefined && (typeof email !== 'string' || !EMAIL.test(email)))
        add(`${at}.payee.email`, 'Value is invalid.');
    }
    const { amount } = t;
    const currency = typeof amount.currency === 'string' ? amount.currency : '';
    if (!(currency in CURRENCIES)) add(`${at}.amount.currency`, 'Currency code is invalid.');
    const totalIssue = amountIssue(amount.total, currency);
    if (totalIssue) add(`${at}.amount.total`, totalIssue);
    else if (Number(amount.total) === 0) add(`${at}.amount.total`, 'Amount cannot be zero.');
    if (amount.details !== undefined) {
      if (!isObject(amount.details)) return add(`${at}.amount.details`, 'Must be an object.');
      // Subtotal 1000, shipping 200 and shipping_discount 100 add up to 1100. The discount is
      // subtracted whether it is sent as "100" or "-100". An invalid part is reported and left out
      // of the sum.
      let sum = 0;
      for (const [key, value] of Object.entries(amount.details)) {
        const issue = amountIssue(value, currency, key === 'shipping_discount');
        if (issue) add(`${at}.amount.details.${key}`, issue);
        else sum += key === 'shipping_discount' ? -Math.abs(Number(value)) : Number(value);
      }
      // These are floating-point sums, where 0.1 + 0.2 isn't exactly 0.3, so a gap of up to 0.001
      // is accepted. That is well below the smallest step of 0.01.
      if (!totalIssue && Math.abs(sum - Number(amount.total)) > 0.001)
        add(
          `${at}.amount.total`,
          'Transaction amount details (subtotal, tax, shipping) must add up to specified amount total.',
        );
    }
    const items = isObject(t.item_list) ? t.item_list.items : undefined;
    if (items !== undefined) {
      if (!Array.isArray(items)) return add(`${at}.item_list.items`, 'Must be an array.');
      let itemSum = 0;
      items.forEach((item: unknown, j) => {
        const iat = `${at}.item_list.items[${j}]`;
        if (!isObject(item)) return add(iat, 'Must be an object.');
        if (item.name !== undefined && typeof item.name !== 'string') add(`${iat}.name`, 'Must be a string.');
        const quantity = item.quantity;
        // Both "2" and 2 are accepted, and so is zero; "2.5", "-1" and -1 are not.
        const wholeQuantity =
          (typeof quantity === 'string' && /^[0-9]{1,10}$/.test(quantity)) ||
          (typeof quantity === 'number' && Number.isInteger(quantity) && quantity >= 0);
        if (!wholeQuantity) add(`${iat}.quantity`, 'Must be a whole number.');
        const priceIssue = amountIssue(item.price, currency);
        if (priceIssue) add(`${iat}.price`, priceIssue);
        if (typeof item.currency !== 'string') add(`${iat}.currency`, 'Required field missing.');
        else if (item.currency !== currency)
          add(`${iat}.currency`, 'Item currency must match the transaction currency.');
        // A missing price or quantity turns the whole sum into NaN. The isFinite test below then
        // skips the comparison, so the same problem isn't reported again as a wrong sum.
        itemSum += Number(item.price) * Number(quantity);
      });
      // Items are compared with the subtotal, before shipping and tax: 2 × 300 + 1 × 400 = 1000
      // matches a subtotal of 1000 even when the total is 1100. Without details the total itself
      // has to match. Details without a subtotal give NaN, which skips the check.
      const subtotal = isObject(amount.details) ? Number(amount.details.subtotal) : Number(amount.total);
      if (Number.isFinite(itemSum) && Number.isFinite(subtotal) && Math.abs(itemSum - subtotal) > 0.001)
        add(
          `${at}.item_list.items`,
          'Item amount must add up to specified amount subtotal (or total if amount details not specified).',
        );
    }
  });
  return issues;
}

/**
 * Declared after validateOrder, which works because the pattern is read only when that function
 * runs, after the module has loaded. It checks the shape alone: one @, no white space, and at most
 * 64 characters before it and 255 after.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

/** The e-mail the transaction pays: the order's payee, or the caller's own account. */
function payeeOf(transaction: Json, merchantEmail: string): string {
  const payee = isObject(transaction.payee) ? transaction.payee.email : undefined;
  return typeof payee === 'string' && payee ? payee : merchantEmail;
}

/**
 * The `!` holds because the pattern matches just the five characters that have an entry. Quotes
 * are among them, as the approval page also puts escaped text inside an attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function sameText(a: string, b: string): boolean {
  // Latin-1 gives one byte per character, the same reading the token endpoint uses to decode the
  // credentials.
  const x = Buffer.from(a, 'latin1');
  const y = Buffer.from(b, 'latin1');
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Appends parameters the way the payment service does: the address's own query is kept. */
function withParams(address: string, params: Record<string, string>): string {
  const url = new URL(address);
  // An address ending in "?lang=ja" with token T comes out ending in "?lang=ja&token=T". A
  // parameter of the same name already there stays beside the new one, where `set` would replace
  // it.
  for (const [k, v] of Object.entries(params)) url.searchParams.append(k, v);
  return url.toString();
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A declared length over the limit is refused before any data is collected. A missing length
    // counts as 0 and a malformed one as NaN; neither trips this test, so the running count below
    // decides.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) return reject(new BodyTooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    // Once over the limit, the collected chunks are dropped and later ones ignored. `end` may
    // still fire, but its resolve has no effect on a promise already rejected.
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        over = true;
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Answers with the caller's own origin even when "*" is configured, and `vary` tells caches that
 * the answer depends on it. An empty result means the origin isn't allowed or none was sent;
 * `handle` then refuses a preflight.
 */
function corsHeaders(req: IncomingMessage, allowed: readonly string[]): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || (!allowed.includes('*') && !allowed.includes(origin))) return {};
  return {
    'access-control-allow-origin': origin,
    vary: 'Origin',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': 'authorization, content-type, paypal-request-id',
    'access-control-max-age': '600',
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown, cors: Record<string, string>) {
  // The length below is counted in bytes of this text, not characters: a Japanese item name takes
  // three bytes per kana, and a character count would announce too short a body.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...cors,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function sendHtml(res: ServerResponse, status: number, html: string) {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    // Like the real approval pages: never inside a frame of another site.
    'x-frame-options': 'SAMEORIGIN',
  });
  res.end(html);
}

function redirect(res: ServerResponse, location: string) {
  // After a form's POST, a browser follows a 302 with a GET, which is how the payer lands back on
  // the app's address.
  res.writeHead(302, { location, 'cache-control': 'no-store', 'content-length': 0 });
  res.end();
}

const page = (title: string, text: string) =>
  `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><p>${escapeHtml(text)}</p></body></html>`;

/**
 * Shows the first transaction only. The casts rely on validateOrder having accepted the order
 * before it was stored; it guarantees that transaction and its amount, while item_list may be
 * absent.
 */
function approvalPage(payment: SandboxPayment, merchantEmail: string): string {
  const transaction = (payment.order.transactions as Json[])[0];
  const payee = payeeOf(transaction, merchantEmail);
  const amount = transaction.amount as Json;
  const items = ((transaction.item_list as Json | undefined)?.items as Json[] | undefined) ?? [];
  const name = items.map((item) => String(item.name ?? '')).join(', ');
  const token = escapeHtml(payment.token);
  // The action names no host, so the form posts to whichever host the page was loaded from. The
  // hidden token is how that POST finds its payment.
  const button = (action: string, label: string) =>
    `<form method="post" action="/checkoutnow/${action}"><input type="hidden" name="token" value="${token}"><button type="submit">${label}</button></form>`;
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>PayPal sandbox stand-in</title>
<style>body{font-family:sans-serif;margin:24px;color:#222}form{display:inline}button{font-size:18px;padding:10px 24px;margin:8px 8px 0 0}</style>
</head><body>
<h1>PayPal sandbox stand-in</h1>
<p>${escapeHtml(name)}</p>
<p><strong>${escapeHtml(String(amount.total))} ${escapeHtml(String(amount.currency))}</strong></p>
<p>To: <span id="payee">${escapeHtml(payee)}</span></p>
${button('approve', 'Approve')}
${button('cancel', 'Cancel')}
${button('decline', 'Decline')}
</body></html>`;
}

export async function startPaypalSandbox(options: SandboxOptions = {}): Promise<PaypalSandbox> {
  const clientId = options.clientId ?? DEFAULT_CLIENT_ID;
  const secret = options.secret ?? DEFAULT_SECRET;
  const allowedOrigins = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  const tokenLifetimeS = options.tokenLifetimeS ?? TOKEN_LIFETIME_S;
  const approvalLifetimeMs = options.approvalLifetimeMs ?? APPROVAL_LIFETIME_MS;
  // At least one, since with zero `keep` would drop the payment it has just stored.
  const maxPayments = Math.max(1, options.maxPayments ?? MAX_PAYMENTS);
  const maxRequests = Math.max(1, options.maxRequests ?? MAX_REQUESTS);
  const merchantEmail = options.merchantEmail ?? DEFAULT_MERCHANT_EMAIL;
  const now = options.now ?? Date.now;
  // Access token to the time it expires, in milliseconds of `now`.
  const tokens = new Map<string, number>();
  // Insertion order is age: the first is the oldest.
  const payments = new Map<string, SandboxPayment>();
  // A second index over the same records, so a button pressed on the approval page shows in
  // lookups by id. Entries have to be added to and removed from both maps together, as `keep`
  // does.
  const byToken = new Map<string, SandboxPayment>();
  // Answers by request id, so a retry gets the first one.
  const answered = new Map<string, { status: number; body: Json }>();
  const requests: RecordedRequest[] = [];
  const settings: SandboxSettings = { executeInProgress: null, salePending: options.salePending ?? false };
  // Filled in once the server listens and its port is known. `links` reads it at call time, so the
  // assignment has to come before the first payment is described.
  let base = '';

  // Runs when a payment is created, which is also the moment when surplus answers and expired
  // tokens are cleared out. Deleting from a Map while iterating over it is allowed in JavaScript.
  const keep = (payment: SandboxPayment) => {
    payments.set(payment.id, payment);
    byToken.set(payment.token, payment);
    // With a limit of 2, storing C after A and B removes A from both maps; its id and its approval
    // page then answer 404.
    while (payments.size > maxPayments) {
      const oldest = payments.values().next().value!;
      payments.delete(oldest.id);
      byToken.delete(oldest.token);
    }
    // A payment's creation and its execution can each leave an answer, so this limit is double the
    // one for payments.
    while (answered.size > maxPayments * 2) answered.delete(answered.keys().next().value!);
    for (const [token, expires] of tokens) if (expires < now()) tokens.delete(token);
  };

  const links = (p: SandboxPayment) => [
    { href: `${base}/v1/payments/payment/${p.id}`, rel: 'self', method: 'GET' },
    { href: `${base}/checkoutnow?token=${p.token}`, rel: 'approval_url', method: 'REDIRECT' },
    { href: `${base}/v1/payments/payment/${p.id}/execute`, rel: 'execute', method: 'POST' },
  ];

  // Builds a new object from the payment's present state at each call, so an answer kept for
  // retries doesn't follow later state changes. Fields the order left undefined, such as
  // note_to_payer, vanish in JSON.stringify.
  const describe = (p: SandboxPayment): Json => ({
    id: p.id,
    intent: p.order.intent,
    state: p.state,
    payer: {
      payment_method: 'paypal',
      ...(p.payerId ? { status: 'VERIFIED', payer_info: { payer_id: p.payerId, country_code: 'JP' } } : {}),
    },
    transactions: (p.order.transactions as Json[]).map((t) => {
      // The payee follows the spread so that it replaces the order's own; a transaction that named
      // none shows the merchant's account.
      const paid = { ...t, payee: { email: payeeOf(t, merchantEmail), merchant_id: 'TOLVARAMERCHANT' } };
      return p.sale ? { ...paid, related_resources: [{ sale: p.sale }] } : paid;
    }),
    note_to_payer: p.order.note_to_payer,
    redirect_urls: p.order.redirect_urls,
    create_time: p.createTime,
    ...(p.failureReason ? { failure_reason: p.failureReason } : {}),
    links: links(p),
  });

  // Returns nothing when the token is good and throws a 401 otherwise. Routes call it before
  // `once`, so a refused token isn't recorded under a request id and the same id works again with
  // a new token.
  const bearer = (req: IncomingMessage) => {
    const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    if (!match) {
      throw apiError(
        401,
        'AUTHENTICATION_FAILURE',
        'Authentication failed due to invalid authentication credentials or a missing Authorization header.',
      );
    }
    const expires = tokens.get(match[1]);
    // A token still works at the exact millisecond of its expiry. After that the answer is the
    // same whether or not `keep` has already removed it.
    if (expires === undefined || expires < now()) {
      // The service's own answer for an expired or unknown token, with the v1 fields beside it.
      throw new HttpError(401, {
        error: 'invalid_token',
        error_description: 'Token signature verification failed',
        name: 'AUTHENTICATION_FAILURE',
        message: 'The access token is expired or invalid.',
        debug_id: debugId(),
      });
    }
  };

  const jsonBody = (req: IncomingMessage, body: Buffer): unknown => {
    // Parameters are cut off, so "application/json; charset=utf-8" is accepted as well.
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      throw apiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'The request payload is not supported (use application/json).');
    }
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      throw apiError(400, 'MALFORMED_REQUEST', 'Incoming JSON request does not map to API request');
    }
  };

  const notFound = () => apiError(404, 'INVALID_RESOURCE_ID', 'Requested resource ID was not found.');
  // Counted from the creation of the payment, not from the payer's choice. With the default of
  // 10,800,000 ms, a payment exactly that old is still valid.
  const approvalOver = (p: SandboxPayment) => now() - p.createdAt > approvalLifetimeMs;

  // Takes the amount of the first transaction, even if the order has more. The time loses its
  // fraction: an ending of ".123Z" becomes "Z".
  const sale = (p: SandboxPayment, state: string): Json => ({
    id: upperId(17),
    state,
    amount: (p.order.transactions as Json[])[0].amount,
    parent_payment: p.id,
    create_time: new Date(now()).toISOString().replace(/\.\d+Z$/, 'Z'),
  });

  // The order of the checks decides which error a caller sees: already done, declined, not
  // approved, expired, then wrong payer. Only a request that passes them all moves money. Refusals
  // are thrown, and `once` turns them into recorded answers.
  function execute(payment: SandboxPayment, request: unknown): { status: number; body: Json } {
    // Counted ahead of the checks, so refused executions add to it as well.
    payment.executeCalls += 1;
    if (payment.state === 'approved' || payment.state === 'in_progress') {
      throw apiError(400, 'PAYMENT_ALREADY_DONE', 'Payment has been done already for this cart.');
    }
    // A decline stays a mere choice until the first execution, which sets the state to failed.
    // Later executions get the same error again.
    if (payment.choice === 'declined' || payment.state === 'failed') {
      payment.state = 'failed';
      payment.failureReason = 'UNABLE_TO_COMPLETE_TRANSACTION';
      throw apiError(
        400,
        'INSTRUMENT_DECLINED',
        "The instrument presented was either declined by the processor or bank, or it can't be used for this payment.",
      );
    }
    // Stops payments the payer hasn't acted on as well as cancelled ones, which have no payer id.
    if (!payment.payerId || payment.choice !== 'approved') {
      throw apiError(400, 'PAYMENT_NOT_APPROVED_FOR_EXECUTION', 'Payer has not approved payment');
    }
    // The window keeps running after approval, so a payment approved in time but executed too late
    // is refused here.
    if (approvalOver(payment)) throw apiError(400, 'PAYMENT_EXPIRED', 'The payment has expired.');
    if (!isObject(request) || request.payer_id !== payment.payerId) {
      throw apiError(400, 'INVALID_PAYER_ID', 'Payer ID is invalid');
    }
    // The one place where money moves. Both branches below leave a state that the first check
    // refuses, which keeps this count from passing 1.
    payment.charges += 1;
    if (settings.executeInProgress !== null) {
      payment.state = 'in_progress';
      payment.inProgressLookups = settings.executeInProgress;
      payment.sale = sale(payment, 'pending');
      // Makes the setting work once: the next execution takes the other branch unless a test sets
      // it again.
      settings.executeInProgress = null;
    } else {
      payment.state = 'approved';
      payment.sale = sale(payment, settings.salePending ? 'pending' : 'completed');
    }
    return { status: 200, body: describe(payment) };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>) {
    // The body is read before logging and routing, so an oversized request rejects here and
    // doesn't appear in `requests`.
    const body = await readBody(req);
    // Buffer.from copies the slice; storing the slice itself would keep the whole body, up to 1
    // MiB, in memory for each entry.
    requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: Buffer.from(body.subarray(0, LOGGED_BODY_BYTES)),
    });
    // Drops the oldest entries in place. The array must not be replaced by a new one, since the
    // returned handle exposes this very object.
    if (requests.length > maxRequests) requests.splice(0, requests.length - maxRequests);
    let url: URL;
    try {
      // `req.url` is normally just a path, so `base` serves to make it parseable; the routes read
      // only the path and the query.
      url = new URL(req.url ?? '/', base);
    } catch {
      throw apiError(400, 'MALFORMED_REQUEST', 'The request address is malformed.');
    }
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const json = (status: number, value: unknown) => sendJson(res, status, value, cors);

    // Browsers send a preflight without the Authorization header, so it has to be answered before
    // the routes that ask for a token. An origin that isn't allowed gets 403 and no CORS headers.
    if (method === 'OPTIONS') {
      res.writeHead(Object.keys(cors).length > 0 ? 204 : 403, cors);
      res.end();
      return;
    }

    if (method === 'POST' && path === '/v1/oauth2/token') {
      // A grant type in the query wins over one in the form body.
      const grant =
        url.searchParams.get('grant_type') ?? new URLSearchParams(body.toString('latin1')).get('grant_type');
      const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/.exec(req.headers.authorization ?? '');
      const pair = match ? Buffer.from(match[1], 'base64').toString('latin1') : null;
      // The id and secret are compared as one "id:secret" text. A missing or malformed header
      // gives the same 401 as wrong credentials.
      if (!pair || !sameText(pair, `${clientId}:${secret}`)) {
        return json(401, { error: 'invalid_client', error_description: 'Client Authentication failed' });
      }
      if (grant !== 'client_credentials') {
        return json(400, { error: 'unsupported_grant_type', error_description: 'Grant Type is NULL' });
      }
      const token = `A21AA${randomBytes(24).toString('base64url')}`;
      // Stored in milliseconds while `expires_in` reports seconds: 32400 becomes 32,400,000 added
      // to the present time.
      tokens.set(token, now() + tokenLifetimeS * 1000);
      return json(200, {
        scope: 'https://uri.paypal.com/services/payments/payment',
        access_token: token,
        token_type: 'Bearer',
        app_id: 'APP-TOLVARA-SANDBOX',
        expires_in: tokenLifetimeS,
        nonce: `${new Date(now()).toISOString()}${randomBytes(8).toString('hex')}`,
      });
    }

    const requestId = req.headers['paypal-request-id'];
    // Runs `act` and remembers its answer under the request id, so a client repeating a call after
    // a lost response doesn't create or charge twice. The key separates creation from the
    // execution of each payment, so one id may be used for both. Without the header each call acts
    // anew. The answer lasts until `keep` pushes it out.
    const once = (key: string, act: () => { status: number; body: Json }) => {
      const id = typeof requestId === 'string' && requestId ? `${key}\u0000${requestId}` : null;
      const earlier = id ? answered.get(id) : undefined;
      if (earlier) return json(earlier.status, earlier.body);
      let answer: { status: number; body: Json };
      try {
        // `act` is synchronous, so no other request can run between the lookup above and the `set`
        // below. With an async one, two simultaneous retries could both act.
        answer = act();
      } catch (error) {
        // Client errors are answers too: a retry gets the same one.
        if (!(error instanceof HttpError) || error.status >= 500) throw error;
        answer = { status: error.status, body: error.body };
      }
      if (id) answered.set(id, answer);
      return json(answer.status, answer.body);
    };

    if (method === 'POST' && path === '/v1/payments/payment') {
      // Token and JSON are checked outside `once`, so a request refused for either can be
      // corrected and sent again under the same id. Validation errors arise inside it and are
      // remembered.
      bearer(req);
      const order = jsonBody(req, body);
      return once('create', () => {
        const issues = validateOrder(order);
        if (issues.length > 0) throw validationError(issues);
        const payment: SandboxPayment = {
          id: `PAYID-${upperId(24)}`,
          state: 'created',
          token: `EC-${upperId(17)}`,
          payerId: null,
          choice: null,
          executeCalls: 0,
          charges: 0,
          order: order as Json,
          createTime: new Date(now()).toISOString().replace(/\.\d+Z$/, 'Z'),
          createdAt: now(),
          sale: null,
          failureReason: null,
          inProgressLookups: 0,
        };
        keep(payment);
        return { status: 201, body: describe(payment) };
      });
    }

    // The second group tells the execute link from the payment itself. A POST to the bare id or a
    // GET on the execute link matches neither route below and ends in the final 404.
    const lookup = /^\/v1\/payments\/payment\/([A-Za-z0-9-]+)(\/execute)?$/.exec(path);
    if (lookup && method === 'GET' && !lookup[2]) {
      bearer(req);
      const payment = payments.get(lookup[1]);
      if (!payment) throw notFound();
      // Described before the countdown, so this lookup reports the state it found. With
      // executeInProgress 2, the first two lookups answer in_progress and lower the count to 0;
      // the third approves the payment, completes its sale and describes it afresh. With 0 the
      // first lookup already does so.
      const described = describe(payment);
      if (payment.state === 'in_progress') {
        if (payment.inProgressLookups > 0) payment.inProgressLookups -= 1;
        else {
          payment.state = 'approved';
          payment.sale = { ...payment.sale, state: 'completed' };
          return json(200, describe(payment));
        }
      }
      return json(200, described);
    }
    if (lookup && method === 'POST' && lookup[2]) {
      bearer(req);
      const payment = payments.get(lookup[1]);
      if (!payment) throw notFound();
      const request = jsonBody(req, body);
      return once(`execute ${payment.id}`, () => execute(payment, request));
    }

    // Opening or reloading the page changes nothing on the payment; only the POST of a button
    // does.
    if (method === 'GET' && path === '/checkoutnow') {
      const payment = byToken.get(url.searchParams.get('token') ?? '');
      if (!payment) return sendHtml(res, 404, page('Not found', 'This payment does not exist.'));
      if (approvalOver(payment)) return sendHtml(res, 410, page('Expired', 'This payment has expired.'));
      if (payment.choice !== null || payment.state !== 'created')
        return sendHtml(res, 409, page('Done', 'This payment can no longer be approved.'));
      return sendHtml(res, 200, approvalPage(payment, merchantEmail));
    }
    const press = /^\/checkoutnow\/(approve|cancel|decline)$/.exec(path);
    // The page's checks are repeated, because the window may have closed, or another tab may have
    // made the choice, after the page was shown.
    if (method === 'POST' && press) {
      const token = new URLSearchParams(body.toString('utf8')).get('token') ?? '';
      const payment = byToken.get(token);
      if (!payment) return sendHtml(res, 404, page('Not found', 'This payment does not exist.'));
      if (approvalOver(payment)) return sendHtml(res, 410, page('Expired', 'This payment has expired.'));
      // A payment cancelled, approved or executed is not approved again.
      if (payment.choice !== null || payment.state !== 'created')
        return sendHtml(res, 409, page('Done', 'This payment can no longer be approved.'));
      const redirects = payment.order.redirect_urls as { return_url: string; cancel_url: string };
      if (press[1] === 'cancel') {
        // The state stays created, but the recorded choice closes the approval page and makes an
        // execution answer PAYMENT_NOT_APPROVED_FOR_EXECUTION.
        payment.choice = 'cancelled';
        return redirect(res, withParams(redirects.cancel_url, { token }));
      }
      // A decline also gets a payer id and goes to the return address, so the app sees the same
      // redirect as for an approval. The difference shows when it executes the payment and gets
      // INSTRUMENT_DECLINED.
      payment.choice = press[1] === 'approve' ? 'approved' : 'declined';
      payment.payerId = upperId(13);
      return redirect(
        res,
        withParams(redirects.return_url, { paymentId: payment.id, token, PayerID: payment.payerId }),
      );
    }

    throw apiError(404, 'NOT_FOUND', 'The requested resource was not found.');
  }

  // Open connections, idle keep-alive ones included, so that `close` can end them.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    // Worked out here and not in `handle`, so that the error answers below carry the headers too;
    // without them a browser would hide the error from the app.
    let cors: Record<string, string> = {};
    try {
      cors = corsHeaders(req, allowedOrigins);
    } catch {
      cors = {};
    }
    handle(req, res, cors).catch((error: unknown) => {
      // Once the headers are out the status can't be changed any more, so the response is only
      // ended.
      if (res.headersSent) return res.end();
      if (error instanceof BodyTooLarge) {
        // writeHead merges headers set earlier, so sendJson still sends this one. The connection
        // can't serve another request while part of this body is unread, and it is destroyed only
        // after the answer has been written.
        res.setHeader('connection', 'close');
        sendJson(
          res,
          413,
          { name: 'REQUEST_TOO_LARGE', message: 'Request body too large.', debug_id: debugId() },
          cors,
        );
        // The rest of the body is not read.
        res.on('finish', () => req.destroy());
        return;
      }
      if (error instanceof HttpError) return sendJson(res, error.status, error.body, cors);
      sendJson(
        res,
        500,
        { name: 'INTERNAL_SERVICE_ERROR', message: 'An internal service error occurred.', debug_id: debugId() },
        cors,
      );
    });
  });
  // With a listener here Node no longer closes the socket itself, so the handler has to. There is
  // no response object at this stage, hence the raw text; a socket that can't be written to is
  // left alone.
  server.on('clientError', (_error, socket) => {
    // An address or header that is not HTTP at all.
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Resolves once the port is open and rejects if listening fails, for example because the port is
  // in use. The error listener is removed after success, as the promise is then settled.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server, because with port 0 the number is known only after listening.
  const port = (server.address() as AddressInfo).port;
  const own = `http://127.0.0.1:${port}`;
  // Trailing slashes are removed since `links` adds its own. This affects the links only: the
  // returned `url` stays the local address.
  base = options.publicUrl?.replace(/\/+$/, '') ?? own;
  let closing: Promise<void> | null = null;
  return {
    url: own,
    port,
    requests,
    settings,
    // Gives out the live record, not a copy, so a caller sees later changes and can make its own.
    // A payment already pushed out by newer ones gives undefined.
    payment: (id) => payments.get(id),
    payments: () => [...payments.values()],
    // A payment still in_progress has a pending sale too but is refused here, since its lookups
    // complete it.
    completeSale(id) {
      const payment = payments.get(id);
      if (!payment?.sale || payment.sale.state !== 'pending' || payment.state !== 'approved') return false;
      payment.sale = { ...payment.sale, state: 'completed' };
      return true;
    },
    // server.close waits for open connections, and a keep-alive client could hold it up, so the
    // sockets are destroyed as well. Requests under way are cut off. Repeated calls share the
    // first promise.
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
