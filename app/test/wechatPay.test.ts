import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH } from '@slt/contract';
import { feedback } from '../src/shell/feedback';
import { applySettings } from '../src/shell/settings';
import { resetChannelState, resetTransport } from '../src/channel/post';
import type { TransportResult } from '../src/channel/transport';
import { PAY_OK, PayFailure, payment } from '../src/platform/wechatPay';
import { WeChatPay, sandboxServer } from '../src/features/payment/wechatPay';
import { answer, fakeTransport, flush, recordFeedback, type SentRequest } from './helpers';

const ORDER = Object.freeze({ appid: 'wx1', partnerid: 'sandbox-mch', prepayid: 'sbx42', package: 'Sign=WXPay', noncestr: 'n1', timestamp: '1700000000', sign: 'c2ln' });
const ok = (data?: unknown) => answer({ status: 200, data });

afterEach(() => {
  applySettings({ wechat: 'none' });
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
    ['success with another result', () => Promise.resolve(['wxpay']), () => Promise.resolve({ errMsg: 'requestPayment:unknown' }), ['loading true', 'loading false', 'toast 支付失败S 1000']],
    ['failure or cancel', () => Promise.resolve(['wxpay']), () => Promise.reject(new PayFailure('requestPayment:fail cancel')), ['loading true', 'toast 支付失败F 1000', 'loading false', 'failure']],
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
    applySettings({ wechat: 'sandbox' });
    replies = { [SANDBOX_ORDER_PATH]: () => ok({ amount: '150', description: '拾绿通回收人员申请费' }) };
    transport = fakeTransport((req: SentRequest) => (replies[req.path] ?? (() => ok(true)))());
  });

  const sheet = () => document.body.querySelector<HTMLElement>('.slt-wxpay-sandbox');

  it('is the one provider offered', async () => {
    expect(await payment.providers()).toEqual(['wxpay']);
  });

  it.each<[string, Partial<Record<string, () => TransportResult>>, 'pay' | 'cancel', string | null, string[]]>([
    ['paid once the server says so', { [SANDBOX_PAY_PATH]: () => ok(true) }, 'pay', PAY_OK, [SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH]],
    ['refused by the server', { [SANDBOX_PAY_PATH]: () => answer({ status: 409, message: '该订单已支付' }) }, 'pay', null, [SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH]],
    ['answered without "paid"', { [SANDBOX_PAY_PATH]: () => ok(false) }, 'pay', null, [SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH]],
    ['the sign-in lost meanwhile', { [SANDBOX_PAY_PATH]: () => answer({ resultCode: '100000', message: '未登录' }) }, 'pay', null, [SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH]],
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
