import { normaliseDecimal, type ShopOrderState } from '@slt/contract';
import type { Database } from '../../db/database';
import { shanghaiTime } from '../../lib/time';
import { SHOP_STATUS_TEXT } from './queries';
import { SHOP_PAYMENT_KIND } from './service';

// The operators' side of shop orders (a server command until an operations console exists).

export class ShopOperatorError extends Error {}

export interface OperatorOrderLine {
  id: number;
  num: string;
  status: ShopOrderState;
  statusName: string;
  goods: string;
  numbers: number;
  money: string;
  point: number;
  buyer: string;
  address: string;
  notes: string;
  kdNum: string;
  createdAt: string;
  /** The reminders to dispatch recorded, and the last one's time. */
  tips: number;
  lastTip: string;
}

/** Orders newest first; by default the paid ones waiting for dispatch. */
export async function listShopOrders(db: Database, status: ShopOrderState | 'all' = 'O'): Promise<OperatorOrderLine[]> {
  const rows = await db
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
      'o.createdAt',
      eb.selectFrom('shopOrderTips as t').select((t) => t.fn.countAll<number>().as('n')).whereRef('t.orderId', '=', 'o.id').as('tips'),
      eb.selectFrom('shopOrderTips as t').select((t) => t.fn.max('t.createdAt').as('at')).whereRef('t.orderId', '=', 'o.id').as('lastTip'),
    ])
    .$if(status !== 'all', (q) => q.where('o.status', '=', status as ShopOrderState))
    .orderBy('o.id', 'desc')
    .execute();
  return rows.map((r) => ({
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
    createdAt: shanghaiTime(r.createdAt),
    tips: Number(r.tips ?? 0),
    lastTip: r.lastTip ? shanghaiTime(r.lastTip) : '',
  }));
}

const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/;

/** Dispatches a paid order with its courier tracking number: "O" → "H", once. */
export async function dispatchOrder(db: Database, id: number, trackingNo: string, now: Date): Promise<{ num: string }> {
  const kdNum = trackingNo.trim();
  if (!TRACKING_NO.test(kdNum)) throw new ShopOperatorError('物流编号应为4到40位字母、数字或“-”');
  const row = await db
    .updateTable('shopOrders')
    .set({ status: 'H', kdNum, dispatchedAt: now })
    .where('id', '=', id)
    .where('status', '=', 'O')
    .returning('num')
    .executeTakeFirst();
  if (row) return row;
  const o = await db.selectFrom('shopOrders').select('status').where('id', '=', id).executeTakeFirst();
  if (!o) throw new ShopOperatorError(`没有编号为 ${id} 的订单`);
  throw new ShopOperatorError(`订单 ${id} 不是待发货状态（${SHOP_STATUS_TEXT[o.status]}）`);
}

export interface RefundLine {
  paymentId: number;
  buyer: string;
  amount: string;
  outTradeNo: string;
  transactionId: string;
  paidAt: string;
  orders: string;
}

/** Payments whose money arrived after they had expired: their orders are closed, the money is to be refunded. */
export async function paymentsToRefund(db: Database): Promise<RefundLine[]> {
  const rows = await db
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
    ])
    .where('p.refundNeeded', '=', true)
    .orderBy('p.id')
    .execute();
  return rows.map((r) => ({
    paymentId: r.id,
    buyer: r.phone,
    amount: normaliseDecimal(r.amount),
    outTradeNo: r.outTradeNo,
    transactionId: r.transactionId ?? '',
    paidAt: r.paidAt ? shanghaiTime(r.paidAt) : '',
    orders: r.orders ?? '',
  }));
}
