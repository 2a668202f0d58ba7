import { randomBytes } from 'node:crypto';
import { compareDecimal, multiplyDecimal, normaliseDecimal, type PaySystem, type WxPayOrder } from '@slt/contract';
import type { Database } from '../../db/database';
import type { Deps } from '../../deps';
import { refuse } from '../../http/envelope';
import { shanghaiTime } from '../../lib/time';
import { overdueHook, paidHook } from './hooks';
import { verifiedEvent, type Headers, type NotifyResult } from './notification';
import { orderInfo, payProvider, type PayProvider } from './provider';
import { SIGNED_WINDOW_S, type WxTransaction } from './wechatpay';

export type { NotifyResult } from './notification';

/** What is to be paid: the amount comes from the paid thing's own record, never from the phone. */
export interface PaidThing {
  kind: string;
  refId: number;
  userId: number;
  amount: string;
  description: string;
  /** A paid thing that may be paid only until then (WeChat Pay is told so). */
  expiresAt?: Date;
}

/** How the app pays: the system it asked for, and the payer's address (an H5 prepay tells WeChat Pay). */
export interface PayChannel {
  system: PaySystem;
  clientIp: string;
}

// A prepay id lives 2 hours at WeChat Pay, an H5 cashier page 5 minutes; a fresh one is asked for a little before.
const PREPAY_LIFETIME_MS: Readonly<Record<PaySystem, number>> = { APP: 110 * 60 * 1000, JSAPI: 110 * 60 * 1000, H5: 4 * 60 * 1000 };
/** Notifications older or newer than this are not taken. */
export const NOTIFY_WINDOW_S = SIGNED_WINDOW_S;

// WeChat Pay counts an order's amount in fen as a 32-bit whole number, and so does the payment order.
const MAX_FEN = 2_147_483_647;

/** Amount text in fen; only positive amounts with at most two decimals can be paid, and none past MAX_FEN. */
export function toFen(amount: string): number {
  const fen = normaliseDecimal(multiplyDecimal(amount, 100));
  if (!/^[1-9]\d*$/.test(fen)) throw new Error(`not a payable amount: ${amount}`);
  if (compareDecimal(fen, MAX_FEN) > 0) throw refuse.conflict('金额超出范围');
  return Number(fen);
}

function newTradeNo(now: Date): string {
  return `SLT${shanghaiTime(now).replace(/\D/g, '')}${randomBytes(5).toString('hex')}`;
}

/**
 * The order information of a paid thing for the system the app pays with: its one payment order, made or reused,
 * with a live prepay. Calls for one paid thing take turns on its order's row, so however many arrive at once they
 * all answer the same prepay and the app can pay only that one trade. Another system gets another trade number,
 * the old trade closed at WeChat Pay first: one paid thing never has two payable trades.
 */
