import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';

// Local stand-ins of WeChat's own protocols, on 127.0.0.1, reached through the base-address settings: the OAuth
// code exchange of 网页授权 and app sign-in, and WeChat Pay API v3 (signed requests and answers, encrypted
// notifications). They keep their own books, as WeChat does, so the tests read what WeChat was asked.

export interface StandInCall {
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Answer {
  status: number;
  body?: unknown;
}

async function serve(handle: (call: StandInCall) => Answer | Promise<Answer>, sign?: (body: string) => Record<string, string>) {
  const calls: StandInCall[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const call = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      calls.push(call);
      Promise.resolve(handle(call)).then(
        (a) => {
          const text = a.body === undefined ? '' : JSON.stringify(a.body);
          res.writeHead(a.status, { ...(text ? { 'content-type': 'application/json' } : {}), ...(sign ? sign(text) : {}) });
          res.end(text);
        },
        () => {
          res.writeHead(500).end();
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    calls,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const rsaSign = (key: KeyObject, msg: string) => createSign('RSA-SHA256').update(msg).sign(key, 'base64');
const rsaVerify = (key: KeyObject, msg: string, sig: string) => {
  try {
    return createVerify('RSA-SHA256').update(msg).verify(key, sig, 'base64');
  } catch {
    return false;
  }
};
const hex = (n: number) => randomBytes(n).toString('hex');

export interface WxPerson {
  openid: string;
  unionid?: string;
}

/** WeChat's `/sns/oauth2/access_token`: answers the person of a code it issued to that app, once; errcodes otherwise. */
export async function oauthStandIn() {
  const apps = new Map<string, string>();
  const codes = new Map<string, { appId: string; person: WxPerson; used: boolean }>();
  const s = await serve(({ method, path }) => {
    const url = new URL(path, 'http://x');
    if (method !== 'GET' || url.pathname !== '/sns/oauth2/access_token') return { status: 404, body: { errcode: 404, errmsg: 'not found' } };
    const q = url.searchParams;
    const appId = q.get('appid') ?? '';
    if (q.get('grant_type') !== 'authorization_code') return { status: 200, body: { errcode: 40002, errmsg: 'invalid grant_type' } };
    if (!apps.has(appId)) return { status: 200, body: { errcode: 40013, errmsg: 'invalid appid' } };
    if (apps.get(appId) !== q.get('secret')) return { status: 200, body: { errcode: 40125, errmsg: 'invalid appsecret' } };
    const issued = codes.get(q.get('code') ?? '');
    if (!issued || issued.appId !== appId) return { status: 200, body: { errcode: 40029, errmsg: 'invalid code' } };
    if (issued.used) return { status: 200, body: { errcode: 40163, errmsg: 'code been used' } };
    issued.used = true;
    return {
      status: 200,
      body: {
        access_token: hex(16),
        expires_in: 7200,
        refresh_token: hex(16),
        openid: issued.person.openid,
        scope: 'snsapi_userinfo',
        ...(issued.person.unionid ? { unionid: issued.person.unionid } : {}),
      },
    };
  });
  return {
    ...s,
    app(appId: string, secret: string) {
      apps.set(appId, secret);
    },
    /** A code WeChat gives the app (after the person agreed) for this person. */
    issue(appId: string, person: WxPerson): string {
      const code = `0${hex(15)}`;
      codes.set(code, { appId, person, used: false });
      return code;
    },
  };
}

export interface PayStandInOptions {
  mchId: string;
  /** What verifies the merchant's Authorization: its certificate's public key and serial number. */
  merchantKey: KeyObject;
  merchantSerial: string;
  /** The AppIDs bound to the merchant. */
  appIds: string[];
  apiV3Key: string;
  /** The platform's private key: answers and notifications are signed with it. */
  platformKey: KeyObject;
  /** WeChat Pay's clock. */
  now: () => Date;
  /** The origin notifications go to; the path of the notify_url is kept. */
  notifyOrigin: () => string;
}

type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED';
interface Trade {
  system: 'APP' | 'JSAPI' | 'H5';
  params: string;
  appid: string;
  total: number;
  notifyUrl: string;
  prepayId: string;
  /** A prepay id lives two hours; asked again after that, the same trade gets a new one. */
  preparedAt: number;
  state: TradeState;
  openid?: string;
  transactionId?: string;
}
interface Refund {
  outTradeNo: string;
  refundId: string;
  refund: number;
  total: number;
  notifyUrl: string;
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED';
}

// A request body as it came, judged field by field as WeChat Pay does.
type RequestBody = Record<string, any>;

const SYSTEM_OF: Record<string, Trade['system']> = { app: 'APP', jsapi: 'JSAPI', h5: 'H5' };
export const PLATFORM_SERIAL = 'PUB_KEY_ID_0114232134912410000000000000';

/**
 * WeChat Pay API v3: checks every request's WECHATPAY2-SHA256-RSA2048 Authorization against the merchant's key
 * and serial, keeps trades and refunds like WeChat Pay (a trade number is one trade; a closed one takes no payment;
 * a refund number is one refund), signs its answers with the platform key and sends signed, encrypted
 * notifications to the server when the test says the payer paid or a refund ended.
 */
export async function payStandIn(o: PayStandInOptions) {
  const trades = new Map<string, Trade>();
  const refunds = new Map<string, Refund>();
  /** How answers are signed: by the platform (default), another key, not at all, or with an old timestamp. */
  const answers = { signer: o.platformKey as KeyObject | null, ageS: 0 };
  const fail = (status: number, code: string, message: string): Answer => ({ status, body: { code, message } });

  function authorized(c: StandInCall): boolean {
    const auth = String(c.headers.authorization ?? '');
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false;
    const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
    if (f.mchid !== o.mchId || f.serial_no !== o.merchantSerial || !f.nonce_str || !f.signature) return false;
    if (Math.abs(Number(f.timestamp) - Math.floor(o.now().getTime() / 1000)) > 300) return false;
    return rsaVerify(o.merchantKey, `${c.method}\n${c.path}\n${f.timestamp}\n${f.nonce_str}\n${c.body}\n`, f.signature);
  }

  function handle(c: StandInCall): Answer {
    if (!authorized(c)) return fail(401, 'SIGN_ERROR', '签名错误');
    const url = new URL(c.path, 'http://x');
    let req: RequestBody;
    try {
      req = JSON.parse(c.body);
    } catch {
      return fail(400, 'PARAM_ERROR', '请求体不是JSON');
    }
    const prepay = /^\/v3\/pay\/transactions\/(app|jsapi|h5)$/.exec(url.pathname);
    if (c.method === 'POST' && prepay) return prepayOf(SYSTEM_OF[prepay[1]!]!, req);
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname);
    if (c.method === 'POST' && close) {
      if (req.mchid !== o.mchId) return fail(400, 'MCH_NOT_EXISTS', '商户号不存在');
      const t = trades.get(decodeURIComponent(close[1]!));
      if (t?.state === 'SUCCESS') return fail(400, 'ORDERPAID', '订单已支付');
      if (t) t.state = 'CLOSED';
      return { status: 204 };
    }
    if (c.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') return refundOf(req);
    return fail(404, 'NOT_FOUND', '无此接口');
  }

  function prepayOf(system: Trade['system'], req: RequestBody): Answer {
    if (req.mchid !== o.mchId) return fail(400, 'MCH_NOT_EXISTS', '商户号不存在');
    if (!o.appIds.includes(req.appid)) return fail(400, 'APPID_MCHID_NOT_MATCH', 'AppID和mch_id不匹配');
    if (typeof req.out_trade_no !== 'string' || !/^[A-Za-z0-9_*-]{6,32}$/.test(req.out_trade_no)) return fail(400, 'PARAM_ERROR', 'out_trade_no');
    if (!Number.isInteger(req.amount?.total) || req.amount.total <= 0) return fail(400, 'PARAM_ERROR', 'amount.total');
    if (typeof req.notify_url !== 'string' || !req.notify_url.startsWith('https://')) return fail(400, 'PARAM_ERROR', 'notify_url');
    if (system === 'JSAPI' && !req.payer?.openid) return fail(400, 'PARAM_ERROR', 'payer.openid');
    if (system === 'H5' && (!req.scene_info?.payer_client_ip || req.scene_info?.h5_info?.type !== 'Wap')) return fail(400, 'PARAM_ERROR', 'scene_info');
    const params = JSON.stringify([req.appid, req.description, req.amount.total, req.payer?.openid ?? '', req.time_expire ?? '']);
    let t = trades.get(req.out_trade_no);
    if (t?.state === 'CLOSED') return fail(400, 'ORDER_CLOSED', '订单已关闭');
    if (t?.state === 'SUCCESS') return fail(400, 'ORDERPAID', '订单已支付');
    if (t && (t.system !== system || t.params !== params)) return fail(403, 'OUT_TRADE_NO_USED', '商户订单号重复');
    if (!t) {
      t = {
        system,
        params,
        appid: req.appid,
        total: req.amount.total,
        notifyUrl: req.notify_url,
        prepayId: `wx${hex(14)}`,
        preparedAt: o.now().getTime(),
        state: 'NOTPAY',
        openid: req.payer?.openid,
      };
      trades.set(req.out_trade_no, t);
    } else if (o.now().getTime() - t.preparedAt > 2 * 3600_000) {
      Object.assign(t, { prepayId: `wx${hex(14)}`, preparedAt: o.now().getTime() });
    }
    if (system === 'H5')
      return { status: 200, body: { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${t.prepayId}&package=${hex(5)}` } };
    return { status: 200, body: { prepay_id: t.prepayId } };
  }

  function refundOf(req: RequestBody): Answer {
    const t = trades.get(req.out_trade_no);
    if (!t) return fail(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (t.state !== 'SUCCESS') return fail(400, 'INVALID_REQUEST', '订单未支付');
    if (typeof req.notify_url !== 'string' || !req.notify_url.startsWith('https://')) return fail(400, 'PARAM_ERROR', 'notify_url');
    if (req.amount?.total !== t.total || req.amount?.currency !== 'CNY' || !Number.isInteger(req.amount?.refund) || req.amount.refund <= 0) {
      return fail(400, 'PARAM_ERROR', 'amount');
    }
    let r = refunds.get(req.out_refund_no);
    if (r && (r.outTradeNo !== req.out_trade_no || r.refund !== req.amount.refund)) return fail(400, 'INVALID_REQUEST', '退款单号重复');
    if (!r) {
      const refunded = [...refunds.values()].filter((x) => x.outTradeNo === req.out_trade_no && x.status !== 'CLOSED').reduce((n, x) => n + x.refund, 0);
      if (refunded + req.amount.refund > t.total) return fail(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
      r = {
        outTradeNo: req.out_trade_no,
        refundId: `50${hex(14)}`,
        refund: req.amount.refund,
        total: t.total,
        notifyUrl: req.notify_url,
        status: 'PROCESSING',
      };
      refunds.set(req.out_refund_no, r);
    }
    return {
      status: 200,
      body: {
        refund_id: r.refundId,
        out_refund_no: req.out_refund_no,
        transaction_id: t.transactionId,
        out_trade_no: req.out_trade_no,
        channel: 'ORIGINAL',
        user_received_account: '支付用户零钱',
        create_time: '2026-01-01T10:00:00+08:00',
        status: r.status,
        amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
      },
    };
  }

  function signatureHeaders(body: string, key: KeyObject | null, ageS = 0): Record<string, string> {
    const ts = String(Math.floor(o.now().getTime() / 1000) - ageS);
    const nonce = hex(16);
    return {
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': PLATFORM_SERIAL,
      ...(key ? { 'Wechatpay-Signature': rsaSign(key, `${ts}\n${nonce}\n${body}\n`), 'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048' } : {}),
    };
  }

  const s = await serve(handle, (body) => signatureHeaders(body, answers.signer, answers.ageS));

  /** A notification as WeChat Pay builds it; `over` makes a forged or stale one. */
  function notification(
    eventType: string,
    originalType: 'transaction' | 'refund',
    resource: object,
    over: { key?: KeyObject; apiV3Key?: string; ageS?: number } = {},
  ) {
    const iv = hex(6);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(over.apiV3Key ?? o.apiV3Key), Buffer.from(iv));
    cipher.setAAD(Buffer.from(originalType));
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(resource)), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = JSON.stringify({
      id: `EV-${hex(10)}`,
      create_time: '2026-01-01T10:00:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary: eventType.startsWith('REFUND') ? '退款成功' : '支付成功',
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: originalType, nonce: iv },
    });
    return { body, headers: { 'content-type': 'application/json', ...signatureHeaders(body, over.key ?? o.platformKey, over.ageS) } };
  }

  /** Posts a notification to the server at the path of `notifyUrl`; answers WeChat's view: the HTTP status. */
  async function deliver(notifyUrl: string, note: { body: string; headers: Record<string, string> }): Promise<number> {
    const res = await fetch(`${o.notifyOrigin()}${new URL(notifyUrl).pathname}`, {
      method: 'POST',
      headers: note.headers,
      body: note.body,
      signal: AbortSignal.timeout(10000),
    });
    await res.text();
    return res.status;
  }

  function transactionOf(outTradeNo: string, t: Trade) {
    return {
      appid: t.appid,
      mchid: o.mchId,
      out_trade_no: outTradeNo,
      transaction_id: t.transactionId,
      trade_type: t.system === 'H5' ? 'MWEB' : t.system,
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      success_time: '2026-01-01T10:00:00+08:00',
      payer: { openid: t.openid ?? `o${hex(10)}` },
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  function refundResource(outRefundNo: string, r: Refund, status = r.status) {
    const t = trades.get(r.outTradeNo)!;
    return {
      mchid: o.mchId,
      out_trade_no: r.outTradeNo,
      transaction_id: t.transactionId,
      out_refund_no: outRefundNo,
      refund_id: r.refundId,
      refund_status: status,
      success_time: '2026-01-01T10:05:00+08:00',
      user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    };
  }

  return {
    ...s,
    /** Its settings; a test may change what it holds (the merchant's key) for a while. */
    options: o,
    answers,
    trades,
    refunds,
    /** The calls to one API path (prepay, close or refund), in order. */
    callsTo: (path: string | RegExp) => s.calls.filter((c) => (typeof path === 'string' ? c.path === path : path.test(c.path))),
    notification,
    deliver,
    /** The payer pays a trade (as WeChat would take it: not a closed one); WeChat Pay notifies the server. */
    async pay(outTradeNo: string): Promise<{ http: number; note: { body: string; headers: Record<string, string> } }> {
      const t = trades.get(outTradeNo);
      if (!t || t.state === 'CLOSED') throw new Error(`trade ${outTradeNo} cannot be paid: ${t?.state ?? 'unknown'}`);
      t.state = 'SUCCESS';
      t.transactionId ??= `4200${hex(12)}`;
      const note = notification('TRANSACTION.SUCCESS', 'transaction', transactionOf(outTradeNo, t));
      return { http: await deliver(t.notifyUrl, note), note };
    },
    /** A refund ends at WeChat Pay (SUCCESS, ABNORMAL or CLOSED); WeChat Pay notifies the server. */
    async finishRefund(
      outRefundNo: string,
      status: Refund['status'] = 'SUCCESS',
    ): Promise<{ http: number; note: { body: string; headers: Record<string, string> } }> {
      const r = refunds.get(outRefundNo);
      if (!r) throw new Error(`no refund ${outRefundNo}`);
      r.status = status;
      const note = notification(`REFUND.${status}`, 'refund', refundResource(outRefundNo, r));
      return { http: await deliver(r.notifyUrl, note), note };
    },
    /** The resource of a refund notification as WeChat Pay would send it once the refund ended so. */
    refundResource: (outRefundNo: string, status: Refund['status'] = 'SUCCESS') => refundResource(outRefundNo, refunds.get(outRefundNo)!, status),
  };
}

export type PayStandIn = Awaited<ReturnType<typeof payStandIn>>;
export type OAuthStandIn = Awaited<ReturnType<typeof oauthStandIn>>;
