import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Database } from '../../db/database';
import type { Deps } from '../../deps';
import { onOverdue } from '../payments/hooks';
import { changePoints } from '../UserPointLog/points';
import { SHOP_PAYMENT_KIND } from './queries';

// Expiry: an unpaid payment closes its orders after its lifetime and gives back what they reserved, once.

/** An unpaid payment closes its orders after this long. */
export const PAYMENT_LIFETIME_MS = 30 * 60 * 1000;
export const EXPIRY_SWEEP_EVERY_MS = 60 * 1000;

/**
 * Closes the "W" orders of a payment that has just been marked expired and gives back what they reserved:
 * stock (goods in id order) and points, each once, inside the caller's transaction.
 */
async function releaseOrders(trx: Database, paymentId: number, userId: number, now: Date): Promise<void> {
  const closed = await trx
    .updateTable('shopOrders')
    .set({ status: 'C', closedAt: now })
    .where('paymentFk', '=', paymentId)
    .where('status', '=', 'W')
    .returning(['id', 'num', 'goodsFk', 'goodsName', 'numbers', 'point'])
    .execute();
  await giveBack(trx, userId, closed, now, '订单关闭退回积分');
}

/** An order just closed, as far as giving back what it held reads it. */
export interface ClosedOrder {
  id: number;
  num: string;
  goodsFk: number;
  goodsName: string;
  numbers: number;
  point: number | string;
}

/**
 * Gives back what orders that have just been closed (by the conditional update that closed them, so once) held:
 * stock (goods in id order) and points, inside the caller's transaction; `reason` heads their ledger lines.
 */
export async function giveBack(trx: Database, userId: number, closed: readonly ClosedOrder[], now: Date, reason: string): Promise<void> {
  const units = new Map<number, number>();
  for (const o of closed) units.set(o.goodsFk, (units.get(o.goodsFk) ?? 0) + o.numbers);
  for (const goodsId of [...units.keys()].sort((a, b) => a - b)) {
    await trx
      .updateTable('shopGoods')
      .set((eb) => ({ kc: eb('kc', '+', units.get(goodsId)!) }))
      .where('id', '=', goodsId)
      .execute();
  }
  for (const o of [...closed].sort((a, b) => a.id - b.id)) {
    const point = Number(o.point);
    if (point > 0) await changePoints(trx, { userId, change: point, reason: `${reason}：${o.goodsName}`, orderNum: o.num, at: now });
  }
}

/** Marks an open payment past its time expired and releases its orders; false when it was not (any more) open and due. */
export async function closeIfDue(trx: Database, paymentId: number, now: Date): Promise<boolean> {
  const p = await trx
    .updateTable('shopPayments')
    .set({ status: 'expired', closedAt: now })
    .where('id', '=', paymentId)
    .where('status', '=', 'open')
    .where('expiresAt', '<=', now)
    .returning(['id', 'userId'])
    .executeTakeFirst();
  if (!p) return false;
  await releaseOrders(trx, p.id, p.userId, now);
  return true;
}

/**
 * Expires one payment if it is open and due. The conditional update on its status lets exactly one of any
 * number of sweeps, processes and notifications release it.
 */
export async function expirePayment(db: Database, paymentId: number, now: Date): Promise<boolean> {
  return db.transaction().execute((trx) => closeIfDue(trx, paymentId, now));
}

/** Which due payments a sweep takes: every user's, or one user's alone; `batch` at a time. */
export interface SweepScope {
  userId?: number;
  batch?: number;
}

/**
 * Expires every open payment that is due; answers how many this call expired. A payment that cannot be released
 * is reported to `onError` (else thrown) and passed over, so that it never holds up the others.
 */
export async function expireDuePayments(
  db: Database,
  now: Date,
  onError?: (err: unknown, paymentId: number) => void,
  { userId, batch = 100 }: SweepScope = {},
): Promise<number> {
  let expired = 0;
  let after = 0;
  for (;;) {
    const due = await db
      .selectFrom('shopPayments')
      .select('id')
      .where('status', '=', 'open')
      .where('expiresAt', '<=', now)
      .$if(userId !== undefined, (q) => q.where('userId', '=', userId!))
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute();
    for (const p of due) {
      try {
        if (await expirePayment(db, p.id, now)) expired += 1;
      } catch (err) {
        if (!onError) throw err;
        onError(err, p.id);
      }
      after = p.id;
    }
    if (due.length < batch) return expired;
  }
}

const reportTo = (log: FastifyBaseLogger) => (err: unknown, paymentId: number) => log.error({ err, paymentId }, 'shop payment could not be expired');

/**
 * Before orders are read (one buyer's, or everyone's without `userId`): payments past their time are closed now,
 * so that none still reads "待支付" while no sweep has come by (after a start, or between two sweeps). One that cannot be released is
 * logged and left to the sweep; the read goes on.
 */
export function closeOverdueOf(deps: Deps, userId: number | undefined, log: FastifyBaseLogger): Promise<number> {
  return expireDuePayments(deps.db, deps.now(), reportTo(log), { userId });
}

/**
 * The expiry of unpaid shop payments: a sweep at start (payments fell due while no server ran) and every minute
 * while the server runs, and the closing of an overdue one whose payment order is read. Every process may sweep;
 * the conditional updates keep each release once.
 */
export function scheduleShopPaymentExpiry(app: FastifyInstance, deps: Deps, everyMs = EXPIRY_SWEEP_EVERY_MS, sweep = expireDuePayments): void {
  onOverdue(SHOP_PAYMENT_KIND, expirePayment);
  const run = () => sweep(deps.db, deps.now(), reportTo(app.log)).catch((err: unknown) => app.log.error({ err }, 'expiry of shop payments failed'));
  app.addHook('onReady', async () => {
    await run();
  });
  const timer = setInterval(run, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
