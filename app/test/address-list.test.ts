import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { back, currentPage, push, stackPaths } from '../src/shell/navigator';
import { ROUTES } from '../src/shell/routes';
import { buildRoute, type RouteParams } from '../src/shell/url';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { VARIANTS, ADDRESS_ROUTES, type VariantKey } from '../src/features/address/variants';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, routeOf, unmountShell, type SentRequest } from './helpers';

const HOME = 'pages/home/index/index';
const ok = (data?: unknown) => answer({ status: 200, data });

// Texts that break a naive route: "&", "=", "#", blanks and Chinese.
const ENTRY = {
  id: 7,
  name: '王 & 李=',
  phone: '139 0000 0000',
  info: '科技园 #12 & 3=4',
  provinceFk: 1,
  cityFk: 2,
  countyFk: 3,
  province: '广东省',
  city: '深圳市',
  county: '南山区',
  fullAddress: '广东省深圳市南山区科技园 #12 & 3=4',
  defaultAdd: 1,
  flag: '公司',
};
const OTHER = { ...ENTRY, id: 8, name: '张绿', defaultAdd: 0, fullAddress: '广东省深圳市南山区高新南七道', flag: '家' };

/** What every list hands its edit screen, all as text. */
const EDIT_PARAMS = {
  name: '王 & 李=',
  id: '7',
  phone: '139 0000 0000',
  info: '科技园 #12 & 3=4',
  address: '广东省-深圳市-南山区',
  provinceFk: '1',
  cityFk: '2',
  countyFk: '3',
  defaultAdd: '1',
  flag: '公司',
};

const BOOKING = { zname: '家电 & 电器', yname: '冰箱=冷柜', price: '150.5', zid: '1', yid: '12' };
const MALL = { goodsId: '31', type: '白色 #2', kd: '6.8' };
const CART = { sum: '99.9', shu: '2', ids: '4,5' };

let replies: Record<string, (req: SentRequest) => TransportResult>;
let transport: ReturnType<typeof fakeTransport>;

beforeEach(() => {
  localStorage.clear();
  replies = { '/Address/page': () => ok({ list: [ENTRY, OTHER] }) };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok()))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const rows = (w: VueWrapper) => activePage(w).findAll('.addr-list__row');
const openList = (variant: VariantKey, params: RouteParams = {}) => mountShell(HOME, buildRoute(VARIANTS[variant].list, params));

describe('address routes', () => {
  const addressPaths = ROUTES.map((r) => r.path).filter((p) => /address/i.test(p));

  it('the table names every address route of the route table, and no other', () => {
    expect(addressPaths).toHaveLength(21);
    expect(Object.keys(ADDRESS_ROUTES).sort()).toEqual([...addressPaths].sort());
  });

  it.each(Object.entries(ADDRESS_ROUTES))('%s draws the %o screen', async (path, { family, variant }) => {
    const w = await mountShell(HOME, routeOf(path));
    const root = activePage(w).find(`[data-variant="${variant}"]`);
    expect(root.exists()).toBe(true);
    expect(root.classes()).toContain({ list: 'addr-list', new: 'addr-new', edit: 'addr-edit' }[family]);
  });
});

