import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';
import { oauthStandIn, payStandIn, type WxPerson } from '../../server/test/support/wechatStandIns';
import type { RunningServer } from './server';

// WeChat as a phone meets it, on 127.0.0.1: the server talks to the protocol stand-ins of the server tests (code
// exchange, WeChat Pay API v3); the phone gets WeChat's pages (网页授权, the H5 cashier) from a page stand-in here
// and, inside WeChat's browser, a WeixinJSBridge that pays through the WeChat Pay stand-in.

export const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0 Mobile Safari/537.36 XWEB/1260059 MMWEBSDK/20240404 MicroMessenger/8.0.49.2600(0x2800313D) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64';

const MP_APP = 'wxmpe2e00000000a1';
const MCH = '1900000109';
const MERCHANT_SERIAL = '3775B6A45ACD588826D15E583A95F5DD2A3AA7C1';
/** WeChat Pay's H5 cashier host: what its prepay answers name; the phone reaches the stand-in instead. */
const CASHIER_HOST = 'https://wx.tenpay.com/';

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }) as string;
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** WeChat's answer to a redirect: the query goes before the fragment of the address it was given. */
function withQuery(address: string, query: Record<string, string>): string {
  const hash = address.indexOf('#');
  const [base, fragment] = hash < 0 ? [address, ''] : [address.slice(0, hash), address.slice(hash)];
  return `${base}${base.includes('?') ? '&' : '?'}${new URLSearchParams(query)}${fragment}`;
}

export interface WechatWorld {
  /** The server's settings that point its WeChat at the stand-ins. */
  env: Record<string, string>;
  /** Who agrees on the authorize page from now on. */
  signInAs(person: WxPerson): void;
  /** Where WeChat Pay sends its notifications: the suite's server. */
  useServer(server: RunningServer): void;
  /** The trade WeChat Pay holds for a prepay id: its number, state and payer. */
  tradeOf(prepayId: string): { outTradeNo: string; state: string; openid?: string; total: number } | undefined;
  /** WeChat Pay ends every refund under way with success and notifies the server; answers how many the server took (204). */
  finishRefunds(): Promise<number>;
  /** Makes a phone meet these stand-ins instead of WeChat; `inWechat` adds the bridge of WeChat's browser. */
  enter(ctx: BrowserContext, opts: { inWechat: boolean }): Promise<void>;
  close(): Promise<void>;
}

