import type { PaidHook } from '../payments/hooks';
import { removeCartLines } from '../ShopCar/service';
import { closeIfDue } from './expiry';
import { countShopOrdersPaid } from '../../http/businessMetrics';

/**
 * A verified payment of a shop payment (the paid hook of SHOP_PAYMENT_KIND): its orders become "O" once and the
 * paid cart lines leave the cart. A payment past its time is never revived, even when no sweep has closed it
 * yet: it is closed here (released once) and, like one closed before, marked for a refund by an operator
 * (`npm run shop -w server -- list refund`); the payment order itself records the money as received.
 */
export const shopPaymentPaid: PaidHook = async (trx, order) => {
  const { paidAt } = await trx.selectFrom('paymentOrders').select('paidAt').where('id', '=', order.id).executeTakeFirstOrThrow();
  const at = paidAt ?? new Date();
  const p = await trx
    .selectFrom('shopPayments')
    .select(['id', 'userId', 'status', 'expiresAt'])
    .where('id', '=', order.refId)
    .forUpdate()
    .executeTakeFirstOrThrow();
  if (p.userId !== order.userId) throw new Error(`shop payment ${p.id} is not of the payer`);
  if (p.status === 'open' && p.expiresAt.getTime() > at.getTime()) {
    await trx.updateTable('shopPayments').set({ status: 'paid', paidAt: at }).where('id', '=', p.id).execute();
    const paid = await trx
      .updateTable('shopOrders')
      .set({ status: 'O', paidAt: at })
      .where('paymentFk', '=', p.id)
      .where('status', '=', 'W')
      .returning('shopCarFk')
      .execute();
    countShopOrdersPaid(paid.length);
    await removeCartLines(
      trx,
      p.userId,
      paid.flatMap((o) => (o.shopCarFk === null ? [] : [o.shopCarFk])),
    );
    return;
  }
  if (p.status === 'open') await closeIfDue(trx, p.id, at);
  await trx.updateTable('shopPayments').set({ refundNeeded: true }).where('id', '=', p.id).where('status', '=', 'expired').execute();
};
