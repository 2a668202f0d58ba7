import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { WxAppPayOrder } from '@slt/contract';
import type { Config } from '../../config';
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
  rsaVerify,
  signedMessage,
  unixSeconds,
  wxTime,
  type WxTransaction,
} from './wechatpay';

/** One WeChat Pay merchant: who we are, how we sign, and how we know WeChat's word. */
export interface WxPayAccount {
  mchId: string;
  appId: string;
  apiV3Key: string;
  merchantKey: KeyObject;
  merchantSerial: string;
  platformKey: KeyObject;
  notifyUrl: string;
}

export interface PrepayRequest {
  outTradeNo: string;
  description: string;
  /** In fen. */
  total: number;
  /** After this moment WeChat Pay takes no payment of the order. */
  timeExpire?: Date;
}

/** A notification as it travels: the headers WeChat Pay signs with and the exact body text. */
export interface SignedNotification {
  headers: Record<string, string>;
  body: string;
}

export interface PayProvider {
  kind: PaymentProviderKind;
  account: WxPayAccount;
  /** A prepay id for an app payment of this order. */
  prepay(req: PrepayRequest): Promise<string>;
  /** Sandbox only: the notification WeChat Pay would send once the transaction is paid. */
  notification?(tx: WxTransaction): SignedNotification;
}

/** The order information the app's WeChat SDK takes, signed by the merchant key. */
export function appOrderInfo(account: WxPayAccount, prepayId: string, now: Date): WxAppPayOrder {
  const timestamp = unixSeconds(now);
  const noncestr = nonceStr();
  return {
    appid: account.appId,
    partnerid: account.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr,
    timestamp,
    sign: rsaSign(account.merchantKey, `${account.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
  };
}

export const PREPAY_URL = 'https://api.mch.weixin.qq.com/v3/pay/transactions/app';

/** WeChat Pay API v3 app prepay. `fetchImpl` is looked up at call time so that tests can stand in for WeChat. */
export function officialWxPay(
  account: WxPayAccount,
  now: () => Date,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): PayProvider {
  return {
    kind: 'official',
    account,
    async prepay(req) {
      const body = JSON.stringify({
        appid: account.appId,
        mchid: account.mchId,
        description: req.description,
        out_trade_no: req.outTradeNo,
        ...(req.timeExpire ? { time_expire: wxTime(req.timeExpire) } : {}),
        notify_url: account.notifyUrl,
        amount: { total: req.total, currency: 'CNY' },
      });
      const url = new URL(PREPAY_URL);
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
      if (!res.ok) {
        const code = safeJson<{ code?: string }>(text)?.code ?? '';
        throw new Error(`WeChat Pay prepay refused: HTTP ${res.status} ${code}`);
      }
      // an answer not signed by the platform key is not WeChat's
      const h = (name: string) => res.headers.get(name) ?? '';
      if (!rsaVerify(account.platformKey, signedMessage(h('Wechatpay-Timestamp'), h('Wechatpay-Nonce'), text), h('Wechatpay-Signature'))) {
        throw new Error('WeChat Pay prepay answer without a valid signature');
      }
      const prepayId = safeJson<{ prepay_id?: unknown }>(text)?.prepay_id;
      if (typeof prepayId !== 'string' || !prepayId) throw new Error('WeChat Pay prepay answer without prepay_id');
      return prepayId;
    },
  };
}

function safeJson<T>(text: string): T | null {
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export const SANDBOX_MCH_ID = 'sandbox-mch';
export const SANDBOX_SERIAL = 'SANDBOX';

/** Dev stand-in: prepay ids of its own, and notifications signed the way WeChat Pay signs them with a key it keeps. */
export function sandboxWxPay(keys: { privateKey: KeyObject; publicKey: KeyObject; apiV3Key: string }, appId: string, now: () => Date): PayProvider {
  // one key pair plays both the merchant's and the platform's part
  const account: WxPayAccount = {
    mchId: SANDBOX_MCH_ID,
    appId,
    apiV3Key: keys.apiV3Key,
    merchantKey: keys.privateKey,
    merchantSerial: SANDBOX_SERIAL,
    platformKey: keys.publicKey,
    notifyUrl: '',
  };
  return {
    kind: 'sandbox',
    account,
    async prepay() {
      return `sbx${randomBytes(14).toString('hex')}`;
    },
    notification(tx) {
      const at = now();
      const resource = encryptResource(keys.apiV3Key, JSON.stringify(tx), 'transaction');
      const body = JSON.stringify({
        id: `EV-${randomBytes(10).toString('hex')}`,
        create_time: wxTime(at),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource,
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
    },
  };
}

export function accountFromConfig(config: Config): WxPayAccount {
  return {
    mchId: config.wxPayMchId,
    appId: config.wxPayAppId,
    apiV3Key: config.wxPayApiV3Key,
    merchantKey: readPrivateKey(config.wxPayMerchantKey),
    merchantSerial: config.wxPayMerchantSerial,
    platformKey: readPublicKey(config.wxPayPlatformCert),
    notifyUrl: config.wxPayNotifyUrl,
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
    await db.insertInto('settings').values({ code: SANDBOX_KEYS, value, isPublic: false }).onConflict((oc) => oc.column('code').doNothing()).execute();
  }
  const row = await db.selectFrom('settings').select('value').where('code', '=', SANDBOX_KEYS).executeTakeFirstOrThrow();
  const v = JSON.parse(row.value) as { privateKey: string; publicKey: string; apiV3Key: string };
  return { privateKey: readPrivateKey(v.privateKey), publicKey: readPublicKey(v.publicKey), apiV3Key: v.apiV3Key };
}

const providers = new WeakMap<Deps, Promise<PayProvider>>();

/** The merchant when one is configured (always in production), else the dev sandbox; built once per server. */
export function payProvider(deps: Deps): Promise<PayProvider> {
  let p = providers.get(deps);
  if (!p) {
    p = buildProvider(deps);
    providers.set(deps, p);
    p.catch(() => providers.delete(deps));
  }
  return p;
}

async function buildProvider(deps: Deps): Promise<PayProvider> {
  const { config } = deps;
  if (config.wxPayMchId) return officialWxPay(accountFromConfig(config), deps.now);
  if (config.production) throw new Error('WeChat Pay is not configured');
  return sandboxWxPay(await sandboxKeys(deps.db), config.wxPayAppId || config.wxAppId || 'sandbox-app', deps.now);
}
