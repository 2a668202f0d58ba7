import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { back, currentPage, stackPaths } from '../src/shell/navigator';
import { resetTransport } from '../src/channel/post';
import { setStorage } from '../src/platform/storage';
import { PAY_OK, payment } from '../src/platform/wechatPay';
import type { TransportResult } from '../src/channel/transport';
import { checkoutAmount, paidWithPoints } from '../src/features/shop/checkout';
import { md5 } from '../src/platform/md5';
import { activePage, answer, fakeTransport, flush, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const CHECKOUT = 'pages/shopping/confirm/confirm';
const PAYMENT = 'pages/my/payment/payment';
const CENTRE = 'pages/my/index/index';

const DEFAULT_ADDRESS = { id: 31, name: '王小绿', phone: '13800000001', full: '广东省深圳市南山区科技园1号', fullAddress: '广东省深圳市南山区科技园1号' };

let goods: Record<string, unknown>;
let defaultAddress: unknown;
let transport: ReturnType<typeof fakeTransport>;
let replies: Record<string, (req: SentRequest) => TransportResult>;
const ok = (data?: unknown) => answer({ status: 200, data });

beforeEach(() => {
  localStorage.clear();
  setStorage('user', { id: 1, point: 260, hasPointPassword: true });
  goods = { id: 5, name: '台灯', money: '20', point: 0, kd: '6', storeName: '邻里闲置小铺', topImages: 'portal/g/a.png,portal/g/b.png' };
  defaultAddress = DEFAULT_ADDRESS;
  replies = {
    '/ShopGoods/getDetail': () => ok(goods),
    '/Address/getDefaultAddress': () => ok(defaultAddress),
  };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok(true)))(req));
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.useRealTimers();
});

const page = (w: VueWrapper) => activePage(w);
const open = (kd: string, extra = '') => mountShell(`${CHECKOUT}?goodsId=5&type=${encodeURIComponent('白色')}&kd=${kd}${extra}`);
async function submit(w: VueWrapper) {
  await page(w).find('.checkout__submit').trigger('click');
  await idle();
}
const keypadOpen = (w: VueWrapper) => page(w).find('.keypad').classes().includes('keypad--open');

describe('checkout amount', () => {
  it.each([
    ['20', '6', '26'],
    ['88.5', '6.8', '95.3'],
    ['0', '8', '8'],
    ['0', '0', '0'],
    ['19.9', '', '19.9'],
    ['19.9', undefined, '19.9'],
    ['0.1', '0.2', '0.3'],
  ])('money %j and fee %j make %j', (money, kd, sum) => {
    expect(checkoutAmount(money, kd)).toBe(sum);
  });

  it.each<[unknown, string, boolean]>([
    [100, '0', true],
    ['100', '0', true],
    [100, '8', false],
    [0, '0', false],
    ['0', '0', false],
  ])('points %j with %j yuan left is paid with points: %s', (point, amount, byPoints) => {
    expect(paidWithPoints(point, amount)).toBe(byPoints);
  });
});

