import { createApp } from 'vue';
import { SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH, type SandboxPayOrder } from '@slt/contract';
import { post } from '../channel/post';
import type { FormFields } from '../channel/form';
import { toast } from '../shell/feedback';
import { settings } from '../shell/settings';
import WechatPaySandboxSheet from './WechatPaySandboxSheet.vue';

export const WXPAY_PROVIDER = 'wxpay';
/** The result text of a payment that WeChat reports as done. */
export const PAY_OK = 'requestPayment:ok';

/** What a provider reports, on success and on failure alike. */
export interface PayResult {
  errMsg: string;
}

export class PayFailure extends Error implements PayResult {
  constructor(readonly errMsg: string) {
    super(errMsg);
  }
}

/**
 * One request through the channel as a promise. The channel calls neither `ok` nor `error` on a
 * not-signed-in answer (it opens its dialog); its `changeLoad(false)` comes right before either,
 * so a call that ended without them counts as refused instead of waiting for ever.
 */
function ask<T>(url: string, data: FormFields): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    post<T>({
      url,
      data,
      showTip: false,
      ok: (res) => {
        done = true;
        resolve(res?.data as T);
      },
      error: () => {
        done = true;
        reject(new PayFailure('requestPayment:fail'));
      },
      changeLoad: (on) => {
        if (!on) queueMicrotask(() => !done && reject(new PayFailure('requestPayment:fail')));
      },
    });
  });
}

function prepayIdOf(orderInfo: unknown): string {
  const id = orderInfo && typeof orderInfo === 'object' ? (orderInfo as { prepayid?: unknown }).prepayid : undefined;
  return typeof id === 'string' ? id : '';
}

/**
 * Stands in for the WeChat app: shows what the server will charge, and on "确认支付" asks the server's
 * sandbox to send the payment notification. Success only once the server says the order is paid.
 */
async function sandboxPay(orderInfo: unknown): Promise<PayResult> {
  const prepayid = prepayIdOf(orderInfo);
  if (!prepayid) throw new PayFailure('requestPayment:fail invalid order');
  const order = await ask<SandboxPayOrder | null>(SANDBOX_ORDER_PATH, { prepayid }).catch(() => null);
  return new Promise<PayResult>((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(WechatPaySandboxSheet, {
      amount: typeof order?.amount === 'string' ? order.amount : '',
      description: typeof order?.description === 'string' ? order.description : '',
      onPay: async () => {
        try {
          const paid = await ask<unknown>(SANDBOX_PAY_PATH, { prepayid });
          if (paid === true) resolve({ errMsg: PAY_OK });
          else reject(new PayFailure('requestPayment:fail'));
        } catch (e) {
          reject(e);
        }
      },
      onCancel: () => reject(new PayFailure('requestPayment:fail cancel')),
      onGone: () => {
        app.unmount();
        host.remove();
      },
    });
    app.mount(host);
  });
}

/** The phone's payment providers. Kept in one object so tests can stand in for the phone. */
export const payment = {
  /** A plain browser has none; dev mode offers the sandbox WeChat. */
  async providers(): Promise<string[]> {
    return settings.wechat === 'sandbox' ? [WXPAY_PROVIDER] : [];
  },

  /** Resolves with the provider's report of success; rejects on failure, the user's cancel included. */
  async request(provider: string, orderInfo: unknown): Promise<PayResult> {
    if (provider !== WXPAY_PROVIDER || settings.wechat !== 'sandbox') throw new PayFailure('requestPayment:fail no provider');
    return sandboxPay(orderInfo);
  },
};

const asFunction = <F extends (...args: any[]) => void>(f: unknown): F | undefined => (typeof f === 'function' ? (f as F) : undefined);

/**
 * Pays a server-prepared order through WeChat. `orderInfo` is the server's answer, handed on unchanged.
 * The loading switch goes on at the start and off once the payment has ended, whatever the outcome.
 */
export function WeChatPay(orderInfo: unknown, changeLoad?: unknown, success?: unknown, fail?: unknown): void {
  const load = asFunction<(on: boolean) => void>(changeLoad);
  const paid = asFunction<() => void>(success);
  const failed = asFunction<() => void>(fail);
  load?.(true);
  void (async () => {
    const providers = await payment.providers().catch(() => [] as string[]);
    if (!providers.includes(WXPAY_PROVIDER)) {
      toast('暂未开通其他支付方式', 1500);
      load?.(false);
      return;
    }
    let result: PayResult;
    try {
      result = await payment.request(WXPAY_PROVIDER, orderInfo);
    } catch {
      toast('支付失败F', 1000);
      load?.(false);
      failed?.();
      return;
    }
    load?.(false);
    if (result?.errMsg === PAY_OK) paid?.();
    else toast('支付失败S', 1000);
  })();
}
