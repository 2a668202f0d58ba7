import { createApp } from 'vue';
import type { SandboxPayOrder, WxH5PayOrder, WxJsapiPayOrder } from '@slt/contract';
import { settings } from '@/shell/settings';
import { browser, weixinBridge } from './wechatBrowser';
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
 * The server side of the sandbox WeChat: what the real service would learn from the merchant and report
 * back. The app hands it in, so that this adapter talks to the phone alone.
 */
export interface SandboxPayServer {
  /** What the server will charge for the prepay id; null when it cannot be told. */
  order(prepayid: string): Promise<SandboxPayOrder | null>;
  /** Asks the server's sandbox to send the payment notification; true once the order is paid. */
  pay(prepayid: string): Promise<boolean>;
}

function prepayIdOf(orderInfo: unknown): string {
  const id = orderInfo && typeof orderInfo === 'object' ? (orderInfo as { prepayid?: unknown }).prepayid : undefined;
  return typeof id === 'string' ? id : '';
}

/**
 * Stands in for the WeChat app: shows what the server will charge, and on "确认支付" asks the server's
 * sandbox to send the payment notification. Success only once the server says the order is paid.
 */
async function sandboxPay(orderInfo: unknown, server: SandboxPayServer): Promise<PayResult> {
  const prepayid = prepayIdOf(orderInfo);
  if (!prepayid) throw new PayFailure('requestPayment:fail invalid order');
  const order = await server.order(prepayid).catch(() => null);
  return new Promise<PayResult>((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp(WechatPaySandboxSheet, {
      amount: typeof order?.amount === 'string' ? order.amount : '',
      description: typeof order?.description === 'string' ? order.description : '',
      onPay: async () => {
        try {
          if (await server.pay(prepayid)) resolve({ errMsg: PAY_OK });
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

const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;

/** The JSAPI order information, exactly its six fields; null for any other shape. */
function jsapiOrder(orderInfo: unknown): WxJsapiPayOrder | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null;
  const o = orderInfo as Record<string, unknown>;
  if (!JSAPI_FIELDS.every((k) => typeof o[k] === 'string')) return null;
  return Object.fromEntries(JSAPI_FIELDS.map((k) => [k, o[k]])) as unknown as WxJsapiPayOrder;
}

/** The H5 cashier order information; null for any other shape. */
export function h5Order(orderInfo: unknown): WxH5PayOrder | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null;
  const { h5Url, outTradeNo } = orderInfo as Record<string, unknown>;
  return typeof h5Url === 'string' && /^https?:\/\//.test(h5Url) && typeof outTradeNo === 'string' && outTradeNo ? { h5Url, outTradeNo } : null;
}

/** WeChat's browser pays through its bridge; its "paid" counts as the app SDK's, so callers see one outcome. */
async function jsapiPay(order: WxJsapiPayOrder): Promise<PayResult> {
  const bridge = await weixinBridge().catch(() => {
    throw new PayFailure('requestPayment:fail no bridge');
  });
  const errMsg = await new Promise<string>((resolve) => {
    bridge.invoke('getBrandWCPayRequest', { ...order }, (res) => resolve(typeof res?.err_msg === 'string' ? res.err_msg : ''));
  });
  if (errMsg === 'get_brand_wcpay_request:ok') return { errMsg: PAY_OK };
  if (/^get_brand_wcpay_request:(cancel|fail)/.test(errMsg)) throw new PayFailure(errMsg);
  // Anything else WeChat may say is a report without "paid".
  return { errMsg };
}

/** The phone's payment providers. Kept in one object so tests can stand in for the phone. */
export const payment = {
  /** Dev mode offers the sandbox WeChat; a deployment with WeChat Pay pays in WeChat's browser or its H5 cashier. */
  async providers(): Promise<string[]> {
    return settings.wechatPay === 'sandbox' || settings.wechatPay === 'official' ? [WXPAY_PROVIDER] : [];
  },

  /** Resolves with the provider's report of success; rejects on failure, the user's cancel included. */
  async request(provider: string, orderInfo: unknown, sandbox: SandboxPayServer): Promise<PayResult> {
    if (provider !== WXPAY_PROVIDER) throw new PayFailure('requestPayment:fail no provider');
    if (settings.wechatPay === 'sandbox') return sandboxPay(orderInfo, sandbox);
    const jsapi = settings.wechatPay === 'official' ? jsapiOrder(orderInfo) : null;
    if (!jsapi) throw new PayFailure('requestPayment:fail no provider');
    return jsapiPay(jsapi);
  },

  /** Leaves for WeChat's H5 cashier, which sends the user back to `returnTo` when he is done there. */
  openH5(order: WxH5PayOrder, returnTo: string): void {
    browser.leaveTo(`${order.h5Url}&redirect_url=${encodeURIComponent(returnTo)}`);
  },
};
