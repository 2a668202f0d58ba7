import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAY_STATE_PATH, SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH, type PayState } from '@slt/contract';
import { feedback } from '../src/shell/feedback';
import { applySettings } from '../src/shell/settings';
import { resetChannelState, resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { PAY_OK, PayFailure, payment } from '../src/platform/wechatPay';
import { WeChatPay, resumeH5Payment, sandboxServer } from '../src/features/payment/wechatPay';
import { STATE_ASK_DELAYS_MS } from '../src/features/payment/h5Return';
import { BRIDGE_WAIT_MS, browser, type WeixinBridge } from '../src/platform/wechatBrowser';
import { back, push, stackPaths } from '../src/shell/navigator';
import type { RouteTarget } from '../src/shell/routes';
import { activePage, answer, fakeTransport, flush, idle, mountShell, recordFeedback, unmountShell, type SentRequest } from './helpers';

const ORDER = Object.freeze({
  appid: 'wx1',
  partnerid: 'sandbox-mch',
  prepayid: 'sbx42',
  package: 'Sign=WXPay',
  noncestr: 'n1',
  timestamp: '1700000000',
  sign: 'c2ln',
});
const ok = (data?: unknown) => answer({ status: 200, data });

afterEach(() => {
  applySettings({ wechat: 'none', wechatPay: 'none' });
  resetTransport();
  resetChannelState();
  document.body.innerHTML = '';
});

describe('WeChatPay', () => {
  let log: string[];
  beforeEach(() => {
    log = [];
    vi.spyOn(feedback, 'toast').mockImplementation((text, ms) => void log.push(`toast ${text} ${ms}`));
  });

  async function pay(...callbacks: unknown[]) {
    WeChatPay(ORDER, ...callbacks);
    await flush();
  }
  const callbacks = () => [(on: boolean) => log.push(`loading ${on}`), () => log.push('success'), () => log.push('failure')];

  it.each<[string, () => Promise<string[]>, (() => Promise<{ errMsg: string }>) | null, string[]]>([
    ['no "wxpay" among the providers', () => Promise.resolve(['alipay']), null, ['loading true', 'toast 暂未开通其他支付方式 1500', 'loading false']],
    ['the providers cannot be told', () => Promise.reject(new Error('no bridge')), null, ['loading true', 'toast 暂未开通其他支付方式 1500', 'loading false']],
    [
      'success with another result',
      () => Promise.resolve(['wxpay']),
      () => Promise.resolve({ errMsg: 'requestPayment:unknown' }),
      ['loading true', 'loading false', 'toast 支付失败S 1000'],
    ],
    [
      'failure or cancel',
      () => Promise.resolve(['wxpay']),
      () => Promise.reject(new PayFailure('requestPayment:fail cancel')),
      ['loading true', 'toast 支付失败F 1000', 'loading false', 'failure'],
    ],
    ['paid', () => Promise.resolve(['wxpay']), () => Promise.resolve({ errMsg: PAY_OK }), ['loading true', 'loading false', 'success']],
  ])('%s', async (_, providers, request, expected) => {
    vi.spyOn(payment, 'providers').mockImplementation(providers);
    const asked = vi.spyOn(payment, 'request').mockImplementation(request ?? (() => Promise.reject(new Error('never asked'))));
    await pay(...callbacks());
    expect(log).toEqual(expected);
    expect(asked.mock.calls.length).toBe(request ? 1 : 0);
    // The order information travels unchanged, with the server's sandbox for the sandbox WeChat to ask.
    if (request) expect(asked.mock.calls[0].slice(1)).toEqual([ORDER, sandboxServer]);
  });

  it('skips callbacks that are not functions', async () => {
    vi.spyOn(payment, 'providers').mockResolvedValue(['wxpay']);
    vi.spyOn(payment, 'request').mockRejectedValue(new PayFailure('requestPayment:fail'));
    await pay('loading', 1, null);
    expect(log).toEqual(['toast 支付失败F 1000']);
  });

  it('a plain browser offers no provider and pays nothing', async () => {
    const transport = fakeTransport();
    expect(await payment.providers()).toEqual([]);
    await expect(payment.request('wxpay', ORDER, sandboxServer)).rejects.toBeInstanceOf(PayFailure);
    await pay(...callbacks());
    expect(log).toEqual(['loading true', 'toast 暂未开通其他支付方式 1500', 'loading false']);
    expect(transport.sent).toEqual([]);
  });
});

describe('the sandbox WeChat of dev mode', () => {
  let replies: Record<string, () => TransportResult>;
  let transport: ReturnType<typeof fakeTransport>;
  beforeEach(() => {
    applySettings({ wechat: 'sandbox', wechatPay: 'sandbox' });
    replies = { [SANDBOX_ORDER_PATH]: () => ok({ amount: '150', description: '拾绿通回收人员申请费' }) };
    transport = fakeTransport((req: SentRequest) => (replies[req.path] ?? (() => ok(true)))());
  });

  const sheet = () => document.body.querySelector<HTMLElement>('.slt-wxpay-sandbox');

  it('is the one provider offered', async () => {
    expect(await payment.providers()).toEqual(['wxpay']);
  });

  it.each<[string, Partial<Record<string, () => TransportResult>>, 'pay' | 'cancel', string | null, string[]]>([
    ['paid once the server says so', { [SANDBOX_PAY_PATH]: () => ok(true) }, 'pay', PAY_OK, [SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH]],
    [
      'refused by the server',
      { [SANDBOX_PAY_PATH]: () => answer({ status: 409, message: '该订单已支付' }) },
      'pay',
      null,
      [SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH],
    ],
    ['answered without "paid"', { [SANDBOX_PAY_PATH]: () => ok(false) }, 'pay', null, [SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH]],
    [
      'the sign-in lost meanwhile',
      { [SANDBOX_PAY_PATH]: () => answer({ resultCode: '100000', message: '未登录' }) },
      'pay',
      null,
      [SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH],
    ],
    ['cancelled on the sheet', {}, 'cancel', null, [SANDBOX_ORDER_PATH]],
  ])('%s', async (_, more, tap, result, paths) => {
    Object.assign(replies, more);
    const fb = recordFeedback();
    const outcome = payment.request('wxpay', ORDER, sandboxServer).then(
      (r) => r.errMsg,
      (e: PayFailure) => e,
    );
    await flush();
    expect(sheet()!.textContent).toContain('沙箱微信支付');
    expect(sheet()!.querySelector('.slt-wxpay-sandbox__amount')!.textContent).toBe('¥ 150');
    sheet()!.querySelector<HTMLElement>(`.slt-wxpay-sandbox__${tap}`)!.click();
    await flush();
    const got = await outcome;
    if (result) expect(got).toBe(result);
    else expect(got).toBeInstanceOf(PayFailure);
    expect(transport.paths()).toEqual(paths);
    expect(transport.sent.map((r) => r.fields)).toEqual(paths.map(() => ({ prepayid: 'sbx42' })));
    // The sandbox is silent; WeChatPay says what went wrong.
    expect(fb.toasts).toEqual([]);
  });

  it('pays also when the amount cannot be told, showing none', async () => {
    replies[SANDBOX_ORDER_PATH] = () => answer({ status: 404, message: 'not found' });
    const outcome = payment.request('wxpay', ORDER, sandboxServer);
    await flush();
    expect(sheet()!.querySelector('.slt-wxpay-sandbox__amount')).toBeNull();
    sheet()!.querySelector<HTMLElement>('.slt-wxpay-sandbox__pay')!.click();
    await expect(outcome).resolves.toEqual({ errMsg: PAY_OK });
  });

  it('an order information without a prepay id is refused without asking the server', async () => {
    await expect(payment.request('wxpay', { appid: 'wx1' }, sandboxServer)).rejects.toBeInstanceOf(PayFailure);
    expect(transport.sent).toEqual([]);
  });
});

const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F35) WeChat/arm64';
const JSAPI_ORDER = Object.freeze({ appId: 'wxmp1', timeStamp: '1700000000', nonceStr: 'n2', package: 'prepay_id=wx42', signType: 'RSA', paySign: 'c2ln' });

