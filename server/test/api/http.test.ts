import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { buildServer } from '../../src/app';
import { tileSource } from '../../src/http/security';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { uploadPicture } from '../support/upload';

/** The policy as directive -> sources. */
function policy(header: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('pglite', {
      IMAGE_BASE: 'https://pictures.example.com/slt/',
      MAP_TILE_URL: 'https://rt{s}.map.gtimg.com/tile?z={z}&x={x}&y={-y}',
    });
  });
  afterAll(async () => {
    await s?.close();
  });

  it.each([
    ['an endpoint', 'POST', '/portal/UserInfo/getSet'],
    ['an unknown endpoint', 'POST', '/portal/Nothing/here'],
    ['a refusal', 'POST', '/portal/UserInfo/getUser'],
    ['a console call', 'GET', '/console-api/session'],
  ])('come with %s of the JSON interfaces, without the policy of a document', async (_n, method, url) => {
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(policy(res.headers['content-security-policy'])).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
    for (const documentOnly of ['referrer-policy', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-xss-protection']) {
      expect(res.headers[documentOnly]).toBeUndefined();
    }
  });

  it.each([
    ['the runtime settings', 'GET', '/app-config.json'],
    ['a picture', 'GET', '/oss/portal/static/1594967555411.png'],
    ['a picture that is missing', 'GET', '/oss/portal/none.png'],
    ['the health check', 'GET', '/healthz'],
  ])('come with %s', async (_n, method, url) => {
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const p = policy(res.headers['content-security-policy']);
    expect(p['default-src']).toEqual(["'self'"]);
    expect(p['script-src']).toEqual(["'self'"]);
    expect(p['style-src-elem']).toEqual(["'self'"]);
    expect(p['frame-ancestors']).toEqual(["'none'"]);
    expect(p['object-src']).toEqual(["'none'"]);
    expect(p['connect-src']).toEqual(["'self'", 'blob:', 'https://pictures.example.com']);
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://pictures.example.com', 'https://*.map.gtimg.com']);
    expect(p['frame-src']).toEqual(["'self'"]);
    expect(p['upgrade-insecure-requests']).toBeUndefined();
  });

  it('leaves the framed pages their own policy', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/privacy.html' });
    expect(res.statusCode).toBe(200);
    expect(policy(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'self'"]);
  });

  it('pins browsers to HTTPS in production only', async () => {
    const app = await buildServer(
      { ...s.deps, config: { ...s.deps.config, production: true, privacyUrl: 'https://legal.example.com/privacy' } },
      { logger: false, appDist: '/nonexistent' },
    );
    try {
      const res = await app.inject({ method: 'GET', url: '/healthz' });
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
      const api = await app.inject({ method: 'POST', url: '/portal/UserInfo/getSet' });
      expect(api.headers['strict-transport-security']).toBe('max-age=31536000');
      const p = policy(res.headers['content-security-policy']);
      expect(p['upgrade-insecure-requests']).toEqual([]);
      expect(p['frame-src']).toEqual(["'self'", 'https://legal.example.com']);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['https://rt{s}.map.gtimg.com/tile?z={z}&x={x}&y={-y}&styleid=0', 'https://*.map.gtimg.com'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
    ['https://tiles.{s}.example.com/{z}.png', 'https:'],
    ['/tiles/{z}/{x}/{y}.png', undefined],
  ])('takes the tile host of %s as %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });
});

describe('request time limit', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await startTestServer('pglite', { REQUEST_TIMEOUT_MS: '300' });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await s?.close();
  });

  it('cuts off a client that drips its body', async () => {
    const length = 400;
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    socket.on('data', (d) => (answer += d.toString()));
    socket.write(
      `POST /portal/UserInfo/getSet HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`,
    );
    // one byte each 20 ms would take 8 s for the whole body
    const drip = setInterval(() => {
      if (sent < length && !socket.destroyed) {
        socket.write('a');
        sent += 1;
        // the whole body went through: let the answer close the connection
        if (sent === length) socket.end();
      }
    }, 20);
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    clearInterval(drip);
    expect(sent).toBeLessThan(length);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('serves a request that arrives in time over the same kind of connection', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/portal/UserInfo/getSet`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'code=app.version',
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { status: number }).status).toBe(200);
  });
});

describe.each(DB_KINDS)('daily upload allowance on %s', (kind) => {
  let s: TestServer;
  let png: Buffer;
  beforeAll(async () => {
    s = await startTestServer(kind, { UPLOAD_DAILY_COUNT: '3', UPLOAD_DAILY_MB: '1' });
    png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#19be6b' } })
      .png()
      .toBuffer();
  });
  afterAll(async () => {
    await s?.close();
  });

  const stored = async (phone: string) => {
    const userId = await s.userId(phone);
    const r = await s.deps.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('userId', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  };
  const send = async (token: string, file = png) => {
    const res = await uploadPicture(s, token, 'portal/upload/order/other', file);
    return { http: res.statusCode, ...(res.json() as { status: number; message: string }) };
  };
  const REFUSED = { http: 429, status: 429, message: '上传过于频繁，请稍后再试' };

  it('allows so many pictures a Shanghai day, counted afresh after midnight there (16:00 UTC)', async () => {
    // 23:50 in Shanghai
    s.clock.now = new Date('2030-03-01T15:50:00Z');
    const token = await s.login(DEMO.household);
    const before = await stored(DEMO.household);
    for (let i = 0; i < 3; i++) expect((await send(token)).status).toBe(200);
    s.clock.now = new Date('2030-03-01T15:59:59Z');
    expect(await send(token)).toMatchObject(REFUSED);
    expect(await stored(DEMO.household)).toBe(before + 3);
    // another user is not held back by him
    expect((await send(await s.login(DEMO.agent))).status).toBe(200);
    // 00:00:01 of the next Shanghai day
    s.clock.now = new Date('2030-03-01T16:00:01Z');
    expect((await send(token)).status).toBe(200);
    expect(await stored(DEMO.household)).toBe(before + 4);
  });

  it('allows so many megabytes a day', async () => {
    s.clock.now = new Date('2030-03-05T04:00:00Z');
    const token = await s.login(DEMO.partner);
    const big = Buffer.concat([png, Buffer.alloc(600 * 1024)]);
    expect((await send(token, big)).status).toBe(200);
    expect(await send(token, big)).toMatchObject(REFUSED);
    // a small one still fits
    expect((await send(token)).status).toBe(200);
  });

  it('lets no more than the allowance through when the uploads come at once', async () => {
    s.clock.now = new Date('2030-03-06T04:00:00Z');
    const token = await s.login(DEMO.enterprise);
    const before = await stored(DEMO.enterprise);
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(token)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status !== 200).every((a) => a.status === 429)).toBe(true);
    expect(await stored(DEMO.enterprise)).toBe(before + 3);
  });
});
