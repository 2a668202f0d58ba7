import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { back, currentPage, push, startPullDownRefresh, stackPaths, switchTab } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import { setStorage } from '../src/platform/storage';
import { dialler } from '../src/platform/dialler';
import { applySettings } from '../src/shell/settings';
import type { TransportResult } from '../src/channel/transport';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const MY = 'pages/my/index/index';
const HOME = 'pages/home/index/index';
const ok = (data?: unknown) => answer({ status: 200, data });
const refused = () => answer({ status: 403, message: '无权访问' });

type Replies = Record<string, (req: SentRequest) => TransportResult>;
let replies: Replies;
let transport: ReturnType<typeof fakeTransport>;

beforeEach(() => {
  localStorage.clear();
  setStorage('user', { id: 42, nickName: '小绿', img: 'portal/upload/user/me.png' });
  replies = {
    '/UserInfo/getUserRole': () => ok(['回收人员', '合作商']),
    '/UserInfo/getUserPoint': () => ok(320),
    '/RecoveryPerson/hasPerson': () => ok(true),
    '/RecoverOrder/countOrder': () => ok(100),
    '/ShopOrder/countOrder': () => ok({ countO: 3, countH: 0 }),
  };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok()))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const page = (w: VueWrapper) => activePage(w);
const cell = (w: VueWrapper, label: string) =>
  page(w)
    .findAll('.grid__cell')
    .find((c) => c.find('.grid__label').text() === label);
const badgeOf = (w: VueWrapper, label: string) => cell(w, label)?.find('.badge');

describe('personal centre on show', () => {
  it('asks role, balance, collector status (then its counter) and shop counters, in that order', async () => {
    const w = await mountShell(MY);
    expect(transport.paths()).toEqual([
      '/UserInfo/getUserRole',
      '/UserInfo/getUserPoint',
      '/RecoveryPerson/hasPerson',
      '/ShopOrder/countOrder',
      '/RecoverOrder/countOrder',
    ]);
    expect(transport.sent[0].fields).toEqual({ id: '42' });
    expect(transport.sent[1].fields).toEqual({ id: '42' });
    expect(page(w).find('.centre__nick').text()).toBe('小绿');
    expect(page(w).find('.centre__role').text()).toBe('回收人员,合作商');
    expect(page(w).find('.centre__points').text()).toBe('320积分');
    expect(page(w).find('.centre__avatar img').attributes('src')).toContain('portal/upload/user/me.png?x-oss-process=image');
  });

  it('shows the shop counters crosswise and the dispatch badge capped at "99+"', async () => {
    const w = await mountShell(MY);
    expect(badgeOf(w, '待发货')?.text()).toBe('3');
    expect(badgeOf(w, '待收货')?.exists()).toBe(false);
    expect(badgeOf(w, '最新派单')?.text()).toBe('99+');
    expect(badgeOf(w, '全部')?.exists()).toBe(false);
  });

  it('a user who is not a collector never sees "最新派单" and the dispatch counter is never asked', async () => {
    replies['/RecoveryPerson/hasPerson'] = refused;
    replies['/UserInfo/getUserRole'] = () => ok([]);
    const fb = recordFeedback();
    const w = await mountShell(MY);
    expect(cell(w, '最新派单')).toBeUndefined();
    expect(transport.paths()).not.toContain('/RecoverOrder/countOrder');
    expect(page(w).find('.centre__role').text()).toBe('普通用户');
    expect(fb.toasts).toEqual([]);
  });

  it('re-reads the stored user on every show and hides "最新派单" once the collector status fails', async () => {
    const w = await mountShell(MY);
    expect(cell(w, '最新派单')).toBeDefined();
    setStorage('user', { id: 43, nickName: '改了名' });
    replies['/RecoveryPerson/hasPerson'] = refused;
    switchTab(HOME);
    await idle();
    transport.sent.length = 0;
    switchTab(MY);
    await idle();
    expect(transport.sent[0].fields).toEqual({ id: '43' });
    expect(page(w).find('.centre__nick').text()).toBe('改了名');
    // a user without an avatar of his own gets the default picture, not an empty ring
    expect(page(w).find('.centre__avatar img').attributes('src')).toContain('portal/static/avatar-default.png?x-oss-process=image');
    expect(cell(w, '最新派单')).toBeUndefined();
  });

  it('the role call shows its refusal; failing balance and counters keep their old values silently', async () => {
    const w = await mountShell(MY);
    replies['/UserInfo/getUserRole'] = refused;
    replies['/UserInfo/getUserPoint'] = refused;
    replies['/ShopOrder/countOrder'] = refused;
    const fb = recordFeedback();
    push('pages/my/set/set');
    await idle();
    back();
    await idle();
    expect(fb.toasts).toEqual([['拒绝访问:无权访问', 1500]]);
    expect(page(w).find('.centre__role').text()).toBe('回收人员,合作商');
    expect(page(w).find('.centre__points').text()).toBe('320积分');
    expect(badgeOf(w, '待发货')?.text()).toBe('3');
  });
});

