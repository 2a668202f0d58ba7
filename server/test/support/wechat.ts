import type { AddressInfo } from 'node:net';
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { startTestServer, type DbKind, type TestServer } from './server';
import { oauthStandIn, payStandIn, type OAuthStandIn, type PayStandIn } from './wechatStandIns';

// A server that speaks to WeChat's stand-ins: the 公众号 and the open-platform app sign in through the OAuth one,
// the merchant pays and refunds through the WeChat Pay one. Keys are made here, for this run only.

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }) as string;
export const keyPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

export const MCH = '1900000001';
/** The 公众号 (网页授权, JSAPI, H5) and the open-platform app (APP). */
export const MP_APP = 'wxmp0123456789ab';
export const OPEN_APP = 'wxop0123456789ab';
export const NOTIFY_URL = 'https://pay.example.com/pay/wechat/notify';
export const REFUND_NOTIFY_URL = 'https://pay.example.com/pay/wechat/refund-notify';

export interface WeChatTestbed {
  s: TestServer;
  oauth: OAuthStandIn;
  pay: PayStandIn;
  merchant: ReturnType<typeof keyPair>;
  platform: ReturnType<typeof keyPair>;
  apiV3Key: string;
  secrets: { mp: string; app: string };
  close(): Promise<void>;
}

/** Stand-ins first (the server's settings name their addresses), then the server, listening on 127.0.0.1 for notifications. */
export async function wechatTestbed(kind: DbKind, env: Record<string, string> = {}): Promise<WeChatTestbed> {
  const merchant = keyPair();
  const platform = keyPair();
  const apiV3Key = randomBytes(16).toString('hex');
  const secrets = { mp: randomBytes(16).toString('hex'), app: randomBytes(16).toString('hex') };
  let s: TestServer | undefined;
  let origin = '';
  const now = () => s?.clock.now ?? new Date();
  const oauth = await oauthStandIn();
  oauth.app(MP_APP, secrets.mp);
  oauth.app(OPEN_APP, secrets.app);
  const pay = await payStandIn({
    mchId: MCH,
    merchantKey: merchant.publicKey,
    merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    appIds: [MP_APP, OPEN_APP],
    apiV3Key,
    platformKey: platform.privateKey,
    now,
    notifyOrigin: () => origin,
  });
  try {
    s = await startTestServer(kind, {
      WX_API_BASE: oauth.base,
      WX_MP_APP_ID: MP_APP,
      WX_MP_APP_SECRET: secrets.mp,
      WX_APP_ID: OPEN_APP,
      WX_APP_SECRET: secrets.app,
      WX_PAY_API_BASE: pay.base,
      WX_PAY_MCH_ID: MCH,
      WX_PAY_APP_ID: OPEN_APP,
      WX_PAY_APIV3_KEY: apiV3Key,
      WX_PAY_MERCHANT_KEY: pem(merchant.privateKey, 'pkcs8'),
      WX_PAY_MERCHANT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      WX_PAY_PLATFORM_CERT: pem(platform.publicKey, 'spki'),
      WX_PAY_NOTIFY_URL: NOTIFY_URL,
      ...env,
    });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  } catch (e) {
    await Promise.all([oauth.close(), pay.close(), s?.close()]);
    throw e;
  }
  const server = s;
  return {
    s: server,
    oauth,
    pay,
    merchant,
    platform,
    apiV3Key,
    secrets,
    close: async () => {
      await server.close();
      await Promise.all([oauth.close(), pay.close()]);
    },
  };
}

/** Pulls a field out of a WECHATPAY2-SHA256-RSA2048 Authorization header. */
export const authFields = (auth: string) => Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
