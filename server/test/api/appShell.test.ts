/*
 * Checks the page and the static files that `buildServer` serves from a built app directory. Setup
 * writes a tiny build into a temporary folder and starts a second server, `app`, on the
 * dependencies of the test server `s`. Pages and files are fetched from `app`, while the banners
 * are compared with the API answer of `s`; the two agree because they share those dependencies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../src/app';
import { startTestServer, type TestServer } from '../support/server';

const BUNDLE = `export const words = ${JSON.stringify('拾绿通 '.repeat(400))};`;
/**
 * Holds no script tag of its own, so every one counted in a served page was put there by the
 * server.
 */
const PAGE = '<!doctype html><html><head><title>拾绿通</title></head><body><div id="app"></div></body></html>';

/** The JSON of a `<script type="application/json" id=…>` block of the page. */
function block(html: string, id: string): unknown {
  // The match ends at the first closing tag, and the dot doesn't cross line breaks, so the JSON
  // has to stand on one line. A value that closed the tag early would cut the JSON short and make
  // the parse throw. A missing block gives undefined.
  const m = new RegExp(`<script type="application/json" id="${id}">(.*?)</script>`).exec(html);
  return m ? JSON.parse(m[1]!) : undefined;
}

describe("the app's page", () => {
  let s: TestServer;
  let app: FastifyInstance;
  let dist: string;
  beforeAll(async () => {
    // a value with markup in it must stay inside its block
    s = await startTestServer('pglite', { SERVICE_PHONE: '400-1</script><script>x()</script>' });
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-app-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), BUNDLE);
    // The compressed copy deliberately holds one line more than the plain file, so a test can tell
    // whether this file was served or the bundle was compressed on request.
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(`${BUNDLE}\n// the build's own`));
    app = await buildServer(s.deps, { logger: false, appDist: dist, consoleDist: '/nonexistent' });
  });
  afterAll(async () => {
    // Closed before `s`, whose dependencies it uses. The optional calls keep a failed setup from
    // causing a second error here.
    await app?.close();
    await s?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });
  // The host header decides the origin in the answered URLs, so a test can pose as another origin
  // by passing a second argument.
  const get = (url: string, host = 'app.example.com') => app.inject({ method: 'GET', url, headers: { host } });

  it('carries the settings of /app-config.json for its own origin, and /app-config.json still answers them', async () => {
    for (const url of ['/', '/index.html']) {
      const page = await get(url);
      expect([page.statusCode, page.headers['content-type'], page.headers['cache-control']]).toEqual([200, 'text/html; charset=utf-8', 'no-cache']);
      const config = await get('/app-config.json');
      expect(block(page.body, 'slt-settings')).toEqual(config.json());
      expect(config.json()).toMatchObject({ serverUrl: 'http://app.example.com/portal', imageBase: 'http://app.example.com/oss/' });
    }
    // each origin its own
    expect(block((await get('/', 'other.example.com')).body, 'slt-settings')).toMatchObject({ serverUrl: 'http://other.example.com/portal' });
  });

  it('keeps every value inside its block, with no inline script for the policy to refuse', async () => {
    const html = (await get('/')).body;
    // One tag for the settings and one for the banners. The phone number from setup contains two
    // more, which would raise the count if they reached the page as markup.
    expect(html.match(/<script/g)).toHaveLength(2);
    expect(html).not.toContain('<script>x()');
    // Parsing gives back the exact value, so the protection changes only how it is written and not
    // what the app reads.
    expect(block(html, 'slt-settings')).toMatchObject({ servicePhone: '400-1</script><script>x()</script>' });
    expect((await get('/')).headers['content-security-policy']).toContain("script-src 'self'");
  });

  it("carries the switched-on banners of both tabs as /Carousel/page answers them, and fetches each tab's first one at once", async () => {
    const html = (await get('/')).body;
    const banners = block(html, 'slt-banners') as Record<'index' | 'shop', { img: string }[]>;
    for (const type of ['index', 'shop'] as const) {
      const answer = await s.post<{ list: unknown[] }>('/Carousel/page', { isPage: false, 'advancedSearch[type]': type });
      expect(banners[type]).toEqual(answer.body.data?.list);
      // An empty list would satisfy the comparison above, and the preload check below needs a
      // first banner to name.
      expect(banners[type].length).toBeGreaterThan(0);
      expect(html).toContain(
        `<link rel="preload" as="image" fetchpriority="high" href="http://app.example.com/oss/${banners[type][0]!.img}?x-oss-process=image">`,
      );
    }
    // the seeded banners are WebP, and the PNG of earlier seeds still opens for their records
    const first = banners.index[0]!.img;
    expect(first).toMatch(/\.webp$/);
    const webp = await get(`/oss/${first}`);
    const png = await get(`/oss/${first.replace(/\.webp$/, '.png')}`);
    expect([webp.statusCode, webp.headers['content-type'], png.statusCode, png.headers['content-type']]).toEqual([200, 'image/webp', 200, 'image/png']);
    expect(webp.rawPayload.length).toBeLessThan(png.rawPayload.length / 2);
  });

  it('serves the other built files as before, the brotli file the build wrote where the browser takes it', async () => {
    const bundle = await get('/assets/index-abc123.js');
    expect([bundle.statusCode, bundle.headers['cache-control'], bundle.body]).toEqual([200, 'public, max-age=31536000, immutable', BUNDLE]);
    // Brotli is chosen although the header lists gzip first. The request above names no encoding
    // and gets the plain file.
    const br = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect([br.statusCode, br.headers['content-encoding'], br.headers['cache-control']]).toEqual([200, 'br', 'public, max-age=31536000, immutable']);
    // The additional line proves that these bytes come from the `.br` file on disk.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(`${BUNDLE}\n// the build's own`);
    // A missing asset must be a plain 404; answering with the HTML page would hand markup to a
    // script tag.
    expect((await get('/assets/index-gone.js')).statusCode).toBe(404);
  });
});
