import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { back, currentPage, push, stackPaths, switchTab } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import { AppConfig } from '../src/channel/appConfig';
import { geo, type GeocoderAnswer } from '../src/platform/location';
import type { TransportResult } from '../src/channel/transport';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const HOME = 'pages/home/index/index';
const ok = (data?: unknown) => answer({ status: 200, data });
const refused = (message = '无权访问') => answer({ status: 404, message });
const PLACE: GeocoderAnswer = { status: 0, result: { address_component: { province: '广东省', city: '深圳市', district: '南山区', street: '科苑路15号' } } };
const BANNERS = [
  { id: 1, img: 'portal/demo/banner/a.png', type: 'index' },
  { id: 2, img: 'portal/demo/banner/b.png', type: 'index' },
];
const announce = (version: unknown, url = 'https://dl.example.com/app.html') => ok(JSON.stringify({ version, url }));

type Replies = Record<string, (req: SentRequest) => TransportResult>;
let replies: Replies;
let transport: ReturnType<typeof fakeTransport>;
let getLocation: ReturnType<typeof vi.spyOn>;
let reverseGeocode: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  localStorage.clear();
  AppConfig.indent = '个人订单';
  replies = {
    '/Carousel/page': () => ok({ list: BANNERS }),
    '/UserInfo/getSet': () => announce(103),
  };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok()))(req));
  getLocation = vi.spyOn(geo, 'getLocation').mockResolvedValue({ latitude: 22.530464, longitude: 113.935364 });
  reverseGeocode = vi.spyOn(geo, 'reverseGeocode').mockResolvedValue(PLACE);
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const page = (w: VueWrapper) => activePage(w);
const line = (w: VueWrapper) => page(w).find('.home__laction').text();
const entry = (w: VueWrapper, label: string) =>
  page(w)
    .findAll('.home__entry')
    .find((e) => e.text() === label)!;
const popupOpen = (w: VueWrapper) => {
  const p = page(w).find('.home__contract');
  return p.exists() && p.isVisible();
};

describe('home screen on show', () => {
  it('locates, geocodes and asks banners and version; the line runs the four place names together', async () => {
    const w = await mountShell(HOME);
    expect(getLocation).toHaveBeenCalledTimes(1);
    expect(reverseGeocode).toHaveBeenCalledWith(22.530464, 113.935364);
    expect(transport.sent.map((r) => [r.path, r.fields])).toEqual([
      ['/Carousel/page', { isPage: 'false', 'advancedSearch[type]': 'index' }],
      ['/UserInfo/getSet', { code: 'app.version' }],
    ]);
    expect(line(w)).toBe('广东省深圳市南山区科苑路15号');
    const slides = page(w).findAll('.home__slide img');
    expect(slides.map((s) => s.attributes('src'))).toEqual(BANNERS.map((b) => expect.stringContaining(`${b.img}?x-oss-process=image`)));
    expect(
      page(w)
        .findAll('.home__entry')
        .map((e) => e.text()),
    ).toEqual(['今日报价', '企业回收', '合作商', '兑换商城']);
    expect(
      page(w)
        .findAll('.home__step')
        .map((e) => e.text()),
    ).toEqual(['选择物品', '填写日期', '提交订单', '等待上门']);
  });

  it('asks everything again on every show: back from a pushed screen and a switch to the tab', async () => {
    await mountShell(HOME);
    push('pages/home/offer/offer');
    await idle();
    transport.sent.length = 0;
    back();
    await idle();
    switchTab('pages/my/index/index');
    await idle();
    switchTab(HOME);
    await idle();
    const mine = transport.sent.filter((r) => r.path === '/Carousel/page' || r.fields.code === 'app.version').map((r) => r.path);
    expect(mine).toEqual(['/Carousel/page', '/UserInfo/getSet', '/Carousel/page', '/UserInfo/getSet']);
    expect(getLocation).toHaveBeenCalledTimes(3);
  });

  it.each<[string, () => void, Array<[string, number]>, number]>([
    ['an answer without result', () => reverseGeocode.mockResolvedValue({ status: 310, message: '请求参数信息有误' }), [], 1],
    ['an answer without address_component', () => reverseGeocode.mockResolvedValue({ status: 0, result: {} }), [], 1],
    [
      'a refused location',
      () => getLocation.mockRejectedValue({ errMsg: 'getLocation:fail User denied Geolocation', errCode: 1 }),
      [['1={"errMsg":"getLocation:fail User denied Geolocation","errCode":1}', 3000]],
      0,
    ],
    ['an unreachable geocoder', () => reverseGeocode.mockRejectedValue({ errMsg: 'request:fail network' }), [['1={"errMsg":"request:fail network"}', 3000]], 1],
  ])('%s leaves the line as it was', async (_, arrange, toasts, geocoded) => {
    arrange();
    const fb = recordFeedback();
    const w = await mountShell(HOME);
    expect(line(w)).toBe('获取定位信息失败');
    expect(fb.toasts).toEqual(toasts);
    expect(reverseGeocode).toHaveBeenCalledTimes(geocoded);
  });

  it('a later failure keeps the last address', async () => {
    const w = await mountShell(HOME);
    expect(line(w)).toBe('广东省深圳市南山区科苑路15号');
    reverseGeocode.mockRejectedValue({ errMsg: 'request:fail timeout' });
    const fb = recordFeedback();
    push('pages/home/offer/offer');
    await idle();
    back();
    await idle();
    expect(line(w)).toBe('广东省深圳市南山区科苑路15号');
    expect(fb.toasts).toEqual([['1={"errMsg":"request:fail timeout"}', 3000]]);
  });

  it('a refused banner load shows the channel toast and keeps the slides', async () => {
    const w = await mountShell(HOME);
    replies['/Carousel/page'] = () => refused('服务器繁忙，请稍后再试');
    const fb = recordFeedback();
    push('pages/home/offer/offer');
    await idle();
    fb.toasts.length = 0;
    back();
    await idle();
    expect(fb.toasts).toEqual([['拒绝访问:服务器繁忙，请稍后再试', 1500]]);
    expect(page(w).findAll('.home__slide')).toHaveLength(2);
  });
});

