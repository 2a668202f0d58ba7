/*
 * Drives refunds end to end against a test server and a simulated WeChat Pay, for each database
 * kind, and then once in the dev payment sandbox. A test orders and pays as a buyer, asks for the
 * refund as the finance operator, and compares what several sides then show: the requests WeChat
 * Pay received, the refund row, stock, points, the order lists and the payment state. In the first
 * suite a refund stays in processing until a notification is delivered to the refund address. Its
 * tests share one server, clock and request log, so they count requests from a noted position and
 * put back what they alter.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PayState, WxAppPayOrder, WxH5PayOrder } from '@slt/contract';
import { DB_KINDS, startTestServer, type TestServer } from '../support/server';
import { newBuyer, newGoods, ordersOf, payPoints, pointsOf, sandboxPay, stockOf, type Buyer } from '../support/shop';
import { consoleSignIn, type ConsoleAgent } from '../support/console';
import { REFUND_NOTIFY_URL, wechatTestbed, type WeChatTestbed } from '../support/wechat';
import { PAYMENT_LIFETIME_MS, expireDuePayments } from '../../src/modules/ShopOrder/expiry';

/**
 * Generated here and not handed to the testbed, so signatures made with its private key are well
 * formed but must fail the server's check.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
const REFUNDS = '/v3/refund/domestic/refunds';

/**
 * The fields read from an order in the operator's list; the refund request answers in the same
 * shape. The order's status and its refundState move separately: an order is already "C" while
 * refundState still says 退款中.
 */
interface Line {
  id: number;
  status: string;
  statusName: string;
  refundState: string;
}
/**
 * A row of the operator's refund list, which goes by payment and not by order. The amount is a
 * decimal string in yuan, so '45' here is the 4500 sent to WeChat Pay.
 */
interface LatePayment {
  paymentId: number;
  amount: string;
  refundState: string;
}

