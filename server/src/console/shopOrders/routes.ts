import { z } from 'zod';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { DB } from '../../db/schema';
import { SHOP_ORDER_STATES, addDays } from '@slt/contract';
import type { Database } from '../../db/database';
import { searchPattern } from '../../http/list';
import { ShopOperatorError, dispatchOrder, operatorOrderQuery, refundQuery, toOperatorLine, toRefundLine } from '../../modules/ShopOrder/dispatch';
import { refundLatePayment, refundShopOrder, type RefundAudit } from '../../modules/ShopOrder/refund';
import { closeOverdueOf } from '../../modules/ShopOrder/expiry';
import { ConsoleRefusal } from '../errors';
import type { Operator } from '../operator';
import { consoleRoute, type ConsoleCtx, type ConsoleRoute } from '../route';
import { dayStart, dayText, filterText, idParams, idsFirst, pageOf, pageQuery } from '../list';
import { listCount } from '../counts';

/** At most this many orders in one dispatch call. */
export const MAX_BATCH = 50;

const listQuery = z
  .object({
    status: z.preprocess((v) => (v === '' || v === undefined ? 'O' : v), z.enum([...SHOP_ORDER_STATES, 'all'], { error: '状态无效' })),
    num: filterText(40, '订单编号无效'),
    phone: filterText(11, '手机号无效').refine((v) => v === undefined || /^\d+$/.test(v), '手机号无效'),
    from: dayText('开始日期应为YYYY-MM-DD').optional(),
    to: dayText('结束日期应为YYYY-MM-DD').optional(),
    // which day from/to count: the ordering's (default) or the payment's, as the dashboard's figures do
    dayOf: z.preprocess((v) => (v === '' || v === undefined ? 'created' : v), z.enum(['created', 'paid'], { error: '日期类型无效' })),
    // only the orders whose buyer asked "提醒发货" (true), or those nobody asked about (false)
    reminded: z
      .enum(['true', 'false'], { error: '催发货条件无效' })
      .optional()
      .transform((v) => (v === undefined ? undefined : v === 'true')),
    ...pageQuery,
  })
  .refine((q) => !q.from || !q.to || q.from <= q.to, '开始日期不能晚于结束日期');

const orderLineAnswer = z.object({
  id: z.number().int(),
  num: z.string(),
  status: z.enum(SHOP_ORDER_STATES),
  statusName: z.string(),
  goods: z.string().meta({ description: '"<goods> · <model>"' }),
  numbers: z.number().int(),
  money: z.string().meta({ description: 'exact decimal text, the delivery fee included' }),
  point: z.number().int(),
  buyer: z.string().meta({ description: "the buyer's phone" }),
  address: z.string(),
  notes: z.string(),
  kdNum: z.string(),
  kdCompany: z.string(),
  createdAt: z.string().meta({ description: 'Shanghai time "YYYY-MM-DD HH:MI:SS"' }),
  paidAt: z.string(),
  dispatchedAt: z.string(),
  tips: z.number().int().meta({ description: 'the reminders to dispatch ("提醒发货") recorded' }),
  lastTip: z.string(),
  refundState: z.string().meta({ description: 'its refund, its own or its late payment\'s: "退款中", "已退款", "退款异常", "退款关闭"; "" without one' }),
});

const refundAnswer = z.object({
  paymentId: z.number().int(),
  buyer: z.string(),
  amount: z.string(),
  outTradeNo: z.string(),
  transactionId: z.string(),
  paidAt: z.string(),
  orders: z.string().meta({ description: "the closed orders' numbers, comma-separated" }),
  refundState: z.string().meta({ description: '"待退款" until refunded, then "退款中", "已退款", "退款异常" or "退款关闭"' }),
});

// The rules of the texts are the dispatch's own; here only their shape.
const dispatchFields = {
  courier: z.string({ error: '请填写快递公司' }).trim().min(1, '请填写快递公司').max(40, '快递公司应为1到20个字'),
  trackingNo: z.string({ error: '请填写物流编号' }).trim().min(1, '请填写物流编号').max(60, '物流编号应为4到40位字母、数字或“-”'),
};

