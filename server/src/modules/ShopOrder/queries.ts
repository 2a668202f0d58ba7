import { sql } from 'kysely';
import { normaliseDecimal, type ShopOrderRow, type ShopOrderState } from '@slt/contract';
import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';
import { shanghaiDay, shanghaiTime } from '../../lib/time';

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
    ]);
}

type OrderRecord = Awaited<ReturnType<ReturnType<typeof orderQuery>['execute']>>[number];

export function toRow(r: OrderRecord): ShopOrderRow {
  return {
    id: r.id,
    num: r.num,
    status: r.status,
    statusName: SHOP_STATUS_TEXT[r.status],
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
