import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WxAppPayOrder } from '@slt/contract';
import { loadConfig } from '../../src/config';
import { hashPassword } from '../../src/auth/password';
import { onPaid } from '../../src/modules/payments/hooks';
import { appPayment } from '../../src/modules/payments/service';
import { DB_KINDS, DEMO_DIGEST, type TestServer } from '../support/server';
import { MP_APP, OPEN_APP, authFields, wechatTestbed, type WeChatTestbed } from '../support/wechat';

// The server pays through the WeChat Pay stand-in; the tests post notifications as WeChat Pay builds them, with the
// stand-in's platform key and APIv3 key. The settings tests below have keys of their own.
const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }) as string;
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = pair();
const platform = pair();
const stranger = pair();
const API_V3 = randomBytes(16).toString('hex');
const MCH = '1900000001';
const APP = 'wx0123456789abcdef';
const NOTIFY_URL = 'https://pay.example.com/pay/wechat/notify';

const sign = (key: KeyObject, msg: string) => createSign('RSA-SHA256').update(msg).sign(key, 'base64');
const verify = (key: KeyObject, msg: string, sig: string) => createVerify('RSA-SHA256').update(msg).verify(key, sig, 'base64');

const ENV = {
  WX_PAY_MCH_ID: MCH,
  WX_PAY_APP_ID: APP,
  WX_PAY_APIV3_KEY: API_V3,
  WX_PAY_MERCHANT_KEY: pem(merchant.privateKey, 'pkcs8'),
  WX_PAY_MERCHANT_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WX_PAY_PLATFORM_CERT: pem(platform.publicKey, 'spki'),
  WX_PAY_NOTIFY_URL: NOTIFY_URL,
};

interface Tx {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  trade_state: string;
  amount: { total: number; currency: string };
}

interface NoteOptions {
  key?: KeyObject;
  apiV3?: string;
  at?: Date;
  eventType?: string;
  tamper?: (body: string) => string;
}

