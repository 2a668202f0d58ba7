import type { AuditRecord, Paged } from '@slt/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DB_KINDS, startTestServer, type TestServer } from '../support/server';
import { consoleAgent, consoleSignIn, nextConsoleClient, type ConsoleAgent } from '../support/console';
import { LOGIN_RULE } from '../../src/console/operators/schemas';
import { audit, COMMAND } from '../../src/console/audit/record';

interface OperatorAnswer {
  id: number;
  login: string;
  name: string;
  roles: string[];
  mustChangePassword: boolean;
  disabled: boolean;
  createdAt: string;
  lastSignInAt: string | null;
}
type AuditAnswer = Paged<AuditRecord>;

describe.each(DB_KINDS)('operators and the audit log on %s', (kind) => {
  let s: TestServer;
  let admin: ConsoleAgent;
  beforeAll(async () => {
    s = await startTestServer(kind);
    admin = await consoleSignIn(s.app, 'admin');
  });
  afterAll(async () => {
    await s?.close();
  });
  const signIn = (login: string, password: string) => consoleAgent(s.app).call('POST', '/session', { body: { login, password } });
  const newest = async () => (await admin.get<AuditAnswer>('/audit', { size: 1 })).body.list[0]!;
  const create = (login: string, roles: string[], name = '') =>
    admin.post<{ operator: OperatorAnswer; oneTimePassword: string }>('/operators', { login, name, roles });

  it('makes an operator with a one-time password that must be changed, and records who did it from where', async () => {
    const client = nextConsoleClient();
    const a = await admin.call<{ operator: OperatorAnswer; oneTimePassword: string }>('POST', '/operators', {
      body: { login: ' Li.Na ', name: ' 李娜 ', roles: ['finance', 'reviewer', 'finance'] },
      client,
    });
    expect(a.http).toBe(200);
    const { operator, oneTimePassword } = a.body;
    expect(operator).toEqual({
      id: expect.any(Number),
      login: 'li.na',
      name: '李娜',
      roles: ['reviewer', 'finance'],
      mustChangePassword: true,
      disabled: false,
      createdAt: s.clock.now.toISOString(),
      lastSignInAt: null,
    });
    expect(oneTimePassword).toMatch(/^[A-HJ-NP-Za-km-z2-9]{14}$/);

    const record = await newest();
    expect(record).toEqual({
      id: expect.any(Number),
      at: s.clock.now.toISOString(),
      actor: 'admin',
      actorKind: 'operator',
      action: 'operator.create',
      target: `operator:${operator.id}`,
      targetLabel: `操作员 li.na (#${operator.id})`,
      before: null,
      after: { login: 'li.na', name: '李娜', roles: ['reviewer', 'finance'], disabled: false },
      address: client,
    });
    const stored = await s.deps.db.selectFrom('auditLog').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(oneTimePassword);

    const first = await signIn('li.na', oneTimePassword);
    expect(first.body).toMatchObject({ operator: { login: 'li.na', mustChangePassword: true } });
  });

  it('refuses a bad or taken login and bad roles with the reason', async () => {
    const cases: [Record<string, unknown>, number, string][] = [
      [{ login: 'admin', roles: ['admin'] }, 409, '登录名 admin 已存在'],
      [{ login: '9lives', roles: ['admin'] }, 400, LOGIN_RULE],
      [{ login: 'x', roles: ['admin'] }, 400, LOGIN_RULE],
      [{ login: 'new.one', roles: [] }, 400, '请至少选择一个角色'],
      [{ login: 'new.one', roles: ['root'] }, 400, '角色无效'],
      [{ login: 'new.one' }, 400, '请选择角色'],
      [{ login: 'new.one', roles: ['admin'], name: 'a\u202eb' }, 400, '姓名含有无效字符'],
    ];
    for (const [body, http, message] of cases) {
      const a = await admin.post('/operators', body);
      expect([JSON.stringify(body), a.http, a.body]).toEqual([JSON.stringify(body), http, { message }]);
    }
    expect((await admin.get<{ list: OperatorAnswer[] }>('/operators')).body.list.map((o) => o.login)).not.toContain('new.one');
  });

  it('lists the operators a page at a time', async () => {
    const all = await admin.get<{ list: OperatorAnswer[]; total: number }>('/operators', { page: 1, size: 100 });
    expect(all.body.list.slice(0, 5).map((o) => o.login)).toEqual(['admin', 'reviewer', 'dispatcher', 'finance', 'catalogue']);
    expect(all.body.total).toBe(all.body.list.length);
    const second = await admin.get<{ list: OperatorAnswer[]; total: number }>('/operators', { page: 2, size: 2 });
    expect([second.body.list.map((o) => o.login), second.body.total]).toEqual([['dispatcher', 'finance'], all.body.total]);
    expect((await admin.get('/operators', { size: 101 })).body).toEqual({ message: '每页最多100条' });
  });

  it('changes name and roles with the record of before and after; the new roles hold at the next call', async () => {
    const { operator } = (await create('zhao.lei', ['reviewer'], '赵磊')).body;
    const a = await admin.patch<{ operator: OperatorAnswer }>(`/operators/${operator.id}`, { name: '赵雷', roles: ['dispatcher'] });
    expect(a.body.operator).toMatchObject({ name: '赵雷', roles: ['dispatcher'] });
    expect(await newest()).toMatchObject({
      action: 'operator.update',
      target: `operator:${operator.id}`,
      before: { login: 'zhao.lei', name: '赵磊', roles: ['reviewer'], disabled: false },
      after: { login: 'zhao.lei', name: '赵雷', roles: ['dispatcher'], disabled: false },
    });
    const cases: [string, Record<string, unknown>, number, string][] = [
      [`/operators/${operator.id}`, {}, 400, '没有要修改的内容'],
      [`/operators/${operator.id}`, { disabled: 'yes' }, 400, '停用状态无效'],
      ['/operators/999999', { name: 'x' }, 404, '没有这个操作员'],
      ['/operators/abc', { name: 'x' }, 400, '编号无效'],
    ];
    for (const [path, body, http, message] of cases) {
      const r = await admin.patch(path, body);
      expect([path, JSON.stringify(body), r.http, r.body]).toEqual([path, JSON.stringify(body), http, { message }]);
    }
  });

  it('disabling ends his sessions and his sign-in; enabling lets him in again', async () => {
    const { operator, oneTimePassword } = (await create('qian.yu', ['finance'])).body;
    const his = await consoleSignIn(s.app, 'qian.yu', oneTimePassword);
    await admin.patch(`/operators/${operator.id}`, { disabled: true });
    expect((await his.get('/session')).http).toBe(401);
    expect(await newest()).toMatchObject({ action: 'operator.update', before: { disabled: false }, after: { disabled: true } });
    expect(await signIn('qian.yu', oneTimePassword)).toMatchObject({ http: 403, body: { message: '该账号已停用' } });
    await admin.patch(`/operators/${operator.id}`, { disabled: false });
    expect((await signIn('qian.yu', oneTimePassword)).http).toBe(200);
  });

  it('always keeps one enabled admin, and an admin cannot disable himself', async () => {
    const adminId = (await admin.get<{ operator: OperatorAnswer }>('/session')).body.operator.id;
    expect((await admin.patch(`/operators/${adminId}`, { disabled: true })).body).toEqual({ message: '不能停用自己的账号' });
    // other admins made by earlier cases step aside first
    const others = (await admin.get<{ list: OperatorAnswer[] }>('/operators', { size: 100 })).body.list.filter(
      (o) => o.id !== adminId && o.roles.includes('admin'),
    );
    await s.deps.db
      .updateTable('operators')
      .set({ disabled: true })
      .where('id', 'in', [0, ...others.map((o) => o.id)])
      .execute();
    const demote = await admin.patch(`/operators/${adminId}`, { roles: ['reviewer'] });
    expect([demote.http, demote.body]).toEqual([409, { message: '至少要保留一名可用的管理员' }]);
    const { operator: second } = (await create('second.admin', ['admin'])).body;
    expect((await admin.patch(`/operators/${adminId}`, { roles: ['admin', 'reviewer'] })).http).toBe(200);
    expect((await admin.patch(`/operators/${second.id}`, { roles: ['catalogue'] })).http).toBe(200);
  });

  it('resets a password: a new one-time password, his sessions end, the old password no longer works', async () => {
    const { operator, oneTimePassword } = (await create('sun.li', ['catalogue'])).body;
    const his = await consoleSignIn(s.app, 'sun.li', oneTimePassword);
    await his.post('/session/password', { oldPassword: oneTimePassword, newPassword: 'sun-li-chosen' });
    const a = await admin.post<{ oneTimePassword: string }>(`/operators/${operator.id}/reset-password`);
    expect(a.body.oneTimePassword).toMatch(/^[A-HJ-NP-Za-km-z2-9]{14}$/);
    expect((await his.get('/session')).http).toBe(401);
    expect((await signIn('sun.li', 'sun-li-chosen')).http).toBe(401);
    expect((await signIn('sun.li', a.body.oneTimePassword)).body).toMatchObject({ operator: { mustChangePassword: true } });
    expect(await newest()).toMatchObject({ action: 'session.signIn', actor: 'sun.li' });
    const reset = (await admin.get<AuditAnswer>('/audit', { action: 'operator.resetPassword', target: `operator:${operator.id}` })).body.list;
    expect(reset).toEqual([expect.objectContaining({ actor: 'admin', before: { mustChangePassword: false }, after: { mustChangePassword: true } })]);
    expect((await admin.post('/operators/999999/reset-password')).http).toBe(404);
  });

  describe('the audit log', () => {
    it('filters by actor, action (whole or prefix), target and Shanghai days, newest first, a page at a time', async () => {
      // a fresh session in the later time: 23:00 on 4 March in Shanghai
      s.clock.now = new Date('2031-03-04T15:00:00Z');
      admin = await consoleSignIn(s.app, 'admin');
      s.clock.now = new Date('2031-03-04T15:59:00Z');
      const a = await create('zhou.day1', ['finance']);
      s.clock.now = new Date('2031-03-04T16:00:00Z'); // 00:00 on 5 March
      const b = await create('wu.day2', ['finance']);
      await admin.patch(`/operators/${b.body.operator.id}`, { name: '吴' });

      const list = async (q: Record<string, string | number>) => (await admin.get<AuditAnswer>('/audit', q)).body;
      const day1 = await list({ from: '2031-03-04', to: '2031-03-04', action: 'operator' });
      expect(day1.list.map((r) => r.target)).toEqual([`operator:${a.body.operator.id}`]);
      const day2 = await list({ from: '2031-03-05' });
      expect(day2.list.map((r) => r.action)).toEqual(['operator.update', 'operator.create']);
      expect((await list({ to: '2031-03-04', action: 'operator.create', actor: 'admin' })).list.map((r) => r.after)).toContainEqual(
        expect.objectContaining({ login: 'zhou.day1' }),
      );
      expect((await list({ from: '2031-03-04', action: 'operator' })).total).toBe(3);
      expect((await list({ from: '2031-03-04' })).list.map((r) => r.action)).toEqual([
        'operator.update',
        'operator.create',
        'operator.create',
        'session.signIn',
      ]);
      expect((await list({ from: '2031-03-04', action: 'operat' })).total).toBe(0);
      expect((await list({ target: `operator:${b.body.operator.id}` })).total).toBe(2);
      expect((await list({ from: '2031-03-04', actor: 'nobody' })).total).toBe(0);
      const paged = await list({ from: '2031-03-04', action: 'operator', size: 1, page: 2 });
      expect([paged.list.map((r) => r.action), paged.total]).toEqual([['operator.create'], 3]);

      const bad: [Record<string, string>, string][] = [
        [{ from: '2031-02-30' }, '开始日期应为YYYY-MM-DD'],
        [{ to: '5 March' }, '结束日期应为YYYY-MM-DD'],
        [{ from: '2031-03-05', to: '2031-03-04' }, '开始日期不能晚于结束日期'],
        [{ page: '0' }, '页码无效'],
      ];
      for (const [q, message] of bad) expect([q, (await admin.get('/audit', q)).body]).toEqual([q, { message }]);
    });

    it('shows each target by what names it, one query per kind, and still filters by the target itself', async () => {
      s.clock.now = new Date('2032-06-01T04:00:00Z');
      admin = await consoleSignIn(s.app, 'admin');
      const db = s.deps.db;
      const one = async <T>(q: { executeTakeFirstOrThrow(): Promise<T> }) => q.executeTakeFirstOrThrow();
      const user = await one(db.selectFrom('users').select('id').where('phone', '=', '13800000001'));
      const op = await one(db.selectFrom('operators').select('id').where('login', '=', 'admin'));
      const recover = await one(db.selectFrom('recoverOrders').select(['id', 'num']).orderBy('id').limit(1));
      const shop = await one(db.selectFrom('shopOrders').select(['id', 'num']).orderBy('id').limit(1));
      const main = await one(db.selectFrom('goodsTypes').select(['id', 'name']).where('pid', '=', 0).orderBy('id').limit(1));
      const banner = await one(db.selectFrom('carousels').select('id').where('type', '=', 'shop').orderBy('id').limit(1));
      const cases: [string, string][] = [
        [`user:${user.id}`, `用户 13800000001 (#${user.id})`],
        [`operator:${op.id}`, `操作员 admin (#${op.id})`],
        [`recoverOrder:${recover.id}`, `回收订单 ${recover.num} (#${recover.id})`],
        [`shopOrder:${shop.id}`, `商城订单 ${shop.num} (#${shop.id})`],
        [`goodsType:${main.id}`, `回收分类 ${main.name} (#${main.id})`],
        ['goodsType:0', '全部大类'],
        [`banner:${banner.id}`, `轮播图 二手商城 (#${banner.id})`],
        ['banner:index', '首页轮播图'],
        ['setting:points.perYuan', '系统设置 points.perYuan'],
        ['login:ghost', '登录名 ghost'],
        ['shopGoods:999999', '商城商品 #999999'],
        ['user:99999999999', '用户 #99999999999'],
        ['elsewhere:7', 'elsewhere:7'],
      ];
      for (const [target] of cases) await audit(db, { actor: COMMAND, action: 'upload.create', target, at: s.clock.now, address: 'host' });

      const selects = vi.spyOn(db, 'selectFrom');
      const listed = (await admin.get<AuditAnswer>('/audit', { action: 'upload.create', size: 100 })).body.list;
      const tables = selects.mock.calls.map((c) => String(c[0]));
      selects.mockRestore();
      expect(Object.fromEntries(listed.map((r) => [r.target, r.targetLabel]))).toEqual(Object.fromEntries(cases));
      // beside the session and the page: one look-up for each kind of record on the page
      expect(tables.filter((t) => !['operatorSessions as s', 'auditLog'].includes(t)).sort()).toEqual([
        'carousels',
        'goodsTypes',
        'operators',
        'recoverOrders',
        'shopGoods',
        'shopOrders',
        'users',
      ]);

      const byTarget = (await admin.get<AuditAnswer>('/audit', { target: `user:${user.id}`, action: 'upload.create' })).body.list;
      expect(byTarget.map((r) => r.targetLabel)).toEqual([`用户 13800000001 (#${user.id})`]);
    });

    it('cannot be changed or removed, not even by a direct statement', async () => {
      const id = (await newest()).id;
      for (const statement of [
        sql`update audit_log set actor = 'someone' where id = ${id}`,
        sql`delete from audit_log where id = ${id}`,
        sql`truncate audit_log`,
      ]) {
        await expect(statement.execute(s.deps.db)).rejects.toThrow(/append-only/);
      }
      expect((await newest()).id).toBe(id);
    });
  });
});
