import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSign, generateKeyPairSync } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ShopOrderCounts, WxAppPayOrder } from '@slt/contract';
import { md5, DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { buyGoods, newBuyer, newGoods, ordersOf, payPoints, pointsOf, sandboxPay, shopPaymentOf, stockOf, type Buyer } from '../support/shop';
import { EXPIRY_SWEEP_EVERY_MS, expireDuePayments, expirePayment, PAYMENT_LIFETIME_MS, scheduleShopPaymentExpiry } from '../../src/modules/ShopOrder/expiry';
import { changePoints } from '../../src/modules/UserPointLog/points';
import { officialWxPay } from '../../src/modules/payments/provider';
import { closeIfOverdue } from '../../src/modules/payments/service';
import { buildServer } from '../../src/app';
import { dispatchOrder, paymentsToRefund, ShopOperatorError } from '../../src/modules/ShopOrder/dispatch';

const MINUTE = 60_000;

describe.each(DB_KINDS)('shop orders on %s', (kind) => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  /** Runs a test body with the server's clock moved on, and back afterwards. */
  async function later<T>(ms: number, body: () => Promise<T>): Promise<T> {
    const before = s.clock.now;
    s.clock.now = new Date(before.getTime() + ms);
    try {
      return await body();
    } finally {
      s.clock.now = before;
    }
  }

  const addCart = async (b: Buyer, goodsFk: number, num: number, type = '红') => {
    const a = await s.post<number>('/ShopCar/insert', { 'data[goodsFk]': goodsFk, 'data[num]': num, 'data[type]': type }, b.token);
    expect(a.body.status).toBe(200);
    return a.body.data!;
  };
  const cartIds = async (b: Buyer) =>
    (await s.deps.db.selectFrom('shopCars').select('id').where('userId', '=', b.userId).orderBy('id').execute()).map((r) => r.id);
  const counts = async (b: Buyer) => (await s.post<ShopOrderCounts>('/ShopOrder/countOrder', {}, b.token)).body.data!;

  // first: the sweeps below close the demo's unpaid order too
  it("shows the demo household's orders of every state and its badges", async () => {
    const token = await s.login(DEMO.household);
    const states = new Set((await ordersOf(s, token)).map((o) => o.status));
    for (const st of ['W', 'O', 'H', 'P']) expect(states).toContain(st);
    const c = (await s.post<ShopOrderCounts>('/ShopOrder/countOrder', {}, token)).body.data!;
    expect(c.countO).toBeGreaterThan(0);
    expect(c.countH).toBeGreaterThan(0);
  });

  describe('paying with points', () => {
    it('takes one unit and the price from the ledger, in one order "O" whose ledger line names the goods', async () => {
      const b = await newBuyer(s, 100);
      const g = await newGoods(s, { money: '0', point: 30, kc: 2, name: '积分好物' });
      const a = await payPoints(s, b, g);
      expect(a.body).toMatchObject({ status: 200, data: true });

      expect(await stockOf(s, g)).toBe(1);
      const [order] = await ordersOf(s, b.token);
      expect(order).toMatchObject({ status: 'O', statusName: '待发货', goodsName: '积分好物', numbers: 1, point: 30, money: '0', kdNum: '' });
      expect(order!.num).toMatch(/^SC\d{8}\d{6,}$/);
      const p = await pointsOf(s, b.userId);
      expect(p.balance).toBe(70);
      expect(p.ledgerSum).toBe(70);
      expect(p.lines.at(-1)).toEqual({ change: -30, reason: '积分兑换：积分好物 红', orderNum: order!.num });
      expect(await counts(b)).toEqual({ countO: 1, countH: 0 });
    });

    it('refuses a wrong password and counts it; five lock points payment for 15 minutes, even for the right one', async () => {
      const b = await newBuyer(s, 100);
      const g = await newGoods(s, { money: '0', point: 10 });
      const wrong = md5('654321');
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push((await payPoints(s, b, g, wrong)).body);
      expect(answers.map((a) => a.message)).toEqual([
        '支付密码错误，还可尝试4次',
        '支付密码错误，还可尝试3次',
        '支付密码错误，还可尝试2次',
        '支付密码错误，还可尝试1次',
        '支付密码错误次数过多，请15分钟后再试',
      ]);
      expect((await payPoints(s, b, g)).body).toMatchObject({ status: 429, message: '支付密码错误次数过多，请15分钟后再试' });
      // the keypad's own check shares the lock
      expect((await s.post('/UserInfo/verifyPointPassword', { pwd: md5('123456') }, b.token)).body.status).toBe(429);
      expect(await ordersOf(s, b.token)).toEqual([]);
      expect(await stockOf(s, g)).toBe(10);
      expect((await pointsOf(s, b.userId)).balance).toBe(100);

      await later(15 * MINUTE + 1000, async () => {
        expect((await payPoints(s, b, g)).body.status).toBe(200);
      });
      expect((await pointsOf(s, b.userId)).balance).toBe(90);
    });

    it.each([
      ['too few points', { money: '0', point: 120 }, 100, 409, '积分不足'],
      ['no stock', { money: '0', point: 10, kc: 0 }, 100, 409, '库存不足'],
      ['a money price', { money: '5', point: 10 }, 100, 409, '该商品需在线支付'],
      ['a delivery fee', { money: '0', point: 10, kd: '6.8' }, 100, 409, '该商品需在线支付'],
      ['goods off sale', { money: '0', point: 10, onSale: false }, 100, 409, '商品已下架'],
    ] as const)('refuses %s and changes nothing', async (_name, goods, points, status, message) => {
      const b = await newBuyer(s, points);
      const g = await newGoods(s, goods);
      const stock = await stockOf(s, g);
      expect((await payPoints(s, b, g)).body).toMatchObject({ status, message });
      expect(await stockOf(s, g)).toBe(stock);
      expect(await pointsOf(s, b.userId)).toMatchObject({ balance: points, ledgerSum: points });
      expect(await ordersOf(s, b.token)).toEqual([]);
    });

    it('refuses a model the goods is not sold in, and a buyer without a payment password', async () => {
      const b = await newBuyer(s, 100);
      const g = await newGoods(s, { money: '0', point: 10 });
      expect((await payPoints(s, b, g, undefined, '绿')).body).toMatchObject({ status: 400, message: '请选择正确的产品类型' });
      await s.deps.db.updateTable('users').set({ pointPasswordHash: null }).where('id', '=', b.userId).execute();
      expect((await payPoints(s, b, g)).body).toMatchObject({ status: 400, message: '请先设置支付密码' });
      expect(await stockOf(s, g)).toBe(10);
    });
  });

  describe('paying online', () => {
    it('charges money + fee exactly, reserves stock and points at creation, and stays "W" until paid', async () => {
      const b = await newBuyer(s, 500);
      const g = await newGoods(s, { money: '19.9', point: 200, kd: '6.8', kc: 3, name: '积分加钱好物' });
      // a remark may run over several lines
      const a = await buyGoods(s, b, g, '蓝', '放门口\n别按门铃');
      expect(a.body.status).toBe(200);
      const info = a.body.data!;
      expect(info).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.any(String) });

      const shown = await s.post<{ amount: string }>('/PaySandbox/order', { prepayid: info.prepayid }, b.token);
      expect(shown.body.data!.amount).toBe('26.7');
      const p = await shopPaymentOf(s, info.prepayid);
      expect(p).toMatchObject({ status: 'open', amount: '26.70' });
      expect(p.paymentOrder.total).toBe(2670);
      expect(p.expiresAt.getTime() - p.createdAt.getTime()).toBe(PAYMENT_LIFETIME_MS);

      expect(await stockOf(s, g)).toBe(2);
      const points = await pointsOf(s, b.userId);
      expect(points).toMatchObject({ balance: 300, ledgerSum: 300 });
      const [order] = await ordersOf(s, b.token);
      expect(order).toMatchObject({ status: 'W', statusName: '待支付', money: '26.7', point: 200, numbers: 1, notes: '放门口\n别按门铃' });
      expect(points.lines.at(-1)).toMatchObject({ change: -200, orderNum: order!.num });
      expect(await counts(b)).toEqual({ countO: 0, countH: 0 });
    });

    it('answers the same payment to the same request while it is open, reserving once', async () => {
      const b = await newBuyer(s);
      const g = await newGoods(s, { kc: 1 });
      const first = (await buyGoods(s, b, g)).body.data!;
      const again = await buyGoods(s, b, g);
      expect(again.body.data!.prepayid).toBe(first.prepayid);
      expect(await stockOf(s, g)).toBe(0);
      expect(await ordersOf(s, b.token)).toHaveLength(1);
      // another model is another request, and the last unit is held by the first
      expect((await buyGoods(s, b, g, '蓝')).body).toMatchObject({ status: 409, message: '库存不足' });
    });

    it('turns the order "O" only on the verified notification, once', async () => {
      const b = await newBuyer(s);
      const g = await newGoods(s, { kc: 5 });
      const info = (await buyGoods(s, b, g)).body.data!;
      const forged = await s.app.inject({
        method: 'POST',
        url: '/pay/wechat/notify',
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': String(Math.floor(s.clock.now.getTime() / 1000)),
          'wechatpay-nonce': 'n',
          'wechatpay-signature': 'AAAA',
        },
        payload: JSON.stringify({ event_type: 'TRANSACTION.SUCCESS', resource: {} }),
      });
      expect(forged.statusCode).toBe(401);
      expect((await ordersOf(s, b.token))[0]!.status).toBe('W');

      const paid = await Promise.all([sandboxPay(s, b, info.prepayid), sandboxPay(s, b, info.prepayid)]);
      expect(paid.map((a) => a.body.status)).toEqual([200, 200]);
      expect((await sandboxPay(s, b, info.prepayid)).body.status).toBe(200);
      const [order] = await ordersOf(s, b.token);
      expect(order).toMatchObject({ status: 'O', statusName: '待发货' });
      expect(await stockOf(s, g)).toBe(4);
      expect((await shopPaymentOf(s, info.prepayid)).status).toBe('paid');
      expect(await counts(b)).toEqual({ countO: 1, countH: 0 });
      expect((await buyGoods(s, b, g)).body.status).toBe(200);
      expect(await stockOf(s, g)).toBe(3);
    });

    it('pays cart lines as one payment of one order per line; the paid lines leave the cart, the others stay', async () => {
      const b = await newBuyer(s);
      const fan = await newGoods(s, { money: '45', kd: '6.8', kc: 10, name: '电风扇' });
      const lamp = await newGoods(s, { money: '12.5', kd: '0', kc: 10, name: '台灯' });
      const fanLine = await addCart(b, fan, 1);
      const lampLine = await addCart(b, lamp, 3, '蓝');
      const keptLine = await addCart(b, lamp, 1, '红');
      const a = await s.post<WxAppPayOrder>('/ShopOrder/shopCar', { addressFk: b.addressId, shopCarFks: `${fanLine},${lampLine}`, system: 'APP' }, b.token);
      expect(a.body.status).toBe(200);
      const info = a.body.data!;
      // 45 + 6.8 and 12.5 × 3
      expect((await shopPaymentOf(s, info.prepayid)).amount).toBe('89.30');
      const orders = await ordersOf(s, b.token);
      expect(orders.map((o) => [o.goodsName, o.numbers, o.money, o.status]).sort()).toEqual([
        ['台灯', 3, '37.5', 'W'],
        ['电风扇', 1, '51.8', 'W'],
      ]);
      expect([await stockOf(s, fan), await stockOf(s, lamp)]).toEqual([9, 7]);
      expect(await cartIds(b)).toEqual([fanLine, lampLine, keptLine]);

      expect((await sandboxPay(s, b, info.prepayid)).body.status).toBe(200);
      expect((await ordersOf(s, b.token)).map((o) => o.status)).toEqual(['O', 'O']);
      expect(await cartIds(b)).toEqual([keptLine]);
      expect(await counts(b)).toEqual({ countO: 2, countH: 0 });
    });

    it.each([
      ['a points-only goods', { money: '0', point: 10 }, 409, '该商品请使用积分兑换'],
      ['a sold-out goods', { kc: 0 }, 409, '库存不足'],
      ['goods off sale', { onSale: false }, 409, '商品已下架'],
    ] as const)('refuses to order %s online', async (_name, goods, status, message) => {
      const b = await newBuyer(s, 100);
      const g = await newGoods(s, goods);
      expect((await buyGoods(s, b, g)).body).toMatchObject({ status, message });
      expect(await ordersOf(s, b.token)).toEqual([]);
      expect((await pointsOf(s, b.userId)).balance).toBe(100);
    });

    it('refuses cart lines that cannot be paid, naming the goods, and reserves nothing', async () => {
      const b = await newBuyer(s);
      const ok = await newGoods(s, { kc: 5 });
      const gone = await newGoods(s, { kc: 5, name: '下架台灯' });
      const okLine = await addCart(b, ok, 1);
      const goneLine = await addCart(b, gone, 1);
      await s.deps.db.updateTable('shopGoods').set({ onSale: false }).where('id', '=', gone).execute();
      const a = await s.post('/ShopOrder/shopCar', { addressFk: b.addressId, shopCarFks: `${okLine},${goneLine}`, system: 'APP' }, b.token);
      expect(a.body).toMatchObject({ status: 409, message: '下架台灯已下架' });
      expect(await stockOf(s, ok)).toBe(5);
      expect(await ordersOf(s, b.token)).toEqual([]);
      expect((await s.post('/ShopOrder/shopCar', { addressFk: b.addressId, shopCarFks: '', system: 'APP' }, b.token)).body).toMatchObject({
        status: 400,
        message: '请选择商品',
      });
    });
  });

  describe('an unpaid payment after 30 minutes', () => {
    /** A buyer with an open payment for one goods with a points part. */
    async function unpaid() {
      const b = await newBuyer(s, 100);
      const g = await newGoods(s, { money: '10', point: 40, kc: 3 });
      const info = (await buyGoods(s, b, g)).body.data!;
      return { b, g, info };
    }

    it('is closed with its orders, giving back stock and points exactly once', async () => {
      const { b, g, info } = await unpaid();
      const { id } = await shopPaymentOf(s, info.prepayid);
      expect(await expirePayment(s.deps.db, id, new Date(s.clock.now.getTime() + PAYMENT_LIFETIME_MS - 1000))).toBe(false);
      expect(await stockOf(s, g)).toBe(2);

      // sweeps of several processes and a direct expiry, all at once
      const at = new Date(s.clock.now.getTime() + PAYMENT_LIFETIME_MS);
      await Promise.all([expireDuePayments(s.deps.db, at), expireDuePayments(s.deps.db, at), expirePayment(s.deps.db, id, at)]);
      expect(await expirePayment(s.deps.db, id, at)).toBe(false);

      expect(await stockOf(s, g)).toBe(3);
      const p = await pointsOf(s, b.userId);
      expect(p).toMatchObject({ balance: 100, ledgerSum: 100 });
      expect(p.lines.map((l) => l.change)).toEqual([100, -40, 40]);
      expect((await shopPaymentOf(s, info.prepayid)).status).toBe('expired');
      // listed under "全部" only
      expect(await ordersOf(s, b.token)).toEqual([expect.objectContaining({ status: 'C', statusName: '已关闭' })]);
      for (const status of ['O', 'H', 'P']) expect(await ordersOf(s, b.token, { 'advancedSearch[status]': status })).toEqual([]);
    });

    it('is not revived by a notification arriving afterwards: the money is marked for a refund', async () => {
      const { b, g, info } = await unpaid();
      await expireDuePayments(s.deps.db, new Date(s.clock.now.getTime() + PAYMENT_LIFETIME_MS));
      expect((await sandboxPay(s, b, info.prepayid)).body.status).toBe(200);

      expect((await ordersOf(s, b.token))[0]!.status).toBe('C');
      expect(await stockOf(s, g)).toBe(3);
      expect((await pointsOf(s, b.userId)).balance).toBe(100);
      const p = await shopPaymentOf(s, info.prepayid);
      expect(p).toMatchObject({ status: 'expired', refundNeeded: true });
      expect(p.paymentOrder.status).toBe('paid');
      expect((await paymentsToRefund(s.deps.db)).map((r) => r.paymentId)).toContain(p.id);
    });

    it('is closed by a notification that comes after its time when no sweep has run yet, and released once', async () => {
      const { b, g, info } = await unpaid();
      await later(PAYMENT_LIFETIME_MS + 1000, async () => {
        expect((await sandboxPay(s, b, info.prepayid)).body.status).toBe(200);
        expect(await expirePayment(s.deps.db, (await shopPaymentOf(s, info.prepayid)).id, s.clock.now)).toBe(false);
      });
      expect((await ordersOf(s, b.token))[0]!.status).toBe('C');
      expect(await stockOf(s, g)).toBe(3);
      expect(await pointsOf(s, b.userId)).toMatchObject({ balance: 100, ledgerSum: 100 });
      expect((await shopPaymentOf(s, info.prepayid)).refundNeeded).toBe(true);
    });

    it('is passed over by the sweep when it cannot be released, and the others still expire', async () => {
      const stuck = await newBuyer(s, Number.MAX_SAFE_INTEGER - 10);
      const g = await newGoods(s, { money: '1', point: 40 });
      const blocked = (await buyGoods(s, stuck, g)).body.data!;
      // the points to give back no longer fit the balance
      await s.deps.db.transaction().execute((trx) => changePoints(trx, { userId: stuck.userId, change: 45, reason: '测试', orderNum: null, at: s.clock.now }));
      const { info } = await unpaid();

      const failed: number[] = [];
      await expireDuePayments(s.deps.db, new Date(s.clock.now.getTime() + PAYMENT_LIFETIME_MS), (_err, id) => failed.push(id));
      expect(failed).toEqual([(await shopPaymentOf(s, blocked.prepayid)).id]);
      expect((await shopPaymentOf(s, blocked.prepayid)).status).toBe('open');
      expect((await shopPaymentOf(s, info.prepayid)).status).toBe('expired');
      expect(await stockOf(s, g)).toBe(9);
    });

    it('is swept at start and every minute on the server clock until the server closes', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      try {
        const hooks: Record<string, Array<() => Promise<void>>> = {};
        const app = { addHook: (name: string, hook: () => Promise<void>) => (hooks[name] ??= []).push(hook), log: { error: vi.fn() } };
        const sweep = vi.fn(async () => 0);
        scheduleShopPaymentExpiry(app as unknown as FastifyInstance, s.deps, EXPIRY_SWEEP_EVERY_MS, sweep);
        expect(sweep).not.toHaveBeenCalled();
        for (const hook of hooks.onReady ?? []) await hook();
        expect(sweep).toHaveBeenCalledTimes(1);
        expect(sweep).toHaveBeenCalledWith(s.deps.db, s.clock.now, expect.any(Function));
        vi.advanceTimersByTime(EXPIRY_SWEEP_EVERY_MS - 1);
        expect(sweep).toHaveBeenCalledTimes(1);
        vi.advanceTimersByTime(1);
        expect(sweep).toHaveBeenCalledTimes(2);
        for (const hook of hooks.onClose ?? []) await hook();
        vi.advanceTimersByTime(3 * EXPIRY_SWEEP_EVERY_MS);
        expect(sweep).toHaveBeenCalledTimes(2);
      } finally {
        vi.useRealTimers();
      }
    });

    it('is closed by a server starting after its time, before the first request', async () => {
      const { b, g, info } = await unpaid();
      const at = new Date(s.clock.now.getTime() + PAYMENT_LIFETIME_MS + 1000);
      const restarted = await buildServer({ ...s.deps, now: () => at }, { logger: false, appDist: '/nonexistent' });
      try {
        await restarted.ready();
        expect((await shopPaymentOf(s, info.prepayid)).status).toBe('expired');
      } finally {
        await restarted.close();
      }
      expect(await stockOf(s, g)).toBe(3);
      expect((await pointsOf(s, b.userId)).balance).toBe(100);
    });

    it.each([
      ['a second before its time', -1000, 'W', '待支付', 2, 60],
      ['a second after its time', 1000, 'C', '已关闭', 3, 100],
    ] as const)('read by its buyer %s, reads as it is', async (_name, offset, status, statusName, stock, points) => {
      const { b, g } = await unpaid();
      await later(PAYMENT_LIFETIME_MS + offset, async () => {
        expect(await ordersOf(s, b.token)).toEqual([expect.objectContaining({ status, statusName })]);
      });
      expect(await stockOf(s, g)).toBe(stock);
      expect(await pointsOf(s, b.userId)).toMatchObject({ balance: points, ledgerSum: points });
    });

    it("is closed by the reads of its buyer's order lists, all at once, giving stock and points back exactly once", async () => {
      const { b, g, info } = await unpaid();
      await later(PAYMENT_LIFETIME_MS + 1000, async () => {
        // the order screen asks for its four tabs at once
        const lists = await Promise.all(['', 'O', 'H', 'P', ''].map((status) => ordersOf(s, b.token, { 'advancedSearch[status]': status })));
        expect(lists.map((l) => l.map((o) => o.status))).toEqual([['C'], [], [], [], ['C']]);
      });
      expect(await stockOf(s, g)).toBe(3);
      const p = await pointsOf(s, b.userId);
      expect(p.lines.map((l) => l.change)).toEqual([100, -40, 40]);
      expect(await shopPaymentOf(s, info.prepayid)).toMatchObject({ status: 'expired', refundNeeded: false });
    });

    it('is left to the sweep by a tab it cannot show, and closed by the tab of unpaid orders before that tab is read', async () => {
      const { b, info } = await unpaid();
      await later(PAYMENT_LIFETIME_MS + 1000, async () => {
        expect(await ordersOf(s, b.token, { 'advancedSearch[status]': 'O' })).toEqual([]);
        expect((await shopPaymentOf(s, info.prepayid)).status).toBe('open');
        expect(await ordersOf(s, b.token, { 'advancedSearch[status]': 'W' })).toEqual([]);
        expect((await shopPaymentOf(s, info.prepayid)).status).toBe('expired');
        expect(await ordersOf(s, b.token, { 'advancedSearch[status]': 'C' })).toEqual([expect.objectContaining({ status: 'C', statusName: '已关闭' })]);
      });
    });

    it('is closed when its payment order is read after its time, once however many read it; not before', async () => {
      const { b, g, info } = await unpaid();
      const order = (await shopPaymentOf(s, info.prepayid)).paymentOrder;
      await later(PAYMENT_LIFETIME_MS - 1000, async () => {
        expect(await closeIfOverdue(s.deps, order)).toBe(false);
      });
      expect((await shopPaymentOf(s, info.prepayid)).status).toBe('open');
      await later(PAYMENT_LIFETIME_MS + 1000, async () => {
        const closed = await Promise.all([1, 2, 3].map(() => closeIfOverdue(s.deps, order)));
        expect(closed.filter(Boolean)).toHaveLength(1);
      });
      expect(await stockOf(s, g)).toBe(3);
      expect((await pointsOf(s, b.userId)).lines.map((l) => l.change)).toEqual([100, -40, 40]);
      expect((await ordersOf(s, b.token)).map((o) => o.status)).toEqual(['C']);
    });

    it('leaves the same request free to start a new payment', async () => {
      const { b, g, info } = await unpaid();
      await later(PAYMENT_LIFETIME_MS, async () => {
        const again = await buyGoods(s, b, g);
        expect(again.body.status).toBe(200);
        expect(again.body.data!.prepayid).not.toBe(info.prepayid);
      });
      expect((await shopPaymentOf(s, info.prepayid)).status).toBe('expired');
      expect((await ordersOf(s, b.token)).map((o) => o.status)).toEqual(['W', 'C']);
      expect(await stockOf(s, g)).toBe(2);
      expect((await pointsOf(s, b.userId)).balance).toBe(60);
    });
  });

  describe('after payment', () => {
    /** A buyer with one paid order "O". */
    async function paidOrder() {
      const b = await newBuyer(s, 100);
      const g = await newGoods(s, { money: '0', point: 10 });
      expect((await payPoints(s, b, g)).body.status).toBe(200);
      const [order] = await ordersOf(s, b.token);
      return { b, id: order!.id };
    }
    const tips = async (orderId: number) => (await s.deps.db.selectFrom('shopOrderTips').select('createdAt').where('orderId', '=', orderId).execute()).length;

    it('records a reminder to dispatch at most once an hour, answering ok each time', async () => {
      const { b, id } = await paidOrder();
      const first = await Promise.all([1, 2, 3].map(() => s.post('/ShopOrder/tipOrder', { id }, b.token)));
      expect(first.map((a) => a.body)).toEqual(first.map(() => expect.objectContaining({ status: 200, data: true })));
      expect(await tips(id)).toBe(1);
      await later(59 * MINUTE, async () => {
        expect((await s.post('/ShopOrder/tipOrder', { id }, b.token)).body.status).toBe(200);
      });
      expect(await tips(id)).toBe(1);
      await later(61 * MINUTE, async () => {
        expect((await s.post('/ShopOrder/tipOrder', { id }, b.token)).body.status).toBe(200);
      });
      expect(await tips(id)).toBe(2);
    });

    it('is dispatched by an operator with its tracking number; the buyer confirms receipt once', async () => {
      const { b, id } = await paidOrder();
      expect((await s.post('/ShopOrder/endOrder', { id }, b.token)).body).toMatchObject({ status: 409, message: '订单尚未发货' });

      await dispatchOrder(s.deps.db, id, 'SF1234567890', s.clock.now);
      await expect(dispatchOrder(s.deps.db, id, 'SF1234567890', s.clock.now)).rejects.toThrow(ShopOperatorError);
      await expect(dispatchOrder(s.deps.db, id, '顺丰', s.clock.now)).rejects.toThrow(ShopOperatorError);
      expect((await ordersOf(s, b.token))[0]).toMatchObject({ status: 'H', statusName: '待收货', kdNum: 'SF1234567890' });
      expect(await counts(b)).toEqual({ countO: 0, countH: 1 });
      expect((await s.post('/ShopOrder/tipOrder', { id }, b.token)).body).toMatchObject({ status: 409, message: '只有待发货的订单可以提醒发货' });

      expect((await s.post('/ShopOrder/endOrder', { id }, b.token)).body).toMatchObject({ status: 200, data: true });
      expect((await s.post('/ShopOrder/endOrder', { id }, b.token)).body).toMatchObject({ status: 409, message: '订单已确认收货' });
      expect((await ordersOf(s, b.token))[0]).toMatchObject({ status: 'P', statusName: '已完成' });
      expect(await counts(b)).toEqual({ countO: 0, countH: 0 });
    });

    it("refuses another user's ids on every call that takes one", async () => {
      const owner = await paidOrder();
      const stranger = await newBuyer(s, 100);
      const g = await newGoods(s, { money: '0', point: 10 });
      const money = await newGoods(s);
      const line = await addCart(owner.b, money, 1);
      const calls: [string, Record<string, string | number>][] = [
        ['/ShopOrder/tipOrder', { id: owner.id }],
        ['/ShopOrder/endOrder', { id: owner.id }],
        ['/ShopOrder/pointPay', { addressFk: owner.b.addressId, goodsFk: g, goodsType: '红', pwd: md5('123456') }],
        ['/ShopOrder/shopGoods', { addressFk: owner.b.addressId, goodsFk: money, goodsType: '红', system: 'APP' }],
        ['/ShopOrder/shopCar', { addressFk: owner.b.addressId, shopCarFks: String(line), system: 'APP' }],
        ['/ShopOrder/shopCar', { addressFk: stranger.addressId, shopCarFks: String(line), system: 'APP' }],
      ];
      for (const [path, form] of calls) {
        expect([path, (await s.post(path, form, stranger.token)).body]).toEqual([path, expect.objectContaining({ status: 403, message: '无权访问' })]);
      }
      expect(await ordersOf(s, stranger.token)).toEqual([]);
      expect(await stockOf(s, money)).toBe(10);
      expect((await ordersOf(s, owner.b.token))[0]!.status).toBe('O');
    });
  });

  describe('the order list', () => {
    it('lists the caller\'s orders newest first, by state, by goods name with "%" and "_" taken literally, page by page', async () => {
      const b = await newBuyer(s, 1000);
      const names = ['100%纯棉T恤', '纯棉_袜子', '纯棉毛巾'];
      for (const [i, name] of names.entries()) {
        const g = await newGoods(s, { money: '0', point: 10, name });
        await later(i * 1000, async () => expect((await payPoints(s, b, g)).body.status).toBe(200));
      }
      expect((await ordersOf(s, b.token)).map((o) => o.goodsName)).toEqual([...names].reverse());
      const search = async (text: string) => (await ordersOf(s, b.token, { 'advancedSearch[search]': `%${text}%` })).map((o) => o.goodsName);
      expect(await search('纯棉')).toEqual([...names].reverse());
      expect(await search('%纯')).toEqual(['100%纯棉T恤']);
      expect(await search('_')).toEqual(['纯棉_袜子']);

      const page = await s.post<{ list: { goodsName: string }[]; pages: number }>(
        '/ShopOrder/page',
        { page: 2, size: 2, 'advancedSearch[status]': 'O' },
        b.token,
      );
      expect(page.body.data).toMatchObject({ pages: 2, list: [{ goodsName: '100%纯棉T恤' }] });
      expect((await s.post('/ShopOrder/page', { 'advancedSearch[status]': 'X' }, b.token)).body.status).toBe(400);
    });
  });
});

