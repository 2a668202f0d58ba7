/*
 * Loads a directory tree into memory, then answers HTTP requests from that map alone, so files
 * changed on disk after the start are not seen. The walk fixes each file's type, cache rule and
 * optional brotli copy up front; a request only normalises its path, looks it up and picks one of
 * the two bodies. The returned url is usable at once, because the promise resolves after the port
 * is bound.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg']);

/**
 * A bare static server on loopback: the files of `root`, brotli for text as the real server sends it, hashed
 * files cached for good and pages checked every time. Files are read once at start.
 */
export async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const files = new Map<string, { body: Buffer; br?: Buffer; type: string; cache: string }>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        const ext = path.extname(entry.name);
        const body = fs.readFileSync(full);
        // Keys take the form of URL paths whatever the platform's separator: assets\a.js under the
        // root becomes /assets/a.js, which is what the lookup and the cache rule expect.
        const rel = '/' + path.relative(root, full).split(path.sep).join('/');
        files.set(rel, {
          body,
          br: COMPRESSIBLE.has(ext) && body.length > 1024 ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }) : undefined,
          type: TYPES[ext] ?? 'application/octet-stream',
          cache: rel.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
      }
    }
  };
  walk(root);
  const server = http.createServer((req, res) => {
    // The query is cut off before decoding, so an encoded %3F in a file name is not taken for its
    // start.
    let p = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    if (p.endsWith('/')) p += 'index.html';
    const f = files.get(p);
    if (!f) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const br = f.br && /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const body = br ? f.br! : f.body;
    // The length is that of the body chosen above, compressed or not; vary keeps a cache from
    // handing the brotli copy to a client that did not ask for it.
    res.writeHead(200, {
      'content-type': f.type,
      'content-length': body.length,
      'cache-control': f.cache,
      ...(br ? { 'content-encoding': 'br', vary: 'accept-encoding' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  // Port 0 lets the system pick a free one, read back from address() once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