describe('checkout', () => {
  it('shows the default address, the store, the goods with money + fee, and pushes the payment with the order facts', async () => {
    const w = await open('6');
    expect(transport.sent.map((r) => [r.path, r.fields])).toEqual([
      ['/Address/getDefaultAddress', {}],
      ['/ShopGoods/getDetail', { id: '5' }],
    ]);
    expect(page(w).find('.checkout__line').text()).toBe('王小绿13800000001');
    expect(page(w).find('.checkout__full').text()).toBe(DEFAULT_ADDRESS.full);
    expect(page(w).find('.checkout__store').text()).toBe('邻里闲置小铺');
    expect(page(w).find('.checkout__goods-price').text()).toBe('26元');
    expect(page(w).find('.checkout__bar').text()).toContain('26元');
    await page(w).find('textarea.checkout__notes').setValue('请下午送');
    await submit(w);
    expect(currentPage()?.path).toBe(PAYMENT);
    expect(currentPage()?.params).toEqual({ money: '26', name: '台灯', addressFk: '31', goodsFk: '5', goodsType: '白色', notes: '请下午送' });
  });

  it('a fee of 6.8 counts 6.8', async () => {
    goods = { ...goods, money: '88.5' };
    const w = await open('6.8');
    expect(page(w).find('.checkout__goods-price').text()).toBe('95.3元');
  });

  it('opened from the address list shows the picked address and fetches no default', async () => {
    const w = await open('6', `&name=${encodeURIComponent('李四')}&phone=13900000000&full=${encodeURIComponent('上海市浦东新区1号')}&id=44`);
    expect(transport.paths()).toEqual(['/ShopGoods/getDetail']);
    expect(page(w).find('.checkout__line').text()).toBe('李四13900000000');
    await submit(w);
    expect(currentPage()?.params.addressFk).toBe('44');
  });

  it('without a default or picked address it shows "请选择地址信息！" and cannot submit', async () => {
    defaultAddress = null;
    const fb = recordFeedback();
    const w = await open('6');
    expect(page(w).find('.checkout__none').text()).toBe('请选择地址信息！');
    await submit(w);
    expect(fb.toasts).toEqual([['请选择地址', 1000]]);
    expect(currentPage()?.path).toBe(CHECKOUT);
  });

  it('the address block replaces the checkout with the mall address list, carrying goods, model and fee', async () => {
    const w = await open('6');
    await page(w).find('.checkout__address').trigger('click');
    await idle();
    expect(stackPaths()).toEqual(['pages/shopping/address/addresstwo']);
    expect(currentPage()?.params).toEqual({ goodsId: '5', type: '白色', kd: '6' });
  });

  it('points with a fee of 8 go to the payment screen with money 8', async () => {
    goods = { ...goods, money: '0', point: 100 };
    const w = await open('8');
    expect(page(w).find('.checkout__goods-price').text()).toBe('100积分+8元');
    await submit(w);
    expect(currentPage()?.path).toBe(PAYMENT);
    expect(currentPage()?.params.money).toBe('8');
  });

  it('reloads the goods on every show', async () => {
    const w = await open('6');
    await submit(w);
    goods = { ...goods, money: '25' };
    back();
    await idle();
    expect(transport.paths().filter((p) => p === '/ShopGoods/getDetail')).toHaveLength(2);
    expect(page(w).find('.checkout__goods-price').text()).toBe('31元');
  });
});

describe('checkout paid with points', () => {
  beforeEach(() => {
    goods = { ...goods, money: '0', point: 100 };
  });

  it('without a payment password: "请先设添加支付密码", then the password screen 1000 ms later', async () => {
    setStorage('user', { id: 1, point: 260, hasPointPassword: false });
    const fb = recordFeedback();
    const w = await open('0');
    vi.useFakeTimers();
    await submit(w);
    expect(fb.toasts).toEqual([['请先设添加支付密码', 1000]]);
    expect(keypadOpen(w)).toBe(false);
    await vi.advanceTimersByTimeAsync(999);
    expect(currentPage()?.path).toBe(CHECKOUT);
    await vi.advanceTimersByTimeAsync(1);
    expect(currentPage()?.path).toBe('pages/my/changepw/changepw');
  });

  it('with one: the keypad; its success pays with the digest, says "支付完成" and relaunches the personal centre 1000 ms later', async () => {
    const fb = recordFeedback();
    const w = await open('0');
    await page(w).find('textarea.checkout__notes').setValue('谢谢');
    await submit(w);
    expect(keypadOpen(w)).toBe(true);
    vi.useFakeTimers();
    for (const d of '123456') {
      await page(w)
        .findAll('.keypad__key')
        .find((k) => k.text() === d)!
        .trigger('click');
      await flush();
    }
    await idle();
    expect(keypadOpen(w)).toBe(false);
    const sent = transport.sent.slice(-2);
    expect(sent.map((r) => [r.path, r.fields])).toEqual([
      ['/UserInfo/verifyPointPassword', { pwd: md5('123456') }],
      ['/ShopOrder/pointPay', { addressFk: '31', goodsFk: '5', goodsType: '白色', notes: '谢谢', pwd: md5('123456') }],
    ]);
    expect(fb.toasts).toEqual([['支付完成', 1000]]);
    await vi.advanceTimersByTimeAsync(999);
    expect(currentPage()?.path).toBe(CHECKOUT);
    await vi.advanceTimersByTimeAsync(1);
    expect(stackPaths()).toEqual([CENTRE]);
  });

  it('a refused points payment leaves the checkout as it was', async () => {
    replies['/ShopOrder/pointPay'] = () => answer({ status: 409, message: '积分不足' });
    const fb = recordFeedback();
    const w = await open('0');
    await submit(w);
    for (const d of '123456') {
      await page(w)
        .findAll('.keypad__key')
        .find((k) => k.text() === d)!
        .trigger('click');
      await flush();
    }
    await idle();
    expect(fb.texts()).toEqual(['拒绝访问:积分不足']);
    expect(stackPaths()).toEqual([CHECKOUT]);
  });

  it('the keypad closed with its cross pays nothing', async () => {
    const w = await open('0');
    await submit(w);
    await page(w).find('.keypad__close').trigger('click');
    await idle();
    expect(keypadOpen(w)).toBe(false);
    expect(transport.paths()).not.toContain('/ShopOrder/pointPay');
  });
});

