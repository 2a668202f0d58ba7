/*
 * Drives shop payments through WeChat Pay's JSAPI and H5 ways on each database kind, and through
 * the dev sandbox. A purchase makes the server ask a WeChat Pay double for a prepay. The double
 * checks the merchant's signature, signs its answers and sends the notification that turns the
 * order paid. The testbed, with its keys, recorded calls and clock, is shared by the tests of a
 * kind, so each test uses new buyers, looks only at calls made since its start and restores what
 * it changes.
 */
import { createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PayState, WxAppPayOrder, WxH5PayOrder, WxJsapiPayOrder, WxPayOrder } from '@slt/contract';
import { DB_KINDS, startTestServer, type TestServer } from '../support/server';
import { newBuyer, newGoods, ordersOf, sandboxPay, stockOf, type Buyer } from '../support/shop';
import { MCH, MP_APP, NOTIFY_URL, authFields, wechatTestbed, type WeChatTestbed } from '../support/wechat';
import { PAYMENT_LIFETIME_MS } from '../../src/modules/ShopOrder/expiry';

/**
 * A key pair that belongs to neither the merchant nor the platform. Its public half makes the
 * merchant's signatures fail, its private half forges answers.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
const rsaVerify = (key: KeyObject, msg: string, sig: string) => createVerify('RSA-SHA256').update(msg).verify(key, sig, 'base64');

const JSAPI_PATH = '/v3/pay/transactions/jsapi';
const H5_PATH = '/v3/pay/transactions/h5';

describe.each(DB_KINDS)('WeChat Pay in WeChat’s browser (JSAPI) and other browsers (H5) on %s', (kind) => {
  let tb: WeChatTestbed;
  let s: TestServer;
  let openIds = 0;

  beforeAll(async () => {
    tb = await wechatTestbed(kind);
    s = tb.s;
  });
  afterAll(async () => {
    await tb?.close();
  });

  /** A buyer who signed in with WeChat in its browser: his openid under the 公众号 is kept. */
  async function wechatBuyer(): Promise<Buyer & { openid: string }> {
    const b = await newBuyer(s);
    // The counter is raised before use, so no two buyers of a run share an openid. It goes
    // straight into the user's row; no WeChat sign-in takes place.
    const openid = `o-mp-${process.pid}-${++openIds}`;
    await s.deps.db.updateTable('users').set({ wxMpOpenId: openid }).where('id', '=', b.userId).execute();
    return { ...b, openid };
  }
  // `client` is the address the request appears to come from, which matters only for H5, where it
  // is passed on to WeChat.
  const buy = (b: Buyer, goodsFk: number, system: string, client?: string) =>
    s.post<WxPayOrder>('/ShopOrder/shopGoods', { addressFk: b.addressId, goodsFk, goodsType: '红', notes: '', system }, b.token, client);
  const state = (b: Buyer, outTradeNo: string) => s.post<PayState>('/Payment/getState', { outTradeNo }, b.token);
  // Takes the first row without any ordering, so it is meant for buyers with a single payment
  // order, and throws when there is none.
  const paymentOrderOf = (userId: number) => s.deps.db.selectFrom('paymentOrders').selectAll().where('userId', '=', userId).executeTakeFirstOrThrow();
  // The double's call list grows over all tests. A test notes its length first and then looks at
  // the remainder.
  const callsSince = (n: number) => tb.pay.calls.slice(n);

  it('asks a JSAPI prepay under the 公众号 for the payer’s openid and answers the bridge’s fields signed by the merchant key', async () => {
    const b = await wechatBuyer();
    const g = await newGoods(s, { money: '41.8' });
    const before = tb.pay.calls.length;
    const a = await buy(b, g, 'JSAPI');
    expect(a.body.status, a.body.message).toBe(200);

    const [call] = callsSince(before);
    expect(call!.path).toBe(JSAPI_PATH);
    const po = await paymentOrderOf(b.userId);
    // The whole body is compared, so an unexpected extra field fails as well. The amount is in
    // fen: a price of 41.8 yuan becomes 4180.
    expect(JSON.parse(call!.body)).toEqual({
      appid: MP_APP,
      mchid: MCH,
      description: expect.stringContaining('拾绿通商城'),
      out_trade_no: po.outTradeNo,
      time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
      notify_url: NOTIFY_URL,
      amount: { total: 4180, currency: 'CNY' },
      payer: { openid: b.openid },
    });
    expect(authFields(String(call!.headers.authorization))).toMatchObject({ mchid: MCH });

    const info = a.body.data as WxJsapiPayOrder;
    expect(Object.keys(info).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp']);
    expect(info).toMatchObject({ appId: MP_APP, package: `prepay_id=${tb.pay.trades.get(po.outTradeNo)!.prepayId}`, signType: 'RSA' });
    // The bridge takes the time as a string of whole seconds, here from the server's own clock.
    expect(info.timeStamp).toBe(String(Math.floor(s.clock.now.getTime() / 1000)));
    // The signed text is four lines, and the last one ends with a newline too. Leaving that one
    // out, or changing the order, would make WeChat refuse the payment.
    expect(rsaVerify(tb.merchant.publicKey, `${MP_APP}\n${info.timeStamp}\n${info.nonceStr}\n${info.package}\n`, info.paySign)).toBe(true);
    expect(po).toMatchObject({ system: 'JSAPI', appId: MP_APP, prepayId: tb.pay.trades.get(po.outTradeNo)!.prepayId });

    // the payer pays in WeChat; its notification makes the order paid
    expect((await state(b, po.outTradeNo)).body.data).toBe('unpaid');
    // Paying at the double also delivers the notification; 204 is the server's acknowledgement of
    // it. Only then does the state change from unpaid to paid.
    expect((await tb.pay.pay(po.outTradeNo)).http).toBe(204);
    expect((await state(b, po.outTradeNo)).body.data).toBe('paid');
    expect((await ordersOf(s, b.token))[0]).toMatchObject({ status: 'O', statusName: '待发货' });
  });

  it('refuses a JSAPI payment of a user without the openid of the 公众号, asking WeChat nothing', async () => {
    const b = await newBuyer(s);
    // Taken before the purchase to show that the refusal comes from the server alone: no prepay is
    // requested for a payer it cannot name.
    const before = tb.pay.calls.length;
    expect((await buy(b, await newGoods(s), 'JSAPI')).body).toMatchObject({ status: 409, message: '请先使用微信登录' });
    expect(callsSince(before)).toEqual([]);
  });

  // The second row is an IPv4 address in its IPv6-mapped form, as a dual-stack socket reports it.
  // WeChat must be told the plain IPv4 address, while a real IPv6 address goes through unchanged.
  it.each([
    ['127.9.8.7', '127.9.8.7'],
    ['::ffff:127.9.8.7', '127.9.8.7'],
    ['2001:db8::7', '2001:db8::7'],
  ])('asks an H5 prepay with the payer’s address (%s) and answers the cashier page and the trade number', async (client, told) => {
    const b = await newBuyer(s);
    const before = tb.pay.calls.length;
    const a = await buy(b, await newGoods(s), 'H5', client);
    expect(a.body.status, a.body.message).toBe(200);
    const [call] = callsSince(before);
    expect(call!.path).toBe(H5_PATH);
    const sent = JSON.parse(call!.body);
    expect(sent).toMatchObject({
      appid: MP_APP,
      mchid: MCH,
      amount: { total: 4500, currency: 'CNY' },
      scene_info: { payer_client_ip: told, h5_info: { type: 'Wap' } },
    });
    // An H5 payer is outside WeChat and has no openid to send; the client address takes its place.
    expect(sent).not.toHaveProperty('payer');
    const po = await paymentOrderOf(b.userId);
    expect(a.body.data as WxH5PayOrder).toEqual({ h5Url: expect.stringMatching(/^https:\/\/wx\.tenpay\.com\//), outTradeNo: po.outTradeNo });
    expect(po).toMatchObject({ system: 'H5', h5Url: (a.body.data as WxH5PayOrder).h5Url });
  });

  it('asks WeChat once for twenty JSAPI payments of one goods at once; every answer pays that one trade', async () => {
    const b = await wechatBuyer();
    const g = await newGoods(s);
    const before = tb.pay.calls.length;
    // All twenty requests are under way together. Each must succeed, yet they share one prepay and
    // one `package`, and the stock falls only from 10 to 9, so repeated taps neither open a second
    // trade nor reserve a second piece.
    const answers = await Promise.all(Array.from({ length: 20 }, () => buy(b, g, 'JSAPI')));
    expect(answers.map((r) => r.body.status)).toEqual(Array(20).fill(200));
    expect(callsSince(before).map((c) => c.path)).toEqual([JSAPI_PATH]);
    expect(new Set(answers.map((r) => (r.body.data as WxJsapiPayOrder).package)).size).toBe(1);
    expect(await stockOf(s, g)).toBe(9);
  });

  it('moves a payment from H5 to JSAPI on a new trade number only after closing the H5 trade: one payable trade, paid once', async () => {
    const b = await wechatBuyer();
    const g = await newGoods(s);
    const h5 = (await buy(b, g, 'H5')).body.data as WxH5PayOrder;
    const before = tb.pay.calls.length;
    const js = await buy(b, g, 'JSAPI');
    expect(js.body.status, js.body.message).toBe(200);
    const po = await paymentOrderOf(b.userId);
    expect(po.outTradeNo).not.toBe(h5.outTradeNo);
    // The order of the calls is the point: the H5 trade is closed before the JSAPI one is opened.
    // The other way round, both could be paid for a moment.
    expect(callsSince(before).map((c) => c.path)).toEqual([`/v3/pay/transactions/out-trade-no/${h5.outTradeNo}/close`, JSAPI_PATH]);
    expect(tb.pay.trades.get(h5.outTradeNo)!.state).toBe('CLOSED');
    await expect(tb.pay.pay(h5.outTradeNo)).rejects.toThrow('CLOSED');

    // back to H5 once more: the JSAPI trade closes in turn
    const again = await buy(b, g, 'H5');
    const third = (again.body.data as WxH5PayOrder).outTradeNo;
    expect(new Set([h5.outTradeNo, po.outTradeNo, third]).size).toBe(3);
    expect(tb.pay.trades.get(po.outTradeNo)!.state).toBe('CLOSED');

    expect((await tb.pay.pay(third)).http).toBe(204);
    // asked by any of its trade numbers, it is the one payment
    expect((await state(b, h5.outTradeNo)).body.data).toBe('paid');
    expect((await state(b, third)).body.data).toBe('paid');
    expect((await ordersOf(s, b.token)).map((o) => o.status)).toEqual(['O']);
    // Three trades were opened for this purchase, but only one piece has left the stock.
    expect(await stockOf(s, g)).toBe(9);
  });

  it('keeps the trade when WeChat has taken its money and the notification is still on its way', async () => {
    const b = await wechatBuyer();
    const g = await newGoods(s);
    const h5 = (await buy(b, g, 'H5')).body.data as WxH5PayOrder;
    // Sets the state on the trade directly instead of calling `pay`, so WeChat has the money while
    // the server has heard nothing.
    tb.pay.trades.get(h5.outTradeNo)!.state = 'SUCCESS';
    const before = tb.pay.calls.length;
    expect((await buy(b, g, 'JSAPI')).body).toMatchObject({ status: 409, message: '该订单已支付' });
    // Closing is tried and fails because the trade is paid, and the server stops there. A new
    // prepay would let the buyer pay twice, and a new trade number would leave the late
    // notification without its current trade.
    expect(callsSince(before).map((c) => c.path)).toEqual([`/v3/pay/transactions/out-trade-no/${h5.outTradeNo}/close`]);
    expect((await paymentOrderOf(b.userId)).outTradeNo).toBe(h5.outTradeNo);
  });

  it('is refused by WeChat Pay when the merchant’s signature does not verify, and stores no prepay', async () => {
    const b = await wechatBuyer();
    const g = await newGoods(s);
    const before = tb.pay.calls.length;
    // WeChat Pay holds another certificate for this merchant than the key the server signs with
    tb.pay.options.merchantKey = stranger.publicKey;
    try {
      expect((await buy(b, g, 'JSAPI')).body).toMatchObject({ status: 500, data: null });
    } finally {
      tb.pay.options.merchantKey = tb.merchant.publicKey;
    }
    expect(callsSince(before).map((c) => c.path)).toEqual([JSAPI_PATH]);
    const po = await paymentOrderOf(b.userId);
    // The payment order stays without a prepay, and the retry below uses it again under the same
    // trade number.
    expect(po.prepayId).toBeNull();
    expect(tb.pay.trades.has(po.outTradeNo)).toBe(false);
    // the same payment, signed with the key WeChat Pay knows, goes through
    expect((await buy(b, g, 'JSAPI')).body.status).toBe(200);
    expect(tb.pay.trades.has(po.outTradeNo)).toBe(true);
  });

  // The rows hold functions because `tb` is still undefined when the table is built; they read it
  // only when the test runs. The last one makes the answer 360 seconds old under an otherwise
  // valid signature, so its age alone must be enough to refuse it.
  it.each([
    ['unsigned', () => (tb.pay.answers.signer = null)],
    ['signed by another key', () => (tb.pay.answers.signer = stranger.privateKey)],
    ['signed six minutes ago', () => (tb.pay.answers.ageS = 360)],
  ])('takes no prepay answer %s', async (_name, spoil) => {
    const b = await wechatBuyer();
    spoil();
    try {
      const a = await buy(b, await newGoods(s), 'JSAPI');
      expect(a.body).toMatchObject({ status: 500, data: null });
    } finally {
      // Puts back both fields whichever one was spoiled, or the next test would receive bad
      // answers too.
      Object.assign(tb.pay.answers, { signer: tb.platform.privateKey, ageS: 0 });
    }
    // WeChat did answer with a prepay, but an answer that fails its check must leave no trace in
    // the payment order.
    expect((await paymentOrderOf(b.userId)).prepayId).toBeNull();
  });

  it('tells the app the 公众号 to authorize with and that payments are WeChat Pay’s own', async () => {
    const cfg = (await s.app.inject({ method: 'GET', url: '/app-config.json' })).json();
    expect(cfg).toMatchObject({
      wechat: 'mp',
      wxMpAppId: MP_APP,
      wxAuthorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize',
      wechatPay: 'official',
    });
  });

  it('answers the state of the caller’s own payments only, and closes an overdue one when it is read', async () => {
    const b = await newBuyer(s);
    const other = await newBuyer(s);
    const g = await newGoods(s);
    const { outTradeNo } = (await buy(b, g, 'H5')).body.data as WxH5PayOrder;
    // Someone else's trade number and one that does not exist get the same 403, so the answer does
    // not reveal which numbers are in use.
    expect((await state(other, outTradeNo)).body).toMatchObject({ status: 403, message: '无权访问' });
    expect((await state(b, 'SLT0000000000000000000000')).body).toMatchObject({ status: 403, message: '无权访问' });
    expect((await s.post('/Payment/getState', { outTradeNo: '' }, b.token)).body.status).toBe(400);
    expect(await stockOf(s, g)).toBe(9);

    const now = s.clock.now;
    // One second past the payment's lifetime. Nothing but the read follows, so the read itself has
    // to close the payment, return the piece to stock (9 back to 10) and close the order.
    s.clock.now = new Date(now.getTime() + PAYMENT_LIFETIME_MS + 1000);
    try {
      expect((await state(b, outTradeNo)).body.data).toBe('closed');
      expect(await stockOf(s, g)).toBe(10);
      expect((await ordersOf(s, b.token))[0]).toMatchObject({ status: 'C' });
    } finally {
      // The clock belongs to the shared server; left ahead, it would make other tests' payments
      // overdue.
      s.clock.now = now;
    }
  });
});

describe('the payment sandbox of dev mode', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('pglite');
  });
  afterAll(async () => {
    await s?.close();
  });

  // Whatever `system` asks for, the sandbox answers in the app's format and not with the JSAPI or
  // H5 fields, so one sheet can pay all of them.
  it.each(['APP', 'JSAPI', 'H5'])('answers the app’s sandbox order information for %s, which its sandbox sheet pays', async (system) => {
    const b = await newBuyer(s);
    const a = await s.post<WxAppPayOrder>(
      '/ShopOrder/shopGoods',
      { addressFk: b.addressId, goodsFk: await newGoods(s), goodsType: '红', notes: '', system },
      b.token,
    );
    expect(a.body.status).toBe(200);
    expect(a.body.data).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.stringMatching(/^sbx/) });
    // The sandbox's `prepayid` is the handle for paying; afterwards the order has the same status
    // `O` as after a real notification.
    expect((await sandboxPay(s, b, a.body.data!.prepayid)).body.data).toBe(true);
    expect((await ordersOf(s, b.token))[0]).toMatchObject({ status: 'O' });
  });

  it('tells the app that it has the sandboxes', async () => {
    const dev = (await s.app.inject({ method: 'GET', url: '/app-config.json' })).json();
    // The same endpoint answers `mp` and `official` on the testbed. The app reads from these
    // fields whether to open its sandbox sheets or WeChat itself.
    expect(dev).toMatchObject({
      wechat: 'sandbox',
      wxMpAppId: '',
      wxAuthorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize',
      wechatPay: 'sandbox',
    });
  });
});
