import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { createTestPlatform, type LocalPlatform } from '../../../platform/local/testing';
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

const standIn = sandboxForFile();
let sandbox: PaypalSandbox;
let platform: LocalPlatform;
let client: PaypalServices;

beforeEach(async () => {
  sandbox = standIn();
  platform = await createTestPlatform();
  client = new PaypalServices(sandbox.url, platform);
  sandbox.requests.length = 0;
});
afterEach(() => platform.close());

const EXPECTED_ORDER =
  '{"intent":"sale","payer":{"payment_method":"paypal"},' +
  '"application_context":{"brand_name":"合同会社Wendrel","locale":"ja-JP"},' +
  '"transactions":[{"amount":{"total":"15000","currency":"JPY",' +
  '"details":{"subtotal":"15000","shipping":"0","shipping_discount":"-0.0"}},' +
  '"description":"The payment transaction description.",' +
  '"payment_options":{"allowed_payment_method":"INSTANT_FUNDING_SOURCE"},' +
  '"item_list":{"items":[{"name":"翻訳","quantity":1,"price":"15000","currency":"JPY"}]}}],' +
  '"note_to_payer":"Contact us for any questions on your order.",' +
  '"redirect_urls":{"return_url":"http://localhost:8081/paypal/return","cancel_url":"http://localhost:8081/paypal/cancel"}}';

describe('access token', () => {
  test('the member own pair, as Basic credentials of its Latin-1 bytes, on the exact path without a body', async () => {
    await withCredentials(platform, 'u1');
    const token = await client.getAccessToken('u1');
    expect(token).toMatch(/^A21AA/);
    const [request] = sandbox.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/oauth2/token?grant_type=client_credentials');
    expect(request.headers.authorization).toBe(
      'Basic ' + Buffer.from('tolvara-sandbox-client:tolvara-sandbox-secret').toString('base64'),
    );
    expect(request.body.length).toBe(0);
  });

  test('a Latin-1 character outside ASCII is sent as its one byte', async () => {
    const own = await startPaypalSandbox({ clientId: 'clïent', secret: 'sécret' });
    try {
      await withCredentials(platform, 'u1', 'clïent', 'sécret');
      expect(await new PaypalServices(own.url, platform).getAccessToken('u1')).toBeTruthy();
      expect(own.requests[0].headers.authorization).toBe(
        'Basic ' + Buffer.from('clïent:sécret', 'latin1').toString('base64'),
      );
    } finally {
      await own.close();
    }
  });

  test('a character outside Latin-1 fails before anything is sent', async () => {
    await withCredentials(platform, 'u1', 'クライアント', 'x');
    await expect(client.getAccessToken('u1')).rejects.toThrow(RangeError);
    expect(sandbox.requests).toHaveLength(0);
  });

  test.each([
    ['no settings at all', null],
    ['a wrong secret', 'wrong'],
  ])('%s: no token, and then no order is sent', async (_, secret) => {
    if (secret !== null) await withCredentials(platform, 'u1', 'tolvara-sandbox-client', secret);
    const token = await client.getAccessToken('u1');
    expect(token).toBeUndefined();
    const order = getOrderParams(quest(), ADDRESSES);
    const creation = client.createPaypalPayment(order, token);
    await expect(creation).rejects.toThrow(NoAccessTokenError);
    expect(sandbox.requests.map((r) => r.url)).toEqual(['/v1/oauth2/token?grant_type=client_credentials']);
  });

  test('two members keep separate credentials; a secret left in the settings store is still used', async () => {
    await withCredentials(platform, 'alice');
    (await platform.keyValueStore()).setString('paypalClientIdbob', 'tolvara-sandbox-client');
    (await platform.keyValueStore()).setString(secretKey('bob'), 'tolvara-sandbox-secret');
    expect(await client.getAccessToken('alice')).toBeTruthy();
    expect(await client.getAccessToken('bob')).toBeTruthy();
    expect(await client.getAccessToken('carol')).toBeUndefined();
  });
});

