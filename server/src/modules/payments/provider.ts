import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { PaySystem, WxPayOrder } from '@slt/contract';
import { readSetting, type Config } from '../../config';
import type { Database } from '../../db/database';
import type { Deps } from '../../deps';
import type { PaymentProviderKind } from '../../db/paymentTypes';
import {
  authorizationHeader,
  encryptResource,
  nonceStr,
  readPrivateKey,
  readPublicKey,
  rsaSign,
  signatureProblem,
  signedMessage,
  unixSeconds,
  wxTime,
  type WxRefundResource,
  type WxTransaction,
} from './wechatpay';

/** One WeChat Pay merchant: who we are, how we sign, and how we know WeChat's word. */
export interface WxPayAccount {
  mchId: string;
  /** The AppID bound to the merchant that each system pays under; empty where the deployment has none. */
  appIds: Readonly<Record<PaySystem, string>>;
  apiV3Key: string;
  merchantKey: KeyObject;
  merchantSerial: string;
  platformKey: KeyObject;
  notifyUrl: string;
  refundNotifyUrl: string;
}

export interface PrepayRequest {
  system: PaySystem;
  appId: string;
  outTradeNo: string;
  description: string;
  /** In fen. */
  total: number;
  /** After this moment WeChat Pay takes no payment of the order. */
  timeExpire?: Date;
  /** JSAPI: the payer's openid under `appId`. */
  openId?: string;
  /** H5: the payer's address as this server sees it. */
  clientIp?: string;
}

export interface RefundRequest {
  outTradeNo: string;
  outRefundNo: string;
  reason: string;
  /** In fen: what is paid back now, and what the trade was paid. */
  refund: number;
  total: number;
}

/** WeChat Pay's word on a refund it has taken: its id and refund_status (SUCCESS, PROCESSING, ABNORMAL, CLOSED). */
export interface RefundAccepted {
  refundId: string;
  status: string;
}

/** WeChat Pay answered a request with an error; `code` is its error code (no secrets, fit for the log). */
export class WxPayRefused extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
  ) {
    super(`WeChat Pay refused: HTTP ${httpStatus} ${code}`);
  }
}

/** A notification as it travels: the headers WeChat Pay signs with and the exact body text. */
export interface SignedNotification {
  headers: Record<string, string>;
  body: string;
}

export interface PayProvider {
  kind: PaymentProviderKind;
  account: WxPayAccount;
  /** APP and JSAPI: a prepay id; H5: the address of WeChat's cashier page. */
  prepay(req: PrepayRequest): Promise<string>;
  /** Closes a trade so that it can no longer be paid ("closed"; one never made or closed before counts so), or "paid". */
  close(outTradeNo: string): Promise<'closed' | 'paid'>;
  refund(req: RefundRequest): Promise<RefundAccepted>;
  /** Sandbox only: the notification WeChat Pay would send once the transaction is paid. */
  notification?(tx: WxTransaction): SignedNotification;
  /** Sandbox only: the notification WeChat Pay would send once a refund has ended. */
  refundNotification?(refund: WxRefundResource): SignedNotification;
}

/** What the paying calls answer for a live prepay, by its system; signed by the merchant key where WeChat wants it. */
export function orderInfo(account: WxPayAccount, p: { system: PaySystem; appId: string; prepay: string; outTradeNo: string }, now: Date): WxPayOrder {
  if (p.system === 'H5') return { h5Url: p.prepay, outTradeNo: p.outTradeNo };
  const timestamp = unixSeconds(now);
  const nonce = nonceStr();
  if (p.system === 'JSAPI') {
    const pkg = `prepay_id=${p.prepay}`;
    const paySign = rsaSign(account.merchantKey, `${p.appId}\n${timestamp}\n${nonce}\n${pkg}\n`);
    return { appId: p.appId, timeStamp: timestamp, nonceStr: nonce, package: pkg, signType: 'RSA', paySign };
  }
  return {
    appid: p.appId,
    partnerid: account.mchId,
    prepayid: p.prepay,
    package: 'Sign=WXPay',
    noncestr: nonce,
    timestamp,
    sign: rsaSign(account.merchantKey, `${p.appId}\n${timestamp}\n${nonce}\n${p.prepay}\n`),
  };
}

