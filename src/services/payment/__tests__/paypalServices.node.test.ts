/*
 * Drives the PayPal client through its token, order, lookup and execution calls, checking both the
 * bytes it sends and the result or error its caller gets. One sandbox server runs for the whole
 * file, while the platform that stores the credentials and the client that holds the tokens are
 * rebuilt before each test. The sandbox records the requests it receives, and most assertions read
 * that log, so it has to be emptied between tests. The last group talks to a tiny local server
 * instead, whose answer a test sets before calling the client, to cover replies the sandbox cannot
 * be made to give.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { createTestPlatform, type LocalPlatform } from '@/platform/local/testing';

import { getOrderParams } from '../paymentOrder';
import { describeFailure, NoAccessTokenError, PaypalError, PaypalServices } from '../PaypalServices';
import { secretKey } from '../paypalSettings';
import {
  ADDRESSES,
  payerPresses,
  quest,
  sandboxForFile,
  startPaypalSandbox,
  withCredentials,
  type PaypalSandbox,
} from './sandboxHelpers';

/**
 * Registers the start and stop hooks at module level and returns a getter. The getter throws until
 * beforeAll has run, so it is read inside beforeEach and not here.
 */
const standIn = sandboxForFile();
let sandbox: PaypalSandbox;
let platform: LocalPlatform;
let client: PaypalServices;

beforeEach(async () => {
  sandbox = standIn();
  platform = await createTestPlatform();
  client = new PaypalServices(sandbox.url, platform);
  // The sandbox and its log outlive a single test. Without this, requests[0] and the length checks
  // would count traffic of earlier tests.
  sandbox.requests.length = 0;
});
afterEach(() => platform.close());

/**
 * Written out as text, not built with JSON.stringify, so that member order and the absence of
 * spaces are compared as well. The id q1 travels in "custom", and the total of 15000 is one item
 * of 15000 with "0" for shipping and discount.
 */
const EXPECTED_ORDER =
  '{"intent":"sale","payer":{"payment_method":"paypal"},' +
  '"application_context":{"brand_name":"合同会社Wendrel","locale":"ja-JP"},' +
  '"transactions":[{"amount":{"total":"15000","currency":"JPY",' +
  '"details":{"subtotal":"15000","shipping":"0","shipping_discount":"0"}},' +
  '"payee":{"email":"worker@tolvara.example"},"custom":"q1",' +
  '"description":"The payment transaction description.",' +
  '"payment_options":{"allowed_payment_method":"INSTANT_FUNDING_SOURCE"},' +
  '"item_list":{"items":[{"name":"翻訳","quantity":"1","price":"15000","currency":"JPY"}]}}],' +
  '"note_to_payer":"Contact us for any questions on your order.",' +
  '"redirect_urls":{"return_url":"http://localhost:8081/paypal/return/","cancel_url":"http://localhost:8081/paypal/cancel/"}}';

