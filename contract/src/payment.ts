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