export async function appPayment(deps: Deps, thing: PaidThing, channel: PayChannel = { system: 'APP', clientIp: '' }): Promise<WxPayOrder> {
  const provider = await payProvider(deps);
  const { account } = provider;
  // the sandbox pays every system with the app's sandbox sheet: it answers the app's order information
  const system: PaySystem = provider.kind === 'sandbox' ? 'APP' : channel.system;
  const appId = account.appIds[system];
  if (!appId) throw refuse.bad('暂不支持该支付方式');
  const openId = system === 'JSAPI' ? await mpOpenIdOf(deps.db, thing.userId) : undefined;
  const total = toFen(thing.amount);
  const now = deps.now();
  await deps.db
    .insertInto('paymentOrders')
    .values({
      outTradeNo: newTradeNo(now),
      userId: thing.userId,
      kind: thing.kind,
      refId: thing.refId,
      description: thing.description,
      amount: thing.amount,
      total,
      provider: provider.kind,
      mchId: account.mchId,
      appId,
      system,
      expiresAt: thing.expiresAt ?? null,
    })
    .onConflict((oc) => oc.columns(['kind', 'refId']).doNothing())
    .execute();
  const prepared = await deps.db.transaction().execute(async (trx) => {
    let order = await trx
      .selectFrom('paymentOrders')
      .selectAll()
      .where('kind', '=', thing.kind)
      .where('refId', '=', thing.refId)
      .forUpdate()
      .executeTakeFirstOrThrow();
    if (order.userId !== thing.userId) throw refuse.forbidden();
    if (order.status === 'paid') throw refuse.conflict('该订单已支付');

    // the amount was fixed with the paid thing; a payment started for one amount must never be asked for another
    if (order.total !== total) throw new Error(`payment order ${order.id} was made for another amount`);
    // a trade of another system, merchant or app (a sandbox order after the merchant was configured) is not paid on
    if (order.provider !== provider.kind || order.mchId !== account.mchId || order.appId !== appId || order.system !== system) {
      order = await renewTrade(trx, provider, order, { system, appId }, now);
    }

    const live = system === 'H5' ? order.h5Url : order.prepayId;
    if (live && order.preparedAt && now.getTime() - order.preparedAt.getTime() <= PREPAY_LIFETIME_MS[system])
      return { prepay: live, outTradeNo: order.outTradeNo };
    // asked while the row is held, so the others wait for this prepay instead of asking for their own
    const fresh = await provider.prepay({
      system,
      appId,
      outTradeNo: order.outTradeNo,
      description: order.description,
      total: order.total,
      timeExpire: thing.expiresAt,
      openId,
      clientIp: channel.clientIp,
    });
    await trx
      .updateTable('paymentOrders')
      .set(system === 'H5' ? { h5Url: fresh, preparedAt: now } : { prepayId: fresh, preparedAt: now })
      .where('id', '=', order.id)
      .execute();
    return { prepay: fresh, outTradeNo: order.outTradeNo };
  });
  return orderInfo(account, { system, appId, ...prepared }, now);
}

/** A JSAPI payment names its payer by his openid under the 公众号, kept from his WeChat sign-in. */
async function mpOpenIdOf(db: Database, userId: number): Promise<string> {
  const u = await db.selectFrom('users').select('wxMpOpenId').where('id', '=', userId).executeTakeFirst();
  if (!u?.wxMpOpenId) throw refuse.conflict('请先使用微信登录');
  return u.wxMpOpenId;
}

type PaymentOrder = Awaited<ReturnType<ReturnType<typeof orderRow>['executeTakeFirstOrThrow']>>;
const orderRow = (db: Database) => db.selectFrom('paymentOrders').selectAll();

/**
 * A new trade number for a payment order, inside the transaction that holds its row. A trade WeChat Pay may still
 * take money for (one it has prepared) is closed there first; one already paid stops the change, its notification
 * is on its way. The old number is kept, so that a late notification of it still finds the order.
 */
