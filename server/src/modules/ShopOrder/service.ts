import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { addDecimal, compareDecimal, multiplyDecimal, normaliseDecimal, sumDecimals, type ShopOrderCounts, type ShopOrderState, type WxPayOrder } from '@slt/contract';
import { checkPointPassword } from '../../auth/pointPassword';
import type { Database } from '../../db/database';
import type { Deps } from '../../deps';
import { refuse } from '../../http/envelope';
import { ownAddress } from '../Address/service';
import { onOverdue, type PaidHook } from '../payments/hooks';
import { appPayment, toFen, type PayChannel } from '../payments/service';
import { cartLinesForOrder, removeCartLines } from '../ShopCar/service';
import { goodsForOrder, isPointsOnly, requireModel, type OrderGoods } from '../ShopGoods/service';
import { changePoints } from '../UserPointLog/points';
import { ownOrderState, shopOrderNumber } from './queries';

/** The kind of the payment orders of shop payments (ref_id = shop_payments.id). */
export const SHOP_PAYMENT_KIND = 'shopPayment';
/** An unpaid payment closes its orders after this long. */
export const PAYMENT_LIFETIME_MS = 30 * 60 * 1000;
/** Reminders to dispatch that count: one per order in this time. */
export const TIP_INTERVAL_MS = 60 * 60 * 1000;
export const EXPIRY_SWEEP_EVERY_MS = 60 * 1000;

const STOCK_SHORT = '库存不足';
const PAY_BY_POINTS = '该商品请使用积分兑换';
const PAY_BY_MONEY = '该商品需在线支付';
// The same user's order creations take turns under this advisory lock (with his user id as the second key).
const CREATION_LOCK = 7152011;

interface Delivery {
  addressFk: number;
  linkName: string;
  linkPhone: string;
  fullAddress: string;
}

async function deliveryTo(db: Database, userId: number, addressFk: number): Promise<Delivery> {
  const a = await ownAddress(db, userId, addressFk);
  return { addressFk: a.id, linkName: a.name, linkPhone: a.phone, fullAddress: a.fullAddress };
}

/** Takes units off the stock in one conditional update: it never goes below zero. */
async function takeStock(trx: Database, goodsId: number, units: number, refusal: string): Promise<void> {
  const res = await trx
    .updateTable('shopGoods')
    .set((eb) => ({ kc: eb('kc', '-', units) }))
    .where('id', '=', goodsId)
    .where('kc', '>=', units)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw refuse.conflict(refusal);
}

const modelText = (type: string) => (type ? ` ${type}` : '');

export interface PointPayInput {
  addressFk: number;
  goodsFk: number;
  goodsType: string;
  notes: string;
  pwd: string;
}

/**
 * One unit of a goods whose whole price is points, paid at once: the payment password is judged first (with its
 * lock), then stock, points and the order change in one transaction. The order is "O" from the start.
 */
export async function payWithPoints(deps: Deps, userId: number, input: PointPayInput): Promise<{ id: number; num: string }> {
  const delivery = await deliveryTo(deps.db, userId, input.addressFk);
  await checkPointPassword(deps.db, userId, input.pwd, deps.now());
  const now = deps.now();
  const type = input.goodsType.trim();
  return deps.db.transaction().execute(async (trx) => {
    const g = await goodsForOrder(trx, input.goodsFk);
    requireModel(g, type);
    if (!isPointsOnly(g) || compareDecimal(g.kd, 0) !== 0) throw refuse.conflict(PAY_BY_MONEY);
    await takeStock(trx, g.id, 1, STOCK_SHORT);
    const order = await trx
      .insertInto('shopOrders')
      .values({
        num: shopOrderNumber(now),
        userId,
        status: 'O',
        ...goodsFields(g, type),
        numbers: 1,
        money: '0',
        kd: '0',
        point: g.point,
        ...delivery,
        notes: input.notes,
        paidAt: now,
        createdAt: now,
      })
      .returning(['id', 'num'])
      .executeTakeFirstOrThrow();
    // refused below zero ("积分不足"): the rollback gives the unit back
    await changePoints(trx, { userId, change: -g.point, reason: `积分兑换：${g.name}${modelText(type)}`, orderNum: order.num, at: now });
    return order;
  });
}

