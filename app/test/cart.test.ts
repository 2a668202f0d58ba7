import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { CartAnswer, CartLine } from '@slt/contract';
import { currentPage, startPullDownRefresh, switchTab } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { activePage, answer, deferred, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const CART = 'pages/shoppingcart/shoppingc/shoppingc';
const CONFIRM = 'pages/shoppingcart/shoppingpromt/shoppingpromt';
const ok = (data?: unknown) => answer({ status: 200, data });

const line = (id: number, money: string, more: Partial<CartLine> = {}): CartLine => ({
  id,
  goodsFk: id * 10,
  goodsName: `商品${id}`,
  img: `portal/goods/${id}.png`,
  type: '白色',
  money,
  numbers: 1,
  kd: '0',
  payable: true,
  notice: '',
  ...more,
});

/** Two stores; line 3 has quantity 3 (its money is already the whole line's), line 4 is off sale. */
const twoStores = (): CartAnswer => ({
  拾绿二手优选店: [line(1, '12.5', { kd: '6.8' }), line(2, '0.35')],
  邻里闲置小铺: [line(3, '60', { numbers: 3, kd: '5' }), line(4, '35', { payable: false, notice: '已下架' })],
});

let cart: CartAnswer;
let replies: Record<string, (req: SentRequest) => TransportResult | Promise<TransportResult>>;
let transport: ReturnType<typeof fakeTransport>;

beforeEach(() => {
  localStorage.clear();
  cart = twoStores();
  replies = { '/ShopCar/page': () => ok(cart) };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok(true)))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const open = () => mountShell(CART);
const page = (w: VueWrapper) => activePage(w);
const store = (w: VueWrapper, name: string) => page(w).find(`.cart__store[data-store="${name}"]`);
const row = (w: VueWrapper, id: number) => page(w).find(`.cart__line[data-id="${id}"]`);
const total = (w: VueWrapper) => page(w).find('.cart__sum').text();
const fees = (w: VueWrapper) => page(w).find('.cart__kd').text();
const ticks = (w: VueWrapper) =>
  page(w)
    .findAll('[role="checkbox"]')
    .map((t) => t.attributes('aria-checked'));
const loads = () => transport.paths().filter((p) => p === '/ShopCar/page').length;
async function tap(w: VueWrapper, selector: string) {
  await page(w).find(selector).trigger('click');
  await idle();
}
const tickLine = (w: VueWrapper, id: number) => tap(w, `.cart__line[data-id="${id}"] .cart__tick`);
const tickStore = (w: VueWrapper, name: string) => tap(w, `.cart__store[data-store="${name}"] .cart__store-head .cart__tick`);

describe('cart tab', () => {
  it('shows the stores and lines in the server order with every tick cleared and a total of 0', async () => {
    const w = await open();
    expect(transport.sent[0]).toMatchObject({ path: '/ShopCar/page', fields: {} });
    expect(
      page(w)
        .findAll('.cart__store-name')
        .map((s) => s.text()),
    ).toEqual(['拾绿二手优选店', '邻里闲置小铺']);
    expect(
      page(w)
        .findAll('.cart__line')
        .map((l) => l.attributes('data-id')),
    ).toEqual(['1', '2', '3', '4']);
    expect(ticks(w).every((t) => t === 'false')).toBe(true);
    expect(total(w)).toBe('合计：¥0');
    expect(fees(w)).toBe('运费：¥0');
    const first = row(w, 1);
    expect(first.find('.cart__name').text()).toBe('商品1');
    expect(first.find('.cart__type').text()).toBe('白色');
    expect(first.find('.cart__money').text()).toBe('¥12.5');
    expect(first.find('.van-stepper input').element).toHaveProperty('value', '1');
    expect(first.find('img').attributes('src')).toContain('portal/goods/1.png');
    expect(store(w, '拾绿二手优选店').find('.cart__store-head img').attributes('src')).toContain('portal/static/202008071441320001.png');
    expect(row(w, 3).find('.van-stepper input').element).toHaveProperty('value', '3');
  });

  it('shows the empty-state picture for an empty cart', async () => {
    cart = {};
    const w = await open();
    expect(page(w).findAll('.cart__line')).toHaveLength(0);
    expect(page(w).find('.cart__empty img').attributes('src')).toContain('portal/static/202008171627320001.png');
  });

  it('a store tick ticks all its lines, and the total is the exact sum of their money and delivery fees', async () => {
    const w = await open();
    await tickStore(w, '拾绿二手优选店');
    expect(ticks(w)).toEqual(['true', 'true', 'true', 'false', 'false', 'false']);
    // 12.5 + 6.8 + 0.35
    expect(total(w)).toBe('合计：¥19.65');
    expect(fees(w)).toBe('运费：¥6.8');
    await tickStore(w, '拾绿二手优选店');
    expect(ticks(w).every((t) => t === 'false')).toBe(true);
    expect(total(w)).toBe('合计：¥0');
    expect(fees(w)).toBe('运费：¥0');
  });

  it('ticking lines one by one adds each money and fee once, whatever the quantity, and leaves the store tick alone', async () => {
    const w = await open();
    await tickLine(w, 3);
    expect([total(w), fees(w)]).toEqual(['合计：¥65', '运费：¥5']);
    await tickLine(w, 2);
    expect([total(w), fees(w)]).toEqual(['合计：¥65.35', '运费：¥5']);
    expect(store(w, '邻里闲置小铺').find('.cart__store-head .cart__tick').attributes('aria-checked')).toBe('false');
    await tickLine(w, 3);
    expect([total(w), fees(w)]).toEqual(['合计：¥0.35', '运费：¥0']);
  });

  it('shows why a line cannot be paid; ticked, neither its money nor its fee counts, and it goes to no payment', async () => {
    cart.邻里闲置小铺![1]!.kd = '9';
    const w = await open();
    expect(row(w, 4).find('.cart__notice').text()).toBe('已下架');
    expect(row(w, 4).classes()).toContain('cart__line--off');
    expect(row(w, 1).find('.cart__notice').exists()).toBe(false);
    await tickStore(w, '邻里闲置小铺');
    expect([total(w), fees(w)]).toEqual(['合计：¥65', '运费：¥5']);
    await tap(w, '.cart__go');
    expect(currentPage()).toMatchObject({ path: CONFIRM, params: { ids: '3', sum: '65', kd: '5', shu: '1' } });
  });

  it('"去结算" with two ticked lines pushes their ids joined by a comma, shu 2 and the footer\'s figures: what the server charges and the fees in it', async () => {
    const w = await open();
    await tickLine(w, 1);
    await tickLine(w, 3);
    // 12.5 + 6.8 + 60 + 5
    expect([total(w), fees(w)]).toEqual(['合计：¥84.3', '运费：¥11.8']);
    await tap(w, '.cart__go');
    expect(currentPage()).toMatchObject({ path: CONFIRM, params: { ids: '1,3', sum: '84.3', kd: '11.8', shu: '2' } });
  });

  it.each([
    ['nothing ticked', [] as number[]],
    ['only a line that cannot be paid', [4]],
  ])('"去结算" with %s says "请添加商品在结算" and stays', async (_, ticked) => {
    const fb = recordFeedback();
    const w = await open();
    for (const id of ticked) await tickLine(w, id);
    await tap(w, '.cart__go');
    expect(fb.toasts).toEqual([['请添加商品在结算', 1000]]);
    expect(currentPage()?.path).toBe(CART);
  });

  it('a stepper change sends the line and its new quantity, then reloads: no ticks, total 0', async () => {
    vi.useFakeTimers();
    const w = await open();
    await tickLine(w, 1);
    await tickLine(w, 2);
    replies['/ShopCar/page'] = () => ok({ ...cart, 拾绿二手优选店: [line(1, '25', { numbers: 2, kd: '6.8' }), line(2, '0.35')] });
    await tap(w, '.cart__line[data-id="1"] .van-stepper__plus');
    expect(transport.sent.find((r) => r.path === '/ShopCar/updateNum')?.fields).toEqual({ id: '1', num: '2' });
    expect(loads()).toBe(2);
    expect(row(w, 1).find('.cart__money').text()).toBe('¥25');
    expect(row(w, 1).find('.van-stepper input').element).toHaveProperty('value', '2');
    expect(ticks(w).every((t) => t === 'false')).toBe(true);
    expect(total(w)).toBe('合计：¥0');
    // the reload is a pull-down refresh: its indicator stops 1000 ms later
    expect(currentPage()?.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(currentPage()?.refreshing.value).toBe(false);
  });

  it('the stepper stays within 1 to 99', async () => {
    cart = { 店: [line(1, '1', { numbers: 1 }), line(2, '99', { numbers: 99 })] };
    const w = await open();
    await tap(w, '.cart__line[data-id="1"] .van-stepper__minus');
    await tap(w, '.cart__line[data-id="2"] .van-stepper__plus');
    expect(transport.paths()).not.toContain('/ShopCar/updateNum');
    await tap(w, '.cart__line[data-id="2"] .van-stepper__minus');
    expect(transport.sent.find((r) => r.path === '/ShopCar/updateNum')?.fields).toEqual({ id: '2', num: '98' });
  });

  it('a refused quantity change shows the refusal and keeps the lines, ticks and quantity', async () => {
    const fb = recordFeedback();
    replies['/ShopCar/updateNum'] = () => answer({ status: 409, message: '库存不足' });
    const w = await open();
    await tickLine(w, 3);
    await tap(w, '.cart__line[data-id="3"] .van-stepper__plus');
    expect(fb.texts()).toEqual(['拒绝访问:库存不足']);
    expect(loads()).toBe(1);
    expect(row(w, 3).find('.van-stepper input').element).toHaveProperty('value', '3');
    expect(total(w)).toBe('合计：¥65');
  });

  it('"删除" sends one request per ticked line, unpayable ones included, and reloads with a total of 0', async () => {
    const w = await open();
    await tickLine(w, 2);
    await tickLine(w, 4);
    cart = { 拾绿二手优选店: [line(1, '12.5')], 邻里闲置小铺: [line(3, '60', { numbers: 3 })] };
    await tap(w, '.cart__delete');
    expect(transport.sent.filter((r) => r.path === '/ShopCar/delete').map((r) => r.fields)).toEqual([{ id: '2' }, { id: '4' }]);
    expect(
      page(w)
        .findAll('.cart__line')
        .map((l) => l.attributes('data-id')),
    ).toEqual(['1', '3']);
    expect([total(w), fees(w)]).toEqual(['合计：¥0', '运费：¥0']);
  });

  it('"删除" with nothing ticked sends and shows nothing', async () => {
    const fb = recordFeedback();
    const w = await open();
    await tap(w, '.cart__delete');
    expect(transport.paths()).toEqual(['/ShopCar/page']);
    expect(fb.toasts).toEqual([]);
  });

  it('shows the newest load when reloads answer out of order', async () => {
    const w = await open();
    const slow = deferred<TransportResult>();
    replies['/ShopCar/page'] = () => slow.promise;
    startPullDownRefresh();
    replies['/ShopCar/page'] = () => ok({ 店: [line(9, '9')] });
    startPullDownRefresh();
    await idle();
    slow.resolve(ok(twoStores()));
    await idle();
    expect(
      page(w)
        .findAll('.cart__line')
        .map((l) => l.attributes('data-id')),
    ).toEqual(['9']);
  });

  it('reloads on every show of the tab and on a pull-down refresh, which stops 1000 ms after the pull', async () => {
    vi.useFakeTimers();
    const w = await open();
    switchTab('pages/shopping/store/store');
    await idle();
    switchTab(CART);
    await idle();
    expect(loads()).toBe(2);
    await tickLine(w, 1);
    startPullDownRefresh();
    await idle();
    expect(loads()).toBe(3);
    expect(ticks(w).every((t) => t === 'false')).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(currentPage()?.refreshing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPage()?.refreshing.value).toBe(false);
  });

  it('a failed load keeps the lines and ticks', async () => {
    recordFeedback();
    const w = await open();
    await tickLine(w, 1);
    replies['/ShopCar/page'] = () => answer({ status: 500, message: '服务器繁忙，请稍后再试' });
    startPullDownRefresh();
    await idle();
    expect(page(w).findAll('.cart__line')).toHaveLength(4);
    expect([total(w), fees(w)]).toEqual(['合计：¥19.3', '运费：¥6.8']);
  });
});
