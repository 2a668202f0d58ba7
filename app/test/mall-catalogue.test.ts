import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { back, currentPage, runHooks, stackPaths, startPullDownRefresh, switchTab } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const STORE = 'pages/shopping/store/store';
const EXCHANGE = 'pages/home/conversion/conversion';
const END = '~~真的没有了,到底了~~';

interface FakeGoods {
  id: number;
  name: string;
  money: string;
  point: number | string;
  kc: number;
}

let goods: FakeGoods[];
let transport: ReturnType<typeof fakeTransport>;
let replies: Record<string, (req: SentRequest) => TransportResult>;
const ok = (data?: unknown) => answer({ status: 200, data });

/** The server's goods list: the asked page of twenty, with the page count. */
function goodsPage(req: SentRequest): TransportResult {
  const size = Number(req.fields.size);
  const page = Number(req.fields.page);
  const list = goods.slice((page - 1) * size, page * size).map((g) => ({ ...g, img: `portal/goods/${g.id}.png` }));
  return ok({ list, pages: Math.ceil(goods.length / size), total: goods.length });
}

const many = (n: number): FakeGoods[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `商品${i + 1}`, money: '10', point: 0, kc: 5 }));

beforeEach(() => {
  localStorage.clear();
  goods = [
    { id: 1, name: '二手冰箱', money: '450', point: 0, kc: 3 },
    { id: 2, name: '护眼台灯', money: '35', point: 100, kc: 0 },
    { id: 3, name: '环保袋', money: '0', point: 20, kc: 9 },
  ];
  replies = {
    '/ShopGoods/page': goodsPage,
    '/GoodsTypeShop/page': () =>
      ok({
        list: [
          { id: 7, name: '家用电器' },
          { id: 8, name: '生活用品' },
        ],
      }),
    '/Carousel/page': () => ok({ list: [{ id: 1, img: 'portal/banner/1.png', type: 'shop' }] }),
  };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok(true)))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const goodsQueries = () => transport.sent.filter((r) => r.path === '/ShopGoods/page').map((r) => r.fields);
const lastQuery = () => goodsQueries().at(-1)!;
const tiles = (w: VueWrapper) => activePage(w).findAll('.catalogue__tile');
const endShown = (w: VueWrapper) => activePage(w).find('.catalogue__end').exists();
const byText = (w: VueWrapper, selector: string, text: string) =>
  activePage(w)
    .findAll(selector)
    .find((e) => e.text() === text)!;
async function tap(w: VueWrapper, selector: string, text: string) {
  await byText(w, selector, text).trigger('click');
  await idle();
}
async function reachBottom() {
  runHooks(currentPage()!, 'reachBottom');
  await idle();
}
async function search(w: VueWrapper, text: string) {
  await activePage(w).find('input.catalogue__input').setValue(text);
  await activePage(w).find('.catalogue__go').trigger('click');
  await idle();
}

