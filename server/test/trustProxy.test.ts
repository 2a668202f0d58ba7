import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { ConfigError, loadConfig } from '../src/config';
import { DB_KINDS, md5, startTestServer, type TestServer } from './support/server';

// The client address behind every per-client limit comes from here: a client must not be able to name it.
describe('whose X-Forwarded-For is believed', () => {
  async function seenAddress(setting: string | undefined, remoteAddress: string, forwarded: string): Promise<string> {
    const app = Fastify({ trustProxy: loadConfig({ TRUST_PROXY: setting }).trustProxy });
    app.get('/ip', async (req) => req.ip);
    const res = await app.inject({ url: '/ip', remoteAddress, headers: { 'x-forwarded-for': forwarded } });
    await app.close();
    return res.body;
  }

  it.each([
    ['default, a proxy on this host', undefined, '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['default, a proxy on this host over IPv6', undefined, '::1', '198.51.100.7', '198.51.100.7'],
    // the private network is no proxy unless named: a client there must not name its own address
    ['default, a client in the private network naming another address', undefined, '192.168.1.20', '198.51.100.7', '192.168.1.20'],
    ['default, a client in 10/8 naming another address', undefined, '10.0.0.5', '198.51.100.7', '10.0.0.5'],
    ['default, a client in fc00::/7 naming another address', undefined, 'fd00::5', '198.51.100.7', 'fd00::5'],
    ['default, a client on a link-local address naming another address', undefined, '169.254.10.1', '198.51.100.7', '169.254.10.1'],
    ['default, a client on the internet naming another address', undefined, '203.0.113.9', '198.51.100.7', '203.0.113.9'],
    ['the load balancer named by address', '10.0.0.5', '10.0.0.5', '198.51.100.7', '198.51.100.7'],
    ['the load balancers named by network', '10.0.0.0/8', '10.1.2.3', '198.51.100.7', '198.51.100.7'],
    ['a client beside the named load balancer', '10.0.0.5', '10.0.0.6', '198.51.100.7', '10.0.0.6'],
    ['the private network named on purpose', 'loopback,linklocal,uniquelocal', '10.0.0.5', '198.51.100.7', '198.51.100.7'],
    ['one hop', '1', '203.0.113.9', '198.51.100.6, 198.51.100.7', '198.51.100.7'],
    ['two hops', '2', '203.0.113.9', '198.51.100.6, 198.51.100.7', '198.51.100.6'],
    ['no proxy at all', 'false', '127.0.0.1', '198.51.100.7', '127.0.0.1'],
  ])('%s', async (_case, setting, remote, forwarded, seen) => {
    expect(await seenAddress(setting, remote, forwarded)).toBe(seen);
  });

  it.each(['10.0.0.300', 'lb.internal', '10.0.0.0/33', 'loopback,,10.0.0.1', '-1'])('refuses the setting %s, naming it', (setting) => {
    expect(() => loadConfig({ TRUST_PROXY: setting })).toThrow(ConfigError);
    expect(() => loadConfig({ TRUST_PROXY: setting })).toThrow(/^TRUST_PROXY/);
  });
});

// A client in the private network (a phone on the office Wi-Fi, another tenant of the same cloud network)
// that sends an X-Forwarded-For of its own, a new address each time.
describe.each(DB_KINDS)('per-client limits for a client in the private network on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  let forged = 0;
  const fromPrivateNetwork = (path: string, form: Record<string, string>) => {
    forged += 1;
    return s.app.inject({
      method: 'POST',
      url: `/portal${path}`,
      remoteAddress: '192.168.31.77',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `198.51.${(forged >> 8) & 255}.${forged & 255}` },
      payload: new URLSearchParams(form).toString(),
    });
  };

  it('judges 30 of 90 sign-in guesses (limit 30 per 15 minutes), whatever X-Forwarded-For it names', async () => {
    let judged = 0;
    for (let i = 0; i < 90; i++) {
      const res = await fromPrivateNetwork('/UserInfo/userLogin', { 'data[phone]': `1392000${String(i).padStart(4, '0')}`, 'data[password]': md5('x') });
      const body = res.json() as { status: number; data: unknown };
      if (res.statusCode === 200 && body.status === 200 && body.data === null) judged += 1;
    }
    expect(judged).toBe(30);
  });

  it('has 20 of 30 SMS codes sent (limit 20 an hour), whatever X-Forwarded-For it names', async () => {
    const outbox = async () =>
      Number(
        (
          await s.deps.db
            .selectFrom('smsOutbox')
            .select((eb) => eb.fn.countAll<string>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await outbox();
    for (let i = 0; i < 30; i++) await fromPrivateNetwork('/UserInfo/sendSmsByPhone', { phone: `1372000${String(i).padStart(4, '0')}` });
    expect((await outbox()) - before).toBe(20);
  });

  it('still takes the client address from the proxy on this host', async () => {
    const viaProxy = (phone: string, client: string) =>
      s.app.inject({
        method: 'POST',
        url: '/portal/UserInfo/userLogin',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
        payload: new URLSearchParams({ 'data[phone]': phone, 'data[password]': md5('x') }).toString(),
      });
    for (let i = 0; i < 30; i++) expect((await viaProxy(`1393000${String(i).padStart(4, '0')}`, '192.0.2.45')).statusCode).toBe(200);
    expect((await viaProxy('13930009999', '192.0.2.45')).statusCode).toBe(429);
    // another client behind the same proxy has a count of its own
    expect((await viaProxy('13930009999', '192.0.2.46')).statusCode).toBe(200);
  });
});