describe('version check', () => {
  it.each<[string, boolean, TransportResult]>([
    ['"103", the app\'s own', false, announce('103')],
    ['a lower code', false, announce(99)],
    ['"104"', true, announce('104')],
    ['the number 104', true, announce(104)],
    ['"104abc"', true, announce('104abc')],
    ['"104.9"', true, announce('104.9')],
    ['"abc"', false, announce('abc')],
    ['" 104", not starting with a digit', false, announce(' 104')],
    ['a text that is not JSON', false, ok('{version:104')],
    ['a refusal', false, refused()],
  ])('%s opens the update dialog: %s', async (_, opens, reply) => {
    replies['/UserInfo/getSet'] = () => reply;
    const fb = recordFeedback();
    await mountShell(HOME);
    expect(fb.dialogs.map((d) => [d.title, d.content])).toEqual(opens ? [['更新提醒', undefined]] : []);
    expect(fb.toasts).toEqual([]);
  });

  it('confirm opens the update page with the announced address; cancel stays and asks again at the next show', async () => {
    replies['/UserInfo/getSet'] = () => announce('104', 'https://dl.example.com/get?a=1&b=#x');
    const fb = recordFeedback();
    await mountShell(HOME);
    fb.dialogs[0].close(false);
    await idle();
    expect(stackPaths()).toEqual([HOME]);
    push('pages/home/offer/offer');
    await idle();
    back();
    await idle();
    expect(fb.dialogs).toHaveLength(2);
    fb.dialogs[1].close(true);
    await idle();
    expect(currentPage()).toMatchObject({ path: 'pages/home/version/version', params: { url: 'https://dl.example.com/get?a=1&b=#x' } });
  });
});

describe('collector banner', () => {
  it.each<[string, Partial<Replies>, string[], string, Array<[string, number]>]>([
    [
      'an application under review',
      { '/RecoveryPerson/hasSq': () => refused('您的申请正在审核中') },
      ['/RecoveryPerson/hasSq'],
      HOME,
      [['正在审核，请耐心等待', 1000]],
    ],
    [
      'a collector already',
      { '/RecoveryPerson/hasSq': () => ok(), '/RecoveryPerson/hasPerson': () => ok({ id: 1 }) },
      ['/RecoveryPerson/hasSq', '/RecoveryPerson/hasPerson'],
      HOME,
      [['您已经是回收人员', 1000]],
    ],
    [
      'anyone else, signed in',
      { '/RecoveryPerson/hasSq': () => ok(null), '/RecoveryPerson/hasPerson': () => refused(), '/Address/page': () => ok({ list: [] }) },
      // the form asks the application's state once more, for a rejection's reason
      ['/RecoveryPerson/hasSq', '/RecoveryPerson/hasPerson', '/Address/page', '/RecoveryPerson/hasSq'],
      'pages/receiving/Uinformation/Uinformation',
      [],
    ],
    [
      'anyone else, when the address call is refused',
      { '/RecoveryPerson/hasSq': () => ok(null), '/RecoveryPerson/hasPerson': () => refused(), '/Address/page': () => refused('服务器繁忙，请稍后再试') },
      ['/RecoveryPerson/hasSq', '/RecoveryPerson/hasPerson', '/Address/page'],
      HOME,
      [['拒绝访问:服务器繁忙，请稍后再试', 1500]],
    ],
  ])('%s', async (_, over, calls, path, toasts) => {
    const w = await mountShell(HOME);
    Object.assign(replies, over);
    const fb = recordFeedback();
    transport.sent.length = 0;
    await page(w).find('.home__collector .oss-img').trigger('click');
    await idle();
    expect(transport.paths()).toEqual(calls);
    expect(transport.sent.every((r) => Object.keys(r.fields).length === 0)).toBe(true);
    expect(currentPage()?.path).toBe(path);
    expect(currentPage()?.params).toEqual({});
    expect(fb.toasts).toEqual(toasts);
  });
});