describe('payment creation and execution against the stand-in', () => {
  let token: string;
  beforeEach(async () => {
    await withCredentials(platform, 'u1');
    token = (await client.getAccessToken('u1'))!;
    sandbox.requests.length = 0;
  });

  test('the order for 翻訳 at 15000 yen: exact JSON in member order, UTF-8, with its headers', async () => {
    const result = await client.createPaypalPayment(getOrderParams(quest(), ADDRESSES), token);
    const [request] = sandbox.requests;
    expect(request.url).toBe('/v1/payments/payment');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.authorization).toBe('Bearer ' + token);
    expect(request.body.equals(Buffer.from(EXPECTED_ORDER, 'utf8'))).toBe(true);
    expect(result).toEqual({
      paymentId: expect.stringMatching(/^PAYID-/),
      approvalUrl: `${sandbox.url}/checkoutnow?token=${sandbox.payment(result!.paymentId)!.token}`,
      executeUrl: `${sandbox.url}/v1/payments/payment/${result!.paymentId}/execute`,
    });
  });

  test('a contract price of 0 still gives an order, with the amount text 0', () => {
    const order = getOrderParams(quest({ contract_price: 0 }), ADDRESSES);
    expect(order.transactions[0].amount).toEqual({
      total: '0',
      currency: 'JPY',
      details: { subtotal: '0', shipping: '0', shipping_discount: '-0.0' },
    });
    expect(order.transactions[0].item_list.items[0].price).toBe('0');
  });

  test('a refused order fails with exactly the message of the response', async () => {
    // The stand-in, like the real sandbox, refuses an item without a name.
    const creation = client.createPaypalPayment(getOrderParams(quest({ title: '' }), ADDRESSES), token);
    await expect(creation).rejects.toEqual(new PaypalError(400, 'Invalid request - see details'));
    await expect(creation.catch(describeFailure)).resolves.toBe('Exception: Invalid request - see details');
  });

  test('execution: refused before approval (no id, no error), the payment id once, refused a second time', async () => {
    const created = (await client.createPaypalPayment(getOrderParams(quest(), ADDRESSES), token))!;
    const executeUrl = new URL(created.executeUrl);
    expect(await client.executePayment(executeUrl, 'NOPAYER', token)).toBeUndefined();

    const back = new URL(await payerPresses(created.approvalUrl, 'approve'));
    const payerId = back.searchParams.get('PayerID')!;
    expect(await client.getPayment(created.paymentId, token)).toEqual({
      found: true,
      payment: { state: 'created', payerId },
    });
    expect(await client.executePayment(executeUrl, payerId, token)).toBe(created.paymentId);
    const execution = sandbox.requests.at(-1)!;
    expect(execution.body.toString('utf8')).toBe(JSON.stringify({ payer_id: payerId }));
    expect(execution.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(await client.executePayment(executeUrl, payerId, token)).toBeUndefined();
    expect(sandbox.payment(created.paymentId)).toMatchObject({ state: 'approved', executeCalls: 3 });
    expect(await client.getPayment(created.paymentId, token)).toMatchObject({ payment: { state: 'approved' } });
    expect(await client.getPayment('PAYID-NONE', token)).toEqual({ found: false, status: 404 });
  });
});

describe('responses the stand-in does not give', () => {
  let server: Server;
  let base: string;
  let reply: { status: number; body: string };
  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const create = () => new PaypalServices(base, platform).createPaypalPayment({}, 'tok');
  const link = (rel: string, href: string) => ({ rel, href, method: 'GET' });

  test.each([
    ['only an approval link', [link('approval_url', 'https://a/1')], { approvalUrl: 'https://a/1', executeUrl: '' }],
    [
      'two execute links: the first',
      [link('execute', 'https://e/1'), link('approval_url', 'https://a/1'), link('execute', 'https://e/2')],
      { approvalUrl: 'https://a/1', executeUrl: 'https://e/1' },
    ],
  ])('%s', async (_, links, expected) => {
    reply = { status: 201, body: JSON.stringify({ id: 'PAYID-1', links }) };
    await expect(create()).resolves.toEqual({ ...expected, paymentId: 'PAYID-1' });
  });

  test.each([
    ['no links member', { id: 'PAYID-1' }],
    ['an empty links array', { id: 'PAYID-1', links: [] }],
  ])('201 with %s: no result', async (_, body) => {
    reply = { status: 201, body: JSON.stringify(body) };
    await expect(create()).resolves.toBeUndefined();
  });

  test('a refusal without a message: an error without text, shown as "Exception"', async () => {
    reply = { status: 500, body: '{"name":"INTERNAL_SERVICE_ERROR"}' };
    const failure = await create().catch((e: unknown) => e);
    expect(failure).toEqual(new PaypalError(500, ''));
    expect(describeFailure(failure)).toBe('Exception');
  });

  test('a body that is not JSON fails creation and execution with the decoder error', async () => {
    reply = { status: 201, body: '<html>' };
    await expect(create()).rejects.toThrow(SyntaxError);
    reply = { status: 200, body: '<html>' };
    const execution = new PaypalServices(base, platform).executePayment(new URL(base + '/x'), 'P', 'tok');
    await expect(execution).rejects.toThrow(SyntaxError);
  });

  test('no server at the address: the transport error reaches the caller', async () => {
    const nowhere = new PaypalServices('http://127.0.0.1:1', platform);
    await withCredentials(platform, 'u1');
    // fetch's own error type lives in another realm under jest, hence the name.
    await expect(nowhere.getAccessToken('u1')).rejects.toMatchObject({ name: 'TypeError' });
  });
});