describe("WeChat Pay inside WeChat's browser (JSAPI)", () => {
  let log: string[];
  let invoked: Array<[string, unknown]>;
  let report: (res: { err_msg?: string }) => void;
  beforeEach(() => {
    log = [];
    invoked = [];
    applySettings({ wechatPay: 'official' });
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WECHAT_UA);
    vi.spyOn(feedback, 'toast').mockImplementation((text, ms) => void log.push(`toast ${text} ${ms}`));
  });
  afterEach(() => {
    delete window.WeixinJSBridge;
    vi.useRealTimers();
  });
  const bridge = (): WeixinBridge => ({
    invoke: (name, args, cb) => {
      invoked.push([name, args]);
      report = cb;
    },
  });
  const callbacks = () => [(on: boolean) => log.push(`loading ${on}`), () => log.push('success'), () => log.push('failure')];

  it.each<[string, { err_msg?: string }, string[]]>([
    ['paid', { err_msg: 'get_brand_wcpay_request:ok' }, ['loading true', 'loading false', 'success']],
    ['cancelled', { err_msg: 'get_brand_wcpay_request:cancel' }, ['loading true', 'toast 支付失败F 1000', 'loading false', 'failure']],
    ['failed', { err_msg: 'get_brand_wcpay_request:fail' }, ['loading true', 'toast 支付失败F 1000', 'loading false', 'failure']],
    ['answered something else', {}, ['loading true', 'loading false', 'toast 支付失败S 1000']],
  ])('%s', async (_, res, expected) => {
    window.WeixinJSBridge = bridge();
    // Whatever else the answer carries, the bridge gets exactly its six fields.
    WeChatPay({ ...JSAPI_ORDER, outTradeNo: 'SC1' }, ...callbacks());
    await flush();
    expect(invoked).toEqual([['getBrandWCPayRequest', { ...JSAPI_ORDER }]]);
    report(res);
    await flush();
    expect(log).toEqual(expected);
  });

  it('waits for a bridge announced after load, and gives up on one that never comes', async () => {
    vi.useFakeTimers();
    WeChatPay(JSAPI_ORDER, ...callbacks());
    await vi.advanceTimersByTimeAsync(1000);
    window.WeixinJSBridge = bridge();
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    await vi.advanceTimersByTimeAsync(0);
    expect(invoked).toHaveLength(1);
    report({ err_msg: 'get_brand_wcpay_request:ok' });
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['loading true', 'loading false', 'success']);

    log.length = 0;
    delete window.WeixinJSBridge;
    WeChatPay(JSAPI_ORDER, ...callbacks());
    await vi.advanceTimersByTimeAsync(BRIDGE_WAIT_MS);
    expect(log).toEqual(['loading true', 'toast 支付失败F 1000', 'loading false', 'failure']);
  });

  it('an order of another shape is not paid', async () => {
    window.WeixinJSBridge = bridge();
    WeChatPay(ORDER, ...callbacks());
    await flush();
    expect(invoked).toEqual([]);
    expect(log).toEqual(['loading true', 'toast 支付失败F 1000', 'loading false', 'failure']);
  });
});

