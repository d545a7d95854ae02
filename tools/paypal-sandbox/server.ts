// A local stand-in for the payment service's sandbox (payments API version 1): the token endpoint,
// payment creation, lookup and execution, and an approval page with "Approve" and "Cancel". It
// keeps everything in memory, listens on 127.0.0.1 only and answers browser calls (CORS), so the
// web build can pay against it from any origin without a real account.
import { Buffer } from 'node:buffer';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const DEFAULT_CLIENT_ID = 'tolvara-sandbox-client';
export const DEFAULT_SECRET = 'tolvara-sandbox-secret';
export const DEFAULT_PORT = 8790;

const MAX_BODY_BYTES = 1 << 20;
const TOKEN_LIFETIME_S = 32_400;

export interface SandboxOptions {
  /** 0 (the default) lets the system pick a free port. */
  port?: number;
  clientId?: string;
  secret?: string;
}

export type PaymentState = 'created' | 'approved';

export interface SandboxPayment {
  id: string;
  state: PaymentState;
  /** The EC token of the approval page. */
  token: string;
  /** Set once the payer pressed "Approve". */
  payerId: string | null;
  /** Every POST to the payment's execute link, refused ones included. */
  executeCalls: number;
  order: Record<string, unknown>;
  createTime: string;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface PaypalSandbox {
  readonly url: string;
  readonly port: number;
  /** Every request received, in order (for tests; kept in memory only). */
  readonly requests: RecordedRequest[];
  payment(id: string): SandboxPayment | undefined;
  payments(): SandboxPayment[];
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Json,
  ) {
    super(String(body.message ?? body.error ?? status));
  }
}

const debugId = () => randomBytes(6).toString('hex');
const upperId = (n: number) =>
  randomBytes(n)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .toUpperCase()
    .padEnd(n, 'X')
    .slice(0, n);

function validationError(details: { field: string; issue: string }[]): HttpError {
  return new HttpError(400, {
    name: 'VALIDATION_ERROR',
    message: 'Invalid request - see details',
    debug_id: debugId(),
    information_link: 'https://developer.paypal.com/docs/api/payments/v1/#error-VALIDATION_ERROR',
    details,
  });
}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isHttpUrl = (v: unknown): v is string => {
  if (typeof v !== 'string') return false;
  try {
    return /^https?:$/.test(new URL(v).protocol);
  } catch {
    return false;
  }
};

// JPY has no minor unit; every other currency here takes up to two decimals.
function amountIssue(value: unknown, currency: string, negativeAllowed = false): string | null {
  if (typeof value !== 'string') return 'Must be a string.';
  const pattern = currency === 'JPY' ? /^-?\d{1,10}(\.0+)?$/ : /^-?\d{1,10}(\.\d{1,2})?$/;
  if (!pattern.test(value)) return currency === 'JPY' ? 'Currency does not support decimals.' : 'Invalid amount.';
  if (!negativeAllowed && value.startsWith('-') && Number(value) !== 0) return 'Must not be negative.';
  return null;
}

/** The checks of the real sandbox that an order from the app could fail. */
export function validateOrder(order: unknown): { field: string; issue: string }[] {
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
    if (!isObject(t) || !isObject(t.amount)) return add(`${at}.amount`, 'Required field missing.');
    const { amount } = t;
    const currency = typeof amount.currency === 'string' ? amount.currency : '';
    if (!/^[A-Z]{3}$/.test(currency)) add(`${at}.amount.currency`, 'Currency code is invalid.');
    const totalIssue = amountIssue(amount.total, currency);
    if (totalIssue) add(`${at}.amount.total`, totalIssue);
    if (amount.details !== undefined) {
      if (!isObject(amount.details)) return add(`${at}.amount.details`, 'Must be an object.');
      let sum = 0;
      for (const [key, value] of Object.entries(amount.details)) {
        const issue = amountIssue(value, currency, key === 'shipping_discount');
        if (issue) add(`${at}.amount.details.${key}`, issue);
        else sum += key === 'shipping_discount' ? -Math.abs(Number(value)) : Number(value);
      }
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
        if (typeof item.name !== 'string' || item.name.length === 0) add(`${iat}.name`, 'Required field missing.');
        if (typeof item.quantity !== 'number' && typeof item.quantity !== 'string')
          add(`${iat}.quantity`, 'Required field missing.');
        const priceIssue = amountIssue(item.price, currency);
        if (priceIssue) add(`${iat}.price`, priceIssue);
        if (item.currency !== currency) add(`${iat}.currency`, 'Item currency must match the transaction currency.');
        itemSum += Number(item.price) * Number(item.quantity);
      });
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

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'latin1');
  const y = Buffer.from(b, 'latin1');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Appends parameters the way the payment service does: the address's own query is kept. */
