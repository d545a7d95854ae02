// A stand-in of Expo's push service's send endpoint on the loopback address.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A token the stand-in reports as no longer registered. */
export const GONE = 'ExponentPushToken[gone]';

/** Answers each message with a ticket; `failNext(n)` answers the next n sends with 503. */
export function pushService() {
  const batches: { to: string; title: string; body: string; data: { questId: string } }[][] = [];
  let fail = 0;
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (fail > 0) {
        fail -= 1;
        res.writeHead(503).end();
        return;
      }
      const messages = JSON.parse(body);
      batches.push(messages);
      const data = messages.map((m: { to: string }) =>
        m.to === GONE
          ? { status: 'error', message: 'not a registered push token', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok', id: `ticket-${m.to}` },
      );
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
    });
  });
  return {
    batches,
    failNext: (n: number) => (fail = n),
    start: () => new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r())),
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/--/api/v2/push/send`,
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}