describe('recycling and partner entries', () => {
  it.each<[string, string, string, TransportResult, string, boolean, Array<[string, number]>]>([
    ['企业回收', 'held', '/EnterpriseInfo/hasEnterprise', ok({ id: 1 }), 'pages/home/shoppingmallfirm/shoppingmallfirm', false, []],
    ['企业回收', 'refused', '/EnterpriseInfo/hasEnterprise', refused('您还不是企业合作商'), HOME, true, []],
    ['合作商', 'held', '/PartnerInfo/hasPartnerInfo', ok({ id: 3, name: '绿源' }), 'pages/home/partner/partner', false, []],
    ['合作商', 'answered with null data', '/PartnerInfo/hasPartnerInfo', ok(null), HOME, false, [['您没有该权限', 1500]]],
    ['合作商', 'answered with an empty record', '/PartnerInfo/hasPartnerInfo', ok({}), HOME, false, [['您没有该权限', 1500]]],
    ['合作商', 'refused', '/PartnerInfo/hasPartnerInfo', refused('您还不是合作商'), HOME, true, []],
  ])('"%s" with the role %s', async (label, _, check, reply, path, popup, toasts) => {
    const w = await mountShell(HOME);
    replies[check] = () => reply;
    const fb = recordFeedback();
    transport.sent.length = 0;
    await entry(w, label).trigger('click');
    await idle();
    // The enterprise goods selection loads its own list once it is open.
    expect(transport.paths().filter((p) => p !== '/GoodsType/page')).toEqual([check]);
    expect(currentPage()?.path).toBe(path);
    expect(popupOpen(w)).toBe(popup);
    expect(fb.toasts).toEqual(toasts);
  });

  it('a user who is neither partner nor enterprise gets the pop-up from both; "立即签约" closes it and opens the join form', async () => {
    replies['/EnterpriseInfo/hasEnterprise'] = () => refused();
    replies['/PartnerInfo/hasPartnerInfo'] = () => refused();
    const w = await mountShell(HOME);
    for (const label of ['企业回收', '合作商']) {
      await entry(w, label).trigger('click');
      await idle();
      expect(popupOpen(w)).toBe(true);
      expect(page(w).find('.home__contract').text()).toContain('您未与本平台签订企业合作');
      expect(page(w).find('.home__contract').text()).toContain('该功能暂时无法使用');
      await page(w).find('.van-overlay').trigger('click');
      await idle();
      expect(popupOpen(w)).toBe(false);
    }
    await entry(w, '合作商').trigger('click');
    await idle();
    await page(w).find('.home__contract-link').trigger('click');
    await idle();
    expect(currentPage()).toMatchObject({ path: 'pages/my/JoinUs/JoinUs', params: {} });
    back();
    await idle();
    expect(popupOpen(w)).toBe(false);
  });

  it('"立即回收" after "企业回收" makes the next order a personal one, without a server call', async () => {
    replies['/EnterpriseInfo/hasEnterprise'] = () => ok({ id: 1 });
    const w = await mountShell(HOME);
    await entry(w, '企业回收').trigger('click');
    await idle();
    expect(AppConfig.indent).toBe('企业订单');
    back();
    await idle();
    transport.sent.length = 0;
    await page(w).find('.home__recycle').trigger('click');
    expect(transport.paths().filter((p) => p !== '/GoodsType/page')).toEqual([]);
    expect(AppConfig.indent).toBe('个人订单');
    expect(currentPage()).toMatchObject({ path: 'pages/home/shoppingmall/shoppingmall', params: {} });
  });

  it.each<[string, string, (w: VueWrapper) => ReturnType<VueWrapper['find']>]>([
    ['"今日报价"', 'pages/home/offer/offer', (w) => entry(w, '今日报价')],
    ['"兑换商城"', 'pages/home/conversion/conversion', (w) => entry(w, '兑换商城')],
    ['the location bar', 'pages/home/accessory/accessory', (w) => page(w).find('.home__location')],
  ])('%s opens %s', async (_, path, control) => {
    const w = await mountShell(HOME);
    await control(w).trigger('click');
    expect(currentPage()).toMatchObject({ path, params: {} });
  });
});