describe('address list', () => {
  it('asks for the whole book and shows each entry in the server order, the default one marked', async () => {
    replies['/Address/page'] = () =>
      ok({ list: [ENTRY, OTHER, { ...OTHER, id: 9, name: '文本默认', defaultAdd: '1' }, { ...OTHER, id: 10, defaultAdd: '0' }] });
    const w = await openList('addressBook');
    expect(transport.sent.map((r) => [r.path, r.fields])).toEqual([['/Address/page', { isPage: 'false' }]]);
    const shown = rows(w).map((r) => [r.find('.addr-list__name').text(), r.find('.addr-list__default').exists()]);
    expect(shown).toEqual([
      ['王 & 李=', true],
      ['张绿', false],
      ['文本默认', true],
      ['张绿', false],
    ]);
    expect(rows(w)[0].find('.addr-list__phone').text()).toBe('139 0000 0000');
    expect(rows(w)[0].find('.addr-list__line').text()).toBe(ENTRY.fullAddress);
    expect(rows(w)[0].find('.addr-list__default').text()).toBe('默认');
    expect(activePage(w).find('.addr-list__add').text()).toBe('＋新增地址');
  });

  it('reloads on every show and replaces its rows; an empty book leaves only "新增地址"', async () => {
    const w = await openList('booking');
    replies['/Address/page'] = () => ok({ list: [] });
    push(VARIANTS.addressBook.newAddress);
    await idle();
    back();
    await idle();
    expect(transport.paths().filter((p) => p === '/Address/page')).toHaveLength(2);
    expect(rows(w)).toHaveLength(0);
    expect(activePage(w).find('.addr-list__add').exists()).toBe(true);
  });

  it('a failed load shows the channel toast and keeps the rows shown before', async () => {
    const fb = recordFeedback();
    const w = await openList('addressBook');
    replies['/Address/page'] = () => answer({ status: 500, message: '服务器繁忙，请稍后再试' });
    push(VARIANTS.addressBook.newAddress);
    await idle();
    back();
    await idle();
    expect(fb.toasts).toEqual([['拒绝访问:服务器繁忙，请稍后再试', 1500]]);
    expect(rows(w)).toHaveLength(2);
  });

  const full = ENTRY.fullAddress;
  it.each<[VariantKey, RouteParams, string, RouteParams]>([
    [
      'booking',
      BOOKING,
      'pages/home/order/order',
      { addresId: '7', addressname: '王 & 李=', addressphone: '139 0000 0000', addressfullAddress: full, ...BOOKING },
    ],
    ['workAddress', {}, 'pages/receiving/Uinformation/Uinformation', { workAddress: full, workAddressFk: '7' }],
    ['homeAddress', {}, 'pages/receiving/Uinformation/Uinformation', { homeAddress: full, homeAddressFk: '7' }],
    ['mall', MALL, 'pages/shopping/confirm/confirm', { name: '王 & 李=', phone: '139 0000 0000', full, id: '7', ...MALL }],
    ['cart', CART, 'pages/shoppingcart/shoppingpromt/shoppingpromt', { name: '王 & 李=', phone: '139 0000 0000', full, addressFk: '7', ...CART }],
  ])('the %s list hands the tapped entry back by replacing itself', async (variant, opened, target, handed) => {
    const w = await openList(variant, opened);
    await rows(w)[0].find('.addr-list__main').trigger('click');
    await idle();
    expect(stackPaths()).toEqual([HOME, target]);
    expect(currentPage()!.params).toEqual(handed);
  });

  it('a carried parameter that never came is not invented on the way back', async () => {
    const w = await openList('mall', { goodsId: '31' });
    await rows(w)[0].find('.addr-list__main').trigger('click');
    expect(currentPage()!.params).toEqual({ name: '王 & 李=', phone: '139 0000 0000', full, id: '7', goodsId: '31' });
  });

  it.each<[string, VariantKey, RouteParams]>([
    ['the address book', 'addressBook', {}],
    ['the unused copy', 'spare', {}],
    ['the booking list opened from the settings screen', 'booking', {}],
  ])('in %s a tap on an entry does nothing', async (_, variant, opened) => {
    const w = await openList(variant, opened);
    await rows(w)[0].find('.addr-list__main').trigger('click');
    await idle();
    expect(stackPaths()).toEqual([HOME, VARIANTS[variant].list]);
  });

  it.each<[VariantKey, RouteParams, 'push' | 'replace', RouteParams]>([
    ['booking', BOOKING, 'push', {}],
    ['workAddress', {}, 'push', {}],
    ['homeAddress', {}, 'push', {}],
    ['addressBook', {}, 'push', {}],
    ['spare', {}, 'push', {}],
    ['mall', MALL, 'replace', MALL],
    ['cart', CART, 'replace', CART],
  ])('the %s list opens an entry for editing', async (variant, opened, how, carried) => {
    const w = await openList(variant, opened);
    await rows(w)[0].find('.addr-list__edit').trigger('click');
    await idle();
    const v = VARIANTS[variant];
    expect(stackPaths()).toEqual(how === 'push' ? [HOME, v.list, v.editAddress] : [HOME, v.editAddress]);
    expect(currentPage()!.params).toEqual({ ...EDIT_PARAMS, ...carried });
    expect((activePage(w).find('.addr-form__info').element as HTMLTextAreaElement).value).toBe('科技园 #12 & 3=4');
  });

  it.each<[VariantKey, RouteParams, 'push' | 'replace', RouteParams]>([
    ['booking', BOOKING, 'push', {}],
    ['workAddress', {}, 'push', {}],
    ['homeAddress', {}, 'push', {}],
    ['addressBook', {}, 'push', {}],
    ['spare', {}, 'push', {}],
    ['mall', MALL, 'replace', MALL],
    ['cart', CART, 'push', CART],
  ])('"新增地址" of the %s list opens its new-address screen', async (variant, opened, how, carried) => {
    const w = await openList(variant, opened);
    await activePage(w).find('.addr-list__add').trigger('click');
    await idle();
    const v = VARIANTS[variant];
    expect(stackPaths()).toEqual(how === 'push' ? [HOME, v.list, v.newAddress] : [HOME, v.newAddress]);
    expect(currentPage()!.params).toEqual(carried);
  });
});