describe('access token', () => {
  test('the member own pair, as Basic credentials of its Latin-1 bytes, in the documented form body', async () => {
    await withCredentials(platform, 'u1');
    const token = await client.getAccessToken('u1');
    expect(token).toMatch(/^A21AA/);
    const [request] = sandbox.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/oauth2/token');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.body.toString()).toBe('grant_type=client_credentials');
    expect(request.headers.authorization).toBe(
      'Basic ' + Buffer.from('tolvara-sandbox-client:tolvara-sandbox-secret').toString('base64'),
    );
  });

  test('a Latin-1 character outside ASCII is sent as its one byte', async () => {
    // The shared sandbox knows a different pair, so this case starts one that accepts the accented
    // id and secret.
    const own = await startPaypalSandbox({ clientId: 'clïent', secret: 'sécret' });
    try {
      await withCredentials(platform, 'u1', 'clïent', 'sécret');
      expect(await new PaypalServices(own.url, platform).getAccessToken('u1')).toBeTruthy();
      // In Latin-1 ï is the single byte EF, in UTF-8 the two bytes C3 AF. The pair is 13
      // characters, so 13 bytes here against 15 in UTF-8, and the two base64 texts differ.
      expect(own.requests[0].headers.authorization).toBe(
        'Basic ' + Buffer.from('clïent:sécret', 'latin1').toString('base64'),
      );
    } finally {
      await own.close();
    }
  });

  // Katakana has no single-byte form in Latin-1. The empty log shows that the pair is encoded
  // before the token request goes out.
  test('a character outside Latin-1 fails before anything is sent', async () => {
    await withCredentials(platform, 'u1', 'クライアント', 'x');
    await expect(client.getAccessToken('u1')).rejects.toThrow(RangeError);
    expect(sandbox.requests).toHaveLength(0);
  });

  // The last column lists the addresses the sandbox must have seen. Without settings the client
  // asks nothing; with a wrong secret it asks for a token once and stops, so the payments address
  // appears in neither row.
  test.each([
    ['no settings at all', null, []],
    ['a wrong secret', 'wrong', ['/v1/oauth2/token']],
  ])('%s: no token, and then no order is sent', async (_, secret, asked) => {
    if (secret !== null) await withCredentials(platform, 'u1', 'tolvara-sandbox-client', secret);
    const creation = client.createPaypalPayment('u1', getOrderParams(quest(), ADDRESSES, 'worker@tolvara.example'), 'r1');
    await expect(creation).rejects.toThrow(NoAccessTokenError);
    expect(sandbox.requests.map((r) => r.url)).toEqual(asked);
  });

  test('two members keep separate credentials; a secret left in the settings store is still used', async () => {
    await withCredentials(platform, 'alice');
    // Written straight to the key-value store, past savePaypalSettings, with the client id and the
    // secret under separate keys.
    (await platform.keyValueStore()).setString('paypalClientIdbob', 'tolvara-sandbox-client');
    (await platform.keyValueStore()).setString(secretKey('bob'), 'tolvara-sandbox-secret');
    expect(await client.getAccessToken('alice')).toBeTruthy();
    expect(await client.getAccessToken('bob')).toBeTruthy();
    // By now the client has obtained tokens for two other members; carol must not be served with
    // one of those.
    await expect(client.getAccessToken('carol')).rejects.toThrow(NoAccessTokenError);
  });
});

