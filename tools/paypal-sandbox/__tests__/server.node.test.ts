/*
 * Runs the sandbox server over real HTTP through the course of a payment: a token, an order, a
 * press on the approval page, then execution and lookups. The order validator is also called
 * directly, without a server. Most tests share one server, started before them and closed after
 * them, so its payments and settings carry over from test to test. Tests that need their own
 * clock, limits or origins start a separate server and close it in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { startPaypalSandbox, validateOrder, type PaypalSandbox } from '../server';

/**
 * Shared state: a payment request id answers with its first result, so an id used in one test,
 * such as 'create-1', must not serve another that expects a new payment.
 */
let sandbox: PaypalSandbox;
beforeAll(async () => {
  sandbox = await startPaypalSandbox();
});
// The result of close() is returned so that Jest waits for the server to end before it finishes
// the file.
afterAll(() => sandbox.close());

/**
 * Encodes `name:secret` as an HTTP Basic header value; 'a:b' gives 'Basic YTpi'.
 */
const basic = (pair: string) => 'Basic ' + Buffer.from(pair, 'latin1').toString('base64');

/**
 * Takes the server as a parameter because tests with their own instance need a token issued by
 * that instance. The status is not checked: a refusal yields undefined here and shows up as a
 * failed request in the caller.
 */
