import { compareDecimal, normaliseDecimal, type AuditAction } from '@slt/contract';
import type { Database } from '../../db/database';
import { payProvider, type PayDeps, type PayProvider } from '../payments/provider';
import { askRefund, lockPaidOrder, refundOf, REFUND_STATE_TEXT, settleSandboxRefund, type PaidOrderRow, type RefundRecord } from '../payments/refunds';
import { ShopOperatorError } from './dispatch';
import { giveBack } from './expiry';
import { REFUND_OF_ORDER, REFUND_OF_PAYMENT, SHOP_PAYMENT_KIND, SHOP_STATUS_TEXT } from './queries';

// The operators' refunds of shop money: the console and the server command both go through these.

/** Writes the audit record of a refund inside the refund's own transaction: the console's writer, or a command's. */
export type RefundAudit = (trx: Database, change: { action: AuditAction; target: string; before: unknown; after: unknown }) => Promise<void>;

export interface ShopRefund {
  /** "shopOrder:<id>" or "shopPayment:<id>". */
  subject: string;
  amount: string;
  /** "退款中", "已退款", ... ; "" when nothing was to be paid back in money. */
  refundState: string;
}

export const orderSubject = (orderId: number) => `${REFUND_OF_ORDER}${orderId}`;
export const paymentSubject = (paymentId: number) => `${REFUND_OF_PAYMENT}${paymentId}`;

const CANCEL_REASON = '订单取消退款';
const LATE_REASON = '订单已关闭，原路退款';

/**
 * "退款并取消": a paid order not yet dispatched is closed, what it held (stock, points) given back once and its
 * money refunded through WeChat Pay, in one transaction with its audit record; a refusal of WeChat Pay leaves the
 * order as it was. An order of a payment that arrived after it had closed refunds that whole payment instead
 * (refundLatePayment). Refunds of one payment take turns on its payment order's row.
 */
export async function refundShopOrder(deps: PayDeps, orderId: number, audit: RefundAudit): Promise<ShopRefund> {
  const provider = await payProvider(deps);
  const now = deps.now();
  const done = await deps.db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('shopOrders').select(['id', 'userId', 'paymentFk']).where('id', '=', orderId).executeTakeFirst();
    if (!o) throw new ShopOperatorError(`没有编号为 ${orderId} 的订单`, 404);
    if (o.paymentFk === null) throw new ShopOperatorError('积分兑换的订单没有微信支付，无法退款');
    const paid = await lockPaidOrder(trx, SHOP_PAYMENT_KIND, o.paymentFk);
    const payment = await trx.selectFrom('shopPayments').select('refundNeeded').where('id', '=', o.paymentFk).executeTakeFirstOrThrow();
    if (payment.refundNeeded && paid) return refundWhole(trx, provider, paid, o.paymentFk, audit, now);

    const subject = orderSubject(o.id);
    const cancelled = await trx
      .updateTable('shopOrders')
      .set({ status: 'C', closedAt: now })
      .where('id', '=', o.id)
      .where('status', '=', 'O')
      .returning(['id', 'num', 'goodsFk', 'goodsName', 'numbers', 'point', 'money'])
      .executeTakeFirst();
    if (!cancelled) {
      const earlier = await refundOf(trx, subject);
      if (earlier) throw new ShopOperatorError(`订单 ${orderId} 已退款（${REFUND_STATE_TEXT[earlier.status]}）`);
      const { status } = await trx.selectFrom('shopOrders').select('status').where('id', '=', o.id).executeTakeFirstOrThrow();
      throw new ShopOperatorError(`订单 ${orderId} 不是待发货状态（${SHOP_STATUS_TEXT[status]}），无法退款并取消`);
    }
    // paid, but not through WeChat Pay as this server knows it (orders seeded without one): the rollback undoes the cancel
    if (!paid) throw new ShopOperatorError(`订单 ${orderId} 没有微信支付记录，无法原路退款`);
    await giveBack(trx, o.userId, [cancelled], now, '订单退款退回积分');
    const amount = normaliseDecimal(cancelled.money);
    // a line paid with points alone in a cart payment has no money to send back
    const refund = compareDecimal(amount, 0) > 0 ? await askRefund(trx, provider, paid, { subject, amount, reason: CANCEL_REASON }, now) : undefined;
    await audit(trx, {
      action: 'shopOrder.refund',
      target: subject,
      before: { status: 'O' },
      after: { status: 'C', amount, point: Number(cancelled.point), ...(refund ? { outRefundNo: refund.outRefundNo, refund: refund.status } : {}) },
    });
    return { subject, amount, refund };
  });
  return settled(deps, done);
}

/** Pays back a payment whose money arrived after it had closed (its orders are closed, what they held given back). */
export async function refundLatePayment(deps: PayDeps, paymentId: number, audit: RefundAudit): Promise<ShopRefund> {
  const provider = await payProvider(deps);
  const now = deps.now();
  const done = await deps.db.transaction().execute(async (trx) => {
    const paid = await lockPaidOrder(trx, SHOP_PAYMENT_KIND, paymentId);
    const payment = await trx.selectFrom('shopPayments').select('refundNeeded').where('id', '=', paymentId).executeTakeFirst();
    if (!payment) throw new ShopOperatorError(`没有编号为 ${paymentId} 的支付`, 404);
    if (!payment.refundNeeded || !paid) throw new ShopOperatorError(`支付 ${paymentId} 不是待退款的支付`);
    return refundWhole(trx, provider, paid, paymentId, audit, now);
  });
  return settled(deps, done);
}

async function refundWhole(trx: Database, provider: PayProvider, paid: PaidOrderRow, paymentId: number, audit: RefundAudit, now: Date) {
  const subject = paymentSubject(paymentId);
  const earlier = await refundOf(trx, subject);
  if (earlier) throw new ShopOperatorError(`支付 ${paymentId} 已退款（${REFUND_STATE_TEXT[earlier.status]}）`);
  const amount = normaliseDecimal(paid.amount);
  const refund = await askRefund(trx, provider, paid, { subject, amount, reason: LATE_REASON }, now);
  await audit(trx, {
    action: 'shopPayment.refund',
    target: subject,
    before: { refundNeeded: true },
    after: { amount, outRefundNo: refund.outRefundNo, refund: refund.status },
  });
  return { subject, amount, refund };
}

/** After the commit: the sandbox answers its refund as WeChat Pay would, by a notification. */
async function settled(deps: PayDeps, done: { subject: string; amount: string; refund?: RefundRecord }): Promise<ShopRefund> {
  if (!done.refund) return { subject: done.subject, amount: done.amount, refundState: '' };
  await settleSandboxRefund(deps, done.refund.outRefundNo);
  const latest = await refundOf(deps.db, done.subject);
  return { subject: done.subject, amount: done.amount, refundState: REFUND_STATE_TEXT[(latest ?? done.refund).status] };
}