describe.each(DB_KINDS)('WeChat payment on %s', (kind) => {
  let tb: WeChatTestbed;
  let s: TestServer;
  let phoneNo = 13900000100;
  // what the stand-in holds: the merchant's public key, the platform's private key, the APIv3 key
  let merchantKey: KeyObject;
  let platformKey: KeyObject;
  let apiV3: string;
  const prepays = () => tb.pay.callsTo('/v3/pay/transactions/app');

  beforeAll(async () => {
    tb = await wechatTestbed(kind);
    s = tb.s;
    merchantKey = tb.merchant.publicKey;
    platformKey = tb.platform.privateKey;
    apiV3 = tb.apiV3Key;
  });
  afterAll(async () => {
    await tb?.close();
  });

  /** A signed-in user with an unpaid application of the fee "99". */
  async function applicant() {
    const phone = String(phoneNo++);
    const user = await s.deps.db
      .insertInto('users')
      .values({ phone, passwordHash: await hashPassword(DEMO_DIGEST) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const app = await s.deps.db
      .insertInto('recoveryPersons')
      .values({ userId: user.id, name: '测试', idCord: '440305199001010011', money: '99', status: 'unpaid' })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { token: await s.login(phone), userId: user.id, appId: app.id };
  }

  const toPay = (token: string, id: number) => s.post<WxAppPayOrder>('/RecoveryPerson/toPayWeiXin', { id, system: 'APP' }, token);
  const order = (refId: number, k = 'collectorFee') =>
    s.deps.db.selectFrom('paymentOrders').selectAll().where('kind', '=', k).where('refId', '=', refId).executeTakeFirstOrThrow();
  const status = async (id: number) => (await s.deps.db.selectFrom('recoveryPersons').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  function txOf(o: { outTradeNo: string; total: number }, over: Partial<Tx> = {}): Tx {
    return {
      appid: OPEN_APP,
      mchid: MCH,
      out_trade_no: o.outTradeNo,
      transaction_id: `4200${randomBytes(6).toString('hex')}`,
      trade_state: 'SUCCESS',
      amount: { total: o.total, currency: 'CNY' },
      ...over,
    };
  }

  /** Posts a notification built the way WeChat Pay builds it. */
  async function notify(tx: Tx, o: NoteOptions = {}) {
    const iv = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(o.apiV3 ?? apiV3), Buffer.from(iv));
    cipher.setAAD(Buffer.from('transaction'));
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(tx)), cipher.final(), cipher.getAuthTag()]).toString('base64');
    let body = JSON.stringify({
      id: 'EV-2018022511223320873',
      create_time: '2026-01-01T10:00:00+08:00',
      resource_type: 'encrypt-resource',
      event_type: o.eventType ?? 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce: iv },
    });
    const ts = String(Math.floor((o.at ?? s.clock.now).getTime() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = sign(o.key ?? platformKey, `${ts}\n${nonce}\n${body}\n`);
    if (o.tamper) body = o.tamper(body);
    const res = await s.app.inject({
      method: 'POST',
      url: '/pay/wechat/notify',
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-signature': signature,
        'wechatpay-serial': 'PUB_KEY_ID_0000',
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      },
      payload: body,
    });
    return { http: res.statusCode, body: res.body };
  }

  it('asks WeChat Pay for an app prepay signed by the merchant key and answers the signed app order', async () => {
    const a = await applicant();
    const before = prepays().length;
    const ans = await toPay(a.token, a.appId);
    expect(ans.body.status).toBe(200);

    const calls = prepays().slice(before);
    expect(calls).toHaveLength(1);
    const call = calls[0]!;
    expect(call.path).toBe('/v3/pay/transactions/app');
    expect(call.method).toBe('POST');
    expect(call.headers['content-type']).toBe('application/json');
    expect(call.headers.accept).toBe('application/json');
    const auth = String(call.headers.authorization);
    expect(auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true);
    const f = authFields(auth);
    expect(f).toMatchObject({ mchid: MCH, serial_no: ENV.WX_PAY_MERCHANT_SERIAL });
    expect(verify(merchantKey, `POST\n/v3/pay/transactions/app\n${f.timestamp}\n${f.nonce_str}\n${call.body}\n`, f.signature!)).toBe(true);
    const req = JSON.parse(call.body);
    const o = await order(a.appId);
    expect(req).toEqual({
      appid: OPEN_APP,
      mchid: MCH,
      description: expect.any(String),
      out_trade_no: o.outTradeNo,
      notify_url: NOTIFY_URL,
      amount: { total: 9900, currency: 'CNY' },
    });
    expect(o.outTradeNo).toMatch(/^[A-Za-z0-9]{6,32}$/);

    const info = ans.body.data!;
    expect(Object.keys(info).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(info).toMatchObject({ appid: OPEN_APP, partnerid: MCH, prepayid: o.prepayId, package: 'Sign=WXPay' });
    expect(verify(merchantKey, `${OPEN_APP}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`, info.sign)).toBe(true);

    // the open order and its prepay id are reused while the prepay id lives, then asked for again
    const again = await toPay(a.token, a.appId);
    expect(again.body.data!.prepayid).toBe(info.prepayid);
    expect(prepays().slice(before)).toHaveLength(1);
    // past WeChat Pay's two hours, the same trade gets a new prepay id
    s.clock.now = new Date(s.clock.now.getTime() + 121 * 60_000);
    try {
      const later = await toPay(a.token, a.appId);
      expect(later.body.data!.prepayid).not.toBe(info.prepayid);
      expect(JSON.parse(prepays().slice(before)[1]!.body).out_trade_no).toBe(o.outTradeNo);
    } finally {
      s.clock.now = new Date();
    }
  });

  it('asks WeChat Pay once for twenty payments of one fee at once, and every answer pays that one order', async () => {
    const a = await applicant();
    const before = prepays().length;
    const answers = await Promise.all(Array.from({ length: 20 }, () => toPay(a.token, a.appId)));
    expect(answers.map((r) => r.body.status)).toEqual(Array(20).fill(200));
    expect(prepays().slice(before)).toHaveLength(1);
    const o = await order(a.appId);
    expect(new Set(answers.map((r) => r.body.data!.prepayid))).toEqual(new Set([o.prepayId]));
    expect((await notify(txOf(o))).http).toBe(204);
    expect(await status(a.appId)).toBe('review');
  });

  it.each([
    // amount, paid thing, fen (null: refused)
    ['21474836.47', 8001, 2147483647],
    ['21474836.48', 8002, null],
    ['100000000', 8003, null],
  ])('pays %s yuan only while its fen fit the order', async (amount, refId, fen) => {
    const a = await applicant();
    const pay = appPayment(s.deps, { kind: 'testThing', refId, userId: a.userId, amount, description: '测试' });
    if (fen) {
      await pay;
      expect((await order(refId, 'testThing')).total).toBe(fen);
    } else {
      await expect(pay).rejects.toMatchObject({ status: 409, message: '金额超出范围' });
      expect(await s.deps.db.selectFrom('paymentOrders').select('id').where('kind', '=', 'testThing').where('refId', '=', refId).execute()).toEqual([]);
    }
  });

  it('does not take a prepay answer that WeChat Pay did not sign', async () => {
    const a = await applicant();
    tb.pay.answers.signer = stranger.privateKey;
    try {
      const ans = await toPay(a.token, a.appId);
      expect(ans.body.status).toBe(500);
      expect(ans.body.data ?? null).toBeNull();
    } finally {
      tb.pay.answers.signer = platformKey;
    }
    expect((await order(a.appId)).prepayId).toBeNull();
  });

  it.each<[string, (tx: Tx) => [Tx, NoteOptions], number]>([
    ['signed by another key', (tx) => [tx, { key: stranger.privateKey }], 401],
    ['a body changed after signing', (tx) => [tx, { tamper: (b) => b.replace('支付成功', '支付成功 ') }], 401],
    ['a timestamp six minutes old', (tx) => [tx, { at: new Date(s.clock.now.getTime() - 6 * 60_000) }], 401],
    ['a resource sealed with another APIv3 key', (tx) => [tx, { apiV3: randomBytes(16).toString('hex') }], 400],
    ['another amount', (tx) => [{ ...tx, amount: { total: 9800, currency: 'CNY' } }, {}], 400],
    ['an unknown order', (tx) => [{ ...tx, out_trade_no: 'SLT000000000000000000000' }, {}], 404],
    ['another merchant', (tx) => [{ ...tx, mchid: '1900000002' }, {}], 400],
    ['another app', (tx) => [{ ...tx, appid: 'wxffffffffffffffff' }, {}], 400],
    ['a transaction not paid', (tx) => [{ ...tx, trade_state: 'NOTPAY' }, {}], 204],
    ['another kind of event', (tx) => [tx, { eventType: 'REFUND.SUCCESS' }], 204],
  ])('changes nothing for a notification with %s', async (_name, make, http) => {
    const a = await applicant();
    await toPay(a.token, a.appId);
    const [tx, opts] = make(txOf(await order(a.appId)));
    const res = await notify(tx, opts);
    expect(res.http).toBe(http);
    if (http !== 204) expect(JSON.parse(res.body)).toEqual({ code: 'FAIL', message: '失败' });
    expect(await order(a.appId)).toMatchObject({ status: 'open', transactionId: null, paidAt: null });
    expect(await status(a.appId)).toBe('unpaid');
  });

  it('marks the order paid once and sends the application to review; repeats change nothing', async () => {
    const a = await applicant();
    await toPay(a.token, a.appId);
    const tx = txOf(await order(a.appId));
    const first = await notify(tx);
    expect(first).toEqual({ http: 204, body: '' });
    const paid = await order(a.appId);
    expect(paid).toMatchObject({ status: 'paid', transactionId: tx.transaction_id });
    expect(await status(a.appId)).toBe('review');

    expect((await notify(tx)).http).toBe(204);
    expect((await notify({ ...tx, transaction_id: '4200999999999' })).http).toBe(204);
    expect(await order(a.appId)).toEqual(paid);
    expect(await status(a.appId)).toBe('review');
    expect((await toPay(a.token, a.appId)).body).toMatchObject({ status: 409 });
  });

  it("runs a paid thing's hook exactly once, also for notifications arriving together", async () => {
    const a = await applicant();
    const seen: number[] = [];
    onPaid('testThing', async (trx, o) => {
      seen.push(o.refId);
      expect(o.amount).toBe('0.85');
      await trx.selectFrom('paymentOrders').select('id').where('id', '=', o.id).execute();
    });
    await appPayment(s.deps, { kind: 'testThing', refId: 7001, userId: a.userId, amount: '0.85', description: '测试' });
    const o = await order(7001, 'testThing');
    expect(o.total).toBe(85);
    const tx = txOf(o);
    const answers = await Promise.all([notify(tx), notify(tx), notify(tx)]);
    expect(answers.map((r) => r.http)).toEqual([204, 204, 204]);
    expect(seen).toEqual([7001]);
  });

  it("refuses to pay another user's application or by another system", async () => {
    const a = await applicant();
    const b = await applicant();
    expect((await toPay(b.token, a.appId)).body).toMatchObject({ status: 403, message: '无权访问' });
    expect((await s.post('/RecoveryPerson/toPayWeiXin', { id: a.appId, system: 'NATIVE' }, a.token)).body.status).toBe(400);
    expect(await s.deps.db.selectFrom('paymentOrders').select('id').where('refId', '=', a.appId).where('kind', '=', 'collectorFee').execute()).toEqual([]);
  });

  it('has no payment sandbox while a merchant is configured', async () => {
    const a = await applicant();
    const info = (await toPay(a.token, a.appId)).body.data!;
    expect((await s.post('/PaySandbox/pay', { prepayid: info.prepayid }, a.token)).body.status).toBe(403);
    expect(await status(a.appId)).toBe('unpaid');
  });
});

