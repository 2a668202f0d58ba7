import { randomBytes } from 'node:crypto';
import { compareDecimal, multiplyDecimal, normaliseDecimal, type WxAppPayOrder } from '@slt/contract';
import type { Deps } from '../../deps';
import { refuse } from '../../http/envelope';
import { shanghaiTime } from '../../lib/time';
import { paidHook } from './hooks';
import { appOrderInfo, payProvider } from './provider';
import { decryptResource, rsaVerify, signedMessage, type EncryptedResource, type WxTransaction } from './wechatpay';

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

// A prepay id lives 2 hours at WeChat Pay; a fresh one is asked for a little before.
const PREPAY_LIFETIME_MS = 110 * 60 * 1000;
/** Notifications older or newer than this are not taken. */
export const NOTIFY_WINDOW_S = 5 * 60;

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
 * The app-payment order information for a paid thing: its one payment order, made or reused, with a live prepay
 * id. Calls for one paid thing take turns on its order's row, so however many arrive at once they all answer the
 * same prepay id and the app can pay only that one order.
 */
export async function appPayment(deps: Deps, thing: PaidThing): Promise<WxAppPayOrder> {
  const provider = await payProvider(deps);
  const { account } = provider;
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
      appId: account.appId,
    })
    .onConflict((oc) => oc.columns(['kind', 'refId']).doNothing())
    .execute();
  const prepayId = await deps.db.transaction().execute(async (trx) => {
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
    // an order number of another merchant (a sandbox order after the merchant was configured) can never be paid here
    if (order.provider !== provider.kind || order.mchId !== account.mchId || order.appId !== account.appId) {
      order = await trx
        .updateTable('paymentOrders')
        .set({ outTradeNo: newTradeNo(now), provider: provider.kind, mchId: account.mchId, appId: account.appId, prepayId: null, preparedAt: null })
        .where('id', '=', order.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    }

    if (order.prepayId && order.preparedAt && now.getTime() - order.preparedAt.getTime() <= PREPAY_LIFETIME_MS) return order.prepayId;
    // asked while the row is held, so the others wait for this prepay id instead of asking for their own
    const fresh = await provider.prepay({ outTradeNo: order.outTradeNo, description: order.description, total: order.total, timeExpire: thing.expiresAt });
    await trx.updateTable('paymentOrders').set({ prepayId: fresh, preparedAt: now }).where('id', '=', order.id).execute();
    return fresh;
  });
  return appOrderInfo(account, prepayId, now);
}

export interface NotifyResult {
  /** 204: taken (or already taken, or nothing to do); anything else: WeChat Pay is told it failed and sends again. */
  http: 204 | 400 | 401 | 404 | 500;
  /** For the log; never a key, a signature or the body. */
  reason: string;
  outTradeNo?: string;
}

type Headers = Record<string, string | string[] | undefined>;

const header = (h: Headers, name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

/**
 * A payment notification of WeChat Pay API v3: signature, time, decryption, then merchant, order and amount
 * against our own payment order. Only then is the order marked paid, once, together with its paid thing.
 */
export async function receiveNotification(deps: Deps, headers: Headers, body: string): Promise<NotifyResult> {
  const { account } = await payProvider(deps);
  const timestamp = header(headers, 'wechatpay-timestamp');
  const nonce = header(headers, 'wechatpay-nonce');
  const signature = header(headers, 'wechatpay-signature');
  if (!timestamp || !nonce || !signature) return { http: 401, reason: 'signature headers missing' };
  const nowS = Math.floor(deps.now().getTime() / 1000);
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowS - Number(timestamp)) > NOTIFY_WINDOW_S) return { http: 401, reason: 'timestamp outside the window' };
  if (!rsaVerify(account.platformKey, signedMessage(timestamp, nonce, body), signature)) return { http: 401, reason: 'bad signature' };

  let event: { event_type?: string; resource?: EncryptedResource };
  try {
    event = JSON.parse(body);
  } catch {
    return { http: 400, reason: 'body is not JSON' };
  }
  if (event.event_type !== 'TRANSACTION.SUCCESS') return { http: 204, reason: `event ${String(event.event_type)} ignored` };
  if (!event.resource || typeof event.resource.ciphertext !== 'string' || typeof event.resource.nonce !== 'string') {
    return { http: 400, reason: 'resource missing' };
  }
  let tx: WxTransaction;
  try {
    tx = JSON.parse(decryptResource(account.apiV3Key, event.resource));
  } catch {
    return { http: 400, reason: 'resource cannot be decrypted' };
  }
  if (tx.mchid !== account.mchId || tx.appid !== account.appId) return { http: 400, reason: 'another merchant or app' };
  if (tx.trade_state !== 'SUCCESS') return { http: 204, reason: `trade state ${String(tx.trade_state)} ignored` };
  if (typeof tx.out_trade_no !== 'string' || typeof tx.transaction_id !== 'string' || !tx.transaction_id) {
    return { http: 400, reason: 'transaction fields missing' };
  }

  const order = await deps.db.selectFrom('paymentOrders').selectAll().where('outTradeNo', '=', tx.out_trade_no).executeTakeFirst();
  const outTradeNo = tx.out_trade_no;
  if (!order) return { http: 404, reason: 'unknown order', outTradeNo };
  if (order.mchId !== tx.mchid || order.appId !== tx.appid) return { http: 400, reason: 'order of another merchant', outTradeNo };
  if (tx.amount?.total !== order.total || (tx.amount.currency !== undefined && tx.amount.currency !== 'CNY')) {
    return { http: 400, reason: 'amount differs from the order', outTradeNo };
  }
  const hook = paidHook(order.kind);
  if (!hook) return { http: 500, reason: `no paid hook for ${order.kind}`, outTradeNo };

  const applied = await deps.db.transaction().execute(async (trx) => {
    const paid = await trx
      .updateTable('paymentOrders')
      .set({ status: 'paid', transactionId: tx.transaction_id, paidAt: deps.now() })
      .where('id', '=', order.id)
      .where('status', '=', 'open')
      .returning(['id', 'kind', 'refId', 'userId', 'amount'])
      .executeTakeFirst();
    if (!paid) return false;
    await hook(trx, { ...paid, amount: normaliseDecimal(paid.amount) });
    return true;
  });
  return { http: 204, reason: applied ? 'paid' : 'already paid', outTradeNo };
}