function goodsFields(g: OrderGoods, type: string) {
  return { goodsFk: g.id, goodsName: g.name, goodsImg: g.img, goodsType: type, storeName: g.storeName };
}

/** One order of a payment to be made: the goods (its row locked), the model, the quantity and the cart line. */
interface Draft {
  goods: OrderGoods;
  type: string;
  numbers: number;
  shopCarFk: number | null;
}

/** Money × quantity + the delivery fee, exact; points × quantity. */
function priceOf(d: Draft): { money: string; point: number } {
  return { money: addDecimal(multiplyDecimal(d.goods.money, d.numbers), d.goods.kd), point: d.goods.point * d.numbers };
}

function descriptionOf(names: string[]): string {
  const first = names[0] ?? '商品';
  const text = names.length > 1 ? `${first}等${names.length}件商品` : first;
  // WeChat Pay takes at most 127 characters
  return `拾绿通商城-${text}`.slice(0, 120);
}

interface OpenPayment {
  id: number;
  amount: string;
  expiresAt: Date;
  description: string;
}

/**
 * Makes the orders of one payment, or finds the open payment of the same request again (a second tap, a
 * payment cancelled in WeChat and started again): that one is answered instead of reserving the goods twice.
 * Stock and any points part are reserved here; the orders stay "W" until the verified notification.
 */
