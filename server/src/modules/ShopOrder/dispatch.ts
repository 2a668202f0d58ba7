import { normaliseDecimal, type LatePayment, type ShopOrderLine, type ShopOrderState } from '@slt/contract';
import type { Database } from '../../db/database';
import { shanghaiTime } from '../../lib/time';
import { REFUND_STATE_TEXT } from '../payments/refunds';
import { SHOP_PAYMENT_KIND, SHOP_STATUS_TEXT, orderRefundStatus, paymentRefundStatus } from './queries';

// The operators' side of shop orders: the console and the server command both act through these.

/** A refused operator action; `status` is the HTTP status the console answers it with. */
export class ShopOperatorError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 404 | 409 = 409,
  ) {
    super(message);
  }
}

/** The orders with their buyer and reminders, as the operators read them; filter and order it, then map with toOperatorLine. */
export function operatorOrderQuery(db: Database) {
  return db
    .selectFrom('shopOrders as o')
    .innerJoin('users as u', 'u.id', 'o.userId')
    .select((eb) => [
      'o.id',
      'o.num',
      'o.status',
      'o.goodsName',
      'o.goodsType',
      'o.numbers',
      'o.money',
      'o.point',
      'u.phone',
      'o.linkName',
      'o.linkPhone',
      'o.fullAddress',
      'o.notes',
      'o.kdNum',
      'o.kdCompany',
      'o.createdAt',
      'o.paidAt',
      'o.dispatchedAt',
      eb
        .selectFrom('shopOrderTips as t')
        .select((t) => t.fn.countAll<number>().as('n'))
        .whereRef('t.orderId', '=', 'o.id')
        .as('tips'),
      eb
        .selectFrom('shopOrderTips as t')
        .select((t) => t.fn.max('t.createdAt').as('at'))
        .whereRef('t.orderId', '=', 'o.id')
        .as('lastTip'),
      orderRefundStatus().as('refund'),
    ]);
}

type OperatorOrderRecord = Awaited<ReturnType<ReturnType<typeof operatorOrderQuery>['execute']>>[number];

export function toOperatorLine(r: OperatorOrderRecord): ShopOrderLine {
  return {
    id: r.id,
    num: r.num,
    status: r.status,
    statusName: SHOP_STATUS_TEXT[r.status],
    goods: `${r.goodsName} · ${r.goodsType}`,
    numbers: r.numbers,
    money: normaliseDecimal(r.money),
    point: Number(r.point),
    buyer: r.phone,
    address: `${r.linkName} ${r.linkPhone} ${r.fullAddress}`,
    notes: r.notes,
    kdNum: r.kdNum ?? '',
    kdCompany: r.kdCompany ?? '',
    createdAt: shanghaiTime(r.createdAt),
    paidAt: r.paidAt ? shanghaiTime(r.paidAt) : '',
    dispatchedAt: r.dispatchedAt ? shanghaiTime(r.dispatchedAt) : '',
    tips: Number(r.tips ?? 0),
    lastTip: r.lastTip ? shanghaiTime(r.lastTip) : '',
    refundState: r.refund ? REFUND_STATE_TEXT[r.refund] : '',
  };
}

/** Orders newest first; by default the paid ones waiting for dispatch. */
export async function listShopOrders(db: Database, status: ShopOrderState | 'all' = 'O'): Promise<ShopOrderLine[]> {
  const rows = await operatorOrderQuery(db)
    .$if(status !== 'all', (q) => q.where('o.status', '=', status as ShopOrderState))
    .orderBy('o.id', 'desc')
    .execute();
  return rows.map(toOperatorLine);
}

const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/;
// a company's name as the buyer reads it: no control characters
const COURIER = /^[^\p{Cc}]{1,20}$/u;

/**
 * Dispatches a paid order with its courier tracking number (and the courier company, where given): "O" → "H",
 * once; of two dispatches at the same moment one goes through.
 */
export async function dispatchOrder(db: Database, id: number, trackingNo: string, now: Date, courier?: string): Promise<{ num: string }> {
  const kdNum = trackingNo.trim();
  if (!TRACKING_NO.test(kdNum)) throw new ShopOperatorError('物流编号应为4到40位字母、数字或“-”', 400);
  const kdCompany = courier?.trim();
  if (kdCompany !== undefined && !COURIER.test(kdCompany)) throw new ShopOperatorError('快递公司应为1到20个字', 400);
  const row = await db
    .updateTable('shopOrders')
    .set({ status: 'H', kdNum, dispatchedAt: now, ...(kdCompany !== undefined ? { kdCompany } : {}) })
    .where('id', '=', id)
    .where('status', '=', 'O')
    .returning('num')
    .executeTakeFirst();
  if (row) return row;
  const o = await db.selectFrom('shopOrders').select('status').where('id', '=', id).executeTakeFirst();
  if (!o) throw new ShopOperatorError(`没有编号为 ${id} 的订单`, 404);
  throw new ShopOperatorError(`订单 ${id} 不是待发货状态（${SHOP_STATUS_TEXT[o.status]}）`);
}

/** Payments whose money arrived after they had expired: their orders are closed, the money is to be refunded. */
export function refundQuery(db: Database) {
  return db
    .selectFrom('shopPayments as p')
    .innerJoin('users as u', 'u.id', 'p.userId')
    .innerJoin('paymentOrders as po', (j) => j.onRef('po.refId', '=', 'p.id').on('po.kind', '=', SHOP_PAYMENT_KIND))
    .select((eb) => [
      'p.id',
      'u.phone',
      'po.amount',
      'po.outTradeNo',
      'po.transactionId',
      'po.paidAt',
      eb
        .selectFrom('shopOrders as o')
        .select((o) => o.fn.agg<string>('string_agg', ['o.num', o.val(',')]).as('nums'))
        .whereRef('o.paymentFk', '=', 'p.id')
        .as('orders'),
      paymentRefundStatus().as('refund'),
    ])
    .where('p.refundNeeded', '=', true);
}

type RefundRecord = Awaited<ReturnType<ReturnType<typeof refundQuery>['execute']>>[number];

export function toRefundLine(r: RefundRecord): LatePayment {
  return {
    paymentId: r.id,
    buyer: r.phone,
    amount: normaliseDecimal(r.amount),
    outTradeNo: r.outTradeNo,
    transactionId: r.transactionId ?? '',
    paidAt: r.paidAt ? shanghaiTime(r.paidAt) : '',
    orders: r.orders ?? '',
    refundState: r.refund ? REFUND_STATE_TEXT[r.refund] : '待退款',
  };
}

export async function paymentsToRefund(db: Database): Promise<LatePayment[]> {
  return (await refundQuery(db).orderBy('p.id').execute()).map(toRefundLine);
}
