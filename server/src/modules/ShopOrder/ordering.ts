import { sql } from 'kysely';
import { addDecimal, compareDecimal, multiplyDecimal, normaliseDecimal, sumDecimals, type WxPayOrder } from '@slt/contract';
import { checkPointPassword } from '../../auth/pointPassword';
import type { Database } from '../../db/database';
import type { Deps } from '../../deps';
import { refuse } from '../../http/envelope';
import { ownAddress } from '../Address/service';
import { appPayment, toFen, type PayChannel } from '../payments/service';
import { cartLinesForOrder } from '../ShopCar/service';
import { goodsForOrder, isPointsOnly, requireModel, type OrderGoods } from '../ShopGoods/service';
import { changePoints } from '../UserPointLog/points';
import { PAYMENT_LIFETIME_MS, closeIfDue } from './expiry';
import { SHOP_PAYMENT_KIND, shopOrderNumber } from './queries';

// Ordering: goods paid with points at once, and the orders of an online payment with what they reserve.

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
  const current = await deps.db
    .selectFrom('shopCars')
    .select(['id', 'userId', 'numbers'])
    .where('id', 'in', ids.length ? ids : [0])
    .execute();
  if (current.length !== ids.length || current.some((l) => l.userId !== userId)) throw refuse.forbidden();
  const quantity = new Map(current.map((l) => [l.id, l.numbers]));
  const key = `cart:${delivery.addressFk}:${[...ids]
    .sort((a, b) => a - b)
    .map((id) => `${id}x${quantity.get(id)}`)
    .join(',')}`;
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
