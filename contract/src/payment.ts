/**
 * The WeChat app-payment order information that "/RecoveryPerson/toPayWeiXin", "/ShopOrder/shopGoods" and
 * "/ShopOrder/shopCar" answer; the app hands it unchanged to the "wxpay" provider (the fields WeChat's app SDK takes).
 */
export interface WxAppPayOrder {
  appid: string;
  /** The merchant number. */
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  /** Seconds since 1970, as text. */
  timestamp: string;
  /** RSA-SHA256 by the merchant key over "appid\ntimestamp\nnoncestr\nprepayid\n", base64. */
  sign: string;
}

/**
 * Dev mode only: the sandbox "wxpay" provider posts this with `prepayid` of the order information; the server's
 * sandbox then sends the payment notification WeChat Pay would send. Answers `data` true once the order is paid.
 */
export const SANDBOX_PAY_PATH = '/PaySandbox/pay';

/** Dev mode only: what the sandbox "wxpay" shows before paying, by `prepayid` of the caller's own payment order. */
export const SANDBOX_ORDER_PATH = '/PaySandbox/order';
export interface SandboxPayOrder {
  /** Yuan as normalised decimal text, as the server charges it. */
  amount: string;
  description: string;
}

/** Which prepay the server makes: "APP" for a packaged app, "JSAPI" inside WeChat's browser, "H5" in any other phone browser. */
export const PAY_SYSTEMS = ['APP', 'JSAPI', 'H5'] as const;
export type PaySystem = (typeof PAY_SYSTEMS)[number];

/** JSAPI: exactly the fields `WeixinJSBridge.invoke('getBrandWCPayRequest', …)` takes, signed by the merchant key. */
export interface WxJsapiPayOrder {
  appId: string;
  /** Seconds since 1970, as text. */
  timeStamp: string;
  nonceStr: string;
  /** "prepay_id=<prepay id>". */
  package: string;
  signType: 'RSA';
  /** RSA-SHA256 by the merchant key over "appId\ntimeStamp\nnonceStr\npackage\n", base64. */
  paySign: string;
}

/** H5: WeChat's cashier page (the app adds `redirect_url` and goes there) and the trade number to ask about on return. */
export interface WxH5PayOrder {
  h5Url: string;
  outTradeNo: string;
}

/**
 * What the paying calls answer, by the `system` they were sent with. The dev payment sandbox (RuntimeConfig
 * `wechatPay` "sandbox") answers WxAppPayOrder for every system: its one sheet pays them all.
 */
export type WxPayOrder = WxAppPayOrder | WxJsapiPayOrder | WxH5PayOrder;

/**
 * The state of one of the caller's own payments by its trade number (form `outTradeNo`): the app asks after
 * returning from the H5 cashier. Only the verified notification makes it "paid".
 */
export const PAY_STATE_PATH = '/Payment/getState';
export type PayState = 'unpaid' | 'paid' | 'closed' | 'refunding' | 'refunded';
