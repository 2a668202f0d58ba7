import { createApp } from 'vue';
import type { SandboxPayOrder } from '@slt/contract';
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

/** The phone's payment providers. Kept in one object so tests can stand in for the phone. */
export const payment = {
  /** A plain browser has none; dev mode offers the sandbox WeChat. */
  async providers(): Promise<string[]> {
    return settings.wechat === 'sandbox' ? [WXPAY_PROVIDER] : [];
  },

  /** Resolves with the provider's report of success; rejects on failure, the user's cancel included. */
  async request(provider: string, orderInfo: unknown, sandbox: SandboxPayServer): Promise<PayResult> {
    if (provider !== WXPAY_PROVIDER || settings.wechat !== 'sandbox') throw new PayFailure('requestPayment:fail no provider');
    return sandboxPay(orderInfo, sandbox);
  },
};
