import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Role } from '../src/api/session';
import { MENU, canOpen, menuFor } from '../src/menu';
import { setOperator } from '../src/session';
import { fakeServer, mountConsole, operator, resetSession, unmountConsole } from './helpers';

const titles = (roles: Role[]) => menuFor(roles).flatMap((s) => s.entries.map((e) => e.title));

describe('the menu by role', () => {
  it.each<[Role[], string[]]>([
    [['reviewer'], ['工作台', '待审核申请', '合作申请']],
    [['dispatcher'], ['工作台', '回收订单', '商城订单', '数据导出']],
    [['finance'], ['工作台', '商城订单', '合作商结算', '用户与积分', '交易账本', '数据导出']],
    [['catalogue'], ['工作台', '回收分类', '今日报价', '价格走势', '调价记录', '商城分类', '商城商品', '轮播图', '服务区域', '系统设置']],
    [
      ['reviewer', 'finance'],
      ['工作台', '待审核申请', '合作申请', '商城订单', '合作商结算', '用户与积分', '交易账本', '数据导出'],
    ],
    [['admin'], MENU.map((e) => e.title)],
  ])('%j sees %j', (roles, expected) => {
    expect(titles(roles)).toEqual(expected);
  });

  it('groups entries in table order and leaves out groups with nothing to open', () => {
    expect(menuFor(['dispatcher']).map((s) => s.group)).toEqual([undefined, '订单', '运营']);
    expect(menuFor(['admin']).map((s) => s.group)).toEqual([undefined, '审核', '订单', '财务', '商品与价格', '商城', '运营', '系统管理']);
  });

  it('lets an admin open what no role of his names, and nobody else', () => {
    expect(canOpen(['admin'], ['finance'])).toBe(true);
    expect(canOpen(['reviewer', 'dispatcher'], ['finance'])).toBe(false);
    expect(canOpen(['catalogue'], [])).toBe(true);
  });

  it('has one entry per path', () => {
    expect(new Set(MENU.map((e) => e.path)).size).toBe(MENU.length);
  });
});

describe('routes and the layout by role', () => {
  beforeEach(resetSession);
  afterEach(unmountConsole);

  it.each<[string, Role[], string]>([
    ['/audit', ['reviewer'], '/'],
    ['/operators', ['finance', 'dispatcher'], '/'],
    ['/reviews', ['reviewer'], '/reviews'],
    ['/ledger', ['admin'], '/ledger'],
    ['/no-such-screen', ['reviewer'], '/'],
  ])('%s opened by %j lands on %s', async (path, roles, landed) => {
    setOperator(operator(roles));
    fakeServer({ 'GET /audit': { body: { list: [], total: 0 } }, 'GET /operators': { body: { list: [], total: 0 } } });
    const { router } = await mountConsole(path);
    expect(router.currentRoute.value.path).toBe(landed);
  });

  it('asks the server for the session once, and sends a stranger to the sign-in page', async () => {
    const server = fakeServer({ 'GET /session': { status: 401, body: { message: '请先登录' } } });
    const { router } = await mountConsole('/audit');
    expect(router.currentRoute.value.fullPath).toBe('/signin?redirect=/audit');
    await router.push('/');
    expect(server.calls().filter((c) => c === 'GET /session')).toHaveLength(1);
  });

  it('keeps an operator with a one-time password on the password page', async () => {
    fakeServer({ 'GET /session': { body: { operator: operator(['admin'], { mustChangePassword: true }) } } });
    const { router } = await mountConsole('/operators');
    expect(router.currentRoute.value.name).toBe('password');
    await router.push('/audit');
    expect(router.currentRoute.value.name).toBe('password');
  });

  it('shows a reviewer his entries only, his name, and signs him out', async () => {
    setOperator(operator(['reviewer'], { name: '王审核' }));
    const server = fakeServer({ 'DELETE /session': { body: { ok: true } } });
    const { wrapper, router } = await mountConsole('/');
    expect(wrapper.findAll('.el-menu-item').map((i) => i.text())).toEqual(['工作台', '待审核申请', '合作申请']);
    expect(wrapper.find('.el-menu').text()).not.toContain('审计日志');
    expect(wrapper.find('.layout__name').text()).toBe('王审核');

    await wrapper.find('.layout__signout').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('signin'));
    expect(server.sent.find((c) => c.method === 'DELETE')?.headers['X-Console-Request']).toBe('1');
  });
});
