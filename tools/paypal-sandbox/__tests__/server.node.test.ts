import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { startPaypalSandbox, validateOrder, type PaypalSandbox } from '../server';

let sandbox: PaypalSandbox;
beforeAll(async () => {
  sandbox = await startPaypalSandbox();
});
afterAll(() => sandbox.close());

const basic = (pair: string) => 'Basic ' + Buffer.from(pair, 'latin1').toString('base64');

async function token(): Promise<string> {
  const res = await fetch(`${sandbox.url}/v1/oauth2/token?grant_type=client_credentials`, {
    method: 'POST',
    headers: { authorization: basic('tolvara-sandbox-client:tolvara-sandbox-secret') },
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

function order(overrides: { return_url?: string; name?: string } = {}) {
  return {
    intent: 'sale',
    payer: { payment_method: 'paypal' },
    transactions: [
      {
        amount: {
          total: '500',
          currency: 'JPY',
          details: { subtotal: '500', shipping: '0', shipping_discount: '-0.0' },
        },
        item_list: { items: [{ name: overrides.name ?? 'item', quantity: 1, price: '500', currency: 'JPY' }] },
      },
    ],
    redirect_urls: { return_url: overrides.return_url ?? 'http://app.test/ok', cancel_url: 'http://app.test/no?x=1' },
  };
}

async function create(body: object) {
  const res = await fetch(`${sandbox.url}/v1/payments/payment`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await token()}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function press(approvalUrl: string, button: string) {
  const html = await (await fetch(approvalUrl)).text();
  const tokenValue = /name="token" value="([^"]+)"/.exec(html)![1];
  const res = await fetch(`${sandbox.url}/checkoutnow/${button}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `token=${tokenValue}`,
    redirect: 'manual',
  });
  return { status: res.status, location: new URL(res.headers.get('location')!), tokenValue };
}

test('listens on 127.0.0.1 only', () => {
  expect(sandbox.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
});

test.each([
  ['a wrong secret', basic('tolvara-sandbox-client:nope')],
  ['no credentials', undefined],
  ['a malformed header', 'Basic !!!'],
])('token refused for %s: 401 invalid_client', async (_, authorization) => {
  const res = await fetch(`${sandbox.url}/v1/oauth2/token?grant_type=client_credentials`, {
    method: 'POST',
    headers: authorization ? { authorization } : {},
  });
  expect(res.status).toBe(401);
  expect(await res.json()).toEqual({ error: 'invalid_client', error_description: 'Client Authentication failed' });
});

test('answers browser preflights and marks responses readable from any origin', async () => {
  const res = await fetch(`${sandbox.url}/v1/payments/payment`, {
    method: 'OPTIONS',
    headers: { origin: 'http://app.test', 'access-control-request-headers': 'authorization,content-type' },
  });
  expect(res.status).toBe(204);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
});

describe('payments', () => {
  test('created with its three links, approved with the ids on the return address (its own query kept)', async () => {
    const { status, body } = await create(order({ return_url: 'http://app.test/ok?from=app' }));
    expect(status).toBe(201);
    expect(body.state).toBe('created');
    expect(body.links.map((l: { rel: string }) => l.rel)).toEqual(['self', 'approval_url', 'execute']);
    const approval = body.links[1].href;
    const { location, tokenValue } = await press(approval, 'approve');
    expect(`${location.origin}${location.pathname}`).toBe('http://app.test/ok');
    expect(Object.fromEntries(location.searchParams)).toEqual({
      from: 'app',
      paymentId: body.id,
      token: tokenValue,
      PayerID: expect.stringMatching(/^[A-Z0-9]{13}$/),
    });
  });

  test('cancel sends the payer to the cancel address with the token', async () => {
    const { body } = await create(order());
    const { location, tokenValue } = await press(body.links[1].href, 'cancel');
    expect(location.toString()).toBe(`http://app.test/no?x=1&token=${tokenValue}`);
    expect(sandbox.payment(body.id)!.state).toBe('created');
  });

  test('the approval page shows the item name as text', async () => {
    const { body } = await create(order({ name: '<b>翻訳</b>' }));
    const html = await (await fetch(body.links[1].href)).text();
    expect(html).toContain('&lt;b&gt;翻訳&lt;/b&gt;');
    expect(html).not.toContain('<b>翻訳');
  });

  test.each([
    ['not JSON', 'x{', 'MALFORMED_REQUEST'],
    [
      'decimals in yen',
      JSON.stringify({ ...order(), transactions: [{ amount: { total: '1.5', currency: 'JPY' } }] }),
      'VALIDATION_ERROR',
    ],
  ])('a malformed order (%s) is refused with 400', async (_, raw, name) => {
    const res = await fetch(`${sandbox.url}/v1/payments/payment`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await token()}`, 'content-type': 'application/json' },
      body: raw,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ name, message: expect.any(String) });
  });

  test('creation without a valid token is refused', async () => {
    const res = await fetch(`${sandbox.url}/v1/payments/payment`, {
      method: 'POST',
      headers: { authorization: 'Bearer made-up' },
      body: JSON.stringify(order()),
    });
    expect(res.status).toBe(401);
  });
});

describe('the order checks', () => {
  test.each([
    ['amounts that do not add up', { total: '500', currency: 'JPY', details: { subtotal: '400', shipping: '0' } }],
    ['a numeric total', { total: 500, currency: 'JPY' }],
  ])('%s', (_, amount) => {
    expect(validateOrder({ ...order(), transactions: [{ amount }] })).not.toEqual([]);
  });

  test("the app's own order passes", () => {
    expect(validateOrder(order())).toEqual([]);
  });
});