describe('payment creation and execution against the stand-in', () => {
  // Runs after the outer beforeEach, which has just created the platform these credentials are
  // saved on.
  beforeEach(async () => {
    await withCredentials(platform, 'u1');
    sandbox.requests.length = 0;
  });

  test('the order for 翻訳 at 15000 yen: exact JSON in member order, UTF-8, with its headers', async () => {
    const result = await client.createPaypalPayment('u1', getOrderParams(quest(), ADDRESSES, 'worker@tolvara.example'), 'create-1');
    // The token request precedes the order, so the order is the last entry and not the first.
    const request = sandbox.requests.at(-1)!;
    expect(request.url).toBe('/v1/payments/payment');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toMatch(/^Bearer A21AA/);
    expect(request.headers['paypal-request-id']).toBe('create-1');
    // Compares bytes and not decoded text, so a wrong encoding of the Japanese brand or title
    // would fail here.
    expect(request.body.equals(Buffer.from(EXPECTED_ORDER, 'utf8'))).toBe(true);
    expect(result).toEqual({
      paymentId: expect.stringMatching(/^PAYID-/),
      approvalUrl: `${sandbox.url}/checkoutnow?token=${sandbox.payment(result.paymentId)!.token}`,
      executeUrl: `${sandbox.url}/v1/payments/payment/${result.paymentId}/execute`,
    });
  });

  // The yen has no minor unit, so 15000 becomes "15000" and not "15000.00", and zero is still
  // written out as "0".
  test.each([
    [15000, '15000'],
    [0, '0'],
  ])('yen amounts carry no decimals: %p is "%s", the discount "0"', (price, text) => {
    const order = getOrderParams(quest({ contract_price: price }), ADDRESSES, 'worker@tolvara.example');
    expect(order.transactions[0].amount).toEqual({
      total: text,
      currency: 'JPY',
      details: { subtotal: text, shipping: '0', shipping_discount: '0' },
    });
  });

  test('a refused order fails with the message and the name of the response', async () => {
    // The stand-in, like the service, refuses a zero amount.
    const creation = client.createPaypalPayment('u1', getOrderParams(quest({ contract_price: 0 }), ADDRESSES, 'worker@tolvara.example'), 'r');
    await expect(creation).rejects.toMatchObject({ status: 400, errorName: 'VALIDATION_ERROR' });
    // Awaiting the same rejected promise a second time is fine. describeFailure turns the caught
    // error into text, which carries the response's message and not its VALIDATION_ERROR name.
    await expect(creation.catch(describeFailure)).resolves.toBe('Exception: Invalid request - see details');
  });

  test('one token for the calls that follow; an expired one is renewed once and the call repeated with its request id', async () => {
    // Only the sandbox reads this clock. The client is not given it, so it learns of the expiry
    // from the refused call.
    let clock = Date.now();
    const own = await startPaypalSandbox({ tokenLifetimeS: 120, now: () => clock });
    try {
      const shortLived = new PaypalServices(own.url, platform);
      await shortLived.createPaypalPayment('u1', getOrderParams(quest(), ADDRESSES, 'worker@tolvara.example'), 'c1');
      const created = await shortLived.createPaypalPayment('u1', getOrderParams(quest(), ADDRESSES, 'worker@tolvara.example'), 'c2');
      expect(own.requests.filter((r) => r.url === '/v1/oauth2/token')).toHaveLength(1);
      // One second past the 120-second lifetime. The lookup therefore goes out with the old token,
      // is refused, fetches a new token and is sent again, which gives the three log entries
      // expected below.
      clock += 121_000;
      await expect(shortLived.getPayment('u1', created.paymentId)).resolves.toMatchObject({ found: true });
      const urls = own.requests.map((r) => `${r.method} ${r.url}`);
      expect(urls.slice(-3)).toEqual([
        `GET /v1/payments/payment/${created.paymentId}`,
        'POST /v1/oauth2/token',
        `GET /v1/payments/payment/${created.paymentId}`,
      ]);
    } finally {
      await own.close();
    }
  });

  test('execution by the answer: not approved, paid, paid again with the same request id, declined', async () => {
    const created = await client.createPaypalPayment('u1', getOrderParams(quest(), ADDRESSES, 'worker@tolvara.example'), 'c3');
    // Executing before the payer has approved yields a result and not an exception, and leaves the
    // payment usable: the same one is approved and paid below.
    expect(await client.executePayment('u1', created.executeUrl, 'NOPAYER', 'e0')).toEqual({ kind: 'not_approved' });
    const back = new URL(await payerPresses(created.approvalUrl, 'approve'));
    const payerId = back.searchParams.get('PayerID')!;
    // Approval at the page adds the payer id but leaves the state at "created"; it is the
    // execution that moves it to "approved".
    expect(await client.getPayment('u1', created.paymentId)).toEqual({
      found: true,
      payment: { state: 'created', payerId },
    });
    const paid = { kind: 'paid', paymentId: created.paymentId };
    expect(await client.executePayment('u1', created.executeUrl, payerId, 'e1')).toEqual(paid);
    const execution = sandbox.requests.at(-1)!;
    expect(execution.body.toString('utf8')).toBe(JSON.stringify({ payer_id: payerId }));
    // Repeating request id e1 returns the first answer again, and the charge count checked next
    // stays at 1.
    expect(await client.executePayment('u1', created.executeUrl, payerId, 'e1')).toEqual(paid);
    expect(sandbox.payment(created.paymentId)).toMatchObject({ state: 'approved', charges: 1 });
    expect(await client.getPayment('u1', created.paymentId)).toMatchObject({
      payment: { state: 'approved', saleState: 'completed' },
    });
    expect(await client.getPayment('u1', 'PAYID-NONE')).toEqual({ found: false, status: 404 });

    const declined = await client.createPaypalPayment('u1', getOrderParams(quest(), ADDRESSES, 'worker@tolvara.example'), 'c4');
    const declinedBy = new URL(await payerPresses(declined.approvalUrl, 'decline')).searchParams.get('PayerID')!;
    // Pressing "Decline" still sends the payer back with a PayerID, so the refusal surfaces only
    // at execution, as a result with a reason. The later lookup reports a failure reason of its
    // own, different from this one.
    expect(await client.executePayment('u1', declined.executeUrl, declinedBy, 'e2')).toEqual({
      kind: 'refused',
      reason: 'INSTRUMENT_DECLINED',
    });
    expect(await client.getPayment('u1', declined.paymentId)).toMatchObject({
      payment: { state: 'failed', failureReason: 'UNABLE_TO_COMPLETE_TRANSACTION' },
    });
  });
});