describe.each(DB_KINDS)('refunds through WeChat Pay on %s', (kind) => {
  let tb: WeChatTestbed;
  let s: TestServer;
  let finance: ConsoleAgent;

  beforeAll(async () => {
    tb = await wechatTestbed(kind);
    s = tb.s;
  });
  afterAll(async () => {
    // If the testbed failed to start, tb is undefined; the optional call keeps that first error
    // from being followed by a second one here.
    await tb?.close();
  });
  beforeEach(async () => {
    // Runs before each test but after the beforeAll of a nested describe, so a nested beforeAll
    // that needs finance has to sign in for itself.
    finance = await consoleSignIn(s.app, 'finance');
  });

  /** A buyer's order of one goods (30 yuan + 5 delivery + 20 points), paid through H5: "O", waiting for dispatch. */
  async function paidOrder(): Promise<{ b: Buyer; id: number; goods: number; outTradeNo: string }> {
    // Of the 100 points the order takes 20, which leaves the 80 the first test starts from.
    const b = await newBuyer(s, 100);
    const goods = await newGoods(s, { money: '30', kd: '5', point: 20 });
    const a = await s.post<WxH5PayOrder>('/ShopOrder/shopGoods', { addressFk: b.addressId, goodsFk: goods, goodsType: '红', notes: '', system: 'H5' }, b.token);
    expect(a.body.status, a.body.message).toBe(200);
    const { outTradeNo } = a.body.data!;
    expect((await tb.pay.pay(outTradeNo)).http).toBe(204);
    // The buyer is new, so the list holds this order alone and the first entry can be taken
    // without a search.
    const [order] = await ordersOf(s, b.token);
    expect(order).toMatchObject({ status: 'O' });
    return { b, id: order!.id, goods, outTradeNo };
  }
  // The log keeps growing from test to test. Callers note its length first and slice from there to
  // see just their own requests.
  const refundCalls = () => tb.pay.callsTo(REFUNDS);
  // Searches one page of up to 100 orders in any status. The `!` only quiets the type checker: an
  // order outside that page comes back as undefined.
  const line = async (id: number) => (await finance.get<{ list: Line[] }>('/shop-orders', { status: 'all', size: 100 })).body.list.find((o) => o.id === id)!;
  const payState = (b: Buyer, outTradeNo: string) => s.post<PayState>('/Payment/getState', { outTradeNo }, b.token);
  // Throws when there is no row, so it cannot show that a refund is absent; the test of the
  // unusable answer queries the table directly for that.
  const refundRow = (subject: string) => s.deps.db.selectFrom('paymentRefunds').selectAll().where('subject', '=', subject).executeTakeFirstOrThrow();

  it('"退款并取消" asks WeChat Pay once under twenty requests at once, gives stock and points back once, and ends by the refund notification', async () => {
    const { b, id, goods, outTradeNo } = await paidOrder();
    // The baseline the refund has to undo: one piece gone from a stock of ten, and 20 of 100
    // points spent.
    expect([await stockOf(s, goods), (await pointsOf(s, b.userId)).balance]).toEqual([9, 80]);
    const before = refundCalls().length;

    // The requests are all started before any answer is awaited, so they compete for the same
    // order instead of finding it already cancelled one after another.
    const answers = await Promise.all(Array.from({ length: 20 }, () => finance.post<Line>(`/shop-orders/${id}/refund`)));
    // sort() without a comparer orders as text, which is harmless for three-digit codes: the one
    // 200 comes first, then the nineteen 409s.
    expect(answers.map((a) => a.http).sort()).toEqual([200, ...Array(19).fill(409)]);
    expect(answers.find((a) => a.http === 200)!.body).toMatchObject({ id, status: 'C', refundState: '退款中' });
    // The Set folds nineteen refusals into one message, which shows that each loser already saw
    // the winner's refund as under way.
    expect(new Set(answers.filter((a) => a.http === 409).map((a) => a.body.message))).toEqual(new Set([`订单 ${id} 已退款（退款中）`]));

    const calls = refundCalls().slice(before);
    expect(calls).toHaveLength(1);
    const sent = JSON.parse(calls[0]!.body);
    const refund = await refundRow(`shopOrder:${id}`);
    // toEqual refuses extra or missing fields, so this is the whole request. The amount is in fen:
    // (30 + 5) × 100 = 3500. The 20 points are no part of it, as they go back through the shop's
    // own ledger.
    expect(sent).toEqual({
      out_trade_no: outTradeNo,
      out_refund_no: refund.outRefundNo,
      reason: '订单取消退款',
      notify_url: REFUND_NOTIFY_URL,
      amount: { refund: 3500, total: 3500, currency: 'CNY' },
    });
    // The row ties the shop's refund number to the id WeChat Pay gave the same refund.
    expect(refund).toMatchObject({ status: 'processing', refund: 3500, refundId: tb.pay.refunds.get(refund.outRefundNo)!.refundId });

    // The balance is checked next to the sum of the ledger lines, so points given back in one
    // place but not the other would fail here.
    const points = await pointsOf(s, b.userId);
    expect([await stockOf(s, goods), points.balance, points.ledgerSum]).toEqual([10, 100, 100]);
    expect(points.lines.at(-1)).toMatchObject({ change: 20, reason: expect.stringMatching(/^订单退款退回积分：/) });
    // Stock and points are back as soon as WeChat Pay has taken the request, while buyer and
    // payment still see 退款中 because the money is on its way.
    expect((await ordersOf(s, b.token))[0]).toMatchObject({ id, status: 'C', statusName: '退款中' });
    expect((await payState(b, outTradeNo)).body.data).toBe('refunding');
    // The exact one-element array proves that the nineteen refused requests left no
    // shopOrder.refund entry for this order.
    const audit = await s.deps.db.selectFrom('auditLog').selectAll().where('action', '=', 'shopOrder.refund').where('target', '=', `shopOrder:${id}`).execute();
    expect(audit).toEqual([
      expect.objectContaining({
        actor: 'finance',
        actorKind: 'operator',
        before: { status: 'O' },
        after: { status: 'C', amount: '35', point: 20, outRefundNo: refund.outRefundNo, refund: 'processing' },
      }),
    ]);

    // WeChat Pay ends it; the same notification again changes nothing
    const done = await tb.pay.finishRefund(refund.outRefundNo);
    expect(done.http).toBe(204);
    const succeeded = await refundRow(`shopOrder:${id}`);
    expect(succeeded).toMatchObject({ status: 'success', finishedAt: s.clock.now });
    // Moving the clock a minute makes a second write of finishedAt visible in the row. Despite its
    // name, `later` holds the time before the move; it is put back in finally because other tests
    // use the same clock. One minute also stays far below the six minutes at which a notification
    // is refused further down.
    const later = s.clock.now;
    s.clock.now = new Date(later.getTime() + 60_000);
    try {
      expect(await tb.pay.deliver(REFUND_NOTIFY_URL, done.note)).toBe(204);
    } finally {
      s.clock.now = later;
    }
    // Compares the whole row, so no column may change when the notification comes again.
    expect(await refundRow(`shopOrder:${id}`)).toEqual(succeeded);
    expect(await line(id)).toMatchObject({ status: 'C', refundState: '已退款' });
    expect((await ordersOf(s, b.token))[0]).toMatchObject({ statusName: '已退款' });
    expect((await payState(b, outTradeNo)).body.data).toBe('refunded');
    expect([await stockOf(s, goods), (await pointsOf(s, b.userId)).balance]).toEqual([10, 100]);
    // The refusal quotes the refund's present state in brackets: 退款中 while it was running, 已退款
    // now.
    expect((await finance.post(`/shop-orders/${id}/refund`)).body.message).toBe(`订单 ${id} 已退款（已退款）`);
    expect(refundCalls().slice(before)).toHaveLength(1);
  });

  it('asks again with the same refund number after an answer it could not take, and WeChat Pay keeps one refund', async () => {
    const { b, id, goods, outTradeNo } = await paidOrder();
    const before = refundCalls().length;
    // WeChat Pay now signs its answers with the wrong key: it registers the refund, but the server
    // cannot accept the reply and answers 500. The finally block restores the key, without which
    // later tests would fail too.
    tb.pay.answers.signer = stranger.privateKey;
    try {
      expect((await finance.post(`/shop-orders/${id}/refund`)).http).toBe(500);
    } finally {
      tb.pay.answers.signer = tb.platform.privateKey;
    }
    // nothing changed here, though WeChat Pay took the refund
    expect((await ordersOf(s, b.token))[0]).toMatchObject({ status: 'O' });
    expect(await stockOf(s, goods)).toBe(9);
    // No refund row survives the failed attempt, so the retry cannot read its refund number from
    // this table and must still arrive at the same one.
    expect(await s.deps.db.selectFrom('paymentRefunds').select('id').where('subject', '=', `shopOrder:${id}`).execute()).toEqual([]);

    expect((await finance.post(`/shop-orders/${id}/refund`)).http).toBe(200);
    // Two requests went out with one number. WeChat Pay treats a repeated out_refund_no as the
    // same refund, which is what keeps the buyer from being paid twice.
    const numbers = refundCalls()
      .slice(before)
      .map((c) => JSON.parse(c.body).out_refund_no);
    expect(numbers).toHaveLength(2);
    expect(new Set(numbers).size).toBe(1);
    expect([...tb.pay.refunds.values()].filter((r) => r.outTradeNo === outTradeNo)).toHaveLength(1);
    // The retry stores the id of the refund WeChat Pay made at the first attempt.
    expect((await refundRow(`shopOrder:${id}`)).refundId).toBe(tb.pay.refunds.get(numbers[0])!.refundId);
    expect(await stockOf(s, goods)).toBe(10);
  });

  describe('refund notifications that are not WeChat Pay’s word', () => {
    // One refund, left in processing, serves this whole group, and this row is the picture a
    // refused notification must leave intact. The order of the tests matters: the genuine
    // notification comes last because it changes the row.
    let refund: Awaited<ReturnType<typeof refundRow>>;
    beforeAll(async () => {
      const { id } = await paidOrder();
      // The outer beforeEach has not run for this group yet, so finance may still be unset or hold
      // an earlier test's session.
      finance = await consoleSignIn(s.app, 'finance');
      expect((await finance.post(`/shop-orders/${id}/refund`)).http).toBe(200);
      refund = await refundRow(`shopOrder:${id}`);
    });
    type Res = ReturnType<WeChatTestbed['pay']['refundResource']>;

    // Each case departs from a genuine notification in one point and names the HTTP status
    // expected. A bad signature or too great an age gives 401, contents that cannot be opened or
    // do not fit the refund give 400, and a refund number the shop does not have gives 404.
    it.each<
      [string, (r: Res) => { event?: string; resource: object; key?: 'stranger'; apiV3Key?: string; ageS?: number; tamper?: (b: string) => string }, number]
    >([
      ['signed by another key', (r) => ({ resource: r, key: 'stranger' }), 401],
      ['a body changed after signing', (r) => ({ resource: r, tamper: (b) => b.replace('退款成功', '退款成功 ') }), 401],
      ['six minutes old', (r) => ({ resource: r, ageS: 360 }), 401],
      ['sealed with another APIv3 key', (r) => ({ resource: r, apiV3Key: 'k'.repeat(32) }), 400],
      ['another amount', (r) => ({ resource: { ...r, amount: { ...r.amount, refund: 1 } } }), 400],
      ['an unknown refund number', (r) => ({ resource: { ...r, out_refund_no: 'RF-unknown' } }), 404],
      ['another trade', (r) => ({ resource: { ...r, out_trade_no: 'SLT00000000000000000000000' } }), 400],
      ['another merchant', (r) => ({ resource: { ...r, mchid: '1900000002' } }), 400],
      ['a state other than its event’s', (r) => ({ resource: { ...r, refund_status: 'CLOSED' } }), 400],
    ])('changes nothing for one %s', async (_name, make, http) => {
      const forged = make(tb.pay.refundResource(refund.outRefundNo));
      // Options are passed only where a case sets them, so everything else about the notification
      // stays as the helper makes it.
      const note = tb.pay.notification(forged.event ?? 'REFUND.SUCCESS', 'refund', forged.resource, {
        ...(forged.key ? { key: stranger.privateKey } : {}),
        ...(forged.apiV3Key ? { apiV3Key: forged.apiV3Key } : {}),
        ...(forged.ageS ? { ageS: forged.ageS } : {}),
      });
      // Has to come after notification(), which signs the body; a change made earlier would be
      // covered by the signature.
      if (forged.tamper) note.body = forged.tamper(note.body);
      expect(await tb.pay.deliver(REFUND_NOTIFY_URL, note)).toBe(http);
      expect(await refundRow(refund.subject)).toEqual(refund);
    });

    it('takes no payment notification at the refund address', async () => {
      // Event and contents are those of a real refund; only the kind 'transaction' differs, and
      // that alone must lead to the 400.
      const note = tb.pay.notification('REFUND.SUCCESS', 'transaction', tb.pay.refundResource(refund.outRefundNo));
      expect(await tb.pay.deliver(REFUND_NOTIFY_URL, note)).toBe(400);
      expect(await refundRow(refund.subject)).toEqual(refund);
    });

    it('takes the genuine one, made the same way', async () => {
      // The counterpart to the refusals: the same helpers without a departure are accepted, so the
      // refusals above are not caused by how the notes are built. It also shows that 'abnormal' is
      // not a final state.
      const note = tb.pay.notification('REFUND.ABNORMAL', 'refund', tb.pay.refundResource(refund.outRefundNo, 'ABNORMAL'));
      expect(await tb.pay.deliver(REFUND_NOTIFY_URL, note)).toBe(204);
      expect(await refundRow(refund.subject)).toMatchObject({ status: 'abnormal' });
      // an abnormal refund handled at WeChat Pay may still end in success
      const done = tb.pay.notification('REFUND.SUCCESS', 'refund', tb.pay.refundResource(refund.outRefundNo));
      expect(await tb.pay.deliver(REFUND_NOTIFY_URL, done)).toBe(204);
      expect(await refundRow(refund.subject)).toMatchObject({ status: 'success' });
    });
  });

  it('refunds two orders of one cart payment each with its own money, never more than was paid', async () => {
    const b = await newBuyer(s);
    // With two pieces of each, the first order costs 2 × 12.5 = 25 yuan and the second 2 × 7 + 3 =
    // 17, delivery being charged once. The single payment is 42 yuan.
    const [g1, g2] = [await newGoods(s, { money: '12.5' }), await newGoods(s, { money: '7', kd: '3' })];
    const lines = [];
    for (const g of [g1, g2])
      lines.push((await s.post<number>('/ShopCar/insert', { 'data[goodsFk]': g, 'data[num]': 2, 'data[type]': '红' }, b.token)).body.data!);
    const a = await s.post<WxH5PayOrder>('/ShopOrder/shopCar', { addressFk: b.addressId, shopCarFks: lines.join(','), system: 'H5' }, b.token);
    expect(a.body.status, a.body.message).toBe(200);
    await tb.pay.pay(a.body.data!.outTradeNo);
    const orders = await ordersOf(s, b.token);
    const before = refundCalls().length;
    for (const o of orders) expect((await finance.post(`/shop-orders/${o.id}/refund`)).http).toBe(200);
    const sent = refundCalls()
      .slice(before)
      .map((c) => JSON.parse(c.body).amount);
    // Sorted by amount because the order list's sequence is not what is tested. `total` is the
    // whole payment in both requests, and 1700 + 2500 = 4200 uses it up exactly.
    expect(sent.sort((x, y) => x.refund - y.refund)).toEqual([
      { refund: 1700, total: 4200, currency: 'CNY' },
      { refund: 2500, total: 4200, currency: 'CNY' },
    ]);
    // The payment counts as refunded only after both refunds have ended; one finished refund still
    // leaves it at 'refunding'.
    const state = () => payState(b, a.body.data!.outTradeNo);
    expect((await state()).body.data).toBe('refunding');
    const numbers = refundCalls()
      .slice(before)
      .map((c) => JSON.parse(c.body).out_refund_no as string);
    await tb.pay.finishRefund(numbers[0]!);
    expect((await state()).body.data).toBe('refunding');
    await tb.pay.finishRefund(numbers[1]!);
    expect((await state()).body.data).toBe('refunded');
    expect([await stockOf(s, g1), await stockOf(s, g2)]).toEqual([10, 10]);
  });

  it('refunds a payment that arrived after its orders had closed, as a whole, from the refund list', async () => {
    const b = await newBuyer(s);
    const goods = await newGoods(s, { money: '45' });
    const a = await s.post<WxH5PayOrder>('/ShopOrder/shopGoods', { addressFk: b.addressId, goodsFk: goods, goodsType: '红', notes: '', system: 'H5' }, b.token);
    // Closes the unpaid order by handing the expiry a time one payment lifetime ahead, without
    // moving the shared clock.
    await expireDuePayments(s.deps.db, new Date(s.clock.now.getTime() + PAYMENT_LIFETIME_MS));
    // The late payment is still taken with 204; the shop records it and marks it refundNeeded
    // instead of reviving the order.
    expect((await tb.pay.pay(a.body.data!.outTradeNo)).http).toBe(204);
    const [order] = await ordersOf(s, b.token);
    const payment = await s.deps.db.selectFrom('shopPayments').select(['id', 'refundNeeded']).where('userId', '=', b.userId).executeTakeFirstOrThrow();
    expect(payment.refundNeeded).toBe(true);
    // Asks the server anew at each call, so the same helper shows 待退款 before the refund and 已退款
    // after it.
    const listed = async () =>
      (await finance.get<{ list: LatePayment[] }>('/shop-orders/refunds', { size: 100 })).body.list.find((p) => p.paymentId === payment.id);
    expect(await listed()).toMatchObject({ amount: '45', refundState: '待退款' });

    const before = refundCalls().length;
    const r = await finance.post<LatePayment>(`/shop-orders/refunds/${payment.id}/refund`);
    expect(r.http, r.body.message).toBe(200);
    expect(r.body).toMatchObject({ paymentId: payment.id, refundState: '退款中' });
    // The refund is made for the payment and not for an order, so refund and total are equal: 45
    // yuan as 4500.
    expect(JSON.parse(refundCalls().slice(before)[0]!.body)).toMatchObject({
      out_trade_no: a.body.data!.outTradeNo,
      reason: '订单已关闭，原路退款',
      amount: { refund: 4500, total: 4500 },
    });
    expect(await line(order!.id)).toMatchObject({ status: 'C', refundState: '退款中' });
    // its order names the same refund: no second one
    expect((await finance.post(`/shop-orders/${order!.id}/refund`)).body.message).toBe(`支付 ${payment.id} 已退款（退款中）`);
    // Both routes, by order and by payment, meet the same refund and refuse with the same words,
    // and the log still holds one request.
    expect((await finance.post(`/shop-orders/refunds/${payment.id}/refund`)).body.message).toBe(`支付 ${payment.id} 已退款（退款中）`);
    expect(refundCalls().slice(before)).toHaveLength(1);
    expect(await s.deps.db.selectFrom('auditLog').select(['action', 'actor']).where('target', '=', `shopPayment:${payment.id}`).execute()).toEqual([
      { action: 'shopPayment.refund', actor: 'finance' },
    ]);

    await tb.pay.finishRefund(JSON.parse(refundCalls().slice(before)[0]!.body).out_refund_no);
    expect(await listed()).toMatchObject({ refundState: '已退款' });
    // Ten and not eleven: closing the order and refunding its payment must together return the
    // piece once.
    expect(await stockOf(s, goods)).toBe(10);
  });

  // Each case brings a function that prepares its order and returns the id. It is called inside
  // the test, because the server does not exist yet when the table is built. A plain string as the
  // message only has to occur in the answer, while the patterns are tied to its end.
  it.each<[string, () => Promise<number>, number, string | RegExp]>([
    [
      'a dispatched order',
      async () => {
        const { id } = await paidOrder();
        await (await consoleSignIn(s.app, 'dispatcher')).post(`/shop-orders/${id}/dispatch`, { courier: '顺丰速运', trackingNo: 'SF1234567890' });
        return id;
      },
      409,
      /不是待发货状态（待收货），无法退款并取消$/,
    ],
    [
      'an unpaid order',
      async () => {
        const b = await newBuyer(s);
        await s.post('/ShopOrder/shopGoods', { addressFk: b.addressId, goodsFk: await newGoods(s), goodsType: '红', notes: '', system: 'H5' }, b.token);
        return (await ordersOf(s, b.token))[0]!.id;
      },
      409,
      /不是待发货状态（待支付），无法退款并取消$/,
    ],
    [
      'an order paid with points',
      async () => {
        // A price of 0 yuan and 10 points is settled from the buyer's 50 points, so there is no
        // WeChat payment to give back.
        const b = await newBuyer(s, 50);
        await payPoints(s, b, await newGoods(s, { money: '0', point: 10 }));
        return (await ordersOf(s, b.token))[0]!.id;
      },
      409,
      '积分兑换的订单没有微信支付，无法退款',
    ],
    ['an order that does not exist', async () => 999999, 404, '没有编号为 999999 的订单'],
  ])('refuses to refund %s and changes nothing', async (_name, make, http, message) => {
    const id = await make();
    const before = refundCalls().length;
    const a = await finance.post(`/shop-orders/${id}/refund`);
    expect(a.http).toBe(http);
    expect(a.body.message).toMatch(message);
    // The refusal has to come before WeChat Pay is asked, not after.
    expect(refundCalls().length).toBe(before);
  });

  it('leaves refunds to finance: a dispatcher may list but not refund', async () => {
    const { id } = await paidOrder();
    const dispatcher = await consoleSignIn(s.app, 'dispatcher');
    expect((await dispatcher.post(`/shop-orders/${id}/refund`)).http).toBe(403);
    expect((await dispatcher.get('/shop-orders', { status: 'O' })).http).toBe(200);
    expect((await finance.get('/shop-orders', { status: 'O' })).http).toBe(200);
    expect((await finance.get('/shop-orders/refunds')).http).toBe(200);
    // Read back as finance, to show that the refused request left the order waiting for dispatch.
    expect((await line(id)).status).toBe('O');
  });
});

