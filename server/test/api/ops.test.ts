/*
 * Covers the server's operational side: reading its settings, answering readiness probes, exposing
 * metrics and counting business events. Some suites call the functions directly, others start a
 * test server for each database kind and read /metrics as a client would. The business counters
 * live in a registry shared by the whole process and keep rising, so tests take the text before
 * and after an action and compare the difference with figure(). The request counters are compared
 * with exact totals instead, which makes those expectations depend on what was sent to that server
 * earlier in its suite.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app';
import { ConfigError } from '../../src/config';
import { addressList, opsSettings, pingDatabase, readiness } from '../../src/http/health';
import { businessRegistry, countPoints } from '../../src/http/businessMetrics';
import { smsSender, smsSettings } from '../../src/adapters/sms';
import { DB_KINDS, DEMO, DEMO_DIGEST, md5, startTestServer, type TestServer } from '../support/server';
import { consoleAgent, consoleSignIn } from '../support/console';
import { buyGoods, newBuyer, newGoods, sandboxPay } from '../support/shop';
import { bookingForm, fridgeOf } from '../support/recycling';

describe('settings of readiness and metrics', () => {
  it('refuses a grace that is no whole number above zero, and an allow-list it cannot read', () => {
    expect(opsSettings({}).shutdownGraceMs).toBe(10000);
    for (const SHUTDOWN_GRACE_MS of ['0', '-5', '1.5', 'soon']) expect(() => opsSettings({ SHUTDOWN_GRACE_MS })).toThrow(ConfigError);
    // Each entry breaks differently: 33 is more than the 32 bits of an IPv4 address, the third has
    // two prefix lengths, and the last leaves nothing after its comma. One bad entry refuses the
    // whole list, so 'loopback,' doesn't fall back to loopback alone.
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
    // The result is kept for a minute, far longer than the test runs, so the fourth check can't
    // cause a ping of its own because of time passing.
    const ready = readiness(async () => void (pings += 1), { keepMs: 60_000 });
    expect(await Promise.all([ready.check(), ready.check(), ready.check()])).toEqual([true, true, true]);
    expect(await ready.check()).toBe(true);
    expect(pings).toBe(1);
    ready.drain();
    // The kept answer is still true and fresh at this point, so drain() has to win over it, and it
    // does so without asking the database again.
    expect(await ready.check()).toBe(false);
    expect(pings).toBe(1);
  });

  it('says no while the database fails or does not answer', async () => {
    expect(await readiness(() => Promise.reject(new Error('connection refused'))).check()).toBe(false);
    // This ping never settles; without the time limit the check would hang along with it. Both
    // failures come out as false, so a caller needs no catch.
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

  // inject opens no real connection, so remoteAddress is what the server sees as the socket's
  // peer. Loopback is the default here because the endpoint refuses other addresses unless told
  // otherwise.
  const metrics = (remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

  it('is ready while the database answers', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ready: true });
  });

  it('is not ready on a database behind the code (a migration this code knows is not applied)', async () => {
    expect(await readiness(pingDatabase(s.deps.db)).check()).toBe(true);
    expect(await readiness(pingDatabase(s.deps.db, '999_from_a_newer_build.sql')).check()).toBe(false);
  });

  it('counts requests by route pattern and status class, never by address, phone or token', async () => {
    const token = await s.login(DEMO.household);
    // The phone number is put into two URLs, one under a wildcard route and one that matches no
    // route. Labels taken from the raw URL would leak it and add a new time series for each
    // address asked.
    await s.app.inject({ method: 'GET', url: `/oss/portal/upload/${DEMO.household}.png` });
    await s.app.inject({ method: 'GET', url: `/nowhere/${DEMO.household}` });
    const res = await metrics();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    // Exactly 1 holds because s.login above is the first sign-in on this server; another one
    // earlier in the suite would raise it.
    expect(text).toMatch(/^http_requests_total\{method="POST",route="\/portal\/UserInfo\/userLogin",status="2xx"\} 1$/m);
    expect(text).toMatch(/^http_request_duration_seconds_count\{method="POST",route="\/portal\/UserInfo\/userLogin",status="2xx"\} 1$/m);
    expect(text).toMatch(/^http_requests_total\{method="GET",route="\/oss\/\*",status="4xx"\} 1$/m);
    expect(text).toMatch(/^http_requests_total\{method="GET",route="\(unmatched\)",status="4xx"\} 1$/m);
    // The /metrics request is itself running while this text is written, yet the gauge reads 0 and
    // no sample names the route: scrapes are left out of the request figures.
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
      // The setting replaces the default instead of adding to it, so loopback is now refused.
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

/** A figure of the metrics text: the sample of `name` with exactly these labels, 0 while it was never counted. */
function figure(text: string, name: string, labels: Record<string, string> = {}): number {
  // Labels are joined in the order given, which must be the order the metrics text writes them in,
  // or the sample isn't found and reads as 0.
  const wanted = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .join(',');
  // The space after the name or the closing brace ends the match, so a search for x_total can't
  // stop at x_total_more or at a sample of x_total that has labels.
  const line = text.split('\n').find((l) => l.startsWith(wanted ? `${name}{${wanted}} ` : `${name} `));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

describe('the business figures', () => {
  it('count points by direction, and SMS by whether the provider took them', async () => {
    const before = await businessRegistry.metrics();
    countPoints(30);
    // A negative change goes to the spent counter with its sign dropped, since a counter can only
    // rise; a change of 0 moves neither.
    countPoints(-12);
    countPoints(0);
    const failing = smsSender(smsSettings({ SMS_API_URL: 'http://127.0.0.1:1/sms', SMS_API_KEY: 'k' }), { db: null as never, log: { warn() {} } });
    await expect(failing.send('13900000000', { kind: 'register', code: '123456', minutes: 5 })).rejects.toThrow();
    const after = await businessRegistry.metrics();
    const delta = (name: string, labels?: Record<string, string>) => figure(after, name, labels) - figure(before, name, labels);
    expect([delta('points_credited_total'), delta('points_spent_total')]).toEqual([30, 12]);
    expect([delta('sms_failed_total', { provider: 'http' }), delta('sms_sent_total', { provider: 'http' })]).toEqual([1, 0]);
  });
});

describe.each(DB_KINDS)('business counters in /metrics (%s)', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(kind);
    // Shanghai 2030-01-01 00:30, so the booked day lies inside the booking window
    s.clock.now = new Date('2029-12-31T16:30:00Z');
  });
  afterAll(async () => {
    await s?.close();
  });
  const read = async () => (await s.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body;

  it('counts what the app did once each, and nothing for what it refused', async () => {
    const before = await read();
    const [household, collector] = [await s.login(DEMO.household), await s.login(DEMO.collector)];
    const householdId = await s.userId(DEMO.household);
    const db = s.deps.db;
    const home = (await db.selectFrom('addresses').select('id').where('userId', '=', householdId).where('defaultAdd', '=', 1).executeTakeFirstOrThrow()).id;
    const fridge = await fridgeOf(db);
    const booking = bookingForm(home, fridge);
    const id = (await s.post<{ id: number }>('/RecoverOrder/insert', booking, household)).body.data!.id;
    // 2029-12-1 lacks the leading zero of its day, so the booking is refused and the booked count
    // must stay at 1.
    expect((await s.post('/RecoverOrder/insert', { ...booking, 'data[recoverDate]': '2029-12-1' }, household)).body.status).toBe(400);
    expect((await s.post('/RecoverOrder/checkOrder', { id }, collector)).body.status).toBe(200);
    expect((await s.post('/RecoverOrder/checkOrder', { id }, collector)).body.status).not.toBe(200);
    const json = JSON.stringify([{ goodsTypeFk: 1, numbers: '1', goodsIndex: 0, number: '1', money: '150' }]);
    expect((await s.post('/RecoverOrder/addGoods', { id, json, sum: '150' }, collector)).body.status).toBe(200);
    expect((await s.post('/RecoverOrder/statusToW', { id }, household)).body.status).toBe(200);
    const num = (await db.selectFrom('recoverOrders').select('num').where('id', '=', id).executeTakeFirstOrThrow()).num;
    // The amount is read from the points log rather than written here, so the test holds whatever
    // rate the credit is worked out at.
    const credited = (await db.selectFrom('userPointLogs').select('change').where('orderNum', '=', num).executeTakeFirstOrThrow()).change;

    // a wrong password in the app and in the console; the right one counts nothing
    expect((await s.post('/UserInfo/userLogin', { 'data[phone]': DEMO.household, 'data[password]': md5('wrong') })).token).toBeUndefined();
    const wrongConsole = await consoleAgent(s.app).call('POST', '/session', { body: { login: 'admin', password: 'wrong' } });
    expect(wrongConsole.http).toBe(401);
    await consoleSignIn(s.app, 'admin');
    expect((await s.post('/UserInfo/sendSmsByPhone', { phone: '13900000031' })).body.status).toBe(200);

    const after = await read();
    const delta = (name: string, labels?: Record<string, string>) => figure(after, name, labels) - figure(before, name, labels);
    expect({
      booked: delta('recycling_orders_booked_total'),
      taken: delta('recycling_orders_taken_total'),
      completed: delta('recycling_orders_completed_total'),
      credited: delta('points_credited_total'),
      appRefused: delta('sign_ins_refused_total', { where: 'app', reason: 'wrong' }),
      consoleRefused: delta('sign_ins_refused_total', { where: 'console', reason: 'wrong' }),
      sms: delta('sms_sent_total', { provider: 'outbox' }),
    }).toEqual({ booked: 1, taken: 1, completed: 1, credited: Number(credited), appRefused: 1, consoleRefused: 1, sms: 1 });
    // Without this, a credit of 0 would match a counter that never moved.
    expect(Number(credited)).toBeGreaterThan(0);
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds /m);
    expect(after).not.toContain(DEMO.household);
    expect(after).not.toContain(num);
  });

  it('counts a shop order paid with points, and the points it spent', async () => {
    const buyer = await newBuyer(s, 500);
    const goods = await newGoods(s, { money: '0', point: 120, shopType: 'dh' });
    const before = await read();
    const paid = await s.post('/ShopOrder/pointPay', { addressFk: buyer.addressId, goodsFk: goods, goodsType: '红', notes: '', pwd: DEMO_DIGEST }, buyer.token);
    expect(paid.body, JSON.stringify(paid.body)).toMatchObject({ status: 200 });
    // Only the password differs from the paid request, so neither figure may move a second time:
    // one order and 120 points remain the total.
    const refused = await s.post(
      '/ShopOrder/pointPay',
      { addressFk: buyer.addressId, goodsFk: goods, goodsType: '红', notes: '', pwd: md5('wrong') },
      buyer.token,
    );
    expect(refused.body.status).not.toBe(200);
    const after = await read();
    const delta = (name: string, labels?: Record<string, string>) => figure(after, name, labels) - figure(before, name, labels);
    expect([delta('shop_orders_paid_total', { method: 'points' }), delta('points_spent_total')]).toEqual([1, 120]);
  });

  it('counts a shop order paid through WeChat Pay once, however often the payment is reported', async () => {
    const buyer = await newBuyer(s);
    const goods = await newGoods(s, { money: '9.9', point: 0 });
    const before = await read();
    const order = await buyGoods(s, buyer, goods);
    expect(order.body.status, order.body.message).toBe(200);
    // Both reports carry the same prepayid and both are answered 200: a repeat is accepted, but
    // adds no second paid order to the count.
    for (let i = 0; i < 2; i += 1) expect((await sandboxPay(s, buyer, order.body.data!.prepayid)).body.status).toBe(200);
    const after = await read();
    expect(figure(after, 'shop_orders_paid_total', { method: 'wechat' }) - figure(before, 'shop_orders_paid_total', { method: 'wechat' })).toBe(1);
  });
});
