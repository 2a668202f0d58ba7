import { sql, type RawBuilder } from 'kysely';
import { normaliseDecimal, type ShopOrderCounts, type ShopOrderRow, type ShopOrderState } from '@slt/contract';
import type { Database } from '../../db/database';
import type { RefundStatus } from '../../db/paymentTypes';
import { refuse } from '../../http/envelope';
import { compiledOnce } from '../../http/route';
import { shanghaiDay, shanghaiTime } from '../../lib/time';
import { REFUND_STATE_TEXT } from '../payments/refunds';

/** The kind of the payment orders of shop payments (ref_id = shop_payments.id). */
export const SHOP_PAYMENT_KIND = 'shopPayment';

/** The state as the buyer reads it; a closed order shows under "全部" only. */
export const SHOP_STATUS_TEXT: Readonly<Record<ShopOrderState, string>> = {
  W: '待支付',
  O: '待发货',
  H: '待收货',
  P: '已完成',
  C: '已关闭',
};

/**
 * A new order number: "SC", the Shanghai day and the next value of the counter, padded to six digits but never
 * cut, so numbers stay unique however many orders there are.
 */
export function shopOrderNumber(at: Date) {
  return sql<string>`${`SC${shanghaiDay(at)}`} || (select lpad(n::text, greatest(6, length(n::text)), '0') from nextval('shop_order_num_seq') as n)`;
}

/** What a refund of shop money pays back, as its subject names it: one order ("退款并取消"), or a whole late payment. */
export const REFUND_OF_ORDER = 'shopOrder:';
export const REFUND_OF_PAYMENT = 'shopPayment:';

const refundStatusOf = (subjects: RawBuilder<string>[]) =>
  sql<RefundStatus | null>`(select r.status from payment_refunds r where r.subject in (${sql.join(subjects)}) order by r.id limit 1)`;

/** The state of an order's refund, its own or its late payment's; null without one. The order is aliased "o". */
export const orderRefundStatus = () => refundStatusOf([sql`${sql.lit(REFUND_OF_ORDER)} || o.id`, sql`${sql.lit(REFUND_OF_PAYMENT)} || o.payment_fk`]);

/** The state of a late payment's refund; null without one. The payment is aliased "p". */
export const paymentRefundStatus = () => refundStatusOf([sql`${sql.lit(REFUND_OF_PAYMENT)} || p.id`]);

export function orderQuery(db: Database) {
  return db
    .selectFrom('shopOrders as o')
    .select([
      'o.id',
      'o.num',
      'o.userId',
      'o.status',
      'o.goodsImg',
      'o.goodsName',
      'o.goodsType',
      'o.numbers',
      'o.createdAt',
      'o.kdNum',
      'o.notes',
      'o.point',
      'o.money',
      orderRefundStatus().as('refund'),
    ]);
}

/** Whether an order (aliased "o") waits for a payment whose time has run out, which the expiry has not closed yet. */
export const overdue = (now: Date) =>
  sql<boolean>`(o.status = 'W' and exists (select 1 from shop_payments p where p.id = o.payment_fk and p.status = 'open' and p.expires_at <= ${now}))`;

type OrderRecord = Awaited<ReturnType<ReturnType<typeof orderQuery>['execute']>>[number];

export function toRow(r: OrderRecord): ShopOrderRow {
  return {
    id: r.id,
    num: r.num,
    status: r.status,
    statusName: r.refund ? REFUND_STATE_TEXT[r.refund] : SHOP_STATUS_TEXT[r.status],
    goodsImg: r.goodsImg,
    goodsName: r.goodsName,
    numbers: r.numbers,
    cretime: shanghaiTime(r.createdAt),
    kdNum: r.kdNum ?? '',
    notes: r.notes,
    point: Number(r.point),
    money: normaliseDecimal(r.money),
  };
}

/** Why a conditional change found no row: not the caller's (403), else the state it is in. */
export async function ownOrderState(db: Database, userId: number, id: number): Promise<ShopOrderState> {
  const o = await db.selectFrom('shopOrders').select(['userId', 'status']).where('id', '=', id).executeTakeFirst();
  if (!o || o.userId !== userId) throw refuse.forbidden();
  return o.status;
}

/** How many of the buyer's orders wait for dispatch and for receipt. */
export async function countOrders(db: Database, userId: number): Promise<ShopOrderCounts> {
  const rows = await waitingCounts(db, userId);
  const n = (s: string) => Number(rows.find((r) => r.status === s)?.n ?? 0);
  return { countO: n('O'), countH: n('H') };
}

const waitingCounts = compiledOnce((db: Database, userId: number) =>
  db
    .selectFrom('shopOrders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .where('userId', '=', userId)
    .where('status', 'in', ['O', 'H'])
    .groupBy('status'),
);