describe('personal centre pull-down refresh', () => {
  it('asks role and balance only, and stops the indicator after 1000 ms', async () => {
    await mountShell(MY);
    vi.useFakeTimers();
    transport.sent.length = 0;
    startPullDownRefresh();
    await idle();
    expect(transport.paths()).toEqual(['/UserInfo/getUserRole', '/UserInfo/getUserPoint']);
    expect(currentPage()?.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(currentPage()?.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPage()?.refreshing.value).toBe(false);
  });
});

describe('personal centre entries', () => {
  it.each([
    ['全部', 'pages/my/orderm/orderm', { cont: '0' }],
    ['待发货', 'pages/my/orderm/orderm', { cont: '1' }],
    ['待收货', 'pages/my/orderm/orderm', { cont: '2' }],
    ['已完成', 'pages/my/orderm/orderm', { cont: '3' }],
    ['回收订单', 'pages/my/order/order', {}],
    ['收货地址', 'pages/indexaddress/address/address', {}],
    ['邀请好友', 'pages/my/share/share', {}],
    ['最新派单', 'pages/receiving/sendorders/sendorders', {}],
  ])('"%s" opens %s', async (label, path, params) => {
    const w = await mountShell(MY);
    await cell(w, label)!.trigger('click');
    expect(currentPage()).toMatchObject({ path, params });
  });

  it.each([
    ['.card__head', 'pages/my/orderm/orderm'],
    ['.centre__settings', 'pages/my/set/set'],
    ['.centre__avatar', 'pages/my/personal/personal'],
    ['.centre__points', 'pages/my/integral/integral'],
  ])('%s opens %s', async (selector, path) => {
    const w = await mountShell(MY);
    await page(w).find(selector).trigger('click');
    expect(currentPage()?.path).toBe(path);
  });

  it('"客服电话" dials the service number of the settings', async () => {
    applySettings({ servicePhone: '400-123-4567' });
    const dial = vi.spyOn(dialler, 'dial').mockImplementation(() => {});
    const w = await mountShell(MY);
    await cell(w, '客服电话')!.trigger('click');
    expect(dial).toHaveBeenCalledWith('400-123-4567');
  });

  it.each([
    ['a collector opens the certificate', ok(true), 'pages/receiving/certificate2/certificate2', []],
    ['anyone else is told', refused(), MY, [['您未成为回收人员', 1000]]],
  ])('certificate entry: %s', async (_, reply, path, toasts) => {
    const w = await mountShell(MY);
    const fb = recordFeedback();
    replies['/RecoveryPerson/hasPerson'] = () => reply;
    await page(w).find('.centre__cert').trigger('click');
    await idle();
    expect(currentPage()?.path).toBe(path);
    expect(fb.toasts).toEqual(toasts);
  });

  it.each([
    ['企业合作', '/EnterpriseInfo/hasEnterprise', 'pages/my/JoinUs/JoinUs1', '企业合作商'],
    ['合作商申请', '/PartnerInfo/hasPartnerInfo', 'pages/my/JoinUs/JoinUs', '合作商'],
    ['申请代理', '/ParentRegion/hasParentRegion', 'pages/my/JoinUs/JoinUs', '区域代理'],
  ])('"%s" checks %s: held → "您已有该权限" and stay; not held → the form for the role', async (label, check, form, role) => {
    const w = await mountShell(MY);
    const fb = recordFeedback();
    replies[check] = () => ok(true);
    await cell(w, label)!.trigger('click');
    await idle();
    expect(transport.paths().at(-1)).toBe(check);
    expect(fb.toasts).toEqual([['您已有该权限', 1000]]);
    expect(stackPaths()).toEqual([MY]);

    replies[check] = refused;
    await cell(w, label)!.trigger('click');
    await idle();
    expect(fb.toasts).toHaveLength(1);
    expect(currentPage()).toMatchObject({ path: form, params: { type: role } });
  });
});
