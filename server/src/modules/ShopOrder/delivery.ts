import type { ShopOrderState } from '@slt/contract';
import type { Deps } from '../../deps';
import { refuse } from '../../http/envelope';
import { ownOrderState } from './queries';

// After payment, the buyer's side: reminders to dispatch and the confirmation of receipt.

/** Reminders to dispatch that count: one per order in this time. */
export const TIP_INTERVAL_MS = 60 * 60 * 1000;

/**
 * A reminder to dispatch one of the caller's paid orders. The first in an hour is recorded for the operators;
 * later ones answer ok without a record. One conditional update decides, so reminders at once count once.
 */
export async function remindDispatch(deps: Deps, userId: number, id: number): Promise<void> {
  const now = deps.now();
  await deps.db.transaction().execute(async (trx) => {
    const counted = await trx
      .updateTable('shopOrders')
      .set({ tippedAt: now })
      .where('id', '=', id)
      .where('userId', '=', userId)
      .where('status', '=', 'O')
      .where((eb) => eb.or([eb('tippedAt', 'is', null), eb('tippedAt', '<=', new Date(now.getTime() - TIP_INTERVAL_MS))]))
      .returning('id')
      .executeTakeFirst();
    if (counted) {
      await trx.insertInto('shopOrderTips').values({ orderId: id, userId, createdAt: now }).execute();
      return;
    }
    const status = await ownOrderState(trx, userId, id);
    if (status !== 'O') throw refuse.conflict('只有待发货的订单可以提醒发货');
  });
}

/** The buyer confirms receipt of his dispatched order: "H" → "P", once. */
export async function confirmReceipt(deps: Deps, userId: number, id: number): Promise<void> {
  const res = await deps.db
    .updateTable('shopOrders')
    .set({ status: 'P', receivedAt: deps.now() })
    .where('id', '=', id)
    .where('userId', '=', userId)
    .where('status', '=', 'H')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) return;
  const status = await ownOrderState(deps.db, userId, id);
  throw refuse.conflict(NOT_RECEIVABLE[status]);
}

const NOT_RECEIVABLE: Readonly<Record<ShopOrderState, string>> = {
  W: '订单尚未支付',
  O: '订单尚未发货',
  H: '订单尚未发货',
  P: '订单已确认收货',
  C: '订单已关闭',
};
