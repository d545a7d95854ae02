// The static server the browser tests and benchmarks serve the build with: page addresses fall
// back to index.html, assets keep their types, and nothing outside the served folder leaks out.
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startStaticServer } from './server.mjs';

// Raw request so that paths like /../ reach the server as written (fetch would normalise them).
/**
 * @param {string} url
 * @param {string} rawPath
 * @param {{ method?: string, accept?: string }} [options]
 */
function get(url, rawPath, { method = 'GET', accept } = {}) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: rawPath, method, headers: accept ? { accept } : {} }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode, type: res.headers['content-type'], body }));
    });
    req.setTimeout(5000, () => req.destroy(new Error(`no answer for ${rawPath}`)));
    req.on('error', reject);
    req.end();
  });
}

describe('static server', () => {
  let dir;
  let server;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'e2e-static-'));
    const root = path.join(dir, 'dist');
    await mkdir(path.join(root, '_expo/static/js'), { recursive: true });
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    await writeFile(path.join(root, '_expo/static/js/app.js'), 'console.log(1)');
    await writeFile(path.join(root, 'assets/bg.png'), 'png');
    await writeFile(path.join(root, 'assets/ワイド 画像.png'), 'wide');
    await writeFile(path.join(dir, 'secret.txt'), 'outside');
    await symlink(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
    server = await startStaticServer(root);
  });
  after(async () => {
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test('listens on 127.0.0.1 on a port of its own', () => {
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.notEqual(server.port, 0);
  });

  const cases = [
    ['/', 200, 'text/html', '<!doctype html>'],
    ['/_expo/static/js/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/bg.png?v=1', 200, 'image/png', 'png'],
    ['/assets/%E3%83%AF%E3%82%A4%E3%83%89%20%E7%94%BB%E5%83%8F.png', 200, 'image/png', 'wide'],
    // The app's own routes (payment return pages and the like) load the app.
    ['/payment/return?token=EC-1&PayerID=P', 200, 'text/html', '<!doctype html>'],
    // A missing script must not be answered with HTML.
    ['/_expo/static/js/missing.js', 404, 'text/plain', 'not found'],
    // Dot segments are resolved inside the served folder (URL rules), so these find nothing.
    ['/../secret.txt', 404, 'text/plain', 'not found'],
    ['/assets/../../secret.txt', 404, 'text/plain', 'not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain', 'not found'],
    // An encoded slash survives URL parsing and is caught by the folder check.
    ['/..%2fsecret.txt', 403, 'text/plain', 'forbidden'],
    ['/..%5csecret.txt', 400, 'text/plain', 'bad request'],
    ['/link.txt', 403, 'text/plain', 'forbidden'],
    ['/index.html%00.png', 400, 'text/plain', 'bad request'],
    ['/%E0%A4%A', 400, 'text/plain', 'bad request'],
  ];
  for (const [rawPath, status, type, body] of cases) {
    test(`GET ${rawPath} -> ${status}`, async () => {
      const res = await get(server.url, String(rawPath));
      assert.equal(res.status, status);
      assert.ok(res.type?.startsWith(type), `content type ${res.type}`);
      assert.ok(res.body.startsWith(body), res.body);
      assert.ok(!res.body.includes('outside'));
    });
  }

  test('a browser asking for a page with a dotted name still gets the app', async () => {
    const res = await get(server.url, '/quest/v1.2', { accept: 'text/html,*/*' });
    assert.equal(res.status, 200);
    assert.ok(res.body.startsWith('<!doctype html>'));
  });

  test('only reads: other methods are refused', async () => {
    assert.equal((await get(server.url, '/', { method: 'POST' })).status, 405);
    const head = await get(server.url, '/_expo/static/js/app.js', { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
  });
});