describe('production settings', () => {
  const base = {
    NODE_ENV: 'production',
    DATABASE_URL: 'postgres://db/slt',
    PUBLIC_URL: 'https://app.example.com',
    WX_TICKET_SECRET: 'x'.repeat(43),
    DATA_KEY: 'ab'.repeat(32),
    WX_APP_ID: 'wxapp',
    WX_APP_SECRET: 'secret',
    SMS_API_URL: 'https://sms.example.com',
    SMS_API_KEY: 'k',
    MAP_WS_KEY: 'AAAAA-BBBBB-CCCCC-DDDDD-EEEEE-FFFFF',
    ...ENV,
    // one line, as an environment file holds it
    WX_PAY_MERCHANT_KEY: ENV.WX_PAY_MERCHANT_KEY.replace(/\n/g, '\\n'),
  };

  it('takes a complete merchant, PEM texts written on one line included', () => {
    const c = loadConfig(base);
    expect(c.wxPayMerchantKey).toBe(ENV.WX_PAY_MERCHANT_KEY.trim());
  });

  it.each([
    ['WX_PAY_MCH_ID', { WX_PAY_MCH_ID: '' }],
    ['WX_PAY_APIV3_KEY', { WX_PAY_APIV3_KEY: 'short' }],
    ['WX_PAY_MERCHANT_KEY', { WX_PAY_MERCHANT_KEY: '' }],
    ['WX_PAY_PLATFORM_CERT', { WX_PAY_PLATFORM_CERT: '' }],
    ['WX_PAY_NOTIFY_URL', { WX_PAY_NOTIFY_URL: 'http://pay.example.com/notify' }],
  ])('refuses to start without %s', (name, over) => {
    expect(() => loadConfig({ ...base, ...over })).toThrow(name);
  });

  it('takes a dev start without a merchant (the sandbox), but not half a merchant', () => {
    expect(loadConfig({ NODE_ENV: 'development' }).wxPayMchId).toBe('');
    expect(() => loadConfig({ NODE_ENV: 'development', WX_PAY_MCH_ID: MCH })).toThrow('WX_PAY_APIV3_KEY');
  });

  // the web app signs in inside WeChat by the 公众号 and pays there (JSAPI) and elsewhere (H5) under its AppID;
  // a packaged app signs in and pays under the open-platform app
  const mp = { WX_MP_APP_ID: MP_APP, WX_MP_APP_SECRET: 's' };
  const noApp = { WX_APP_ID: '', WX_APP_SECRET: '', WX_PAY_APP_ID: '' };
  it.each<[string, Record<string, string>, string | null]>([
    ['the 公众号 alone', { ...noApp, ...mp }, null],
    ['the packaged app alone', {}, null],
    ['both', mp, null],
    ['no sign-in app', noApp, 'WX_MP_APP_ID/WX_MP_APP_SECRET or WX_APP_ID/WX_APP_SECRET'],
    ['a 公众号 without its secret', { WX_MP_APP_ID: MP_APP }, 'WX_MP_APP_ID/WX_MP_APP_SECRET'],
    ['an app secret without its app', { ...mp, WX_APP_ID: '' }, 'WX_APP_ID/WX_APP_SECRET'],
    ['a merchant with no AppID to pay under', { WX_PAY_APP_ID: '' }, 'WX_PAY_APP_ID or WX_MP_APP_ID'],
    ['a refund notification address that is not https', { WX_PAY_REFUND_NOTIFY_URL: 'http://pay.example.com/r' }, 'WX_PAY_REFUND_NOTIFY_URL'],
  ])('with %s', (_name, over, missing) => {
    const load = () => loadConfig({ ...base, ...over });
    if (missing === null) expect(load()).toMatchObject({ production: true });
    else expect(load).toThrow(missing);
  });

  it('derives the refund notification address from the payment one and takes the base addresses', () => {
    const c = loadConfig({ ...base, WX_PAY_API_BASE: 'https://pay-proxy.example.com/', WX_API_BASE: 'https://wx-proxy.example.com' });
    expect(c).toMatchObject({
      wxPayRefundNotifyUrl: 'https://pay.example.com/pay/wechat/refund-notify',
      wxPayApiBase: 'https://pay-proxy.example.com',
      wxApiBase: 'https://wx-proxy.example.com',
      wxAuthorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize',
    });
    expect(loadConfig({ NODE_ENV: 'development' })).toMatchObject({ wxPayApiBase: 'https://api.mch.weixin.qq.com', wxApiBase: 'https://api.weixin.qq.com' });
  });
});
