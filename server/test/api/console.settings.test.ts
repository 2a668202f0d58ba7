import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_KINDS, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, type ConsoleAgent } from '../support/console';
import { APP_VERSION } from '../../src/seed/reference';
import { collectorFee } from '../../src/modules/RecoveryPerson/service';

interface Settings {
  'app.version': { version: number; url: string } | null;
  'app.weiXinLogin': boolean;
  'points.perYuan': string | null;
  'collector.fee': string | null;
}
interface AuditList {
  list: { actor: string; action: string; target: string; before: unknown; after: unknown }[];
}

describe.each(DB_KINDS)('settings in the console on %s', (kind) => {
  let s: TestServer;
  let catalogue: ConsoleAgent;

  beforeAll(async () => {
    s = await startTestServer(kind);
    catalogue = await consoleSignIn(s.app, 'catalogue');
  });
  afterAll(async () => {
    await s?.close();
  });

  const put = (code: string, value: unknown) => catalogue.call<Settings>('PUT', '/settings', { body: { code, value } });
  const stored = async (code: string) => (await s.deps.db.selectFrom('settings').select('value').where('code', '=', code).executeTakeFirstOrThrow()).value;
  const getSet = async (code: string) => (await s.post<string>('/UserInfo/getSet', { code })).body.data;
  const lastAudit = async () => (await (await consoleSignIn(s.app, 'admin')).get<AuditList>('/audit', { action: 'setting', size: 1 })).body.list[0];

  it('shows the seeded values as values', async () => {
    expect((await catalogue.get<Settings>('/settings')).body).toEqual({
      'app.version': { version: APP_VERSION, url: '/download.html' },
      'app.weiXinLogin': true,
      'points.perYuan': '1',
      'collector.fee': '99',
    });
  });

  it.each<[string, unknown, string, unknown]>([
    [
      'app.version',
      { version: APP_VERSION + 1, url: ' https://example.com/slt/download ' },
      JSON.stringify({ version: APP_VERSION + 1, url: 'https://example.com/slt/download' }),
      { version: APP_VERSION + 1, url: 'https://example.com/slt/download' },
    ],
    ['app.weiXinLogin', false, 'false', false],
    ['points.perYuan', '1.50', '1.5', '1.5'],
    ['collector.fee', '0.01', '0.01', '0.01'],
  ])('changes %s to a text its readers take, and records the change', async (code, value, text, shown) => {
    const before = (await catalogue.get<Settings>('/settings')).body[code as keyof Settings];
    const a = await put(code, value);
    expect(a.http).toBe(200);
    expect(a.body[code as keyof Settings]).toEqual(shown);
    expect(await stored(code)).toBe(text);
    expect(await lastAudit()).toMatchObject({
      actor: 'catalogue',
      action: 'setting.update',
      target: `setting:${code}`,
      before: { value: before },
      after: { value: shown },
    });
  });

  it('reaches the app and the services at once', async () => {
    await put('app.version', { version: 205, url: '/download.html' });
    expect(JSON.parse((await getSet('app.version'))!)).toEqual({ version: 205, url: '/download.html' });
    await put('app.weiXinLogin', true);
    expect(await getSet('app.weiXinLogin')).toBe('true');
    await put('collector.fee', '120.5');
    expect(await collectorFee(s.deps.db)).toBe('120.5');
    // not public: still out of the app's reach
    expect((await s.post('/UserInfo/getSet', { code: 'collector.fee' })).body.status).toBe(403);
  });

  it.each<[string, unknown, string]>([
    ['app.version', { version: 0, url: '/download.html' }, '版本号应为1到999999999的整数'],
    ['app.version', { version: 104.5, url: '/download.html' }, '版本号应为1到999999999的整数'],
    ['app.version', { version: '104', url: '/download.html' }, '版本号应为1到999999999的整数'],
    ['app.version', { version: 104, url: 'javascript:alert(1)' }, '下载地址应为以“/”开头的站内地址或 http(s) 网址'],
    ['app.version', { version: 104, url: '//evil.example/x' }, '下载地址应为以“/”开头的站内地址或 http(s) 网址'],
    ['app.version', { version: 104, url: '' }, '下载地址应为以“/”开头的站内地址或 http(s) 网址'],
    ['app.weiXinLogin', 'true', '微信登录开关应为开或关'],
    ['points.perYuan', '-1', '每元积分应为0到1000之间的数，最多两位小数'],
    ['points.perYuan', '0.125', '每元积分应为0到1000之间的数，最多两位小数'],
    ['points.perYuan', '1000.01', '每元积分应为0到1000之间的数，最多两位小数'],
    ['points.perYuan', 2, '每元积分应为0到1000之间的数，最多两位小数'],
    ['collector.fee', '0', '申请费应为0.01到100000元之间的金额，最多两位小数'],
    ['collector.fee', '99元', '申请费应为0.01到100000元之间的金额，最多两位小数'],
    ['collector.fee', '100000.5', '申请费应为0.01到100000元之间的金额，最多两位小数'],
    ['points.total', '1', '不是可修改的设置'],
  ])('refuses %s = %j with its rule and keeps the old value', async (code, value, message) => {
    const known = ['app.version', 'app.weiXinLogin', 'points.perYuan', 'collector.fee'].includes(code);
    const old = known ? await stored(code) : undefined;
    const a = await put(code, value);
    expect([a.http, a.body.message]).toEqual([400, message]);
    if (known) expect(await stored(code)).toBe(old);
  });
});
