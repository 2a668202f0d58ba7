import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { runNode } from './support/processes';

// A setting the server cannot start with: one line on stderr naming the setting and what is wrong, exit code 1.
describe('the server refuses a setting it cannot start with', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  const dataDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'slt-config-'));
    dirs.push(d);
    return d;
  };

  async function start(env: Record<string, string>) {
    const p = runNode('src/main.ts', { PORT: '0', HOST: '127.0.0.1', SEED_DEMO: 'false', DATA_DIR: dataDir(), ...env });
    let stderr = '';
    p.child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await p.exited;
    return { code, stderr, output: p.output() };
  }

  const merchantKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // a complete merchant of the dev mode (the embedded database), whose keys are read as the routes are built
  const merchant: Record<string, string> = {
    WX_PAY_MCH_ID: '1900000001',
    WX_PAY_APP_ID: 'wx0000000000000001',
    WX_PAY_APIV3_KEY: 'a'.repeat(32),
    WX_PAY_MERCHANT_KEY: merchantKey.replace(/\n/g, '\\n'),
    WX_PAY_MERCHANT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WX_PAY_PLATFORM_CERT: generateKeyPairSync('rsa', { modulusLength: 2048 })
      .publicKey.export({ type: 'spki', format: 'pem' })
      .toString()
      .replace(/\n/g, '\\n'),
    WX_PAY_NOTIFY_URL: 'https://pay.example.com/pay/wechat/notify',
  };

  it.each<[string, Record<string, string>, string]>([
    [
      'an unreadable WeChat Pay platform certificate',
      { ...merchant, WX_PAY_PLATFORM_CERT: '-----BEGIN CERTIFICATE-----\\nbm90IGEgY2VydGlmaWNhdGU=\\n-----END CERTIFICATE-----' },
      'WX_PAY_PLATFORM_CERT',
    ],
    ['an unreadable WeChat Pay public key', { ...merchant, WX_PAY_PLATFORM_CERT: 'not a key at all' }, 'WX_PAY_PLATFORM_CERT'],
    [
      'an unreadable merchant key',
      { ...merchant, WX_PAY_MERCHANT_KEY: '-----BEGIN PRIVATE KEY-----\\nAAAA\\n-----END PRIVATE KEY-----' },
      'WX_PAY_MERCHANT_KEY',
    ],
    ['a merchant without its APIv3 key', { ...merchant, WX_PAY_APIV3_KEY: 'short' }, 'WX_PAY_APIV3_KEY'],
    ['a limit that is no number', { UPLOAD_DAILY_MB: 'lots' }, 'UPLOAD_DAILY_MB'],
    ['a data key that is not 32 bytes', { DATA_KEY: 'c2VjcmV0' }, 'DATA_KEY'],
    ['a retention that is no number', { DOCUMENT_RETENTION_DAYS: '90d' }, 'DOCUMENT_RETENTION_DAYS'],
    ['a proxy named by a host name', { TRUST_PROXY: 'lb.internal' }, 'TRUST_PROXY'],
    ['production without its settings', { NODE_ENV: 'production' }, 'DATABASE_URL'],
  ])('%s', { timeout: 90_000 }, async (_case, env, setting) => {
    const { code, stderr, output } = await start(env);
    expect(code, output).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines, stderr).toHaveLength(1);
    expect(lines[0]).toMatch(/^拾绿通 cannot start: /);
    expect(lines[0]).toContain(setting);
    expect(stderr).not.toMatch(/^\s+at /m);
    expect(output).not.toContain('is running at');
    // the value itself (a secret) is never printed
    if (env.WX_PAY_MERCHANT_KEY) expect(stderr).not.toContain('BEGIN PRIVATE KEY');
  });

  it('starts with the same merchant when its keys are readable', { timeout: 90_000 }, async () => {
    const p = runNode('src/main.ts', { PORT: '0', HOST: '127.0.0.1', SEED_DEMO: 'false', DATA_DIR: dataDir(), ...merchant });
    await p.waitFor('is running at');
    expect(await p.stop()).toBe(0);
  });
});
