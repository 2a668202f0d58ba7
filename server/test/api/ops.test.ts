import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app';
import { ConfigError } from '../../src/config';
import { addressList, opsSettings, readiness } from '../../src/http/health';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';

describe('settings of readiness and metrics', () => {
  it('refuses a grace that is no whole number above zero, and an allow-list it cannot read', () => {
    expect(opsSettings({}).shutdownGraceMs).toBe(10000);
    for (const SHUTDOWN_GRACE_MS of ['0', '-5', '1.5', 'soon']) expect(() => opsSettings({ SHUTDOWN_GRACE_MS })).toThrow(ConfigError);
    for (const METRICS_ALLOW of ['everyone', '10.0.0.0/33', '10.0.0.1/8/1', 'loopback,']) expect(() => opsSettings({ METRICS_ALLOW })).toThrow(ConfigError);
  });

  it('judges addresses by the list, IPv4 behind a dual-stack socket included', () => {
    const allow = addressList('loopback, 10.1.0.0/16, fd00::/8, 192.0.2.7');
    for (const a of ['127.0.0.1', '::1', '::ffff:127.0.0.1', '10.1.200.3', 'fd12::1', '192.0.2.7']) expect(allow(a), a).toBe(true);
    for (const a of ['10.2.0.1', '192.0.2.8', '203.0.113.5', '::ffff:203.0.113.5', 'fe80::1', '', 'nonsense']) expect(allow(a), a).toBe(false);
  });
});

describe('readiness', () => {
  it('asks the database once for probes close together, and says no once a stop has begun', async () => {
    let pings = 0;
    const ready = readiness(async () => void (pings += 1), { keepMs: 60_000 });
    expect(await Promise.all([ready.check(), ready.check(), ready.check()])).toEqual([true, true, true]);
    expect(await ready.check()).toBe(true);
    expect(pings).toBe(1);
    ready.drain();
    expect(await ready.check()).toBe(false);
    expect(pings).toBe(1);
  });

  it('says no while the database fails or does not answer', async () => {
    expect(await readiness(() => Promise.reject(new Error('connection refused'))).check()).toBe(false);
    expect(await readiness(() => new Promise(() => {}), { timeoutMs: 20 }).check()).toBe(false);
  });
});

describe.each(DB_KINDS)('/readyz and /metrics (%s)', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  const metrics = (remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

  it('is ready while the database answers', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ready: true });
  });

  it('counts requests by route pattern and status class, never by address, phone or token', async () => {
    const token = await s.login(DEMO.household);
    await s.app.inject({ method: 'GET', url: `/oss/portal/upload/${DEMO.household}.png` });
    await s.app.inject({ method: 'GET', url: `/nowhere/${DEMO.household}` });
    const res = await metrics();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(text).toMatch(/^http_requests_total\{method="POST",route="\/portal\/UserInfo\/userLogin",status="2xx"\} 1$/m);
    expect(text).toMatch(/^http_request_duration_seconds_count\{method="POST",route="\/portal\/UserInfo\/userLogin",status="2xx"\} 1$/m);
    expect(text).toMatch(/^http_requests_total\{method="GET",route="\/oss\/\*",status="4xx"\} 1$/m);
    expect(text).toMatch(/^http_requests_total\{method="GET",route="\(unmatched\)",status="4xx"\} 1$/m);
    expect(text).toMatch(/^http_requests_in_flight 0$/m);
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    expect(text).not.toContain(DEMO.household);
    expect(text).not.toContain(token);
    expect(text).not.toContain('/metrics');
  });

  it('answers only loopback by default, judging the client address as TRUST_PROXY does', async () => {
    expect((await metrics('203.0.113.5')).statusCode).toBe(403);
    // a proxy on this host forwarding an outside client: the client is judged, not the proxy
    expect((await metrics('127.0.0.1', { 'x-forwarded-for': '203.0.113.5' })).statusCode).toBe(403);
  });

  it('answers the addresses METRICS_ALLOW names, and no outside hop naming one', async () => {
    const app = await buildServer(s.deps, {
      logger: false,
      appDist: '/nonexistent',
      metricsAllow: opsSettings({ METRICS_ALLOW: '10.20.0.0/16' }).metricsAllow,
    });
    try {
      const ask = (remoteAddress: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
      expect((await ask('10.20.3.4')).statusCode).toBe(200);
      expect((await ask('127.0.0.1')).statusCode).toBe(403);
      expect((await ask('198.51.100.7', { 'x-forwarded-for': '10.20.3.4' })).statusCode).toBe(403);
      // the pool's own counts come from the entry point (main.ts); here their exposition
      expect((await ask('10.20.3.4')).body).not.toContain('db_pool_');
    } finally {
      await app.close();
    }
  });

  it('reports the database pool when it is given one', async () => {
    const app = await buildServer(s.deps, { logger: false, appDist: '/nonexistent', poolStats: () => ({ totalCount: 7, idleCount: 4, waitingCount: 2 }) });
    try {
      const text = (await app.inject({ method: 'GET', url: '/metrics' })).body;
      expect(text).toMatch(/^db_pool_connections\{state="total"\} 7$/m);
      expect(text).toMatch(/^db_pool_connections\{state="idle"\} 4$/m);
      expect(text).toMatch(/^db_pool_waiting 2$/m);
    } finally {
      await app.close();
    }
  });
});
