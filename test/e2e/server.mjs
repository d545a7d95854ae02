// Small local HTTP servers for the browser tests and the benchmarks: no dependency, 127.0.0.1 only,
// a free port, and a close() that does not wait for the browser's keep-alive sockets.
import { Buffer } from 'node:buffer';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(file) {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Listens on 127.0.0.1 with a port the system picks. `handler(req, res)` may be async; a throw
 * becomes a 500 so a broken handler shows up as a failed request, not a hung one.
 */
export async function startServer(handler, { host = '127.0.0.1', port = 0 } = {}) {
  const sockets = new Set();
  const server = createServer((req, res) => {
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((error) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`internal error: ${error?.message ?? error}`);
      });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const url = `http://${host}:${address.port}`;
  let closing = null;
  return {
    server,
    url,
    port: address.port,
    close() {
      closing ??= new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}

function send(res, status, text) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function fileAt(file) {
  try {
    const info = await stat(file);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/**
 * Serves `root` as a single-page app: existing files as they are, unknown page addresses (no file
 * extension, or a browser asking for HTML) get index.html so the app's own routes load; unknown
 * assets stay 404 so a missing script is not answered with HTML. Nothing outside `root` is served,
 * whether by `..`, encoded separators or a symbolic link.
 */
export async function startStaticServer(root, options = {}) {
  const base = await realpath(path.resolve(root));
  const indexFile = path.join(base, 'index.html');

  const inside = (p) => p === base || p.startsWith(base + path.sep);

  async function resolveFile(pathname) {
    const candidate = path.resolve(base, '.' + pathname);
    if (!inside(candidate)) return { forbidden: true };
    let target = candidate;
    let info = await fileAt(target);
    if (!info) {
      const dirIndex = path.join(candidate, 'index.html');
      info = await fileAt(dirIndex);
      if (info) target = dirIndex;
    }
    if (!info) return { missing: true };
    const real = await realpath(target);
    if (!inside(real)) return { forbidden: true };
    return { file: real, size: info.size };
  }

  const handler = async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return send(res, 405, 'method not allowed');
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return send(res, 400, 'bad request');
    }
    if (pathname.includes('\0') || pathname.includes('\\')) return send(res, 400, 'bad request');

    let found = await resolveFile(pathname);
    if (found.forbidden) return send(res, 403, 'forbidden');
    if (found.missing) {
      const wantsPage = !path.extname(pathname) || (req.headers.accept ?? '').includes('text/html');
      if (!wantsPage) return send(res, 404, 'not found');
      const info = await fileAt(indexFile);
      if (!info) return send(res, 404, 'not found');
      found = { file: indexFile, size: info.size };
    }
    res.writeHead(200, {
      'content-type': contentTypeOf(found.file),
      'content-length': found.size,
      // Every test and every benchmark load must see the build on disk, never a cached copy.
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') return res.end();
    await new Promise((resolve, reject) => {
      const stream = createReadStream(found.file);
      stream.on('error', reject);
      res.on('close', resolve);
      stream.pipe(res);
    });
  };

  return startServer(handler, options);
}