async function renewTrade(
  trx: Database,
  provider: PayProvider,
  order: PaymentOrder,
  to: { system: PaySystem; appId: string },
  now: Date,
): Promise<PaymentOrder> {
  if (order.preparedAt && order.provider === provider.kind && order.mchId === provider.account.mchId) {
    if ((await provider.close(order.outTradeNo)) === 'paid') throw refuse.conflict('该订单已支付');
  }
  await trx
    .insertInto('paymentRetiredTrades')
    .values({ outTradeNo: order.outTradeNo, paymentOrderId: order.id, mchId: order.mchId, appId: order.appId, retiredAt: now })
    .execute();
  return trx
    .updateTable('paymentOrders')
    .set({
      outTradeNo: newTradeNo(now),
      system: to.system,
      appId: to.appId,
      provider: provider.kind,
      mchId: provider.account.mchId,
      prepayId: null,
      h5Url: null,
      preparedAt: null,
    })
    .where('id', '=', order.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The payment order a trade number is, or was, the trade of; `retired` names the old trade's merchant and app. */
export async function orderOfTrade(
  db: Database,
  outTradeNo: string,
): Promise<{ order: PaymentOrder; retired: { mchId: string; appId: string } | null } | null> {
  const order = await orderRow(db).where('outTradeNo', '=', outTradeNo).executeTakeFirst();
  if (order) return { order, retired: null };
  const retired = await db.selectFrom('paymentRetiredTrades').selectAll().where('outTradeNo', '=', outTradeNo).executeTakeFirst();
  if (!retired) return null;
  return { order: await orderRow(db).where('id', '=', retired.paymentOrderId).executeTakeFirstOrThrow(), retired };
}

/**
 * Before a payment order is read: an unpaid one whose paid thing is past its time is closed now, by the same
 * closing as that thing's sweep, so that no answer calls it open while no sweep has come by yet.
 */
export async function closeIfOverdue(deps: Deps, order: { kind: string; refId: number; status: string }): Promise<boolean> {
  if (order.status !== 'open') return false;
  const close = overdueHook(order.kind);
  return close ? close(deps.db, order.refId, deps.now()) : false;
}

/**
 * A payment notification of WeChat Pay API v3: signature, time, decryption, then merchant, order and amount
 * against our own payment order. Only then is the order marked paid, once, together with its paid thing.
 */
export async function receiveNotification(deps: Deps, headers: Headers, body: string): Promise<NotifyResult> {
  const { account } = await payProvider(deps);
  const verified = verifiedEvent<WxTransaction>(account, headers, body, deps.now(), ['TRANSACTION.SUCCESS'], 'transaction');
  if ('result' in verified) return verified.result;
  const tx = verified.resource;
  if (tx.mchid !== account.mchId || !tx.appid || !Object.values(account.appIds).includes(tx.appid)) return { http: 400, reason: 'another merchant or app' };
  if (tx.trade_state !== 'SUCCESS') return { http: 204, reason: `trade state ${String(tx.trade_state)} ignored` };
  if (typeof tx.out_trade_no !== 'string' || typeof tx.transaction_id !== 'string' || !tx.transaction_id) {
    return { http: 400, reason: 'transaction fields missing' };
  }

  const found = await orderOfTrade(deps.db, tx.out_trade_no);
  const outTradeNo = tx.out_trade_no;
  if (!found) return { http: 404, reason: 'unknown order', outTradeNo };
  const { order, retired } = found;
  const trade = retired ?? order;
  if (trade.mchId !== tx.mchid || trade.appId !== tx.appid) return { http: 400, reason: 'order of another merchant', outTradeNo };
  if (tx.amount?.total !== order.total || (tx.amount.currency !== undefined && tx.amount.currency !== 'CNY')) {
    return { http: 400, reason: 'amount differs from the order', outTradeNo };
  }
  const hook = paidHook(order.kind);
  if (!hook) return { http: 500, reason: `no paid hook for ${order.kind}`, outTradeNo };

  const applied = await deps.db.transaction().execute(async (trx) => {
    const current = await orderRow(trx).where('id', '=', order.id).forUpdate().executeTakeFirstOrThrow();
    const paid = await trx
      .updateTable('paymentOrders')
      // paid on an old trade (never once it was closed, but WeChat's word counts): that trade becomes the order's
      .set({
        status: 'paid',
        transactionId: tx.transaction_id,
        paidAt: deps.now(),
        ...(retired ? { outTradeNo, mchId: retired.mchId, appId: retired.appId } : {}),
      })
      .where('id', '=', order.id)
      .where('status', '=', 'open')
      .returning(['id', 'kind', 'refId', 'userId', 'amount'])
      .executeTakeFirst();
    if (!paid) return false;
    if (retired) {
      await trx.deleteFrom('paymentRetiredTrades').where('outTradeNo', '=', outTradeNo).execute();
      await trx
        .insertInto('paymentRetiredTrades')
        .values({ outTradeNo: current.outTradeNo, paymentOrderId: order.id, mchId: current.mchId, appId: current.appId, retiredAt: deps.now() })
        .execute();
    }
    await hook(trx, { ...paid, amount: normaliseDecimal(paid.amount) });
    return true;
  });
  return { http: 204, reason: applied ? 'paid' : 'already paid', outTradeNo };
}
