import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { back, currentPage } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import type { GoodsType } from '../src/features/goods/catalogue';
import USteps from '../src/components/uSteps.vue';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, routeOf, unmountShell, type SentRequest } from './helpers';

const HOME = 'pages/home/index/index';
const MALL = 'pages/home/shoppingmall/shoppingmall';
const FIRM = 'pages/home/shoppingmallfirm/shoppingmallfirm';
const ORDER = 'pages/home/order/order';

const g = (id: number, pid: number, name: string, prices: Partial<GoodsType> = {}, unit = '公斤'): GoodsType => ({
  id,
  pid,
  name,
  img: `portal/demo/goods-type/${id}.png`,
  todayPrice: null,
  todayPriceByEnterprise: null,
  todayPriceByPartner: null,
  todayPriceBySelf: null,
  unit: pid ? unit : '',
  ...prices,
});

// 纸箱 comes before its main category; 碎铜 hangs below an item; 其他 has no items.
const LIST: GoodsType[] = [
  g(12, 2, '纸箱', { todayPrice: '1.05', todayPriceBySelf: '1.2', todayPriceByEnterprise: '1.45' }),
  g(1, 0, '家电'),
  g(6, 1, '冰箱', { todayPrice: '60.5', todayPriceBySelf: '68', todayPriceByEnterprise: '82' }, '台'),
  g(7, 1, '空调', { todayPrice: '80', todayPriceBySelf: '92.5', todayPriceByEnterprise: '' }, '台'),
  g(8, 1, '洗衣机', { todayPrice: '35.5', todayPriceBySelf: null, todayPriceByEnterprise: null }, '台'),
  g(2, 0, '废纸'),
  g(30, 6, '碎铜', { todayPrice: '9' }),
  g(3, 0, '其他'),
];

type Replies = Record<string, (req: SentRequest) => TransportResult>;
let replies: Replies;
let transport: ReturnType<typeof fakeTransport>;

beforeEach(() => {
  localStorage.clear();
  replies = { '/GoodsType/page': () => answer({ status: 200, data: { list: structuredClone(LIST) } }) };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => answer({ status: 200 })))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const page = (w: VueWrapper) => activePage(w);
const cells = (w: VueWrapper) =>
  page(w)
    .findAll('tbody tr')
    .map((tr) => tr.findAll('td').map((td) => (td.attributes('rowspan') ? `${td.text()}×${td.attributes('rowspan')}` : td.text())));

describe('price table', () => {
  it.each([
    ['pages/home/offer/offer', ['60.5', '80', '35.5', '1.05']],
    ['pages/my/quotation/quotation', ['68', '92.5', '', '1.2']],
  ])('%s: header, each main category spanning its items, its own price column', async (path, [fridge, ac, washer, carton]) => {
    const w = await mountShell(HOME, routeOf(path));
    expect(transport.sent.filter((r) => r.path === '/GoodsType/page').map((r) => r.fields)).toEqual([{ isPage: 'false' }]);
    expect(
      page(w)
        .findAll('thead th')
        .map((th) => th.text()),
    ).toEqual(['品牌', '规格', '单价/元', '单位']);
    expect(cells(w)).toEqual([
      ['家电×3', '冰箱', fridge, '台'],
      ['空调', ac, '台'],
      ['洗衣机', washer, '台'],
      ['废纸×1', '纸箱', carton, '公斤'],
      ['其他×1', '', '', ''],
    ]);
  });

  it('a refused load shows the channel toast and leaves the table empty under its header', async () => {
    replies['/GoodsType/page'] = () => answer({ status: 500, message: '服务器繁忙，请稍后再试' });
    const fb = recordFeedback();
    const w = await mountShell(HOME, 'pages/home/offer/offer');
    expect(fb.toasts).toEqual([['拒绝访问:服务器繁忙，请稍后再试', 1500]]);
    expect(page(w).findAll('thead th')).toHaveLength(4);
    expect(cells(w)).toEqual([]);
  });
});

