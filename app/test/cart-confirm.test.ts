import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { back, currentPage, stackPaths } from '../src/shell/navigator';
import { buildRoute, type ParamInput } from '../src/shell/url';
import { resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { PAY_OK, PayFailure, payment } from '../src/platform/wechatPay';
import { activePage, answer, deferred, fakeTransport, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const CART = 'pages/shoppingcart/shoppingc/shoppingc';
const CONFIRM = 'pages/shoppingcart/shoppingpromt/shoppingpromt';
const ADDRESSES = 'pages/shoppingcart/address/addresstwo';
const ORDERS = 'pages/my/orderm/orderm';
const ok = (data?: unknown) => answer({ status: 200, data });

const PAY_ORDER = { appid: 'wx1', partnerid: 'sandbox-mch', prepayid: 'sbx7', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1700000000', sign: 's' };
const HOME = { id: 5, name: '李四', phone: '13800000001', full: '广东省深圳市南山区科技园1号', fullAddress: '广东省深圳市南山区科技园1号' };
const FROM_CART = { ids: '1,3', sum: '84.3', kd: '11.8', shu: 2 };
const PICKED = { ...FROM_CART, name: '王五', phone: '13900000002', full: '上海市浦东新区世纪大道100号', addressFk: 8 };

let replies: Record<string, (req: SentRequest) => TransportResult | Promise<TransportResult>>;
let transport: ReturnType<typeof fakeTransport>;

beforeEach(() => {
  localStorage.clear();
  replies = {
    '/ShopCar/page': () => ok({}),
    '/Address/getDefaultAddress': () => ok(HOME),
    '/ShopOrder/shopCar': () => ok(PAY_ORDER),
  };
  transport = fakeTransport((req) => (replies[req.path] ?? (() => ok(true)))(req));
  vi.spyOn(payment, 'providers').mockResolvedValue(['wxpay']);
});
afterEach(() => {
  unmountShell();
  resetTransport();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const open = (params: ParamInput) => mountShell(CART, buildRoute(CONFIRM, params));
const page = (w: VueWrapper) => activePage(w);
const sent = (path: string) => transport.sent.filter((r) => r.path === path);
async function payNow(w: VueWrapper) {
  await page(w).find('.cconfirm__pay').trigger('click');
  await idle();
}

describe('cart payment confirmation', () => {
  it('opened from the cart, fetches the default address once and shows it with the count, the amount and its delivery fees', async () => {
    const w = await open(FROM_CART);
    expect(sent('/Address/getDefaultAddress')).toHaveLength(1);
    expect(page(w).find('.cconfirm__name').text()).toBe('李四');
    expect(page(w).find('.cconfirm__phone').text()).toBe('13800000001');
    expect(page(w).find('.cconfirm__full').text()).toBe('广东省深圳市南山区科技园1号');
    expect(page(w).find('.cconfirm__count').text()).toBe('共2件商品');
    expect(page(w).find('.cconfirm__money').text()).toBe('¥ 84.3');
    expect(page(w).find('.cconfirm__amount').text()).toBe('付款金额:¥ 84.3');
    expect(page(w).find('.cconfirm__kd').text()).toBe('运费：¥11.8');
    expect(page(w).find('.cconfirm__subtotal').text()).toBe('小计:84.3元');
    expect(page(w).find('[role="radio"]').attributes('aria-checked')).toBe('true');
    expect(page(w).find('[role="radio"]').text()).toContain('微信');
    expect(page(w).find('[role="radio"] img').attributes('src')).toContain('portal/static/202007291013290001.png');
  });

  it('opened from the address list, shows the picked address, fetches no default and sends its id', async () => {
    vi.spyOn(payment, 'request').mockResolvedValue({ errMsg: PAY_OK });
    const w = await open(PICKED);
    expect(sent('/Address/getDefaultAddress')).toHaveLength(0);
    expect(page(w).find('.cconfirm__name').text()).toBe('王五');
    expect(page(w).find('.cconfirm__full').text()).toBe('上海市浦东新区世纪大道100号');
    await payNow(w);
    expect(sent('/ShopOrder/shopCar').map((r) => r.fields)).toEqual([{ addressFk: '8', shopCarFks: '1,3', system: 'APP' }]);
  });

  it('"确认支付" orders the lines for the default address, pays through WeChat and then shows "订单管理"', async () => {
    const request = vi.spyOn(payment, 'request').mockResolvedValue({ errMsg: PAY_OK });
    const w = await open(FROM_CART);
    await payNow(w);
    expect(sent('/ShopOrder/shopCar').map((r) => r.fields)).toEqual([{ addressFk: '5', shopCarFks: '1,3', system: 'APP' }]);
    // the server's answer goes to WeChat unchanged
    expect(request.mock.calls[0].slice(0, 2)).toEqual(['wxpay', PAY_ORDER]);
    expect(currentPage()).toMatchObject({ path: ORDERS, params: { cont: '0' } });
    // the confirmation is gone: back leads to the cart, not to a second payment
    expect(stackPaths()).toEqual([CART, ORDERS]);
  });

  it('keeps the overlay up from the order request until the payment has ended', async () => {
    const paid = deferred<{ errMsg: string }>();
    vi.spyOn(payment, 'request').mockReturnValue(paid.promise);
    const w = await open(FROM_CART);
    await payNow(w);
    expect(page(w).find('.slt-load').exists()).toBe(true);
    paid.resolve({ errMsg: PAY_OK });
    await idle();
    expect(currentPage()?.path).toBe(ORDERS);
  });

  it('a cancelled payment says "支付失败F" and leaves the buyer on the confirmation, able to pay again', async () => {
    const fb = recordFeedback();
    vi.spyOn(payment, 'request').mockRejectedValue(new PayFailure('requestPayment:fail cancel'));
    const w = await open(FROM_CART);
    await payNow(w);
    expect(fb.toasts).toEqual([['支付失败F', 1000]]);
    expect(currentPage()?.path).toBe(CONFIRM);
    expect(page(w).find('.slt-load').exists()).toBe(false);
    await payNow(w);
    expect(sent('/ShopOrder/shopCar')).toHaveLength(2);
  });

  it('a refused order shows the refusal and starts no payment', async () => {
    const fb = recordFeedback();
    const request = vi.spyOn(payment, 'request');
    replies['/ShopOrder/shopCar'] = () => answer({ status: 409, message: '二手微波炉已售罄' });
    const w = await open(FROM_CART);
    await payNow(w);
    expect(fb.texts()).toEqual(['拒绝访问:二手微波炉已售罄']);
    expect(request).not.toHaveBeenCalled();
    expect(currentPage()?.path).toBe(CONFIRM);
  });

  it('a payment that ends after the buyer went back moves no screen', async () => {
    const paid = deferred<{ errMsg: string }>();
    vi.spyOn(payment, 'request').mockReturnValue(paid.promise);
    const w = await open(FROM_CART);
    await payNow(w);
    back();
    await idle();
    paid.resolve({ errMsg: PAY_OK });
    await idle();
    expect(stackPaths()).toEqual([CART]);
    expect(w.exists()).toBe(true);
  });

  it('without a default address shows "请选择地址信息！", and "确认支付" says "请选择地址" and sends nothing', async () => {
    const fb = recordFeedback();
    replies['/Address/getDefaultAddress'] = () => ok(null);
    const w = await open(FROM_CART);
    expect(page(w).find('.cconfirm__none').text()).toBe('请选择地址信息！');
    await payNow(w);
    expect(fb.toasts).toEqual([['请选择地址', 1000]]);
    expect(sent('/ShopOrder/shopCar')).toHaveLength(0);
  });

  it('the address block replaces the confirmation with the cart address list, carrying sum, kd, shu and ids', async () => {
    const w = await open(FROM_CART);
    await page(w).find('.cconfirm__address').trigger('click');
    await idle();
    expect(currentPage()).toMatchObject({ path: ADDRESSES, params: { sum: '84.3', kd: '11.8', shu: '2', ids: '1,3' } });
    expect(stackPaths()).toEqual([CART, ADDRESSES]);
  });

  it('shows a sum of "0" without "元"', async () => {
    const w = await open({ ...FROM_CART, sum: '0', kd: '0' });
    expect(page(w).find('.cconfirm__subtotal').text()).toBe('小计:');
    expect(page(w).find('.cconfirm__money').text()).toBe('¥ 0');
    expect(page(w).find('.cconfirm__kd').text()).toBe('运费：¥0');
  });
});