async function openPayment(
  deps: Deps,
  userId: number,
  requestKey: string,
  drafts: (trx: Database) => Promise<Draft[]>,
  delivery: Delivery,
  notes: string,
): Promise<OpenPayment> {
  const now = deps.now();
  return deps.db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${CREATION_LOCK}, ${userId})`.execute(trx);
    const open = await trx
      .selectFrom('shopPayments')
      .select(['id', 'amount', 'expiresAt'])
      .where('userId', '=', userId)
      .where('requestKey', '=', requestKey)
      .where('status', '=', 'open')
      .executeTakeFirst();
    if (open && open.expiresAt.getTime() > now.getTime()) {
      const names = await trx.selectFrom('shopOrders').select('goodsName').where('paymentFk', '=', open.id).orderBy('id').execute();
      return { id: open.id, amount: normaliseDecimal(open.amount), expiresAt: open.expiresAt, description: descriptionOf(names.map((n) => n.goodsName)) };
    }
    if (open) await closeIfDue(trx, open.id, now);

    const lines = await drafts(trx);
    const priced = lines.map((d) => ({ ...d, ...priceOf(d) }));
    if (priced.some((d) => !Number.isSafeInteger(d.point))) throw refuse.conflict('积分超出上限');
    const amount = sumDecimals(priced.map((d) => d.money));
    if (compareDecimal(amount, 0) <= 0) throw refuse.conflict(PAY_BY_POINTS);
    // an amount WeChat Pay cannot take is refused before anything is reserved
    toFen(amount);

    const units = new Map<number, number>();
    for (const d of priced) units.set(d.goods.id, (units.get(d.goods.id) ?? 0) + d.numbers);
    for (const goodsId of [...units.keys()].sort((a, b) => a - b)) {
      const g = priced.find((d) => d.goods.id === goodsId)!.goods;
      await takeStock(trx, goodsId, units.get(goodsId)!, lines.length > 1 ? `${g.name}${STOCK_SHORT}` : STOCK_SHORT);
    }

    const expiresAt = new Date(now.getTime() + PAYMENT_LIFETIME_MS);
    const payment = await trx
      .insertInto('shopPayments')
      .values({ userId, amount, requestKey, expiresAt, createdAt: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orders = await trx
      .insertInto('shopOrders')
      .values(
        priced.map((d) => ({
          num: shopOrderNumber(now),
          userId,
          status: 'W' as const,
          ...goodsFields(d.goods, d.type),
          numbers: d.numbers,
          money: d.money,
          kd: d.goods.kd,
          point: d.point,
          ...delivery,
          notes,
          paymentFk: payment.id,
          shopCarFk: d.shopCarFk,
          createdAt: now,
        })),
      )
      .returning(['id', 'num', 'point', 'goodsName', 'goodsType'])
      .execute();
    for (const o of orders.sort((a, b) => a.id - b.id)) {
      const point = Number(o.point);
      if (point > 0) await changePoints(trx, { userId, change: -point, reason: `商城购物：${o.goodsName}${modelText(o.goodsType)}`, orderNum: o.num, at: now });
    }
    return { id: payment.id, amount, expiresAt, description: descriptionOf(priced.map((d) => d.goods.name)) };
  });
}

function payOnline(deps: Deps, userId: number, p: OpenPayment, channel: PayChannel): Promise<WxPayOrder> {
  return appPayment(deps, { kind: SHOP_PAYMENT_KIND, refId: p.id, userId, amount: p.amount, description: p.description, expiresAt: p.expiresAt }, channel);
}

export interface GoodsOrderInput {
  addressFk: number;
  goodsFk: number;
  goodsType: string;
  notes: string;
}

/** One unit of one goods, paid online: the order and the app payment of it. */
export async function orderGoods(deps: Deps, userId: number, input: GoodsOrderInput, channel: PayChannel): Promise<WxPayOrder> {
  const delivery = await deliveryTo(deps.db, userId, input.addressFk);
  const type = input.goodsType.trim();
  const key = `goods:${input.goodsFk}:${delivery.addressFk}:${type}`;
  const payment = await openPayment(
    deps,
    userId,
    key,
    async (trx) => {
      const g = await goodsForOrder(trx, input.goodsFk);
      requireModel(g, type);
      if (g.kc < 1) throw refuse.conflict(STOCK_SHORT);
      return [{ goods: g, type, numbers: 1, shopCarFk: null }];
    },
    delivery,
    input.notes,
  );
  return payOnline(deps, userId, payment, channel);
}

/** The given lines of the caller's cart, one order each and one payment for all. */
export async function orderCart(deps: Deps, userId: number, input: { addressFk: number; shopCarFks: number[] }, channel: PayChannel): Promise<WxPayOrder> {
  const delivery = await deliveryTo(deps.db, userId, input.addressFk);
  const ids = [...new Set(input.shopCarFks)];
  // the quantities are part of what is asked for: a line changed since is a new request
  const current = await deps.db.selectFrom('shopCars').select(['id', 'userId', 'numbers']).where('id', 'in', ids.length ? ids : [0]).execute();
  if (current.length !== ids.length || current.some((l) => l.userId !== userId)) throw refuse.forbidden();
  const quantity = new Map(current.map((l) => [l.id, l.numbers]));
  const key = `cart:${delivery.addressFk}:${[...ids].sort((a, b) => a - b).map((id) => `${id}x${quantity.get(id)}`).join(',')}`;
  const payment = await openPayment(
    deps,
    userId,
    key,
    async (trx) => {
      const lines = await cartLinesForOrder(trx, userId, ids);
      if (lines.some((l) => l.numbers !== quantity.get(l.id))) throw refuse.conflict('购物车已变化，请重新结算');
      return lines.map((l) => ({ goods: l.goods, type: l.type, numbers: l.numbers, shopCarFk: l.id }));
    },
    delivery,
    '',
  );
  return payOnline(deps, userId, payment, channel);
}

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
async function closeIfDue(trx: Database, paymentId: number, now: Date): Promise<boolean> {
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
 * Before the buyer's orders are read: his payments past their time are closed now, so that none still reads
 * "待支付" while no sweep has come by (after a start, or between two sweeps). One that cannot be released is
 * logged and left to the sweep; the read goes on.
 */
export function closeOverdueOf(deps: Deps, userId: number, log: FastifyBaseLogger): Promise<number> {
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

export async function countOrders(db: Database, userId: number): Promise<ShopOrderCounts> {
  const rows = await db
    .selectFrom('shopOrders')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .where('userId', '=', userId)
    .where('status', 'in', ['O', 'H'])
    .groupBy('status')
    .execute();
  const n = (s: string) => Number(rows.find((r) => r.status === s)?.n ?? 0);
  return { countO: n('O'), countH: n('H') };
}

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