const PREPAY_PATHS: Readonly<Record<PaySystem, string>> = {
  APP: '/v3/pay/transactions/app',
  JSAPI: '/v3/pay/transactions/jsapi',
  H5: '/v3/pay/transactions/h5',
};
export const REFUND_PATH = '/v3/refund/domestic/refunds';
export const closePath = (outTradeNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`;

/**
 * WeChat Pay API v3 at `apiBase` (https://api.mch.weixin.qq.com, or a stand-in). Every request is signed by the
 * merchant key; every answer must carry the platform's signature within the time window or it is not taken.
 * `fetchImpl` is looked up at call time.
 */
export function officialWxPay(
  account: WxPayAccount,
  apiBase: string,
  now: () => Date,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): PayProvider {
  const base = apiBase.replace(/\/+$/, '');

  async function post(path: string, payload: object): Promise<string> {
    const body = JSON.stringify(payload);
    const url = new URL(base + path);
    const auth = authorizationHeader(
      { mchId: account.mchId, serial: account.merchantSerial, key: account.merchantKey },
      'POST',
      url.pathname + url.search,
      body,
      unixSeconds(now()),
      nonceStr(),
    );
    const res = await fetchImpl(url, {
      method: 'POST',
      headers: { Authorization: auth, Accept: 'application/json', 'Content-Type': 'application/json', 'User-Agent': 'shilvtong-server' },
      body,
      signal: AbortSignal.timeout(10000),
    });
    const text = await res.text();
    if (!res.ok) throw new WxPayRefused(res.status, safeJson<{ code?: unknown }>(text)?.code?.toString() ?? '');
    // an answer not signed by the platform key (or an old one played again) is not WeChat's
    const problem = signatureProblem(account.platformKey, (name) => res.headers.get(name) ?? '', text, now());
    if (problem) throw new Error(`WeChat Pay answer not taken: ${problem}`);
    return text;
  }

  return {
    kind: 'official',
    account,
    async prepay(req) {
      const answer = safeJson<{ prepay_id?: unknown; h5_url?: unknown }>(
        await post(PREPAY_PATHS[req.system], {
          appid: req.appId,
          mchid: account.mchId,
          description: req.description,
          out_trade_no: req.outTradeNo,
          ...(req.timeExpire ? { time_expire: wxTime(req.timeExpire) } : {}),
          notify_url: account.notifyUrl,
          amount: { total: req.total, currency: 'CNY' },
          ...(req.system === 'JSAPI' ? { payer: { openid: req.openId } } : {}),
          ...(req.system === 'H5' ? { scene_info: { payer_client_ip: plainAddress(req.clientIp ?? ''), h5_info: { type: 'Wap' } } } : {}),
        }),
      );
      const value = req.system === 'H5' ? answer?.h5_url : answer?.prepay_id;
      if (typeof value !== 'string' || !value)
        throw new Error(`WeChat Pay ${req.system} prepay answer without ${req.system === 'H5' ? 'h5_url' : 'prepay_id'}`);
      return value;
    },
    async close(outTradeNo) {
      try {
        await post(closePath(outTradeNo), { mchid: account.mchId });
        return 'closed';
      } catch (e) {
        if (e instanceof WxPayRefused && e.code === 'ORDER_CLOSED') return 'closed';
        if (e instanceof WxPayRefused && e.code === 'ORDERPAID') return 'paid';
        throw e;
      }
    },
    async refund(req) {
      const answer = safeJson<{ refund_id?: unknown; status?: unknown }>(
        await post(REFUND_PATH, {
          out_trade_no: req.outTradeNo,
          out_refund_no: req.outRefundNo,
          ...(req.reason ? { reason: req.reason } : {}),
          notify_url: account.refundNotifyUrl,
          amount: { refund: req.refund, total: req.total, currency: 'CNY' },
        }),
      );
      if (typeof answer?.refund_id !== 'string' || typeof answer.status !== 'string') throw new Error('WeChat Pay refund answer without refund_id or status');
      return { refundId: answer.refund_id, status: answer.status };
    },
  };
}

// an IPv4 client of a dual-stack socket arrives as "::ffff:1.2.3.4"; WeChat Pay is told the IPv4 address
const plainAddress = (ip: string) => ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

function safeJson<T>(text: string): T | null {
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export const SANDBOX_MCH_ID = 'sandbox-mch';
export const SANDBOX_SERIAL = 'SANDBOX';

/**
 * Dev stand-in: prepay ids of its own, refunds it takes at once, and notifications signed the way WeChat Pay signs
 * them with a key it keeps. It pays every system with the app's sandbox sheet, so its account names one AppID for all.
 */
export function sandboxWxPay(keys: { privateKey: KeyObject; publicKey: KeyObject; apiV3Key: string }, appId: string, now: () => Date): PayProvider {
  // one key pair plays both the merchant's and the platform's part
  const account: WxPayAccount = {
    mchId: SANDBOX_MCH_ID,
    appIds: { APP: appId, JSAPI: appId, H5: appId },
    apiV3Key: keys.apiV3Key,
    merchantKey: keys.privateKey,
    merchantSerial: SANDBOX_SERIAL,
    platformKey: keys.publicKey,
    notifyUrl: '',
    refundNotifyUrl: '',
  };
  function signed(eventType: string, summary: string, resource: object, originalType: string): SignedNotification {
    const at = now();
    const body = JSON.stringify({
      id: `EV-${randomBytes(10).toString('hex')}`,
      create_time: wxTime(at),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: encryptResource(keys.apiV3Key, JSON.stringify(resource), originalType, originalType),
    });
    const timestamp = unixSeconds(at);
    const nonce = nonceStr();
    return {
      headers: {
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': SANDBOX_SERIAL,
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
        'wechatpay-signature': rsaSign(keys.privateKey, signedMessage(timestamp, nonce, body)),
        'content-type': 'application/json',
      },
      body,
    };
  }
  return {
    kind: 'sandbox',
    account,
    async prepay() {
      return `sbx${randomBytes(14).toString('hex')}`;
    },
    async close() {
      return 'closed';
    },
    async refund() {
      return { refundId: `sbx-rf-${randomBytes(10).toString('hex')}`, status: 'PROCESSING' };
    },
    notification: (tx) => signed('TRANSACTION.SUCCESS', '支付成功', tx, 'transaction'),
    refundNotification: (r) => signed(`REFUND.${r.refund_status}`, '退款成功', r, 'refund'),
  };
}

export function accountFromConfig(config: Config): WxPayAccount {
  return {
    mchId: config.wxPayMchId,
    // the packaged app pays under its own AppID; WeChat's browser under the 公众号's; H5 under either
    appIds: { APP: config.wxPayAppId, JSAPI: config.wxMpAppId, H5: config.wxMpAppId || config.wxPayAppId },
    apiV3Key: config.wxPayApiV3Key,
    merchantKey: readSetting('WX_PAY_MERCHANT_KEY', 'a PEM private key (apiclient_key.pem)', () => readPrivateKey(config.wxPayMerchantKey)),
    merchantSerial: config.wxPayMerchantSerial,
    platformKey: readSetting('WX_PAY_PLATFORM_CERT', 'a PEM public key or platform certificate', () => readPublicKey(config.wxPayPlatformCert)),
    notifyUrl: config.wxPayNotifyUrl,
    refundNotifyUrl: config.wxPayRefundNotifyUrl,
  };
}

const SANDBOX_KEYS = 'dev.wxPaySandbox';

/** The sandbox keys: made once and kept (not public) in the settings, so every process signs alike. */
async function sandboxKeys(db: Database) {
  const existing = await db.selectFrom('settings').select('value').where('code', '=', SANDBOX_KEYS).executeTakeFirst();
  if (!existing) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const value = JSON.stringify({
      privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }),
      apiV3Key: randomBytes(16).toString('hex'),
    });
    await db
      .insertInto('settings')
      .values({ code: SANDBOX_KEYS, value, isPublic: false })
      .onConflict((oc) => oc.column('code').doNothing())
      .execute();
  }
  const row = await db.selectFrom('settings').select('value').where('code', '=', SANDBOX_KEYS).executeTakeFirstOrThrow();
  const v = JSON.parse(row.value) as { privateKey: string; publicKey: string; apiV3Key: string };
  return { privateKey: readPrivateKey(v.privateKey), publicKey: readPublicKey(v.publicKey), apiV3Key: v.apiV3Key };
}

/** What the payment services need: the settings, the database and the clock (a server's deps, or a command's). */
export type PayDeps = Pick<Deps, 'config' | 'db' | 'now'>;

const providers = new WeakMap<PayDeps, Promise<PayProvider>>();

/** The merchant when one is configured (always in production), else the dev sandbox; built once per server. */
export function payProvider(deps: PayDeps): Promise<PayProvider> {
  let p = providers.get(deps);
  if (!p) {
    p = buildProvider(deps);
    providers.set(deps, p);
    p.catch(() => providers.delete(deps));
  }
  return p;
}

async function buildProvider(deps: PayDeps): Promise<PayProvider> {
  const { config } = deps;
  if (config.wxPayMchId) return officialWxPay(accountFromConfig(config), config.wxPayApiBase, deps.now);
  if (config.production) throw new Error('WeChat Pay is not configured');
  return sandboxWxPay(await sandboxKeys(deps.db), config.wxPayAppId || config.wxMpAppId || config.wxAppId || 'sandbox-app', deps.now);
}