export async function wechatWorld(): Promise<WechatWorld> {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const apiV3Key = randomBytes(16).toString('hex');
  const mpSecret = randomBytes(16).toString('hex');
  let server: RunningServer | undefined;
  const oauth = await oauthStandIn();
  oauth.app(MP_APP, mpSecret);
  const pay = await payStandIn({
    mchId: MCH,
    merchantKey: merchant.publicKey,
    merchantSerial: MERCHANT_SERIAL,
    appIds: [MP_APP],
    apiV3Key,
    platformKey: platform.privateKey,
    now: () => new Date(),
    notifyOrigin: () => server?.url ?? '',
  });

  const tradeOf = (prepayId: string) => {
    for (const [outTradeNo, t] of pay.trades) if (t.prepayId === prepayId) return { outTradeNo, state: t.state, openid: t.openid, total: t.total };
    return undefined;
  };
  /** The payer pays: WeChat Pay notifies the server, which must take it (204). */
  async function payTrade(prepayId: string): Promise<boolean> {
    const trade = tradeOf(prepayId);
    if (!trade || trade.state !== 'NOTPAY') return false;
    return (await pay.pay(trade.outTradeNo)).http === 204;
  }

  let person: WxPerson = { openid: '' };

  // WeChat's pages as the phone sees them: 网页授权 (agreed at once) and the H5 cashier.
  const pages = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const q = url.searchParams;
      if (req.method === 'GET' && url.pathname === '/connect/oauth2/authorize') {
        const redirect = q.get('redirect_uri') ?? '';
        const right = q.get('appid') === MP_APP && q.get('response_type') === 'code' && q.get('scope') === 'snsapi_userinfo' && /^https?:\/\//.test(redirect);
        if (!right) return void res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('参数错误');
        const code = oauth.issue(MP_APP, person);
        return void res.writeHead(302, { location: withQuery(redirect, { code, state: q.get('state') ?? '' }) }).end();
      }
      if (req.method === 'GET' && url.pathname === '/cashier') {
        const trade = tradeOf(q.get('prepay_id') ?? '');
        const back = q.get('redirect_url') ?? '';
        if (!trade || !back) return void res.writeHead(400).end();
        const fields = `<input type="hidden" name="prepay_id" value="${escapeHtml(q.get('prepay_id')!)}"><input type="hidden" name="redirect_url" value="${escapeHtml(back)}">`;
        const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>微信支付</title></head>
<body style="font-family:sans-serif;text-align:center;padding:48px 16px"><h1 style="font-size:18px">微信支付</h1><p class="amount" style="font-size:32px">¥ ${(trade.total / 100).toFixed(2)}</p>
<form method="post" action="/cashier/pay">${fields}<button style="width:100%;height:44px;background:#07c160;color:#fff;border:0;border-radius:6px">确认支付</button></form>
<form method="post" action="/cashier/cancel" style="margin-top:12px">${fields}<button style="width:100%;height:44px">取消支付</button></form></body></html>`;
        return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      }
      if (req.method === 'POST' && (url.pathname === '/cashier/pay' || url.pathname === '/cashier/cancel')) {
        const form = new URLSearchParams(await readBody(req));
        if (url.pathname === '/cashier/pay' && !(await payTrade(form.get('prepay_id') ?? ''))) return void res.writeHead(409).end();
        return void res.writeHead(302, { location: form.get('redirect_url') ?? '/' }).end();
      }
      res.writeHead(404).end();
    })().catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const pagesBase = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;

  /** What WeChat's browser checks before it pays: the merchant's signature over the four fields, for a live trade. */
  async function bridgePay(order: Record<string, string>): Promise<string> {
    const signed = `${order.appId}\n${order.timeStamp}\n${order.nonceStr}\n${order.package}\n`;
    const genuine =
      order.signType === 'RSA' &&
      createVerify('RSA-SHA256')
        .update(signed)
        .verify(merchant.publicKey, order.paySign ?? '', 'base64');
    const prepayId = /^prepay_id=(.+)$/.exec(order.package ?? '')?.[1] ?? '';
    const trade = tradeOf(prepayId);
    // WeChat pays a JSAPI trade only for the payer it names, the person in this browser.
    if (!genuine || order.appId !== MP_APP || trade?.openid !== person.openid) return 'get_brand_wcpay_request:fail';
    return (await payTrade(prepayId)) ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:fail';
  }

  return {
    env: {
      WX_API_BASE: oauth.base,
      WX_MP_APP_ID: MP_APP,
      WX_MP_APP_SECRET: mpSecret,
      WX_AUTHORIZE_URL: `${pagesBase}/connect/oauth2/authorize`,
      WX_PAY_API_BASE: pay.base,
      WX_PAY_MCH_ID: MCH,
      WX_PAY_APIV3_KEY: apiV3Key,
      WX_PAY_MERCHANT_KEY: pem(merchant.privateKey, 'pkcs8'),
      WX_PAY_MERCHANT_SERIAL: MERCHANT_SERIAL,
      WX_PAY_PLATFORM_CERT: pem(platform.publicKey, 'spki'),
      WX_PAY_NOTIFY_URL: 'https://pay.example.com/pay/wechat/notify',
    },
    signInAs(p) {
      person = p;
    },
    useServer(s) {
      server = s;
    },
    tradeOf,
    async finishRefunds() {
      let taken = 0;
      for (const [outRefundNo, r] of pay.refunds) {
        if (r.status === 'PROCESSING' && (await pay.finishRefund(outRefundNo)).http === 204) taken += 1;
      }
      return taken;
    },
    async enter(ctx, { inWechat }) {
      // Nothing leaves this machine: WeChat's cashier host is the stand-in, anything else not on loopback is refused.
      await ctx.route(
        (u) => !/^(127\.0\.0\.1|localhost|\[::1\])$/.test(u.hostname),
        (route) => route.abort(),
      );
      await ctx.route(`${CASHIER_HOST}**`, (route) =>
        route.fulfill({ status: 302, headers: { location: `${pagesBase}/cashier${new URL(route.request().url()).search}` } }),
      );
      if (!inWechat) return;
      await ctx.exposeBinding('__wxStandInPay', (_source, order: Record<string, string>) => bridgePay(order));
      await ctx.addInitScript(() => {
        // WeChat's browser puts its bridge on the page after load and says so with an event.
        window.addEventListener('load', () => {
          const pay = (window as unknown as { __wxStandInPay(o: unknown): Promise<string> }).__wxStandInPay;
          (window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = {
            invoke(name: string, args: unknown, cb: (res: { err_msg: string }) => void) {
              if (name !== 'getBrandWCPayRequest') return cb({ err_msg: `${name}:fail` });
              void pay(args).then((errMsg) => cb({ err_msg: errMsg }));
            },
          };
          document.dispatchEvent(new Event('WeixinJSBridgeReady'));
        });
      });
    },
    async close() {
      await new Promise<void>((resolve) => pages.close(() => resolve()));
      await Promise.all([oauth.close(), pay.close()]);
    },
  };
}
