import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { currentPage, back } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import { setStorage } from '../src/platform/storage';
import type { TransportResult } from '../src/channel/transport';
import { priceText } from '../src/features/shop/price';
import { activePage, answer, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const MALL = 'pages/shopping/shopping/shopping';
const EXCHANGE = 'pages/home/detailpage/detailpage';
const CHECKOUT = 'pages/shopping/confirm/confirm';

const record = (over: Record<string, unknown> = {}) => ({
  id: 5,
  name: '二手双门冰箱',
  img: 'portal/goods/cover.png',
  money: '450',
  point: 0,
  kc: 3,
  kd: '6.8',
  xl: 12,
  startPlace: '深圳市南山区',
  storeName: '拾绿二手优选店',
  topImages: 'portal/goods/cover.png,portal/goods/top.png',
  detailImages: 'portal/goods/d1.png,portal/goods/d2.png',
  type: JSON.stringify(['银色', '白色']),
  data: JSON.stringify([
    { name: '成色', type: '文本', val: '九成新' },
    { name: '实物图', type: '图片', val: 'portal/goods/real.png' },
  ]),
  ...over,
});

let detail: Record<string, unknown>;
let transport: ReturnType<typeof fakeTransport>;
let replies: Record<string, (req: SentRequest) => TransportResult>;
const ok = (data?: unknown) => answer({ status: 200, data });

beforeEach(() => {
  localStorage.clear();
  detail = record();
  replies = { '/ShopGoods/getDetail': () => ok(detail) };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok(true)))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

describe('price text', () => {
  it.each<[unknown, unknown, boolean, string]>([
    [100, '20', false, '100积分+20元'],
    [0, '35', false, '35元'],
    ['0', '35', false, '35元'],
    [100, '0', false, '100积分'],
    [100, 0, false, '100积分'],
    ['', '', false, ''],
    [0, '0', false, ''],
    [null, undefined, false, ''],
    [100, '20', true, '20元+100积分'],
    [0, '9.9', true, '9.9元'],
    [150, '9.90', false, '150积分+9.90元'],
  ])('point %j and money %j (yuan first: %s) print %j', (point, money, yuanFirst, text) => {
    expect(priceText({ point, money }, { yuanFirst })).toBe(text);
  });
});

/** A button or chip by its text, on the visible screen or inside the open panels. */
const byText = (w: VueWrapper, selector: string, text: string) => w.findAll(selector).find((e) => e.isVisible() && e.text() === text);
const panelOpen = (w: VueWrapper, cls: string) => w.find(`.${cls}`).exists() && w.find(`.${cls}`).isVisible();
const chosenChips = (w: VueWrapper, cls: string) => w.findAll(`.${cls} .model-panel__chip--on`).map((c) => c.text());
async function click(w: VueWrapper, selector: string, text: string) {
  const el = byText(w, selector, text);
  if (!el) throw new Error(`no ${selector} "${text}"`);
  await el.trigger('click');
  await idle();
}
const chip = (w: VueWrapper, panel: string, text: string) => click(w, `.${panel} .model-panel__chip`, text);

describe('goods detail', () => {
  const open = (kc = '3') => mountShell(`${MALL}?id=5&kc=${kc}`);

  it('loads the record once and shows pictures, price, dispatch facts, parameters of text and picture', async () => {
    const w = await open();
    expect(transport.sent.map((r) => [r.path, r.fields])).toEqual([['/ShopGoods/getDetail', { id: '5' }]]);
    const page = activePage(w);
    expect(page.findAll('.detail__slide img').map((i) => i.attributes('src'))).toEqual([
      expect.stringContaining('cover.png'),
      expect.stringContaining('top.png'),
    ]);
    expect(page.findAll('.detail__pictures img')).toHaveLength(2);
    expect(page.find('.detail__price').text()).toBe('450元');
    expect(page.find('.detail__dispatch').text()).toMatch(/发货.*深圳市南山区.*\|.*快递：6\.8.*月销售：12/);
    await page.find('.detail__params').trigger('click');
    await idle();
    const rows = w.findAll('.detail__param');
    expect(rows.map((r) => r.find('.detail__param-name').text())).toEqual(['成色:', '实物图:']);
    expect(rows[0].find('.detail__param-val').text()).toBe('九成新');
    expect(rows[1].find('img').attributes('src')).toContain('portal/goods/real.png');
  });

  it('sold out: both buttons say "库存不足" and no panel opens', async () => {
    const fb = recordFeedback();
    const w = await open('0');
    await click(w, '.detail__actions button', '加入购物车');
    await click(w, '.detail__actions button', '立即购买');
    expect(fb.toasts).toEqual([
      ['库存不足', 1000],
      ['库存不足', 1000],
    ]);
    expect(panelOpen(w, 'detail__cart-panel')).toBe(false);
    expect(panelOpen(w, 'detail__buy-panel')).toBe(false);
  });

  it('adds the chosen model and quantity to the cart; reopened, no model is chosen and the quantity stays', async () => {
    const fb = recordFeedback();
    const w = await open();
    await click(w, '.detail__actions button', '加入购物车');
    expect(panelOpen(w, 'detail__cart-panel')).toBe(true);
    await click(w, '.detail__cart-panel .detail__panel-button', '加入购物车');
    expect(fb.toasts).toEqual([['请选择产品类型', 1000]]);
    expect(panelOpen(w, 'detail__cart-panel')).toBe(true);
    await chip(w, 'detail__cart-panel', '白色');
    await w.find('.detail__cart-panel .van-stepper__plus').trigger('click');
    await click(w, '.detail__cart-panel .detail__panel-button', '加入购物车');
    expect(transport.sent.at(-1)!.path).toBe('/ShopCar/insert');
    expect(transport.sent.at(-1)!.fields).toEqual({ 'data[goodsFk]': '5', 'data[num]': '2', 'data[type]': '白色' });
    expect(fb.toasts.at(-1)).toEqual(['添置购物车成功', 1000]);
    expect(panelOpen(w, 'detail__cart-panel')).toBe(false);
    await click(w, '.detail__actions button', '加入购物车');
    expect(chosenChips(w, 'detail__cart-panel')).toEqual([]);
    expect((w.find('.detail__cart-panel .van-stepper__input').element as HTMLInputElement).value).toBe('2');
  });

  it('keeps the quantity within 1 to 99', async () => {
    const w = await open();
    await click(w, '.detail__actions button', '加入购物车');
    const input = w.find('.detail__cart-panel .van-stepper__input');
    await input.setValue('150');
    await input.trigger('blur');
    expect((input.element as HTMLInputElement).value).toBe('99');
    await input.setValue('0');
    await input.trigger('blur');
    expect((input.element as HTMLInputElement).value).toBe('1');
  });

  it('a failed insert leaves the panel open with its choice', async () => {
    replies['/ShopCar/insert'] = () => answer({ status: 409, message: '库存不足' });
    const fb = recordFeedback();
    const w = await open();
    await click(w, '.detail__actions button', '加入购物车');
    await chip(w, 'detail__cart-panel', '银色');
    await click(w, '.detail__cart-panel .detail__panel-button', '加入购物车');
    expect(fb.texts()).toEqual(['拒绝访问:库存不足']);
    expect(panelOpen(w, 'detail__cart-panel')).toBe(true);
    expect(chosenChips(w, 'detail__cart-panel')).toEqual(['银色']);
  });

  it('a points-only goods cannot enter the cart', async () => {
    detail = record({ money: '0', point: 100 });
    const fb = recordFeedback();
    const w = await open();
    await click(w, '.detail__actions button', '加入购物车');
    await chip(w, 'detail__cart-panel', '银色');
    await click(w, '.detail__cart-panel .detail__panel-button', '加入购物车');
    expect(fb.toasts).toEqual([['积分商品不能加入购物车,请前往立即购买', 1500]]);
    expect(panelOpen(w, 'detail__cart-panel')).toBe(false);
    expect(transport.paths()).not.toContain('/ShopCar/insert');
  });

  it('"立即购买" starts without the model chosen in the cart panel; "确认" pushes the checkout with id, model and fee', async () => {
    const fb = recordFeedback();
    const w = await open();
    await click(w, '.detail__actions button', '加入购物车');
    await chip(w, 'detail__cart-panel', '银色');
    await w.find('.detail__cart-panel .panel-close').trigger('click');
    await idle();
    await click(w, '.detail__actions button', '立即购买');
    expect(chosenChips(w, 'detail__buy-panel')).toEqual([]);
    await click(w, '.detail__buy-panel .detail__panel-button', '确认');
    expect(fb.toasts).toEqual([['请选择产品类型', 1000]]);
    await chip(w, 'detail__buy-panel', '白色');
    await click(w, '.detail__buy-panel .detail__panel-button', '确认');
    expect(currentPage()?.path).toBe(CHECKOUT);
    expect(currentPage()?.params).toEqual({ goodsId: '5', type: '白色', kd: '6.8' });
  });

  it.each([
    ['an empty model list', JSON.stringify([]), JSON.stringify([])],
    ['texts that are no JSON', '银色,白色', '{broken'],
  ])('%s offers no chip and no parameter row, so the checkout cannot be reached', async (_, type, data) => {
    detail = record({ type, data });
    const fb = recordFeedback();
    const w = await open();
    await click(w, '.detail__actions button', '立即购买');
    expect(w.findAll('.detail__buy-panel .model-panel__chip')).toHaveLength(0);
    await click(w, '.detail__buy-panel .detail__panel-button', '确认');
    expect(fb.toasts).toEqual([['请选择产品类型', 1000]]);
    expect(currentPage()?.path).toBe(MALL);
    expect(w.findAll('.detail__param')).toHaveLength(0);
  });

  it('is not reloaded when the buyer comes back from the checkout', async () => {
    const w = await open();
    await click(w, '.detail__actions button', '立即购买');
    await chip(w, 'detail__buy-panel', '银色');
    await click(w, '.detail__buy-panel .detail__panel-button', '确认');
    const sent = transport.sent.filter((r) => r.path === '/ShopGoods/getDetail').length;
    back();
    await idle();
    expect(transport.sent.filter((r) => r.path === '/ShopGoods/getDetail')).toHaveLength(sent);
    expect(currentPage()?.path).toBe(MALL);
  });
});

describe('exchange detail', () => {
  const open = (userPoint: string, kuchun: string) => mountShell(`${EXCHANGE}?id=9&userPoint=${userPoint}&kuchun=${kuchun}`);

  beforeEach(() => {
    detail = record({ id: 9, name: '分类垃圾桶套装', money: '9.9', point: 150, kd: '6.8' });
  });

  it('prints yuan first and has no cart button', async () => {
    const w = await open('150', '10');
    expect(activePage(w).find('.detail__price').text()).toBe('9.9元+150积分');
    expect(
      activePage(w)
        .findAll('.detail__actions button')
        .map((b) => b.text()),
    ).toEqual(['立即兑换']);
  });

  it.each<[string, unknown, string, string, string | null]>([
    ['stock 0', 500, '150', '0', '库存不足'],
    ['empty stock', 500, '150', '', '库存不足'],
    ['a balance of 0 against 10 points', 0, '10', '5', '积分不足'],
    ['a yuan-only goods whatever the balance', 0, '0', '5', null],
    ['100 points for a price of 50, compared as numbers', 100, '50', '5', null],
    ['no stored balance', undefined, '150', '5', null],
  ])('"立即兑换" with %s', async (_, balance, userPoint, kuchun, refusal) => {
    setStorage('user', balance === undefined ? { id: 1 } : { id: 1, point: balance });
    const fb = recordFeedback();
    const w = await open(userPoint, kuchun);
    await click(w, '.detail__actions button', '立即兑换');
    expect(fb.toasts).toEqual(refusal ? [[refusal, 1000]] : []);
    expect(panelOpen(w, 'detail__buy-panel')).toBe(refusal === null);
  });

  it('reads the stored balance once, when the screen is created', async () => {
    setStorage('user', { id: 1, point: 500 });
    const fb = recordFeedback();
    const w = await open('150', '5');
    setStorage('user', { id: 1, point: 0 });
    await click(w, '.detail__actions button', '立即兑换');
    expect(fb.toasts).toEqual([]);
  });

  it('"确认" pushes the checkout with the panel left open; each "立即兑换" starts without a model', async () => {
    setStorage('user', { id: 1, point: 500 });
    const w = await open('150', '10');
    await click(w, '.detail__actions button', '立即兑换');
    await chip(w, 'detail__buy-panel', '白色');
    await click(w, '.detail__buy-panel .detail__panel-button', '确认');
    expect(currentPage()?.path).toBe(CHECKOUT);
    expect(currentPage()?.params).toEqual({ goodsId: '9', type: '白色', kd: '6.8' });
    back();
    await idle();
    expect(panelOpen(w, 'detail__buy-panel')).toBe(true);
    expect(chosenChips(w, 'detail__buy-panel')).toEqual(['白色']);
    await click(w, '.detail__actions button', '立即兑换');
    expect(chosenChips(w, 'detail__buy-panel')).toEqual([]);
  });

  it('a refused detail still runs the checks on the listed stock', async () => {
    replies['/ShopGoods/getDetail'] = () => answer({ status: 404, message: '商品已下架' });
    const fb = recordFeedback();
    const w = await open('150', '0');
    await click(w, '.detail__actions button', '立即兑换');
    expect(fb.texts()).toEqual(['拒绝访问:商品已下架', '库存不足']);
  });
});