describe('responses the stand-in does not give', () => {
  let server: Server;
  let base: string;
  // Shared between a test and the server below: set it before calling the client, since the
  // handler reads it when the request arrives.
  let reply: { status: number; body: string };
  beforeAll(async () => {
    server = createServer((req, res) => {
      // Token requests succeed whatever the reply is set to, so the reply under test reaches the
      // call that follows.
      if (req.url === '/v1/oauth2/token') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ access_token: 'tok', expires_in: 3600 }));
        return;
      }
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
    // Port 0 lets the system pick a free port, which is why the base address is read back after
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => withCredentials(platform, 'u1'));

  // An empty order will do, because this server does not look at the request body.
  const create = () => new PaypalServices(base, platform).createPaypalPayment('u1', {}, 'r');
  const link = (rel: string, href: string) => ({ rel, href, method: 'GET' });

  test('two execute links: the first', async () => {
    const links = [link('execute', 'https://e/1'), link('approval_url', 'https://a/1'), link('execute', 'https://e/2')];
    reply = { status: 201, body: JSON.stringify({ id: 'PAYID-1', links }) };
    await expect(create()).resolves.toEqual({
      approvalUrl: 'https://a/1',
      executeUrl: 'https://e/1',
      paymentId: 'PAYID-1',
    });
  });

  // A string body is sent as it stands, an object as JSON. Without both an approval and an execute
  // link the payment could not be carried through, so a 201 status alone is not accepted as
  // success.
  test.each([
    ['no links member', { id: 'PAYID-1' }],
    ['only an approval link', { id: 'PAYID-1', links: [link('approval_url', 'https://a/1')] }],
    ['not JSON', '<html>'],
  ])('201 with %s: refused, nothing to approve', async (_, body) => {
    reply = { status: 201, body: typeof body === 'string' ? body : JSON.stringify(body) };
    await expect(create()).rejects.toThrow(PaypalError);
  });

  // Status 200 does not mean paid: the state in the body decides. A partly completed payment
  // counts as in progress, and a failed one becomes a refusal carrying its failure_reason.
  test.each([
    ['in_progress', { state: 'in_progress' }, { kind: 'in_progress' }],
    ['partially_completed', { state: 'partially_completed' }, { kind: 'in_progress' }],
    [
      'failed',
      { state: 'failed', failure_reason: 'PAYER_CANNOT_PAY' },
      { kind: 'refused', reason: 'PAYER_CANNOT_PAY' },
    ],
  ])('an execution answered %s', async (_, body, expected) => {
    reply = { status: 200, body: JSON.stringify({ id: 'PAYID-1', ...body }) };
    const result = await new PaypalServices(base, platform).executePayment('u1', base + '/x', 'P', 'e');
    expect(result).toEqual(expected);
  });

  // With an empty message the text is plain "Exception", without a colon. At execution a 500
  // throws instead of returning a refusal, since the charge may or may not have happened.
  test('a refusal without a message: an error without text, shown as "Exception"; a 5xx at execution decides nothing', async () => {
    reply = { status: 500, body: '{"name":"INTERNAL_SERVICE_ERROR"}' };
    const failure = await create().catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 500, message: '' });
    expect(describeFailure(failure)).toBe('Exception');
    await expect(new PaypalServices(base, platform).executePayment('u1', base + '/x', 'P', 'e')).rejects.toThrow(
      PaypalError,
    );
  });

  test('no server at the address: the transport error reaches the caller', async () => {
    const nowhere = new PaypalServices('http://127.0.0.1:1', platform);
    // fetch's own error type lives in another realm under jest, hence the name.
    await expect(nowhere.getAccessToken('u1')).rejects.toMatchObject({ name: 'TypeError' });
  });
});