describe('the paying screens', () => {
  const HOME = 'pages/home/index/index';
  const H5_ORDER = Object.freeze({ h5Url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx42&package=1', outTradeNo: 'T42' });
  const CALLERS: Array<{ name: string; route: string; button: string; endpoint: string; paid: string[] }> = [
    {
      name: 'collector fee',
      route: 'pages/receiving/payment/payment?dataFk=12&money=150',
      button: '.cpay__go',
      endpoint: '/RecoveryPerson/toPayWeiXin',
      paid: ['pages/receiving/certificate/certificate'],
    },
    {
      name: 'one mall goods',
      route: `pages/my/payment/payment?money=26&name=${encodeURIComponent('台灯')}&addressFk=31&goodsFk=5&goodsType=a&notes=`,
      button: '.pay__go',
      endpoint: '/ShopOrder/shopGoods',
      paid: ['pages/my/index/index'],
    },
    {
      name: 'cart',
      route: 'pages/shoppingcart/shoppingpromt/shoppingpromt?ids=1%2C3&sum=84.3&shu=2',
      button: '.cconfirm__pay',
      endpoint: '/ShopOrder/shopCar',
      paid: ['pages/my/orderm/orderm'],
    },
  ];
  const [COLLECTOR] = CALLERS;
  const pathOf = (route: string) => route.split('?')[0];
  let replies: Record<string, (req: SentRequest) => TransportResult>;
  let transport: ReturnType<typeof fakeTransport>;
  let states: Array<PayState | 'refused'>;
  let left: string[];
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    left = [];
    states = [];
    applySettings({ wechatPay: 'official' });
    vi.spyOn(browser, 'leaveTo').mockImplementation((url) => void left.push(url));
    replies = {
      '/Address/getDefaultAddress': () => ok({ id: 5, name: '李四', phone: '13800000001', full: '深圳' }),
      [PAY_STATE_PATH]: () => {
        const s = states.shift() ?? 'unpaid';
        return s === 'refused' ? answer({ status: 500, message: '服务器繁忙，请稍后再试' }) : ok(s);
      },
    };
    transport = fakeTransport((req) => (replies[req.path] ?? (() => ok(H5_ORDER)))(req));
  });
  afterEach(() => {
    unmountShell();
    vi.useRealTimers();
  });

  const asks = () => transport.sent.filter((r) => r.path === PAY_STATE_PATH).map((r) => r.fields);
  const overlayUp = () => document.body.querySelector('.slt-load') !== null;

  /** Taps the caller's pay button on its screen, opened alone. */
  async function payOn(caller: (typeof CALLERS)[number]) {
    const w = await mountShell(caller.route as RouteTarget);
    await activePage(w).find(caller.button).trigger('click');
    await idle();
  }

  /** The cashier sends the user back: the app starts again on that screen and asks about the payment. */
  async function comeBack(route: string): Promise<{ resumed: Promise<void> }> {
    vi.useRealTimers();
    await mountShell(route as RouteTarget);
    vi.useFakeTimers();
    const resumed = resumeH5Payment();
    await vi.advanceTimersByTimeAsync(0);
    return { resumed };
  }

  it.each(CALLERS)('$name sends the system of the browser it runs in', async (caller) => {
    await payOn(caller);
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WECHAT_UA);
    await payOn(caller);
    expect(transport.sent.filter((r) => r.path === caller.endpoint).map((r) => r.fields.system)).toEqual(['H5', 'JSAPI']);
  });

  it.each(CALLERS)('$name: the H5 cashier, and back with "paid" the screen\'s own success', async (caller) => {
    await payOn(caller);
    expect(left).toEqual([`${H5_ORDER.h5Url}&redirect_url=${encodeURIComponent(`${location.origin}${location.pathname}#/${caller.route}`)}`]);
    // The overlay stays while the page leaves.
    expect(overlayUp()).toBe(true);

    states = ['paid'];
    await (
      await comeBack(caller.route)
    ).resumed;
    expect(asks()).toEqual([{ outTradeNo: 'T42' }]);
    expect(stackPaths()).toEqual(caller.paid);
  });

  it.each<[string, Array<PayState | 'refused'>, number, boolean]>([
    ['paid once the notification lands', ['unpaid', 'unpaid', 'paid'], 3, true],
    ['a lost answer is asked again', ['refused', 'paid'], 2, true],
    ['never paid within the asks', [], STATE_ASK_DELAYS_MS.length, false],
    ['closed: no more asks', ['unpaid', 'closed'], 2, false],
    ['refunded', ['refunded'], 1, false],
  ])('back from the cashier, %s', async (_, answers, count, paid) => {
    await payOn(COLLECTOR);
    const fb = recordFeedback();
    states = answers;
    const { resumed } = await comeBack(COLLECTOR.route);
    for (const delay of STATE_ASK_DELAYS_MS.slice(1)) await vi.advanceTimersByTimeAsync(delay);
    await resumed;
    expect(asks()).toHaveLength(count);
    expect(overlayUp()).toBe(false);
    expect(stackPaths()).toEqual(paid ? COLLECTOR.paid : [pathOf(COLLECTOR.route)]);
    expect(fb.toasts).toEqual(paid ? [] : [['支付失败F', 1000]]);
  });

  it('covers the screen while it asks, and asks again only after the short wait', async () => {
    await payOn(COLLECTOR);
    states = ['unpaid', 'paid'];
    const { resumed } = await comeBack(COLLECTOR.route);
    expect(overlayUp()).toBe(true);
    expect(asks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(STATE_ASK_DELAYS_MS[1] - 1);
    expect(asks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await resumed;
    expect(asks()).toHaveLength(2);
    expect(overlayUp()).toBe(false);
    expect(stackPaths()).toEqual(COLLECTOR.paid);
  });

  it('runs once: a reload after the outcome asks nothing', async () => {
    await payOn(COLLECTOR);
    states = ['paid'];
    await (
      await comeBack(COLLECTOR.route)
    ).resumed;
    await (
      await comeBack(COLLECTOR.route)
    ).resumed;
    expect(asks()).toHaveLength(1);
  });

  it('an app started on another screen was not sent back by the cashier: nothing asked, nothing kept', async () => {
    await payOn(COLLECTOR);
    const fb = recordFeedback();
    await (
      await comeBack(HOME)
    ).resumed;
    await (
      await comeBack(COLLECTOR.route)
    ).resumed;
    expect(asks()).toEqual([]);
    expect(fb.texts()).not.toContain('支付失败F');
  });

  it('a user who left the paying screen meanwhile is not moved', async () => {
    await payOn(COLLECTOR);
    states = ['paid'];
    vi.useRealTimers();
    await mountShell(COLLECTOR.route as RouteTarget);
    const resumed = resumeH5Payment();
    back();
    push('pages/my/set/set');
    await resumed;
    expect(asks()).toHaveLength(1);
    expect(stackPaths()).toEqual([pathOf(COLLECTOR.route), 'pages/my/set/set']);
  });

  it('the page restored from the browser cache ends its overlay and asks', async () => {
    await payOn(COLLECTOR);
    expect(overlayUp()).toBe(true);
    states = ['paid'];
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    await idle();
    expect(asks()).toHaveLength(1);
    expect(stackPaths()).toEqual(COLLECTOR.paid);
  });
});