async function token(on: PaypalSandbox = sandbox): Promise<string> {
  const res = await fetch(`${on.url}/v1/oauth2/token`, {
    method: 'POST',
    headers: {
      authorization: basic('tolvara-sandbox-client:tolvara-sandbox-secret'),
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: 'grant_type=client_credentials',
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * An order that passes every check: the total 500 equals subtotal 500 plus shipping 0 less
 * discount 0, and the one item is 1 × 500. Each call builds a new object, so a test may add fields
 * to it without affecting another. The cancel address has a query of its own, which the cancel
 * test relies on.
 */
function order(overrides: { return_url?: string; name?: string } = {}) {
  return {
    intent: 'sale',
    payer: { payment_method: 'paypal' },
    transactions: [
      {
        amount: {
          total: '500',
          currency: 'JPY',
          details: { subtotal: '500', shipping: '0', shipping_discount: '0' },
        },
        item_list: { items: [{ name: overrides.name ?? 'item', quantity: '1', price: '500', currency: 'JPY' }] },
      },
    ],
    redirect_urls: { return_url: overrides.return_url ?? 'http://app.test/ok', cancel_url: 'http://app.test/no?x=1' },
  };
}

/**
 * Creates on the shared server only. The status is returned rather than asserted, so refusals can
 * be tested too, and the caller's headers are spread last so that they win over the defaults.
 */
async function create(body: object, headers: Record<string, string> = {}) {
  const res = await fetch(`${sandbox.url}/v1/payments/payment`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await token()}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Follows the payment's own third link instead of building the address. This depends on the order
 * self, approval_url, execute, which the creation test below pins down.
 */
async function execute(payment: Record<string, any>, payerId: string, headers: Record<string, string> = {}) {
  const res = await fetch(payment.links[2].href, {
    method: 'POST',
    headers: { authorization: `Bearer ${await token()}`, 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ payer_id: payerId }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Not always a neutral read: while `executeInProgress` is set, lookups move the payment towards
 * completion, so the number of calls matters there.
 */
async function lookUp(id: string) {
  const res = await fetch(`${sandbox.url}/v1/payments/payment/${id}`, {
    headers: { authorization: `Bearer ${await token()}` },
  });
  return (await res.json()) as Record<string, any>;
}

/**
 * Acts as the payer: loads the approval page, takes the token from its form and posts it to the
 * button's address. Only for presses that answer with a redirect; without a Location header the
 * URL constructor throws, so tests of refused presses post by hand.
 */
async function press(approvalUrl: string, button: string) {
  const html = await (await fetch(approvalUrl)).text();
  // A page without the form, such as an expired or finished approval, gives no match, and the
  // index then throws.
  const tokenValue = /name="token" value="([^"]+)"/.exec(html)![1];
  // With 'manual', fetch does not follow the redirect to app.test, and the Location header can be
  // read.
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

// Undefined leaves the header out altogether, which is a different case from a header that cannot
// be decoded.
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

test.each([
  ['the dev server', 'http://localhost:8081', 204, 'http://localhost:8081'],
  ['another site', 'http://evil.test', 403, null],
])('a browser preflight from %s', async (_, origin, status, allowed) => {
  // The Origin header is set by hand to play the part of the browser.
  const res = await fetch(`${sandbox.url}/v1/payments/payment`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-headers': 'authorization,content-type,paypal-request-id' },
  });
  expect(res.status).toBe(status);
  // headers.get gives null for an absent header, so the refused row asserts that no origin is
  // allowed at all.
  expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  if (allowed) expect(res.headers.get('access-control-allow-headers')).toContain('paypal-request-id');
});

test('the allowed origins are a setting', async () => {
  const own = await startPaypalSandbox({ allowedOrigins: ['http://app.test'] });
  try {
    // Payment X does not exist and no token is sent: only the origin header of the answer matters
    // here, not its status.
    const res = await fetch(`${own.url}/v1/payments/payment/X`, { headers: { origin: 'http://app.test' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://app.test');
    // The setting replaces the default list rather than adding to it: this origin, allowed on the
    // shared server, gets no header here.
    const other = await fetch(`${own.url}/v1/payments/payment/X`, { headers: { origin: 'http://localhost:8081' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  } finally {
    await own.close();
  }
});

test('a body over 1 MiB gets 413, a malformed address 400, every error name, message and debug_id', async () => {
  // The limit is 1 << 20 = 1,048,576 bytes, and this body is one byte longer. It is not JSON
  // either, so a 413 rather than a 400 shows that size is decided before parsing.
  const big = await fetch(`${sandbox.url}/v1/payments/payment`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await token()}`, 'content-type': 'application/json' },
    body: 'x'.repeat((1 << 20) + 1),
  });
  expect(big.status).toBe(413);
  expect(await big.json()).toMatchObject({ name: 'REQUEST_TOO_LARGE', debug_id: expect.any(String) });
  // A raw request line that no URL parser takes.
  const { request } = await import('node:http');
  // fetch would reject such an address itself before sending anything, so the request goes through
  // node:http, which passes the path on as written.
  const status = await new Promise<number>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sandbox.port, path: '//[::', method: 'GET' }, (res) => {
      // The body is read and dropped so that the socket is released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // A connection error fails the test at once instead of leaving the promise pending until the
    // timeout.
    req.on('error', reject);
    req.end();
  });
  expect(status).toBe(400);
  const missing = await fetch(`${sandbox.url}/nowhere`);
  expect(await missing.json()).toEqual(
    expect.objectContaining({ name: 'NOT_FOUND', message: expect.any(String), debug_id: expect.any(String) }),
  );
});

test('keeps a bounded number of payments, dropping the oldest', async () => {
  const own = await startPaypalSandbox({ maxPayments: 2 });
  try {
    const ids: string[] = [];
    // Three creations against a limit of 2: the first id must be gone and the other two listed
    // oldest first, which is ids.slice(1).
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${own.url}/v1/payments/payment`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await token(own)}`, 'content-type': 'application/json' },
        body: JSON.stringify(order()),
      });
      ids.push(((await res.json()) as { id: string }).id);
    }
    expect(own.payments().map((p) => p.id)).toEqual(ids.slice(1));
  } finally {
    await own.close();
  }
});

test('a token ends after its lifetime with invalid_token', async () => {
  let clock = Date.now();
  // The server asks this function for the time, so raising `clock` ages the token without waiting.
  const own = await startPaypalSandbox({ tokenLifetimeS: 60, now: () => clock });
  try {
    const bearer = await token(own);
    const ask = () => fetch(`${own.url}/v1/payments/payment/X`, { headers: { authorization: `Bearer ${bearer}` } });
    // 404 proves that the token was accepted: the request got as far as looking for payment X.
    // After 61 seconds of a 60-second lifetime the same request gets 401.
    expect((await ask()).status).toBe(404);
    clock += 61_000;
    const expired = await ask();
    expect(expired.status).toBe(401);
    expect(await expired.json()).toMatchObject({ error: 'invalid_token', name: 'AUTHENTICATION_FAILURE' });
  } finally {
    await own.close();
  }
});

describe('payments', () => {
  test('created with its three links, approved with the ids on the return address (its own query kept)', async () => {
    const { status, body } = await create(order({ return_url: 'http://app.test/ok?from=app' }));
    expect(status).toBe(201);
    expect(body.state).toBe('created');
    // The order matters as well as the names: the helpers and tests take the links by index.
    expect(body.links.map((l: { rel: string }) => l.rel)).toEqual(['self', 'approval_url', 'execute']);
    const approval = body.links[1].href;
    const { location, tokenValue } = await press(approval, 'approve');
    expect(`${location.origin}${location.pathname}`).toBe('http://app.test/ok');
    // toEqual compares the whole query, so a lost `from` or an extra parameter fails.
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
    // The address already has ?x=1, so the token must be joined with & and not with a second
    // question mark.
    expect(location.toString()).toBe(`http://app.test/no?x=1&token=${tokenValue}`);
    // Cancelling leaves the state at 'created', yet the payment can no longer be approved; a later
    // test covers that.
    expect(sandbox.payment(body.id)!.state).toBe('created');
  });

  test('the approval page shows the item name as text', async () => {
    const { body } = await create(order({ name: '<b>翻訳</b>' }));
    const html = await (await fetch(body.links[1].href)).text();
    expect(html).toContain('&lt;b&gt;翻訳&lt;/b&gt;');
    // The first check alone would pass if the page also printed the raw name somewhere else.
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
    // Sent without create(), whose JSON.stringify would turn 'x{' into a valid JSON string.
    const res = await fetch(`${sandbox.url}/v1/payments/payment`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await token()}`, 'content-type': 'application/json' },
      body: raw,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ name, message: expect.any(String) });
  });

  test('creation without a valid token is refused', async () => {
    // The order itself is valid, so the token is the only reason for the refusal.
    const res = await fetch(`${sandbox.url}/v1/payments/payment`, {
      method: 'POST',
      headers: { authorization: 'Bearer made-up', 'content-type': 'application/json' },
      body: JSON.stringify(order()),
    });
    expect(res.status).toBe(401);
  });

  test('a body without a JSON content type is refused with 415', async () => {
    // Token and body are both valid here, which leaves the content type as the only cause of the
    // 415.
    const res = await fetch(`${sandbox.url}/v1/payments/payment`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await token()}`, 'content-type': 'text/plain' },
      body: JSON.stringify(order()),
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toMatchObject({ name: 'UNSUPPORTED_MEDIA_TYPE', debug_id: expect.any(String) });
  });

  test('the same PayPal-Request-Id creates once and answers the first result', async () => {
    // The shared server already holds payments from earlier tests, so the count is compared with
    // its value before. This works only while the server is below its payment limit, since at the
    // limit a new payment would push out an old one.
    const before = sandbox.payments().length;
    const first = await create(order(), { 'PayPal-Request-Id': 'create-1' });
    const again = await create(order(), { 'PayPal-Request-Id': 'create-1' });
    expect(again).toEqual(first);
    expect(sandbox.payments().length).toBe(before + 1);
  });

  test('approve, execute once; a retry with the same request id answers the same, another id PAYMENT_ALREADY_DONE', async () => {
    const { body } = await create(order());
    const payerId = (await press(body.links[1].href, 'approve')).location.searchParams.get('PayerID')!;
    const looked = await lookUp(body.id);
    // Approval records the payer but does not change the state; only execution does.
    expect(looked.state).toBe('created');
    expect(looked.payer.payer_info.payer_id).toBe(payerId);
    const first = await execute(body, payerId, { 'PayPal-Request-Id': 'exec-1' });
    expect(first.status).toBe(200);
    expect(first.body.state).toBe('approved');
    expect(first.body.transactions[0].related_resources[0].sale).toMatchObject({
      state: 'completed',
      parent_payment: body.id,
    });
    // Compares status and body together, so the retry must repeat the whole first answer.
    expect(await execute(body, payerId, { 'PayPal-Request-Id': 'exec-1' })).toEqual(first);
    const other = await execute(body, payerId, { 'PayPal-Request-Id': 'exec-2' });
    expect(other.body.name).toBe('PAYMENT_ALREADY_DONE');
    // Three execution requests were sent but two are counted: the repeat of 'exec-1' is answered
    // from the first result, while 'exec-2' counts as a call although it is refused. The single
    // charge is what guards against paying twice.
    expect(sandbox.payment(body.id)).toMatchObject({ executeCalls: 2, charges: 1 });
    // Executed: the approval page takes no second press.
    const html = await fetch(body.links[1].href);
    expect(html.status).toBe(409);
  });

  test.each([
    ['not approved', null, 'PAYMENT_NOT_APPROVED_FOR_EXECUTION'],
    ['declined', 'decline', 'INSTRUMENT_DECLINED'],
    ['approved, another payer id', 'approve', 'INVALID_PAYER_ID'],
  ] as [string, 'approve' | 'decline' | null, string][])('execution %s: 400 %s', async (_, button, name) => {
    const { body } = await create(order());
    // Without a press there is no payer id to read, so 'X' is sent. The approved case does get a
    // real id but sends another one on the next line.
    const payerId = button ? (await press(body.links[1].href, button)).location.searchParams.get('PayerID')! : 'X';
    const res = await execute(body, button === 'approve' ? 'SOMEONEELSE' : payerId);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ name, message: expect.any(String), debug_id: expect.any(String) });
    // A declined execution ends the payment as failed.
    if (button === 'decline') expect((await lookUp(body.id)).state).toBe('failed');
    // Holds for all three rows: a refused execution never charges.
    expect(sandbox.payment(body.id)!.charges).toBe(0);
  });

  test('a cancelled payment cannot be approved afterwards', async () => {
    const { body } = await create(order());
    const { tokenValue } = await press(body.links[1].href, 'cancel');
    // Posted by hand because press() needs a redirect, and the answer expected here is a 409. The
    // token is the one from the cancelled form.
    const res = await fetch(`${sandbox.url}/checkoutnow/approve`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `token=${tokenValue}`,
      redirect: 'manual',
    });
    expect(res.status).toBe(409);
  });

  test('an approval ends after 3 hours', async () => {
    let clock = Date.now();
    const own = await startPaypalSandbox({ now: () => clock });
    try {
      // Written out because create() talks to the shared server, whose clock cannot be moved.
      const res = await fetch(`${own.url}/v1/payments/payment`, {
        method: 'POST',
        headers: { authorization: `Bearer ${await token(own)}`, 'content-type': 'application/json' },
        body: JSON.stringify(order()),
      });
      const approval = ((await res.json()) as { links: { href: string }[] }).links[1].href;
      // One millisecond past 3 hours, that is 10,800,001 ms after the order was made.
      clock += 3 * 60 * 60 * 1000 + 1;
      expect((await fetch(approval)).status).toBe(410);
    } finally {
      await own.close();
    }
  });

  test('the in-progress setting: execution answers in_progress, lookups report it, then it completes', async () => {
    const { body } = await create(order());
    const payerId = (await press(body.links[1].href, 'approve')).location.searchParams.get('PayerID')!;
    // The 1 is the number of lookups that still report in_progress: the execution and the first
    // lookup say so, and the second lookup finds the payment approved.
    sandbox.settings.executeInProgress = 1;
    expect((await execute(body, payerId)).body.state).toBe('in_progress');
    expect((await lookUp(body.id)).state).toBe('in_progress');
    const done = await lookUp(body.id);
    expect(done.state).toBe('approved');
    expect(done.transactions[0].related_resources[0].sale.state).toBe('completed');
    // The server clears the setting itself once it is used up, so later executions on the shared
    // server run normally.
    expect(sandbox.settings.executeInProgress).toBeNull();
  });
});

describe('the order checks', () => {
  // Replaces the transactions of a valid order as a whole, so the item list is absent unless given
  // and an amount is judged on its own.
  const issuesOf = (amount: object, items?: object[]) =>
    validateOrder({ ...order(), transactions: [{ amount, ...(items ? { item_list: { items } } : {}) }] });
  // Amounts are judged as text, not only by value: the number 500 and '500.0' are refused although
  // both equal a valid total. In the first row 400 + 0 does not make 500. Eight digits are too
  // many; the seven of '9999999' pass in a test below.
  test.each([
    [
      'amounts that do not add up',
      { total: '500', currency: 'JPY', details: { subtotal: '400', shipping: '0' } },
      'amount.total',
    ],
    ['a numeric total', { total: 500, currency: 'JPY' }, 'amount.total'],
    ['yen with decimals', { total: '500.0', currency: 'JPY' }, 'amount.total'],
    [
      'a yen discount of "-0.0"',
      { total: '500', currency: 'JPY', details: { subtotal: '500', shipping_discount: '-0.0' } },
      'shipping_discount',
    ],
    ['a zero amount', { total: '0', currency: 'JPY' }, 'amount.total'],
    ['eight digits', { total: '10000000', currency: 'JPY' }, 'amount.total'],
    ['an unknown currency', { total: '500', currency: 'XYZ' }, 'amount.currency'],
    ['three decimals in dollars', { total: '5.001', currency: 'USD' }, 'amount.total'],
  ])('%s is refused, naming the field', (_, amount, field) => {
    const issues = issuesOf(amount);
    // Joined into one string, the check finds part of a field's path: 'amount.total' matches
    // inside a longer name. On the array itself the whole path would be needed, as in the next
    // test.
    expect(issues.map((i) => i.field).join()).toContain(field);
  });

  test.each([
    ['a fraction', '1.5'],
    ['a negative number', -1],
    ['words', 'one'],
  ])('an item quantity of %s is refused', (_, quantity) => {
    const issues = issuesOf({ total: '500', currency: 'JPY' }, [
      { name: 'a', quantity, price: '500', currency: 'JPY' },
    ]);
    expect(issues.map((i) => i.field)).toContain('transactions[0].item_list.items[0].quantity');
  });

  // A quantity may be a number, unlike a total, which must be a string. The amounts agree: 1 ×
  // 9,999,999 is the total.
  test('seven digits of yen, a quantity of the number 1 and no item name pass', () => {
    expect(
      issuesOf({ total: '9999999', currency: 'JPY' }, [{ quantity: 1, price: '9999999', currency: 'JPY' }]),
    ).toEqual([]);
  });

  test("the app's own order passes", () => {
    expect(validateOrder(order())).toEqual([]);
  });
});

test('the request log is bounded: the newest requests, each body cut to 4 KiB', async () => {
  const own = await startPaypalSandbox({ maxRequests: 5 });
  try {
    // 900,000 bytes stay under the 1 MiB limit, so the bodies are not refused for their size but
    // are far longer than what the log keeps.
    const junk = 'x'.repeat(900_000);
    for (let i = 0; i < 8; i++) {
      await fetch(`${own.url}/junk/${i}`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: junk });
    }
    // Eight requests, numbered 0 to 7, with room for five: 0, 1 and 2 are dropped and the rest
    // stay in order of arrival.
    expect(own.requests.map((r) => r.url)).toEqual(['/junk/3', '/junk/4', '/junk/5', '/junk/6', '/junk/7']);
    expect(Math.max(...own.requests.map((r) => r.body.length))).toBe(4096);
  } finally {
    await own.close();
  }
});

describe('the payee and the sale', () => {
  test('the order’s payee is kept, reported by the lookup and shown on the approval page', async () => {
    const paid = order();
    // The cast is needed because the type inferred from order() has no payee.
    (paid.transactions[0] as Record<string, unknown>).payee = { email: 'worker@tolvara.example' };
    const { body } = await create(paid);
    const page = await (await fetch(body.links[1].href)).text();
    expect(page).toContain('<span id="payee">worker@tolvara.example</span>');
    expect((await lookUp(body.id)).transactions[0].payee).toMatchObject({ email: 'worker@tolvara.example' });
  });

  test('an order naming no payee pays the credentials’ owner, as the lookup says', async () => {
    const { body } = await create(order());
    expect((await lookUp(body.id)).transactions[0].payee.email).toBe('sandbox-facilitator@tolvara.example');
  });

  test('a malformed payee e-mail is refused at creation', async () => {
    const bad = order();
    (bad.transactions[0] as Record<string, unknown>).payee = { email: 'not an address' };
    const { status, body } = await create(bad);
    expect(status).toBe(400);
    // An exact match: the payee must be the only complaint, so the rest of the order has passed.
    expect(body.details).toEqual([{ field: 'transactions[0].payee.email', issue: 'Value is invalid.' }]);
  });

  test('the pending-sale setting: approved with its sale pending until completeSale()', async () => {
    // Set on the shared server, so the `finally` must reset it; otherwise the sales of later tests
    // would stay pending too.
    sandbox.settings.salePending = true;
    try {
      const { body } = await create(order());
      const { location } = await press(body.links[1].href, 'approve');
      const executed = await execute(body, location.searchParams.get('PayerID')!);
      expect(executed.body).toMatchObject({ state: 'approved' });
      expect(executed.body.transactions[0].related_resources[0].sale.state).toBe('pending');
      expect(sandbox.completeSale(body.id)).toBe(true);
      expect((await lookUp(body.id)).transactions[0].related_resources[0].sale.state).toBe('completed');
      // Returns true only when it settles a pending sale; the second call finds none left.
      expect(sandbox.completeSale(body.id)).toBe(false);
    } finally {
      sandbox.settings.salePending = false;
    }
  });
});

test('main.ts takes the approval window and the pending sales as settings', async () => {
  const { startFromSettings: start } = await import('../main');
  // The cast lets a test pass only the variables it is about, without a full process environment.
  const startFromSettings = (env: Record<string, string>) => start(env as NodeJS.ProcessEnv);
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  // The message must name the variable, so that whoever set it can tell which one is wrong.
  await expect(
    startFromSettings({ PAYPAL_SANDBOX_PORT: '0', PAYPAL_SANDBOX_APPROVAL_WINDOW_S: 'soon' }),
  ).rejects.toThrow(/PAYPAL_SANDBOX_APPROVAL_WINDOW_S/);
  // The value '1' turns the setting on, as below; 'yes' is refused rather than read as on or off.
  await expect(startFromSettings({ PAYPAL_SANDBOX_PORT: '0', PAYPAL_SANDBOX_SALE_PENDING: 'yes' })).rejects.toThrow(
    /PAYPAL_SANDBOX_SALE_PENDING/,
  );
  const own = await startFromSettings({
    PAYPAL_SANDBOX_PORT: '0',
    PAYPAL_SANDBOX_APPROVAL_WINDOW_S: '1',
    PAYPAL_SANDBOX_SALE_PENDING: '1',
  });
  try {
    expect(own.settings.salePending).toBe(true);
    const res = await fetch(`${own.url}/v1/payments/payment`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await token(own)}`, 'content-type': 'application/json' },
      body: JSON.stringify(order()),
    });
    const created = (await res.json()) as { links: { href: string }[] };
    // No clock can be passed in through the settings, so this test really waits: 1,100 ms against
    // a window of 1 second.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await fetch(created.links[1].href)).status).toBe(410);
  } finally {
    log.mockRestore();
    await own.close();
  }
});