describe('goods selection', () => {
  const mains = (w: VueWrapper) => page(w).findAll('.category__main-item');
  const items = (w: VueWrapper) => page(w).findAll('.category__sub-item');
  const itemNames = (w: VueWrapper) => items(w).map((i) => i.text());

  it.each([
    [MALL, '家电', '冰箱', { type: '1', zid: '1', zname: '家电', yid: '6', yname: '冰箱', price: '60.5' }],
    [FIRM, '家电', '冰箱', { type: '1', zid: '1', zname: '家电', yid: '6', yname: '冰箱', price: '82' }],
    [MALL, '废纸', '纸箱', { type: '1', zid: '2', zname: '废纸', yid: '12', yname: '纸箱', price: '1.05' }],
    [FIRM, '废纸', '纸箱', { type: '1', zid: '2', zname: '废纸', yid: '12', yname: '纸箱', price: '1.45' }],
    [FIRM, '家电', '空调', { type: '1', zid: '1', zname: '家电', yid: '7', yname: '空调', price: '' }],
    [FIRM, '家电', '洗衣机', { type: '1', zid: '1', zname: '家电', yid: '8', yname: '洗衣机', price: '' }],
  ])('%s: %s → %s opens the booking screen with %j', async (path, main, item, params) => {
    const w = await mountShell(HOME, routeOf(path));
    await mains(w)
      .find((m) => m.text() === main)!
      .trigger('click');
    await items(w)
      .find((i) => i.text() === item)!
      .trigger('click');
    expect(currentPage()).toMatchObject({ path: ORDER, params });
    expect(Object.keys(currentPage()!.params).sort()).toEqual(Object.keys(params).sort());
  });

  it('shows the first main category at start, two levels only, and an empty column for a category without items', async () => {
    const w = await mountShell(HOME, MALL);
    expect(mains(w).map((m) => m.text())).toEqual(['家电', '废纸', '其他']);
    expect(mains(w)[0].classes()).toContain('category__main-item--active');
    // the browser's default red reads at 2.9:1 on its grey; the selection screens pass a darker one (5.2:1)
    expect(mains(w)[0].attributes('style')).toMatch(/color: (#b71c1c|rgb\(183, 28, 28\)).*background-color: (#e5e5e5|rgb\(229, 229, 229\))/i);
    expect(mains(w)[1].attributes('style')).toBeUndefined();
    expect(itemNames(w)).toEqual(['冰箱', '空调', '洗衣机']);
    expect(items(w)[0].find('img').attributes('src')).toContain('portal/demo/goods-type/6.png?x-oss-process=image');

    await mains(w)[2].trigger('click');
    expect(itemNames(w)).toEqual([]);
    expect(mains(w)[2].classes()).toContain('category__main-item--active');
    expect(mains(w)[0].classes()).not.toContain('category__main-item--active');

    await mains(w)[1].trigger('click');
    await mains(w)[1].trigger('click');
    expect(itemNames(w)).toEqual(['纸箱']);
  });

  it('back from the booking screen finds the same list and highlight without asking again', async () => {
    const w = await mountShell(HOME, MALL);
    await mains(w)[1].trigger('click');
    await items(w)[0].trigger('click');
    await idle();
    back();
    await idle();
    expect(transport.sent.filter((r) => r.path === '/GoodsType/page')).toHaveLength(1);
    expect(mains(w)[1].classes()).toContain('category__main-item--active');
    expect(itemNames(w)).toEqual(['纸箱']);
  });

  it.each([
    ['an empty list', () => answer({ status: 200, data: { list: [] } }), []],
    ['a refusal', () => answer({ status: 403, message: '无权访问' }), [['拒绝访问:无权访问', 1500]]],
  ])('%s leaves both columns empty', async (_, reply, toasts) => {
    replies['/GoodsType/page'] = reply;
    const fb = recordFeedback();
    const w = await mountShell(HOME, FIRM);
    expect(mains(w)).toHaveLength(0);
    expect(items(w)).toHaveLength(0);
    expect(fb.toasts).toEqual(toasts);
  });
});

describe('fixed recycling form', () => {
  it('shows its four fixed rows, changes a row by the picker and hands over to the line items without a call', async () => {
    const w = await mountShell(HOME, 'pages/home/recycle/recycle');
    const rows = () =>
      page(w)
        .findAll('.recycle__row')
        .map((r) => r.findAll('span').map((c) => c.text()));
    expect(rows()).toEqual([
      ['选择物品', '单价/元', '数量', '单位'],
      ['冰箱▼', '100', '500', '台'],
      ['空调▼', '10', '500', '台'],
      ['洗衣机▼', '30', '20', '台'],
      ['电视机▼', '60', '100', '台'],
    ]);
    await page(w).findAll('.recycle__kind')[1].trigger('click');
    await idle();
    const picker = page(w).findComponent({ name: 'van-picker' });
    picker.vm.$emit('confirm', { selectedValues: ['电视机'], selectedOptions: [], selectedIndexes: [3] });
    await idle();
    expect(rows()[2]).toEqual(['电视机▼', '10', '500', '台']);
    transport.sent.length = 0;
    await page(w).find('.recycle__submit').trigger('click');
    expect(currentPage()).toMatchObject({ path: 'pages/home/LineItem/LineItem', params: {} });
    expect(transport.sent).toEqual([]);
  });
});

describe('step indicator', () => {
  it.each([
    [0, [true, false, false, false]],
    [2, [true, true, true, false]],
    [3, [true, true, true, true]],
  ])('step %i marks itself and the steps before it in the active colour', (current, marked) => {
    const w = mount(USteps, { props: { list: [{ name: '' }, { name: '' }, { name: '' }, { name: '' }], current, mode: 'number', activeColor: '#F29100' } });
    const marks = w.findAll('.u-steps__mark');
    expect(marks.map((m) => m.text())).toEqual(['1', '2', '3', '4']);
    expect(marks.map((m) => /#F29100|rgb\(242, 145, 0\)/i.test(m.attributes('style') ?? ''))).toEqual(marked);
    expect(w.findAll('.u-steps__name')).toHaveLength(0);
    w.unmount();
  });
});
