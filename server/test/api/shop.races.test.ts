import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_KINDS, DEMO_DIGEST, startTestServer, type TestServer } from '../support/server';
import { buyGoods, newBuyer, newGoods, ordersOf, payPoints, pointsOf, sandboxPay, shopPaymentOf, stockOf } from '../support/shop';
import { expireDuePayments, expirePayment, PAYMENT_LIFETIME_MS } from '../../src/modules/ShopOrder/expiry';

const tally = (messages: (string | undefined)[]) => Object.fromEntries([...new Set(messages)].map((m) => [m ?? '', messages.filter((x) => x === m).length]));

// Many buyers, or one buyer many times, at the same moment: stock, points and payments still come out exact.
describe.each(DB_KINDS)('shop orders at the same time on %s', (kind) => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  it('fifty buyers for ten units: exactly ten orders, stock 0', async () => {
    const g = await newGoods(s, { money: '99', kc: 10 });
    const buyers = await Promise.all(Array.from({ length: 50 }, () => newBuyer(s)));
    const answers = await Promise.all(buyers.map((b) => buyGoods(s, b, g)));
    const outcome = tally(answers.map((a) => a.body.message));
    console.log(`[${kind}] 50 buyers for 10 units:`, outcome, 'stock after:', await stockOf(s, g));

    expect(outcome).toEqual({ 操作成功: 10, 库存不足: 40 });
    expect(await stockOf(s, g)).toBe(0);
    const orders = await s.deps.db.selectFrom('shopOrders').select(['userId', 'status']).where('goodsFk', '=', g).execute();
    expect(orders).toHaveLength(10);
    expect(new Set(orders.map((o) => o.userId)).size).toBe(10);
    const payments = await s.deps.db
      .selectFrom('paymentOrders')
      .select('id')
      .where(
        'prepayId',
        'in',
        answers.flatMap((a) => (a.body.data ? [a.body.data.prepayid] : [])),
      )
      .execute();
    expect(payments).toHaveLength(10);
  });

  it("one buyer's twenty points payments with points for three: exactly three orders, the balance is his ledger's sum", async () => {
    const b = await newBuyer(s, 100);
    const g = await newGoods(s, { money: '0', point: 30, kc: 50 });
    const answers = await Promise.all(Array.from({ length: 20 }, () => payPoints(s, b, g)));
    const outcome = tally(answers.map((a) => a.body.message));
    const points = await pointsOf(s, b.userId);
    console.log(
      `[${kind}] 20 points payments, points for 3:`,
      outcome,
      'balance:',
      points.balance,
      'ledger sum:',
      points.ledgerSum,
      'stock:',
      await stockOf(s, g),
    );

    expect(outcome['操作成功']).toBe(3);
    expect(answers.every((a) => a.body.status === 200 || a.body.status === 409 || a.body.status === 429)).toBe(true);
    expect(await ordersOf(s, b.token)).toHaveLength(3);
    expect(points).toMatchObject({ balance: 10, ledgerSum: 10 });
    expect(await stockOf(s, g)).toBe(47);
    // the calls beyond the lock's count were refused unjudged; the right password left no lock behind
    expect((await s.post('/UserInfo/verifyPointPassword', { pwd: DEMO_DIGEST }, b.token)).body.status).toBe(200);
  });

  it('a notification and an expiry of the same payment at once: one outcome, released at most once', async () => {
    const rounds = 10;
    const g = await newGoods(s, { money: '20', point: 5, kc: rounds });
    const started = s.clock.now;
    const cases = [];
    for (let i = 0; i < rounds; i++) {
      const b = await newBuyer(s, 5);
      const info = (await buyGoods(s, b, g)).body.data!;
      cases.push({ b, info, payment: await shopPaymentOf(s, info.prepayid) });
    }
    expect(await stockOf(s, g)).toBe(0);

    // the notification arrives a second before the deadline while another process, a second ahead, sweeps
    s.clock.now = new Date(started.getTime() + PAYMENT_LIFETIME_MS - 1000);
    const sweepAt = new Date(started.getTime() + PAYMENT_LIFETIME_MS + 1000);
    try {
      await Promise.all(
        cases.flatMap((c, i) => [
          sandboxPay(s, c.b, c.info.prepayid),
          // every other expiry starts as a sweep does, by looking the due payments up first
          i % 2 ? expireDuePayments(s.deps.db, sweepAt) : expirePayment(s.deps.db, c.payment.id, sweepAt),
        ]),
      );
    } finally {
      s.clock.now = started;
    }

    let paid = 0;
    let closed = 0;
    for (const c of cases) {
      const p = await shopPaymentOf(s, c.info.prepayid);
      const [order] = await ordersOf(s, c.b.token);
      const points = await pointsOf(s, c.b.userId);
      expect(p.paymentOrder.status).toBe('paid');
      expect(points.balance).toBe(points.ledgerSum);
      if (p.status === 'paid') {
        paid += 1;
        expect([order!.status, p.refundNeeded, points.balance]).toEqual(['O', false, 0]);
      } else {
        closed += 1;
        expect([p.status, order!.status, p.refundNeeded, points.balance]).toEqual(['expired', 'C', true, 5]);
      }
    }
    const stock = await stockOf(s, g);
    console.log(`[${kind}] ${rounds} notifications racing expiries: paid ${paid}, expired ${closed}, stock after ${stock}`);
    expect(paid + closed).toBe(rounds);
    expect(stock).toBe(closed);
  });
});