describe('store front', () => {
  it('on show asks for the first page of shop goods, the categories and the shop banners, and shows money prices only', async () => {
    const w = await mountShell(STORE);
    expect(transport.sent.map((r) => [r.path, r.fields])).toEqual([
      ['/ShopGoods/page', { page: '1', size: '20', 'advancedSearch[shopType]': 'shop' }],
      ['/GoodsTypeShop/page', { isPage: 'true' }],
      ['/Carousel/page', { isPage: 'false', 'advancedSearch[type]': 'shop' }],
    ]);
    expect(tiles(w).map((t) => [t.find('.catalogue__name').text(), t.find('.catalogue__price').exists() ? t.find('.catalogue__price').text() : null])).toEqual([
      ['二手冰箱', '450元'],
      ['护眼台灯', '35元'],
      // money "0": no price line
      ['环保袋', null],
    ]);
    expect(
      activePage(w)
        .findAll('.catalogue__slide img')
        .map((i) => i.attributes('src')),
    ).toEqual([expect.stringContaining('portal/banner/1.png')]);
  });

  it.each<[string, (w: VueWrapper) => Promise<void>, Record<string, string>]>([
    ['a search for 冰箱 goes between percent signs', (w) => search(w, '冰箱'), { 'advancedSearch[search]': '%冰箱%' }],
    [
      '"价格从高到低" sends "minMoney"',
      async (w) => {
        await tap(w, '.catalogue__tab', '综合');
        await tap(w, '.catalogue__sort', '价格从高到低');
      },
      { 'advancedSearch[order]': 'minMoney' },
    ],
    [
      '"价格从低到高" sends "maxMoney"',
      async (w) => {
        await tap(w, '.catalogue__tab', '综合');
        await tap(w, '.catalogue__sort', '价格从低到高');
      },
      { 'advancedSearch[order]': 'maxMoney' },
    ],
    [
      'a price range goes as typed, without a test of its form',
      async (w) => {
        await tap(w, '.catalogue__tab', '筛选');
        await activePage(w).findAll('input.catalogue__bound')[0].setValue('1o');
        await activePage(w).findAll('input.catalogue__bound')[1].setValue('300');
        await tap(w, '.catalogue__confirm', '确定');
      },
      { 'advancedSearch[min]': '1o', 'advancedSearch[max]': '300' },
    ],
    [
      'a chosen category goes on "确定"',
      async (w) => {
        await tap(w, '.catalogue__tab', '分类');
        await tap(w, '.catalogue__choice', '生活用品');
        await tap(w, '.catalogue__confirm', '确定');
      },
      { 'advancedSearch[goodsFk]': '8' },
    ],
  ])('%s', async (_, act, extra) => {
    const w = await mountShell(STORE);
    await act(w);
    expect(lastQuery()).toEqual({ page: '1', size: '20', 'advancedSearch[shopType]': 'shop', ...extra });
    expect(activePage(w).find('.catalogue__panel').exists()).toBe(false);
  });

  it('"销量" sends no order field; a category is sent only once confirmed', async () => {
    const w = await mountShell(STORE);
    await tap(w, '.catalogue__tab', '综合');
    await tap(w, '.catalogue__sort', '价格从高到低');
    await tap(w, '.catalogue__tab', '综合');
    await tap(w, '.catalogue__sort', '销量');
    expect(lastQuery()).not.toHaveProperty('advancedSearch[order]');
    const sent = goodsQueries().length;
    await tap(w, '.catalogue__tab', '分类');
    await tap(w, '.catalogue__choice', '家用电器');
    expect(goodsQueries()).toHaveLength(sent);
    expect(byText(w, '.catalogue__choice', '家用电器').classes()).toContain('catalogue__choice--on');
  });

  it('"重置" clears category, sort and price range, leaves the bar on "全部" and keeps the search text', async () => {
    const w = await mountShell(STORE);
    await search(w, '灯');
    await tap(w, '.catalogue__tab', '综合');
    await tap(w, '.catalogue__sort', '价格从低到高');
    await tap(w, '.catalogue__tab', '筛选');
    await activePage(w).findAll('input.catalogue__bound')[0].setValue('5');
    await tap(w, '.catalogue__confirm', '确定');
    await tap(w, '.catalogue__tab', '分类');
    await tap(w, '.catalogue__choice', '家用电器');
    await tap(w, '.catalogue__reset', '重置');
    expect(lastQuery()).toEqual({ page: '1', size: '20', 'advancedSearch[shopType]': 'shop', 'advancedSearch[search]': '%灯%' });
    expect(activePage(w).find('.catalogue__tab--on').text()).toBe('全部');
    expect(activePage(w).find('.catalogue__panel').exists()).toBe(false);
    await tap(w, '.catalogue__tab', '综合');
    expect(activePage(w).find('.catalogue__sort--on').text()).toBe('销量');
  });

  it('the clear icon empties the search and reloads without the search field', async () => {
    const w = await mountShell(STORE);
    await search(w, '冰箱');
    expect(activePage(w).find('.catalogue__clear').exists()).toBe(true);
    await activePage(w).find('.catalogue__clear').trigger('click');
    await idle();
    expect(lastQuery()).toEqual({ page: '1', size: '20', 'advancedSearch[shopType]': 'shop' });
    expect(activePage(w).find('.catalogue__clear').exists()).toBe(false);
  });

  it('with one page, reaching the bottom shows the end line at once and loads nothing', async () => {
    const w = await mountShell(STORE);
    const sent = transport.sent.length;
    await reachBottom();
    expect(endShown(w)).toBe(true);
    expect(activePage(w).find('.catalogue__end').text()).toBe(END);
    expect(transport.sent).toHaveLength(sent);
  });

  it('reaching the bottom appends the next page; a replacing load starts at page 1 again and takes the end line down', async () => {
    goods = many(25);
    const w = await mountShell(STORE);
    await reachBottom();
    expect(lastQuery()).toMatchObject({ page: '2', size: '20' });
    expect(tiles(w)).toHaveLength(25);
    await reachBottom();
    expect(endShown(w)).toBe(true);
    await search(w, '商品');
    expect(lastQuery()).toMatchObject({ page: '1', 'advancedSearch[search]': '%商品%' });
    expect(tiles(w)).toHaveLength(20);
    expect(endShown(w)).toBe(false);
  });

  it('reloads goods, categories and banners on every show of the tab, filters kept', async () => {
    const w = await mountShell(STORE);
    await search(w, '冰箱');
    switchTab('pages/my/index/index');
    await idle();
    transport.sent.length = 0;
    switchTab(STORE);
    await idle();
    expect(transport.paths().filter((p) => p !== '/ShopOrder/countOrder')).toEqual(['/ShopGoods/page', '/GoodsTypeShop/page', '/Carousel/page']);
    expect(lastQuery()['advancedSearch[search]']).toBe('%冰箱%');
    expect(w.exists()).toBe(true);
  });

  it('a tile opens the goods detail with its id and stock; the cart icon switches to the cart tab', async () => {
    const w = await mountShell(STORE);
    await tiles(w)[1].trigger('click');
    await idle();
    expect(currentPage()?.path).toBe('pages/shopping/shopping/shopping');
    expect(currentPage()?.params).toEqual({ id: '2', kc: '0' });
    back();
    await idle();
    await activePage(w).find('.catalogue__cart').trigger('click');
    await idle();
    expect(stackPaths()).toEqual(['pages/shoppingcart/shoppingc/shoppingc']);
  });

  it('pull-down refresh asks categories and goods and stops the indicator 1000 ms after the pull', async () => {
    const w = await mountShell(STORE);
    vi.useFakeTimers();
    transport.sent.length = 0;
    startPullDownRefresh();
    await idle();
    expect(transport.paths()).toEqual(['/GoodsTypeShop/page', '/ShopGoods/page']);
    expect(currentPage()!.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(currentPage()!.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPage()!.refreshing.value).toBe(false);
    expect(w.exists()).toBe(true);
  });

  it('a refused goods answer keeps the grid and shows the channel toast', async () => {
    const fb = recordFeedback();
    const w = await mountShell(STORE);
    replies['/ShopGoods/page'] = () => answer({ status: 400, message: '最低价请输入数字' });
    await search(w, '冰箱');
    expect(tiles(w)).toHaveLength(3);
    expect(fb.texts()).toEqual(['拒绝访问:最低价请输入数字']);
  });
});

describe('exchange catalogue', () => {
  it('loads goods, then categories, once when created; shows the whole price line', async () => {
    goods = [
      { id: 11, name: '保温杯', money: '0', point: 120, kc: 30 },
      { id: 12, name: '收纳桶', money: '5', point: 50, kc: 25 },
      { id: 13, name: '赠品', money: '0', point: '0', kc: 1 },
      { id: 14, name: '袋子', money: '9.9', point: 0, kc: 4 },
    ];
    const w = await mountShell(EXCHANGE);
    expect(transport.sent.map((r) => [r.path, r.fields])).toEqual([
      ['/ShopGoods/page', { page: '1', size: '20', 'advancedSearch[shopType]': 'dh' }],
      ['/GoodsTypeShop/page', { isPage: 'true' }],
    ]);
    expect(tiles(w).map((t) => (t.find('.catalogue__price').exists() ? t.find('.catalogue__price').text() : null))).toEqual([
      '120积分',
      '50积分+5元',
      null,
      '9.9元',
    ]);
    expect(
      activePage(w)
        .findAll('.catalogue__tab')
        .map((t) => t.text()),
    ).toEqual(['全部', '分类']);
    expect(activePage(w).find('.catalogue__cart').exists()).toBe(false);
    expect(activePage(w).find('.catalogue__banners').exists()).toBe(false);
  });

  it('a cell opens the exchange detail with the goods price in points and its stock; back reloads nothing', async () => {
    goods = [{ id: 11, name: '保温杯', money: '0', point: 120, kc: 30 }];
    const w = await mountShell(EXCHANGE);
    await tiles(w)[0].trigger('click');
    await idle();
    expect(currentPage()?.path).toBe('pages/home/detailpage/detailpage');
    expect(currentPage()?.params).toEqual({ id: '11', userPoint: '120', kuchun: '30' });
    transport.sent.length = 0;
    back();
    await idle();
    expect(transport.paths()).toEqual([]);
  });

  it('search and category go in the order of the form, never a price range or an ordering; "全部" drops the category', async () => {
    const w = await mountShell(EXCHANGE);
    await tap(w, '.catalogue__tab', '分类');
    await tap(w, '.catalogue__choice', '家用电器');
    await tap(w, '.catalogue__confirm', '确定');
    expect(activePage(w).find('.catalogue__tab--on').text()).toBe('分类');
    await search(w, '杯');
    expect(Object.entries(lastQuery())).toEqual([
      ['page', '1'],
      ['size', '20'],
      ['advancedSearch[shopType]', 'dh'],
      ['advancedSearch[goodsFk]', '7'],
      ['advancedSearch[search]', '%杯%'],
    ]);
    await tap(w, '.catalogue__tab', '全部');
    expect(lastQuery()).toEqual({ page: '1', size: '20', 'advancedSearch[shopType]': 'dh', 'advancedSearch[search]': '%杯%' });
  });

  it('with one page the first scroll to the bottom shows the end line and sends nothing', async () => {
    const w = await mountShell(EXCHANGE);
    const sent = transport.sent.length;
    await reachBottom();
    expect(endShown(w)).toBe(true);
    expect(transport.sent).toHaveLength(sent);
  });
});