describe('the WeChat Pay prepay of a shop payment', () => {
  it('tells WeChat Pay the moment after which the order can no longer be paid', async () => {
    const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
    const merchant = pair();
    const platform = pair();
    const appId = 'wx0123456789abcdef';
    const account = {
      mchId: '1900000001',
      appIds: { APP: appId, JSAPI: appId, H5: appId },
      apiV3Key: 'k'.repeat(32),
      merchantKey: merchant.privateKey,
      merchantSerial: 'S',
      platformKey: platform.publicKey,
      notifyUrl: 'https://pay.example.com/n',
      refundNotifyUrl: 'https://pay.example.com/r',
    };
    const sent: string[] = [];
    const wechat = async (_url: RequestInfo | URL, init?: RequestInit) => {
      sent.push(String(init?.body));
      const body = JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' });
      const ts = String(Date.parse('2026-03-01T02:00:00Z') / 1000);
      const signature = createSign('RSA-SHA256').update(`${ts}\nn\n${body}\n`).sign(platform.privateKey, 'base64');
      return new Response(body, { headers: { 'Wechatpay-Timestamp': ts, 'Wechatpay-Nonce': 'n', 'Wechatpay-Signature': signature } });
    };
    const provider = officialWxPay(account, 'https://api.mch.weixin.qq.com', () => new Date('2026-03-01T02:00:00Z'), wechat as typeof fetch);
    await provider.prepay({
      system: 'APP',
      appId,
      outTradeNo: 'SLT1',
      description: '拾绿通商城-台灯',
      total: 4180,
      timeExpire: new Date('2026-03-01T02:30:00Z'),
    });
    await provider.prepay({ system: 'APP', appId, outTradeNo: 'SLT2', description: '回收人员申请费', total: 9900 });
    expect(JSON.parse(sent[0]!).time_expire).toBe('2026-03-01T10:30:00+08:00');
    expect(JSON.parse(sent[1]!)).not.toHaveProperty('time_expire');
  });
});
