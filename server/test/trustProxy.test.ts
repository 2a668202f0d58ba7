import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { loadConfig } from '../src/config';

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
    ['default, a proxy in the private network', undefined, '10.0.0.5', '198.51.100.7', '198.51.100.7'],
    ['default, a client on the internet naming another address', undefined, '203.0.113.9', '198.51.100.7', '203.0.113.9'],
    ['one hop', '1', '203.0.113.9', '198.51.100.6, 198.51.100.7', '198.51.100.7'],
    ['two hops', '2', '203.0.113.9', '198.51.100.6, 198.51.100.7', '198.51.100.6'],
    ['no proxy at all', 'false', '127.0.0.1', '198.51.100.7', '127.0.0.1'],
  ])('%s', async (_case, setting, remote, forwarded, seen) => {
    expect(await seenAddress(setting, remote, forwarded)).toBe(seen);
  });
});
