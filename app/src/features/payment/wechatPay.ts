import { SANDBOX_ORDER_PATH, SANDBOX_PAY_PATH, type WxH5PayOrder } from '@slt/contract';
import { toast } from '@/shell/feedback';
import { currentPage } from '@/shell/navigator';
import { appAddressHere } from '@/platform/wechatBrowser';
import { PAY_OK, WXPAY_PROVIDER, h5Order, payment, type PayResult, type SandboxPayServer } from '@/platform/wechatPay';
import { ask } from './ask';
import { keepH5Payment, resumeH5Payment } from './h5Return';

// The paying calls send `system: paySystem()`: the prepay that suits the browser the app runs in.
export { paySystem } from '@/platform/wechatBrowser';
export { resumeH5Payment };

/** The server's payment sandbox, which the sandbox WeChat of dev mode asks instead of WeChat's own servers. */
export const sandboxServer: SandboxPayServer = {
  order: async (prepayid) => (await ask(SANDBOX_ORDER_PATH, { prepayid })) ?? null,
  pay: async (prepayid) => (await ask(SANDBOX_PAY_PATH, { prepayid })) === true,
};

const asFunction = <F extends (...args: any[]) => void>(f: unknown): F | undefined => (typeof f === 'function' ? (f as F) : undefined);

/**
 * The H5 cashier takes the user away from the app: what the return needs is kept for this tab, and the
 * outcome is told when he comes back (see resumeH5Payment). The overlay stays up while the page leaves.
 */
function payByH5(order: WxH5PayOrder, load: ((on: boolean) => void) | undefined): void {
  keepH5Payment({ outTradeNo: order.outTradeNo, route: currentPage()?.url ?? '' });
  // Back from the cashier may restore this very page from the browser's cache instead of starting the app again.
  window.addEventListener(
    'pageshow',
    (e) => {
      if (!e.persisted) return;
      load?.(false);
      void resumeH5Payment();
    },
    { once: true },
  );
  payment.openH5(order, appAddressHere());
}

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
    const h5 = h5Order(orderInfo);
    if (h5) {
      payByH5(h5, load);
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
