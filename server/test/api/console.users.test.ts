import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PointLogRow } from '@slt/contract';
import { hashPassword } from '../../src/auth/password';
import { DB_KINDS, DEMO, DEMO_DIGEST, md5, startTestServer, type TestServer } from '../support/server';
import { consoleSignIn, type ConsoleAgent } from '../support/console';

const BLOCKED = '该账号已被禁止登录，如有疑问请联系客服';

interface Account {
  id: number;
  phone: string;
  nickName: string;
  point: number;
  blocked: boolean;
}
interface Detail extends Account {
  roles: string[];
  addresses: { name: string; fullAddress: string; isDefault: boolean }[];
}
type Paged<T> = { list: T[]; total: number };

describe.each(DB_KINDS)('users and points in the console on %s', (kind) => {
  let s: TestServer;
  let finance: ConsoleAgent;
  let nextPhone = 13900000900;

  beforeAll(async () => {
    s = await startTestServer(kind);
    finance = await consoleSignIn(s.app, 'finance');
  });
  afterAll(async () => {
    await s?.close();
  });

  /** A new user with the demo password, so that each case meets a balance and sessions of its own. */
  async function newUser(point = 0): Promise<{ id: number; phone: string }> {
    const phone = String(nextPhone++);
    await s.deps.db
      .insertInto('users')
      .values({ phone, passwordHash: await hashPassword(DEMO_DIGEST), nickName: `测试${phone.slice(-3)}` })
      .execute();
    const id = await s.userId(phone);
    if (point) await finance.post(`/users/${id}/points`, { change: point, reason: '开户' });
    return { id, phone };
  }
  const records = (id: number) =>
    s.deps.db.selectFrom('auditLog').select(['actor', 'action', 'target', 'before', 'after']).where('target', '=', `user:${id}`).orderBy('id').execute();
  const ledgerSum = async (id: number) =>
    Number(
      (
        await s.deps.db
          .selectFrom('userPointLogs')
          .select((eb) => eb.fn.sum<string>('change').as('n'))
          .where('userId', '=', id)
          .executeTakeFirstOrThrow()
      ).n ?? 0,
    );

  it('finds users by part of the phone or the nickname, and shows one with his roles, addresses, orders and points', async () => {
    const found = async (q: string) => (await finance.get<Paged<Account>>('/users', { q })).body.list.map((u) => u.phone);
    expect(await found(DEMO.partner.slice(-5))).toEqual([DEMO.partner]);
    const household = await s.userId(DEMO.household);
    const nick = (await s.deps.db.selectFrom('users').select('nickName').where('id', '=', household).executeTakeFirstOrThrow()).nickName;
    expect(await found(nick)).toContain(DEMO.household);
    expect(await found('%')).toEqual([]);

    const d = (await finance.get<Detail>(`/users/${household}`)).body;
    expect(d).toMatchObject({ phone: DEMO.household, blocked: false });
    expect(d.addresses).toHaveLength(2);
    expect(d.addresses.filter((a) => a.isDefault)).toHaveLength(1);
    const partner = (await finance.get<Detail>(`/users/${await s.userId(DEMO.partner)}`)).body;
    expect(partner.roles).toEqual(['合作商']);

    const points = (await finance.get<Paged<{ change: number; balanceAfter: number }>>(`/users/${household}/points`, { size: 100 })).body;
    expect(points.total).toBeGreaterThan(0);
    expect(points.list[0]!.balanceAfter).toBe(d.point);
    expect(points.list.reduce((sum, l) => sum + l.change, 0)).toBe(d.point);
    const recycling = (await finance.get<Paged<{ num: string; statusText: string }>>(`/users/${household}/recycling-orders`)).body;
    expect(recycling.total).toBeGreaterThan(0);
    expect(recycling.list[0]!.num).toMatch(/^HS/);
    const shop = (await finance.get<Paged<{ num: string }>>(`/users/${household}/shop-orders`)).body;
    expect(shop.list.every((o) => o.num.startsWith('SC'))).toBe(true);
    for (const path of ['', '/points', '/recycling-orders', '/shop-orders']) expect((await finance.get(`/users/999999${path}`)).http).toBe(404);
  });

  it('adjusts points through the ledger with a reason, never below zero and within the bound', async () => {
    const u = await newUser();
    const token = await s.login(u.phone);
    const up = await finance.post(`/users/${u.id}/points`, { change: 120, reason: ' 客服补偿 ' });
    expect([up.http, up.body]).toEqual([200, { point: 120 }]);
    expect((await finance.post(`/users/${u.id}/points`, { change: -20, reason: '误发扣回' })).body).toEqual({ point: 100 });

    const refused: [unknown, string, number, string][] = [
      [-101, '扣减过多', 409, '积分不足'],
      [0, '无变化', 400, '调整积分应为不为0的整数，每次最多1000000'],
      [1.5, '小数', 400, '调整积分应为不为0的整数，每次最多1000000'],
      [1_000_001, '太多', 400, '调整积分应为不为0的整数，每次最多1000000'],
      [5, '  ', 400, '请填写调整原因'],
      [5, '原'.repeat(51), 400, '调整原因最多50个字'],
      [5, '换\n行', 400, '调整原因含有无效字符'],
      ['5', '文字', 400, '请填写调整积分'],
    ];
    for (const [change, reason, http, message] of refused) {
      const a = await finance.post(`/users/${u.id}/points`, { change, reason });
      expect([change, a.http, a.body.message]).toEqual([change, http, message]);
    }
    expect((await finance.post('/users/999999/points', { change: 5, reason: '无此人' })).http).toBe(404);

    // the user's own "积分明细" shows the adjustments, and the balance is the sum of the ledger
    const mine = (await s.post<{ list: PointLogRow[] }>('/UserPointLog/page', {}, token)).body.data!.list;
    expect(mine.map((l) => [l.title, l.point])).toEqual([
      ['积分调整：误发扣回', -20],
      ['积分调整：客服补偿', 120],
    ]);
    expect((await s.post<number>('/UserInfo/getUserPoint', { id: u.id }, token)).body.data).toBe(100);
    expect(await ledgerSum(u.id)).toBe(100);
    expect(await records(u.id)).toEqual([
      { actor: 'finance', action: 'user.adjustPoints', target: `user:${u.id}`, before: { point: 0 }, after: { point: 120, change: 120, reason: '客服补偿' } },
      { actor: 'finance', action: 'user.adjustPoints', target: `user:${u.id}`, before: { point: 120 }, after: { point: 100, change: -20, reason: '误发扣回' } },
    ]);
  });

  it('adjusts one balance from many calls at once without losing a change or going below zero', async () => {
    const u = await newUser(10);
    const answers = await Promise.all(Array.from({ length: 6 }, () => finance.post(`/users/${u.id}/points`, { change: -3, reason: '并发扣减' })));
    expect(answers.map((a) => a.http).sort()).toEqual([200, 200, 200, 409, 409, 409]);
    const d = (await finance.get<Detail>(`/users/${u.id}`)).body;
    expect(d.point).toBe(1);
    expect(await ledgerSum(u.id)).toBe(1);
  });

  describe('blocking from sign-in', () => {
    const passwordSignIn = (phone: string) => s.post('/UserInfo/userLogin', { 'data[phone]': phone, 'data[password]': DEMO_DIGEST });
    const wechatSignIn = () => s.post('/UserInfo/userLoginByWxUnionId', { code: 'sandbox-blocked' });

    it('refuses a blocked user every way of signing in with a clear message, ends his sessions, and lets him in once unblocked', async () => {
      const u = await newUser();
      const wx = (await s.deps.wechat.exchange('sandbox-blocked'))!;
      await s.deps.db.updateTable('users').set({ wxOpenId: wx.openId, wxUnionId: wx.unionId }).where('id', '=', u.id).execute();
      const here = await s.login(u.phone);
      const there = await s.login(u.phone);

      const blocked = await finance.post(`/users/${u.id}/block`, { reason: '多次恶意下单' });
      expect([blocked.http, blocked.body]).toEqual([200, { blocked: true }]);
      for (const token of [here, there]) expect((await s.post('/UserInfo/getUser', {}, token)).body.resultCode).toBe('100000');

      const password = await passwordSignIn(u.phone);
      expect([password.body.status, password.body.message, password.token]).toEqual([403, BLOCKED, undefined]);
      const wechat = await wechatSignIn();
      expect([wechat.body.status, wechat.body.message, wechat.token]).toEqual([403, BLOCKED, undefined]);
      // the SMS way in (registration of his phone) says so too, before any code is judged
      const sms = await s.post('/UserInfo/region', { phone: u.phone, pwd: md5('another'), code: '000000', openId: '', unionId: '' });
      expect([sms.body.status, sms.body.message, sms.token]).toEqual([403, BLOCKED, undefined]);
      // a wrong password tells nothing more than it does for anyone
      expect((await s.post('/UserInfo/userLogin', { 'data[phone]': u.phone, 'data[password]': md5('wrong') })).body).toMatchObject({ status: 200, data: null });
      const listed = (await finance.get<Paged<Account>>('/users', { q: u.phone })).body.list;
      expect(listed.map((x) => x.blocked)).toEqual([true]);
      expect((await finance.get<Paged<Account>>('/users', { blocked: 'true' })).body.list.map((x) => x.phone)).toEqual([u.phone]);

      const twice = await finance.post(`/users/${u.id}/block`, {});
      expect([twice.http, twice.body.message]).toEqual([409, '该用户已被禁止登录']);

      const unblocked = await finance.post(`/users/${u.id}/unblock`);
      expect([unblocked.http, unblocked.body]).toEqual([200, { blocked: false }]);
      const back = await passwordSignIn(u.phone);
      expect([back.body.status, typeof back.token]).toEqual([200, 'string']);
      expect((await s.post('/UserInfo/getUser', {}, back.token)).body.data).toMatchObject({ phone: u.phone });
      expect((await wechatSignIn()).body.data).toMatchObject({ phone: u.phone });
      // the sessions ended by the block stay ended
      expect((await s.post('/UserInfo/getUser', {}, here)).body.resultCode).toBe('100000');
      const again = await finance.post(`/users/${u.id}/unblock`);
      expect([again.http, again.body.message]).toEqual([409, '该用户未被禁止登录']);

      expect(await records(u.id)).toEqual([
        { actor: 'finance', action: 'user.block', target: `user:${u.id}`, before: { blocked: false }, after: { blocked: true, reason: '多次恶意下单' } },
        { actor: 'finance', action: 'user.unblock', target: `user:${u.id}`, before: { blocked: true }, after: { blocked: false } },
      ]);
      expect((await finance.post('/users/999999/block', {})).http).toBe(404);
    });

    it('leaves other users signed in', async () => {
      const [a, b] = [await newUser(), await newUser()];
      const tokenB = await s.login(b.phone);
      await finance.post(`/users/${a.id}/block`, {});
      expect((await s.post('/UserInfo/getUser', {}, tokenB)).body.data).toMatchObject({ phone: b.phone });
    });
  });
});
