import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB_KINDS, DEMO, startTestServer, type TestServer } from '../support/server';
import { buyGoods, newBuyer, newGoods, ordersOf, payPoints, sandboxPay, shopPaymentOf, type Buyer } from '../support/shop';
import { consoleSignIn, type ConsoleAgent } from '../support/console';
import { expireDuePayments, PAYMENT_LIFETIME_MS } from '../../src/modules/ShopOrder/expiry';

interface Line {
  id: number;
  num: string;
  status: string;
  buyer: string;
  kdNum: string;
  kdCompany: string;
  paidAt: string;
  tips: number;
  lastTip: string;
}
type Page = { list: Line[]; total: number };

const MINUTE = 60_000;

describe.each(DB_KINDS)('console shop orders on %s', (kind) => {
  let s: TestServer;
  let dispatcher: ConsoleAgent;

  beforeAll(async () => {
    s = await startTestServer(kind);
    s.clock.now = new Date('2030-03-01T02:00:00Z');
  });
  afterAll(async () => {
    await s?.close();
  });
  // the clock runs past the idle limit of a session between the tests
  beforeEach(async () => {
    dispatcher = await consoleSignIn(s.app, 'dispatcher');
  });

  const later = (ms: number) => {
    s.clock.now = new Date(s.clock.now.getTime() + ms);
  };

  /** A buyer's order paid with points at once: "O" from the start, paid now. */
  async function paidOrder(b?: Buyer): Promise<{ b: Buyer; id: number }> {
    const buyer = b ?? (await newBuyer(s, 100));
    const g = await newGoods(s, { money: '0', point: 10 });
    expect((await payPoints(s, buyer, g)).body.status).toBe(200);
    const row = (await ordersOf(s, buyer.token)).find((o) => o.status === 'O')!;
    return { b: buyer, id: row.id };
  }
  async function unpaidOrder(): Promise<{ b: Buyer; id: number; prepayid: string }> {
    const b = await newBuyer(s);
    const info = (await buyGoods(s, b, await newGoods(s))).body.data!;
    return { b, id: (await ordersOf(s, b.token))[0]!.id, prepayid: info.prepayid };
  }

  const list = (query: Record<string, string | number> = {}) => dispatcher.get<Page>('/shop-orders', { size: 100, ...query });
  const auditOf = (id: number) => s.deps.db.selectFrom('auditLog').selectAll().where('target', '=', `shopOrder:${id}`).orderBy('id').execute();
  const stored = (id: number) =>
    s.deps.db.selectFrom('shopOrders').select(['status', 'kdNum', 'kdCompany', 'dispatchedAt']).where('id', '=', id).executeTakeFirstOrThrow();

  describe('lists', () => {
    it('puts the paid orders waiting longest first, with the reminders each has', async () => {
      const older = await paidOrder();
      later(10 * MINUTE);
      const newer = await paidOrder();
      later(MINUTE);
      for (let i = 0; i < 2; i++) {
        expect((await s.post('/ShopOrder/tipOrder', { id: newer.id }, newer.b.token)).body.status).toBe(200);
        later(61 * MINUTE);
      }

      dispatcher = await consoleSignIn(s.app, 'dispatcher');
      const waiting = (await list()).body.list;
      expect(waiting.every((o) => o.status === 'O')).toBe(true);
      const paidTimes = waiting.map((o) => o.paidAt);
      expect(paidTimes).toEqual([...paidTimes].sort());
      // the demo household's two seeded paid orders wait longer than these
      expect(waiting.filter((o) => o.buyer === DEMO.household)).toHaveLength(2);
      expect(waiting.findIndex((o) => o.id === older.id)).toBeLessThan(waiting.findIndex((o) => o.id === newer.id));
      expect(waiting.find((o) => o.id === newer.id)).toMatchObject({ tips: 2, lastTip: '2030-03-01 11:12:00' });
      expect(waiting.find((o) => o.id === older.id)).toMatchObject({ tips: 0, lastTip: '' });
    });

    it('lists the other states newest first, everything under "all", and finds by number and phone', async () => {
      const { b, id } = await unpaidOrder();
      const unpaid = (await list({ status: 'W' })).body.list;
      expect(unpaid[0]!.id).toBe(id);
      expect(unpaid.every((o) => o.status === 'W')).toBe(true);
      const all = await list({ status: 'all' });
      expect(new Set(all.body.list.map((o) => o.status))).toEqual(new Set(['W', 'O', 'H', 'P', 'C']));

      const phone = (await s.deps.db.selectFrom('users').select('phone').where('id', '=', b.userId).executeTakeFirstOrThrow()).phone;
      expect((await list({ status: 'all', phone })).body.list.map((o) => o.id)).toEqual([id]);
      const num = unpaid[0]!.num;
      expect((await list({ status: 'all', num: num.slice(-6) })).body.list.map((o) => o.id)).toContain(id);
      expect((await list({ status: 'O', num })).body).toEqual({ list: [], total: 0 });

      // the days they were ordered, in Shanghai: 2030-03-01 from 10:00 on
      const ordered = await list({ status: 'all', from: '2030-03-01', to: '2030-03-01' });
      expect(ordered.body.list.map((o) => o.id)).toContain(id);
      expect(ordered.body.list.some((o) => o.buyer === DEMO.household)).toBe(false);
      expect((await list({ status: 'all', from: '2030-03-02' })).body.total).toBe(0);

      const page = await dispatcher.get<Page>('/shop-orders', { status: 'all', page: 2, size: 3 });
      expect(page.body.total).toBe(all.body.total);
      expect(page.body.list.map((o) => o.id)).toEqual(all.body.list.slice(3, 6).map((o) => o.id));
    });

    it.each([
      [{ status: 'X' }, '状态无效'],
      [{ phone: '1380000000a' }, '手机号无效'],
      [{ page: 0 }, '页码无效'],
      [{ from: '2030-03-02', to: '2030-03-01' }, '开始日期不能晚于结束日期'],
      [{ dayOf: 'dispatched' }, '日期类型无效'],
      [{ reminded: 'yes' }, '催发货条件无效'],
    ])('refuses the list %j', async (query, message) => {
      expect(await list(query)).toMatchObject({ http: 400, body: { message } });
    });

    it('finds by the Shanghai day of the payment with dayOf=paid, and the reminded orders alone', async () => {
      // ordered at 23:50 on 03-01 and paid at 00:05 on 03-02, Shanghai time
      s.clock.now = new Date('2030-03-01T15:50:00Z');
      const { b, id, prepayid } = await unpaidOrder();
      s.clock.now = new Date('2030-03-01T16:05:00Z');
      expect((await sandboxPay(s, b, prepayid)).body.status).toBe(200);
      dispatcher = await consoleSignIn(s.app, 'dispatcher');

      const ids = async (query: Record<string, string>) => (await list({ status: 'all', ...query })).body.list.map((o) => o.id);
      const [ordered1, ordered2, paid1, paid2] = await Promise.all([
        ids({ from: '2030-03-01', to: '2030-03-01' }),
        ids({ from: '2030-03-02', to: '2030-03-02' }),
        ids({ dayOf: 'paid', from: '2030-03-01', to: '2030-03-01' }),
        ids({ dayOf: 'paid', from: '2030-03-02', to: '2030-03-02' }),
      ]);
      expect([ordered1.includes(id), ordered2.includes(id), paid1.includes(id), paid2.includes(id)]).toEqual([true, false, false, true]);
      // an order never paid has no day of payment
      expect(await ids({ status: 'W', dayOf: 'paid', from: '2030-03-01', to: '2030-03-02' })).toEqual([]);

      const reminded = (await list({ reminded: 'true' })).body.list;
      const others = (await list({ reminded: 'false' })).body.list;
      expect(reminded.length).toBeGreaterThan(0);
      expect(reminded.every((o) => o.status === 'O' && o.tips > 0)).toBe(true);
      expect(others.every((o) => o.status === 'O' && o.tips === 0)).toBe(true);
      expect(reminded.length + others.length).toBe((await list()).body.total);
    });

    it('shows the payments whose money came after they had closed, to be refunded', async () => {
      const { b, prepayid } = await unpaidOrder();
      await expireDuePayments(s.deps.db, new Date(s.clock.now.getTime() + PAYMENT_LIFETIME_MS));
      expect((await sandboxPay(s, b, prepayid)).body.status).toBe(200);
      const p = await shopPaymentOf(s, prepayid);
      expect(p.refundNeeded).toBe(true);

      const a = await dispatcher.get<{ list: { paymentId: number; amount: string; orders: string; outTradeNo: string }[]; total: number }>(
        '/shop-orders/refunds',
      );
      expect(a.http).toBe(200);
      expect(a.body.list).toContainEqual(
        expect.objectContaining({ paymentId: p.id, amount: '45', outTradeNo: p.paymentOrder.outTradeNo, orders: expect.stringMatching(/^SC\d+/) }),
      );
      expect(a.body.total).toBe(a.body.list.length);
    });
  });

  describe('dispatch', () => {
    it('moves a paid order to "H" with the courier and tracking number; the buyer sees it under "待收货"', async () => {
      const { b, id } = await paidOrder();
      later(MINUTE);
      const a = await dispatcher.post<Line>(`/shop-orders/${id}/dispatch`, { courier: ' 顺丰速运 ', trackingNo: ' SF1234567890 ' });
      expect(a.http, a.body.message).toBe(200);
      expect(a.body).toMatchObject({ id, status: 'H', statusName: '待收货', kdNum: 'SF1234567890', kdCompany: '顺丰速运' });
      expect(await stored(id)).toEqual({ status: 'H', kdNum: 'SF1234567890', kdCompany: '顺丰速运', dispatchedAt: s.clock.now });
      expect(await ordersOf(s, b.token, { 'advancedSearch[status]': 'H' })).toEqual([
        expect.objectContaining({ id, statusName: '待收货', kdNum: 'SF1234567890' }),
      ]);
      expect(await auditOf(id)).toEqual([
        expect.objectContaining({
          actor: 'dispatcher',
          actorKind: 'operator',
          action: 'shopOrder.dispatch',
          before: { status: 'O' },
          after: { status: 'H', kdNum: 'SF1234567890', kdCompany: '顺丰速运' },
        }),
      ]);
      // and it left the list of those waiting
      expect((await list()).body.list.map((o) => o.id)).not.toContain(id);
    });

    type Refusal = [what: string, make: () => Promise<number>, body: Record<string, string>, http: number, message: RegExp];
    it.each<Refusal>([
      ['an unpaid order', async () => (await unpaidOrder()).id, { courier: '顺丰速运', trackingNo: 'SF1234567890' }, 409, /不是待发货状态（待支付）$/],
      [
        'a dispatched order',
        async () => {
          const { id } = await paidOrder();
          expect((await dispatcher.post(`/shop-orders/${id}/dispatch`, { courier: '中通快递', trackingNo: 'ZT0001' })).http).toBe(200);
          return id;
        },
        { courier: '顺丰速运', trackingNo: 'SF1234567890' },
        409,
        /不是待发货状态（待收货）$/,
      ],
      ['an unknown order', async () => 999999, { courier: '顺丰速运', trackingNo: 'SF1234567890' }, 404, /^没有编号为 999999 的订单$/],
      [
        'a tracking number of other characters',
        async () => (await paidOrder()).id,
        { courier: '顺丰速运', trackingNo: '顺丰123456' },
        400,
        /^物流编号应为4到40位字母、数字或“-”$/,
      ],
      ['a courier name too long', async () => (await paidOrder()).id, { courier: '快'.repeat(21), trackingNo: 'SF1234567890' }, 400, /^快递公司应为1到20个字$/],
      ['no courier', async () => (await paidOrder()).id, { trackingNo: 'SF1234567890' }, 400, /^请填写快递公司$/],
      ['no tracking number', async () => (await paidOrder()).id, { courier: '顺丰速运', trackingNo: ' ' }, 400, /^请填写物流编号$/],
    ])('refuses %s, changing nothing more', async (_what, make, body, http, message) => {
      const id = await make();
      const records = (await auditOf(id)).length;
      const before = id === 999999 ? null : await stored(id);
      const a = await dispatcher.post(`/shop-orders/${id}/dispatch`, body);
      expect(a.http).toBe(http);
      expect(a.body.message).toMatch(message);
      if (before) expect(await stored(id)).toEqual(before);
      expect((await auditOf(id)).length).toBe(records);
    });

    it('lets one of two dispatches of the same order at the same moment through', async () => {
      const { id } = await paidOrder();
      const answers = await Promise.all(
        ['SF0000000001', 'ZT0000000002'].map((trackingNo) => dispatcher.post(`/shop-orders/${id}/dispatch`, { courier: '顺丰速运', trackingNo })),
      );
      expect(answers.map((a) => a.http).sort()).toEqual([200, 409]);
      expect(await auditOf(id)).toHaveLength(1);
    });
  });

  describe('several at once', () => {
    it('dispatches each under the rule of one, names the refused and writes one record per order', async () => {
      const orders = [await paidOrder(), await paidOrder(), await paidOrder()];
      const unpaid = await unpaidOrder();
      const a = await dispatcher.post<{ dispatched: { id: number; num: string }[]; refused: { id: number; message: string }[] }>('/shop-orders/dispatch', {
        orders: [
          ...orders.map((o, i) => ({ id: o.id, courier: '圆通速递', trackingNo: `YT00000${i}` })),
          { id: unpaid.id, courier: '圆通速递', trackingNo: 'YT000009' },
          { id: 999999, courier: '圆通速递', trackingNo: 'YT000010' },
        ],
      });
      expect(a.http, a.body.message).toBe(200);
      expect(a.body.dispatched.map((d) => d.id)).toEqual(orders.map((o) => o.id));
      expect(a.body.refused).toEqual([
        { id: unpaid.id, message: `订单 ${unpaid.id} 不是待发货状态（待支付）` },
        { id: 999999, message: '没有编号为 999999 的订单' },
      ]);
      for (const [i, o] of orders.entries()) {
        expect(await stored(o.id)).toMatchObject({ status: 'H', kdNum: `YT00000${i}`, kdCompany: '圆通速递' });
        expect(await auditOf(o.id)).toEqual([
          expect.objectContaining({ action: 'shopOrder.dispatch', after: { status: 'H', kdNum: `YT00000${i}`, kdCompany: '圆通速递' } }),
        ]);
      }
      expect(await stored(unpaid.id)).toMatchObject({ status: 'W', kdNum: null });
      expect(await auditOf(unpaid.id)).toEqual([]);
    });

    it('is refused whole when none goes through', async () => {
      const unpaid = await unpaidOrder();
      const { id } = await paidOrder();
      const a = await dispatcher.post('/shop-orders/dispatch', {
        orders: [
          { id: unpaid.id, courier: '圆通速递', trackingNo: 'YT000011' },
          { id, courier: '圆通速递', trackingNo: '单号' },
        ],
      });
      expect([a.http, a.body.message]).toEqual([409, `订单 ${unpaid.id} 不是待发货状态（待支付）；物流编号应为4到40位字母、数字或“-”`]);
      expect(await stored(id)).toMatchObject({ status: 'O' });
      expect(await auditOf(id)).toEqual([]);
    });

    it.each([
      [{ orders: [] }, '请选择订单'],
      [{ orders: Array.from({ length: 51 }, (_, i) => ({ id: i + 1, courier: '圆通速递', trackingNo: `YT${i}0000` })) }, '一次最多发货50单'],
      [
        {
          orders: [
            { id: 1, courier: '圆通速递', trackingNo: 'YT0001' },
            { id: 1, courier: '圆通速递', trackingNo: 'YT0002' },
          ],
        },
        '订单重复',
      ],
    ])('refuses the batch %#', async (body, message) => {
      expect(await dispatcher.post('/shop-orders/dispatch', body)).toMatchObject({ http: 400, body: { message } });
    });
  });
});
