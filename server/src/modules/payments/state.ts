import type { PayState } from '@slt/contract';
import type { Deps } from '../../deps';
import { refuse } from '../../http/envelope';
import { closeIfOverdue, orderOfTrade } from './service';

/**
 * The state of one of the caller's payments by a trade number it has or had (the app asks after WeChat's H5
 * cashier). An unpaid one past its time is closed first, as its sweep would; only a verified notification makes
 * it "paid", and its refunds make it "refunding" until they end, "refunded" once all the money is back.
 */
export async function payState(deps: Deps, userId: number, outTradeNo: string): Promise<PayState> {
  const found = await orderOfTrade(deps.db, outTradeNo);
  // an unknown number answers as another's does: nobody learns which numbers exist
  if (!found || found.order.userId !== userId) throw refuse.forbidden();
  const { order } = found;
  if (order.status === 'open') {
    await closeIfOverdue(deps, order);
    return order.expiresAt && order.expiresAt.getTime() <= deps.now().getTime() ? 'closed' : 'unpaid';
  }
  const refunds = await deps.db.selectFrom('paymentRefunds').select(['status', 'refund']).where('paymentOrderId', '=', order.id).execute();
  if (refunds.some((r) => r.status === 'processing' || r.status === 'abnormal')) return 'refunding';
  const back = refunds.reduce((fen, r) => fen + (r.status === 'success' ? r.refund : 0), 0);
  return back >= order.total ? 'refunded' : 'paid';
}
