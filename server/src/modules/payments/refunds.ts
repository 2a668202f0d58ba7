import { normaliseDecimal } from '@slt/contract';
import type { Database } from '../../db/database';
import type { RefundStatus } from '../../db/paymentTypes';
import { refuse } from '../../http/envelope';
import { verifiedEvent, type Headers, type NotifyResult } from './notification';
import { payProvider, WxPayRefused, type PayDeps, type PayProvider } from './provider';
import { toFen } from './service';
import { wxTime, type WxRefundResource } from './wechatpay';

/** How a refund reads wherever it is shown. */
export const REFUND_STATE_TEXT: Readonly<Record<RefundStatus, string>> = {
  processing: '退款中',
  success: '已退款',
  abnormal: '退款异常',
  closed: '退款关闭',
};

const STATUS_OF: Readonly<Record<string, RefundStatus>> = { PROCESSING: 'processing', SUCCESS: 'success', ABNORMAL: 'abnormal', CLOSED: 'closed' };
const REFUND_EVENTS = ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED'] as const;

/** The paid payment order of a paid thing, its row held to the end of the transaction; undefined while unpaid. */
export async function lockPaidOrder(trx: Database, kind: string, refId: number) {
  const order = await trx.selectFrom('paymentOrders').selectAll().where('kind', '=', kind).where('refId', '=', refId).forUpdate().executeTakeFirst();
  return order?.status === 'paid' ? order : undefined;
}

export type PaidOrderRow = NonNullable<Awaited<ReturnType<typeof lockPaidOrder>>>;

export interface RefundAsk {
  /** What is refunded, "<thing>:<id>": each is refunded once. */
  subject: string;
  /** Yuan as decimal text. */
  amount: string;
  reason: string;
}

export interface RefundRecord {
  outRefundNo: string;
  amount: string;
  status: RefundStatus;
}

// Refund numbers: the paid trade's number (unique at the merchant) and the subject, so the same refund is always asked alike.
const refundNoOf = (outTradeNo: string, subject: string) => `${outTradeNo}-${subject.replace(/[^A-Za-z0-9]/g, '')}`.slice(0, 64);

/** The refund of a subject, if there is one. */
export async function refundOf(db: Database, subject: string): Promise<RefundRecord | undefined> {
  const r = await db.selectFrom('paymentRefunds').select(['outRefundNo', 'amount', 'status']).where('subject', '=', subject).executeTakeFirst();
  return r && { ...r, amount: normaliseDecimal(r.amount) };
}

/**
 * Refunds part or all of a paid payment order, inside the caller's transaction, which holds the order's row
 * (lockPaidOrder): refunds of one payment take turns, so WeChat Pay is asked once per subject however many ask at
 * once, and never for more than was paid. WeChat Pay is asked before the refund is recorded; a refusal or a lost
 * answer leaves nothing here, and the retry asks with the same out_refund_no, which WeChat Pay answers with the
 * refund it already has instead of making a second one.
 */
export async function askRefund(trx: Database, provider: PayProvider, order: PaidOrderRow, ask: RefundAsk, now: Date): Promise<RefundRecord> {
  if (await refundOf(trx, ask.subject)) throw refuse.conflict('已申请退款，请勿重复操作');
  const refund = toFen(ask.amount);
  const before = await trx
    .selectFrom('paymentRefunds')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('refund'), eb.lit(0)).as('fen'))
    .where('paymentOrderId', '=', order.id)
    .where('status', '<>', 'closed')
    .executeTakeFirstOrThrow();
  if (Number(before.fen) + refund > order.total) throw refuse.conflict('退款金额超过可退金额');
  const outRefundNo = refundNoOf(order.outTradeNo, ask.subject);
  let accepted;
  try {
    accepted = await provider.refund({ outTradeNo: order.outTradeNo, outRefundNo, reason: ask.reason.slice(0, 80), refund, total: order.total });
  } catch (e) {
    if (e instanceof WxPayRefused) throw refuse.conflict(refusalText(e));
    throw e;
  }
  const status = STATUS_OF[accepted.status] ?? 'processing';
  await trx
    .insertInto('paymentRefunds')
    .values({
      paymentOrderId: order.id,
      subject: ask.subject,
      outRefundNo,
      amount: ask.amount,
      refund,
      reason: ask.reason,
      status,
      refundId: accepted.refundId,
      createdAt: now,
      finishedAt: status === 'processing' ? null : now,
    })
    .execute();
  return { outRefundNo, amount: normaliseDecimal(ask.amount), status };
}

