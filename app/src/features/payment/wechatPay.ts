import { SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH, type AnswerOf, type EndpointPath, type FormOf } from '@slt/contract';
import { post } from '@/channel/post';
import { toast } from '@/shell/feedback';
import { PAY_OK, PayFailure, WXPAY_PROVIDER, payment, type PayResult, type SandboxPayServer } from '@/platform/wechatPay';

/**
 * One request through the channel as a promise. The channel calls neither `ok` nor `error` on a
 * not-signed-in answer (it opens its dialog); its `changeLoad(false)` comes right before either,
 * so a call that ended without them counts as refused instead of waiting for ever.
 */
function ask<P extends EndpointPath>(url: P, data: FormOf<P>): Promise<AnswerOf<P> | undefined> {
  return new Promise((resolve, reject) => {
    let done = false;
    post({
      url,
      data,
      showTip: false,
      ok: (res) => {
        done = true;
        resolve(res?.data);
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

/** The server's payment sandbox, which the sandbox WeChat of dev mode asks instead of WeChat's own servers. */
export const sandboxServer: SandboxPayServer = {
  order: async (prepayid) => (await ask(SANDBOX_ORDER_PATH, { prepayid })) ?? null,
  pay: async (prepayid) => (await ask(SANDBOX_PAY_PATH, { prepayid })) === true,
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
      result = await payment.request(WXPAY_PROVIDER, orderInfo, sandboxServer);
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