const batchBody = z.object({
  orders: z
    .array(z.object({ id: idParams.shape.id, ...dispatchFields }), { error: '请选择订单' })
    .min(1, '请选择订单')
    .max(MAX_BATCH, `一次最多发货${MAX_BATCH}单`)
    .refine((list) => new Set(list.map((o) => o.id)).size === list.length, '订单重复'),
});

type OrdersOnly = DB & { o: DB['shopOrders'] };

const target = (id: number) => `shopOrder:${id}`;

async function lineOf(db: Database, id: number) {
  return toOperatorLine(await operatorOrderQuery(db).where('o.id', '=', id).executeTakeFirstOrThrow());
}

/**
 * Runs a refund; its audit record goes into the refund's own transaction (the refund asks WeChat Pay while it holds
 * the payment's row, and a sandbox refund is answered after the commit).
 */
async function refunding(run: (audit: RefundAudit) => Promise<unknown>, audit: ConsoleCtx<unknown, unknown, unknown, Operator>['audit']): Promise<void> {
  try {
    await run((trx, change) => audit(change, { db: trx }));
  } catch (e) {
    if (e instanceof ShopOperatorError) throw new ConsoleRefusal(e.status, e.message);
    throw e;
  }
}

/** Shop orders for the dispatchers: lists by state with the buyers' reminders, dispatch one by one or several at once. */
export const shopOrderRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/shop-orders',
    roles: ['dispatcher', 'finance'],
    summary:
      'Shop orders of one state (default O) with their reminders: paid ones waiting longest first, the others newest first; from/to are Shanghai days, both included, of the ordering or, with dayOf=paid, of the payment; reminded keeps those with (or without) a reminder',
    query: listQuery,
    answer: z.object({ list: z.array(orderLineAnswer), total: z.number().int() }),
    async handler({ db, deps, req, query: q }) {
      // an unpaid order past its time reads 已关闭 here too, not only after the next sweep
      await closeOverdueOf(deps, undefined, req.log);
      const num = searchPattern(q.num);
      const phone = searchPattern(q.phone);
      const day = q.dayOf === 'paid' ? 'o.paidAt' : 'o.createdAt';
      const filters = (eb: ExpressionBuilder<OrdersOnly, 'o'>) => {
        const c: Expression<SqlBool>[] = [];
        if (q.status !== 'all') c.push(eb('o.status', '=', q.status as (typeof SHOP_ORDER_STATES)[number]));
        if (num !== undefined) c.push(eb('o.num', 'like', num));
        // the buyer's phone through its id: the same rows, without the join
        if (phone !== undefined) c.push(eb('o.userId', 'in', eb.selectFrom('users as bu').select('bu.id').where('bu.phone', 'like', phone)));
        if (q.from) c.push(eb(day, '>=', dayStart(q.from)));
        if (q.to) c.push(eb(day, '<', dayStart(addDays(q.to, 1))));
        if (q.reminded !== undefined) {
          const tipped = eb.exists(eb.selectFrom('shopOrderTips as t').select('t.orderId').whereRef('t.orderId', '=', 'o.id'));
          c.push(q.reminded ? tipped : eb.not(tipped));
        }
        return eb.and(c);
      };
      const waiting = q.status === 'O';
      const ids = db.selectFrom('shopOrders as o').select('o.id').where(filters);
      // every order has its buyer: the orders alone give the count; by state and days alone, the daily counts
      const byDays = num === undefined && phone === undefined && q.reminded === undefined;
      const paidDays = q.dayOf === 'paid' && (q.from || q.to);
      const page = await pageOf(
        idsFirst(waiting ? ids.orderBy('o.paidAt').orderBy('o.id') : ids.orderBy('o.createdAt', 'desc').orderBy('o.id', 'desc'), (pageIds) => {
          const rows = operatorOrderQuery(db).where('o.id', 'in', pageIds);
          return waiting ? rows.orderBy('o.paidAt').orderBy('o.id') : rows.orderBy('o.createdAt', 'desc').orderBy('o.id', 'desc');
        }),
        q,
        byDays ? () => listCount(db, paidDays ? 'shop.paid' : 'shop.made', { from: q.from, to: q.to, k1: q.status === 'all' ? undefined : q.status }) : ids,
      );
      return { total: page.total, list: page.list.map(toOperatorLine) };
    },
  }),

  consoleRoute({
    method: 'GET',
    path: '/shop-orders/refunds',
    roles: ['dispatcher', 'finance'],
    summary: 'Payments whose money arrived after they had expired: their orders are closed, the money is to be refunded (or has been)',
    query: z.object(pageQuery),
    answer: z.object({ list: z.array(refundAnswer), total: z.number().int() }),
    async handler({ db, query }) {
      const page = await pageOf(refundQuery(db).orderBy('p.id'), query);
      return { total: page.total, list: page.list.map(toRefundLine) };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/shop-orders/:id/refund',
    roles: ['finance'],
    summary:
      '退款并取消: a paid order not yet dispatched ("O") is closed, its stock and points given back and its money refunded through WeChat Pay; an order of a late payment refunds that payment',
    params: idParams,
    answer: orderLineAnswer,
    transaction: false,
    async handler({ deps, params, audit }) {
      await refunding((a) => refundShopOrder(deps, params.id, a), audit);
      return lineOf(deps.db, params.id);
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/shop-orders/refunds/:id/refund',
    roles: ['finance'],
    summary: 'Refunds a payment whose money arrived after it had expired (its orders are closed), through WeChat Pay; :id is the payment',
    params: idParams,
    answer: refundAnswer,
    transaction: false,
    async handler({ deps, params, audit }) {
      await refunding((a) => refundLatePayment(deps, params.id, a), audit);
      return toRefundLine(await refundQuery(deps.db).where('p.id', '=', params.id).executeTakeFirstOrThrow());
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/shop-orders/:id/dispatch',
    roles: ['dispatcher'],
    summary: 'Dispatch a paid order ("O" → "H") with the courier company and tracking number',
    params: idParams,
    body: z.object(dispatchFields),
    answer: orderLineAnswer,
    async handler({ db, deps, params, body, audit }) {
      try {
        await dispatchOrder(db, params.id, body.trackingNo, deps.now(), body.courier);
      } catch (e) {
        if (e instanceof ShopOperatorError) throw new ConsoleRefusal(e.status, e.message);
        throw e;
      }
      await audit({
        action: 'shopOrder.dispatch',
        target: target(params.id),
        before: { status: 'O' },
        after: { status: 'H', kdNum: body.trackingNo, kdCompany: body.courier },
      });
      return lineOf(db, params.id);
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/shop-orders/dispatch',
    roles: ['dispatcher'],
    summary: `Dispatch up to ${MAX_BATCH} orders, each under the rule of one; the refused ones are named and the others go through. Refused whole when none goes through`,
    body: batchBody,
    answer: z.object({
      dispatched: z.array(z.object({ id: z.number().int(), num: z.string() })),
      refused: z.array(z.object({ id: z.number().int(), message: z.string() })),
    }),
    async handler({ db, deps, body, audit }) {
      const dispatched: { id: number; num: string }[] = [];
      const refused: { id: number; message: string; status: number }[] = [];
      const now = deps.now();
      for (const o of body.orders) {
        try {
          // a refusal changes nothing (the update found no row), so the others go on in the same transaction
          const { num } = await dispatchOrder(db, o.id, o.trackingNo, now, o.courier);
          await audit({
            action: 'shopOrder.dispatch',
            target: target(o.id),
            before: { status: 'O' },
            after: { status: 'H', kdNum: o.trackingNo, kdCompany: o.courier },
          });
          dispatched.push({ id: o.id, num });
        } catch (e) {
          if (!(e instanceof ShopOperatorError)) throw e;
          refused.push({ id: o.id, message: e.message, status: e.status });
        }
      }
      if (!dispatched.length) throw new ConsoleRefusal(refused[0]!.status, refused.map((r) => r.message).join('；'));
      return { dispatched, refused: refused.map(({ id, message }) => ({ id, message })) };
    },
  }),
];