function refusalText(e: WxPayRefused): string {
  if (e.code === 'NOT_ENOUGH') return '商户可用余额不足，退款未受理';
  if (e.code === 'FREQUENCY_LIMITED') return '退款请求过于频繁，请稍后再试';
  return `微信支付未受理退款（${e.code || e.httpStatus}）`;
}

/**
 * A refund notification of WeChat Pay API v3, verified like a payment notification (signature, time, decryption),
 * then merchant, trade, refund number and amount against our own refund. Its end state is recorded once; a repeated
 * notification changes nothing. An abnormal refund may still end in success or closed once handled at WeChat Pay.
 */
export async function receiveRefundNotification(deps: PayDeps, headers: Headers, body: string): Promise<NotifyResult> {
  const { account } = await payProvider(deps);
  const verified = verifiedEvent<WxRefundResource>(account, headers, body, deps.now(), REFUND_EVENTS, 'refund');
  if ('result' in verified) return verified.result;
  const r = verified.resource;
  const outTradeNo = typeof r.out_trade_no === 'string' ? r.out_trade_no : undefined;
  if (r.mchid !== account.mchId) return { http: 400, reason: 'another merchant', outTradeNo };
  const status = STATUS_OF[r.refund_status];
  if (!status || verified.eventType !== `REFUND.${r.refund_status}`) return { http: 400, reason: 'refund state differs from the event', outTradeNo };
  if (typeof r.out_refund_no !== 'string' || typeof r.refund_id !== 'string') return { http: 400, reason: 'refund fields missing', outTradeNo };

  const mine = await deps.db
    .selectFrom('paymentRefunds as r')
    .innerJoin('paymentOrders as o', 'o.id', 'r.paymentOrderId')
    .select(['r.id', 'r.refund', 'o.outTradeNo', 'o.total'])
    .where('r.outRefundNo', '=', r.out_refund_no)
    .executeTakeFirst();
  if (!mine) return { http: 404, reason: 'unknown refund', outTradeNo };
  if (mine.outTradeNo !== r.out_trade_no) return { http: 400, reason: 'refund of another trade', outTradeNo };
  if (r.amount?.refund !== mine.refund || r.amount.total !== mine.total) return { http: 400, reason: 'amount differs from the refund', outTradeNo };

  const changed = await deps.db
    .updateTable('paymentRefunds')
    .set({ status, refundId: r.refund_id, finishedAt: deps.now() })
    .where('id', '=', mine.id)
    .where('status', 'in', ['processing', 'abnormal'])
    .where('status', '<>', status)
    .executeTakeFirst();
  return { http: 204, reason: Number(changed.numUpdatedRows) ? `refund ${status}` : 'refund already recorded', outTradeNo };
}

/** Dev sandbox: WeChat Pay's notification that the refund went through, sent to ourselves once the refund is recorded. */
export async function settleSandboxRefund(deps: PayDeps, outRefundNo: string): Promise<void> {
  const provider = await payProvider(deps);
  if (!provider.refundNotification) return;
  const r = await deps.db
    .selectFrom('paymentRefunds as r')
    .innerJoin('paymentOrders as o', 'o.id', 'r.paymentOrderId')
    .select(['r.refund', 'r.refundId', 'r.status', 'o.outTradeNo', 'o.transactionId', 'o.total', 'o.mchId'])
    .where('r.outRefundNo', '=', outRefundNo)
    .executeTakeFirst();
  if (r?.status !== 'processing') return;
  const note = provider.refundNotification({
    mchid: r.mchId,
    out_trade_no: r.outTradeNo,
    transaction_id: r.transactionId ?? '',
    out_refund_no: outRefundNo,
    refund_id: r.refundId ?? '',
    refund_status: 'SUCCESS',
    success_time: wxTime(deps.now()),
    user_received_account: '支付用户零钱',
    amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
  });
  const result = await receiveRefundNotification(deps, note.headers, note.body);
  if (result.http !== 204) throw new Error(`sandbox refund notification refused: ${result.reason}`);
}