describe('payment screen', () => {
  const FACTS = `money=26&name=${encodeURIComponent('台灯')}&addressFk=31&goodsFk=5&goodsType=${encodeURIComponent('白色')}&notes=`;

  it('shows name and amount; "立即付款" has the server make the order, WeChat pays it, then the personal centre', async () => {
    const order = { appid: 'wx1', partnerid: 'm', prepayid: 'p1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' };
    replies['/ShopOrder/shopGoods'] = () => ok(order);
    vi.spyOn(payment, 'providers').mockResolvedValue(['wxpay']);
    const request = vi.spyOn(payment, 'request').mockResolvedValue({ errMsg: PAY_OK });
    const w = await mountShell(CHECKOUT, `${PAYMENT}?${FACTS}`);
    expect(page(w).find('.pay__what').text()).toBe('台灯');
    expect(page(w).find('.pay__money').text()).toBe('¥ 26');
    expect(page(w).find('.pay-method').attributes('aria-checked')).toBe('true');
    transport.sent.length = 0;
    await page(w).find('.pay__go').trigger('click');
    await idle();
    expect(transport.sent.filter((r) => r.path.startsWith('/ShopOrder/shop')).map((r) => [r.path, r.fields])).toEqual([
      ['/ShopOrder/shopGoods', { addressFk: '31', goodsFk: '5', goodsType: '白色', notes: '', system: 'APP' }],
    ]);
    expect(request.mock.calls[0][1]).toEqual(order);
    expect(stackPaths()).toEqual([CENTRE]);
  });

  it('an empty answer starts no payment; a cancelled one leaves the buyer on the screen', async () => {
    replies['/ShopOrder/shopGoods'] = () => ok(null);
    vi.spyOn(payment, 'providers').mockResolvedValue(['wxpay']);
    const request = vi.spyOn(payment, 'request').mockRejectedValue(new Error('requestPayment:fail cancel'));
    const fb = recordFeedback();
    const w = await mountShell(`${PAYMENT}?${FACTS}`);
    await page(w).find('.pay__go').trigger('click');
    await idle();
    expect(request).not.toHaveBeenCalled();
    replies['/ShopOrder/shopGoods'] = () => ok({ prepayid: 'p2' });
    await page(w).find('.pay__go').trigger('click');
    await idle();
    expect(fb.texts()).toEqual(['支付失败F']);
    expect(currentPage()?.path).toBe(PAYMENT);
  });

  it('the sample screen checks its one choice on a tap and pays nothing', async () => {
    const w = await mountShell('pages/my/payment/payment2');
    expect(page(w).find('.pay__money').text()).toBe('¥ 30');
    expect(page(w).find('.pay-method').text()).toContain('积分钱包支付');
    expect(page(w).find('.pay-method').attributes('aria-checked')).toBe('false');
    await page(w).find('.pay-method').trigger('click');
    expect(page(w).find('.pay-method').attributes('aria-checked')).toBe('true');
    await page(w).find('.pay__go').trigger('click');
    await idle();
    expect(transport.sent).toEqual([]);
  });
});