function withParams(address: string, params: Record<string, string>): string {
  const url = new URL(address);
  for (const [k, v] of Object.entries(params)) url.searchParams.append(k, v);
  return url.toString();
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, { name: 'REQUEST_TOO_LARGE', message: 'Request body too large.' }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '600',
};

function sendJson(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS,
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
  res.writeHead(302, { location, 'cache-control': 'no-store', 'content-length': 0 });
  res.end();
}

function approvalPage(payment: SandboxPayment): string {
  const transaction = (payment.order.transactions as Json[])[0];
  const amount = transaction.amount as Json;
  const items = ((transaction.item_list as Json | undefined)?.items as Json[] | undefined) ?? [];
  const name = items.map((item) => String(item.name)).join(', ');
  const token = escapeHtml(payment.token);
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>PayPal sandbox stand-in</title>
<style>body{font-family:sans-serif;margin:24px;color:#222}form{display:inline}button{font-size:18px;padding:10px 24px;margin:8px 8px 0 0}</style>
</head><body>
<h1>PayPal sandbox stand-in</h1>
<p>${escapeHtml(name)}</p>
<p><strong>${escapeHtml(String(amount.total))} ${escapeHtml(String(amount.currency))}</strong></p>
<form method="post" action="/checkoutnow/approve"><input type="hidden" name="token" value="${token}"><button type="submit">Approve</button></form>
<form method="post" action="/checkoutnow/cancel"><input type="hidden" name="token" value="${token}"><button type="submit">Cancel</button></form>
</body></html>`;
}

export async function startPaypalSandbox(options: SandboxOptions = {}): Promise<PaypalSandbox> {
  const clientId = options.clientId ?? DEFAULT_CLIENT_ID;
  const secret = options.secret ?? DEFAULT_SECRET;
  const tokens = new Map<string, number>();
  const payments = new Map<string, SandboxPayment>();
  const byToken = new Map<string, SandboxPayment>();
  const requests: RecordedRequest[] = [];
  let base = '';

  const links = (p: SandboxPayment) => [
    { href: `${base}/v1/payments/payment/${p.id}`, rel: 'self', method: 'GET' },
    { href: `${base}/checkoutnow?token=${p.token}`, rel: 'approval_url', method: 'REDIRECT' },
    { href: `${base}/v1/payments/payment/${p.id}/execute`, rel: 'execute', method: 'POST' },
  ];

  const describe = (p: SandboxPayment): Json => ({
    id: p.id,
    intent: p.order.intent,
    state: p.state,
    payer: {
      payment_method: 'paypal',
      ...(p.payerId ? { status: 'VERIFIED', payer_info: { payer_id: p.payerId, country_code: 'JP' } } : {}),
    },
    transactions: p.order.transactions,
    note_to_payer: p.order.note_to_payer,
    redirect_urls: p.order.redirect_urls,
    create_time: p.createTime,
    links: links(p),
  });

  const bearer = (req: IncomingMessage) => {
    const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    const expires = match ? tokens.get(match[1]) : undefined;
    if (expires === undefined || expires < Date.now()) {
      throw new HttpError(401, {
        name: 'AUTHENTICATION_FAILURE',
        message: 'Authentication failed due to invalid authentication credentials or a missing Authorization header.',
        debug_id: debugId(),
      });
    }
  };

  const jsonBody = (body: Buffer): unknown => {
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      throw new HttpError(400, {
        name: 'MALFORMED_REQUEST',
        message: 'Incoming JSON request does not map to API request',
        debug_id: debugId(),
      });
    }
  };

  const notFound = () =>
    new HttpError(404, {
      name: 'INVALID_RESOURCE_ID',
      message: 'Requested resource ID was not found.',
      debug_id: debugId(),
    });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const body = await readBody(req);
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    const url = new URL(req.url ?? '/', base);
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }

    if (method === 'POST' && path === '/v1/oauth2/token') {
      const grant =
        url.searchParams.get('grant_type') ?? new URLSearchParams(body.toString('latin1')).get('grant_type');
      const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/.exec(req.headers.authorization ?? '');
      const pair = match ? Buffer.from(match[1], 'base64').toString('latin1') : null;
      if (!pair || !sameText(pair, `${clientId}:${secret}`)) {
        return sendJson(res, 401, { error: 'invalid_client', error_description: 'Client Authentication failed' });
      }
      if (grant !== 'client_credentials') {
        return sendJson(res, 400, { error: 'unsupported_grant_type', error_description: 'Grant Type is NULL' });
      }
      const token = `A21AA${randomBytes(24).toString('base64url')}`;
      tokens.set(token, Date.now() + TOKEN_LIFETIME_S * 1000);
      return sendJson(res, 200, {
        scope: 'https://uri.paypal.com/services/payments/payment',
        access_token: token,
        token_type: 'Bearer',
        app_id: 'APP-TOLVARA-SANDBOX',
        expires_in: TOKEN_LIFETIME_S,
        nonce: `${new Date().toISOString()}${randomBytes(8).toString('hex')}`,
      });
    }

    if (method === 'POST' && path === '/v1/payments/payment') {
      bearer(req);
      const order = jsonBody(body);
      const issues = validateOrder(order);
      if (issues.length > 0) throw validationError(issues);
      const payment: SandboxPayment = {
        id: `PAYID-${upperId(24)}`,
        state: 'created',
        token: `EC-${upperId(17)}`,
        payerId: null,
        executeCalls: 0,
        order: order as Json,
        createTime: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
      };
      payments.set(payment.id, payment);
      byToken.set(payment.token, payment);
      return sendJson(res, 201, describe(payment));
    }

    const lookup = /^\/v1\/payments\/payment\/([A-Za-z0-9-]+)(\/execute)?$/.exec(path);
    if (lookup && method === 'GET' && !lookup[2]) {
      bearer(req);
      const payment = payments.get(lookup[1]);
      if (!payment) throw notFound();
      return sendJson(res, 200, describe(payment));
    }
    if (lookup && method === 'POST' && lookup[2]) {
      bearer(req);
      const payment = payments.get(lookup[1]);
      if (!payment) throw notFound();
      payment.executeCalls += 1;
      const request = jsonBody(body);
      if (payment.state === 'approved') {
        throw new HttpError(400, {
          name: 'PAYMENT_ALREADY_DONE',
          message: 'Payment has been done already for this cart.',
          debug_id: debugId(),
        });
      }
      if (!payment.payerId) {
        throw new HttpError(400, {
          name: 'PAYMENT_NOT_APPROVED_FOR_EXECUTION',
          message: 'Payer has not approved payment',
          debug_id: debugId(),
        });
      }
      if (!isObject(request) || request.payer_id !== payment.payerId) {
        throw new HttpError(400, { name: 'INVALID_PAYER_ID', message: 'Payer ID is invalid', debug_id: debugId() });
      }
      payment.state = 'approved';
      const described = describe(payment);
      const transactions = (payment.order.transactions as Json[]).map((t) => ({
        ...t,
        related_resources: [
          { sale: { id: upperId(17), state: 'completed', amount: t.amount, parent_payment: payment.id } },
        ],
      }));
      return sendJson(res, 200, { ...described, transactions });
    }

    if (method === 'GET' && path === '/checkoutnow') {
      const payment = byToken.get(url.searchParams.get('token') ?? '');
      if (!payment)
        return sendHtml(res, 404, '<!DOCTYPE html><title>Not found</title><p>This payment does not exist.</p>');
      return sendHtml(res, 200, approvalPage(payment));
    }
    if (method === 'POST' && (path === '/checkoutnow/approve' || path === '/checkoutnow/cancel')) {
      const token = new URLSearchParams(body.toString('utf8')).get('token') ?? '';
      const payment = byToken.get(token);
      if (!payment)
        return sendHtml(res, 404, '<!DOCTYPE html><title>Not found</title><p>This payment does not exist.</p>');
      const redirects = payment.order.redirect_urls as { return_url: string; cancel_url: string };
      if (path === '/checkoutnow/cancel') return redirect(res, withParams(redirects.cancel_url, { token }));
      payment.payerId ??= upperId(13);
      return redirect(
        res,
        withParams(redirects.return_url, { paymentId: payment.id, token, PayerID: payment.payerId }),
      );
    }

    throw new HttpError(404, { name: 'NOT_FOUND', message: 'The requested resource was not found.' });
  }

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) return res.end();
      if (error instanceof HttpError) return sendJson(res, error.status, error.body);
      sendJson(res, 500, { name: 'INTERNAL_SERVICE_ERROR', message: 'An internal service error occurred.' });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  let closing: Promise<void> | null = null;
  return {
    url: base,
    port,
    requests,
    payment: (id) => payments.get(id),
    payments: () => [...payments.values()],
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