describe('refunds in the payment sandbox of dev mode', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('pglite');
  });
  afterAll(async () => {
    await s?.close();
  });

  it('ends a refund at once by the sandbox’s signed refund notification', async () => {
    const b = await newBuyer(s);
    const goods = await newGoods(s, { money: '45' });
    // The sandbox answers this H5 order with a prepayid, which sandboxPay needs to settle it;
    // hence the app order type.
    const a = await s.post<WxAppPayOrder>(
      '/ShopOrder/shopGoods',
      { addressFk: b.addressId, goodsFk: goods, goodsType: '红', notes: '', system: 'H5' },
      b.token,
    );
    expect((await sandboxPay(s, b, a.body.data!.prepayid)).body.data).toBe(true);
    const [order] = await ordersOf(s, b.token);
    const finance = await consoleSignIn(s.app, 'finance');
    const r = await finance.post<Line>(`/shop-orders/${order!.id}/refund`);
    expect(r.http, r.body.message).toBe(200);
    // The answer to the request itself already says 已退款, where the suite above gets 退款中: the
    // sandbox's notification has been handled before the reply goes out.
    expect(r.body).toMatchObject({ status: 'C', refundState: '已退款' });
    expect((await ordersOf(s, b.token))[0]).toMatchObject({ statusName: '已退款' });
    expect(await stockOf(s, goods)).toBe(10);
  });
});
