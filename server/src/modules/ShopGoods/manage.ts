import { sql } from 'kysely';
import { CONSOLE_LIMITS, compareDecimal, normaliseDecimal, type GoodsContent, type GoodsParameter, type NewGoods, type ShopKind } from '@slt/contract';
import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';
import { GOODS_GONE, modelsOf } from './service';

// Keeping the catalogue: what an operator may write into a goods, its stock and its sale switch, and when it may go.

export const CATEGORY_GONE = '商品分类不存在';
export const HAS_ORDERS = '该商品已有订单，不能删除，请改为下架';
export const SHOP_NEEDS_MONEY = '二手商城商品的价格应大于0';
export const EXCHANGE_NEEDS_POINTS = '兑换商品所需积分应大于0';
/** Most units one goods may hold in stock. */
export const MAX_STOCK = CONSOLE_LIMITS.goodsStock;

// What an operator writes into a goods (`GoodsContent`, `NewGoods`) is the console's own form, from the contract.

/**
 * The stock as the operator keeps it: the units not sold yet. `kc` is what the app can still sell;
 * `reserved` is held by unpaid orders and comes back to `kc` when such an order closes unpaid.
 */
export interface GoodsStock {
  kc: number;
  reserved: number;
  stock: number;
}

export interface ManagedGoods extends NewGoods, GoodsStock {
  id: number;
  xl: number;
  createdAt: Date;
  /** Orders naming it, of any state: a goods with orders is never deleted. */
  orders: number;
}

const pictureList = (joined: string) => joined.split(',').filter(Boolean);

// anything that is not a text is shown as a picture, as the console reads it
function parametersOf(dataText: string): GoodsParameter[] {
  try {
    const parsed: unknown = JSON.parse(dataText);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
      .map((p) => ({ name: String(p.name ?? ''), type: p.type === '文本' ? '文本' : '图片', val: String(p.val ?? '') }));
  } catch {
    return [];
  }
}

/** Money or points, as the kind sells: the mall takes money, the exchange points. */
function requirePrice(shopType: ShopKind, c: Pick<GoodsContent, 'money' | 'point'>): void {
  if (shopType === 'shop' && compareDecimal(c.money, 0) <= 0) throw refuse.bad(SHOP_NEEDS_MONEY);
  if (shopType === 'dh' && c.point <= 0) throw refuse.bad(EXCHANGE_NEEDS_POINTS);
}

async function requireCategory(db: Database, goodsFk: number | null): Promise<void> {
  if (goodsFk === null) return;
  // held until the goods is written, so that the category cannot be removed in between
  const c = await db.selectFrom('goodsTypeShops').select('id').where('id', '=', goodsFk).forKeyShare().executeTakeFirst();
  if (!c) throw refuse.bad(CATEGORY_GONE);
}

function contentColumns(c: GoodsContent) {
  return {
    goodsFk: c.goodsFk,
    storeName: c.storeName,
    name: c.name,
    img: c.img,
    topImages: c.topImages.join(','),
    detailImages: c.detailImages.join(','),
    type: JSON.stringify(c.models),
    data: JSON.stringify(c.params.map((p) => ({ name: p.name, type: p.type, val: p.val }))),
    money: normaliseDecimal(c.money),
    point: c.point,
    kd: normaliseDecimal(c.kd),
    startPlace: c.startPlace,
  };
}

/** Units held by unpaid orders of the goods. */
async function reservedOf(db: Database, goodsId: number): Promise<number> {
  const r = await db
    .selectFrom('shopOrders')
    .select(sql<string>`coalesce(sum(numbers), 0)`.as('n'))
    .where('goodsFk', '=', goodsId)
    .where('status', '=', 'W')
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** One goods as the console shows it; 404 when there is none. */
export async function managedGoods(db: Database, id: number): Promise<ManagedGoods> {
  const g = await db
    .selectFrom('shopGoods')
    .select([
      'id',
      'shopType',
      'goodsFk',
      'storeName',
      'name',
      'img',
      'topImages',
      'detailImages',
      'type',
      'data',
      'money',
      'point',
      'kd',
      'startPlace',
      'kc',
      'xl',
      'onSale',
      'createdAt',
      (eb) =>
        eb
          .selectFrom('shopOrders')
          .select(sql<string>`count(*)`.as('n'))
          .whereRef('shopOrders.goodsFk', '=', 'shopGoods.id')
          .as('orders'),
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!g) throw refuse.notFound(GOODS_GONE);
  const reserved = await reservedOf(db, id);
  return {
    id: g.id,
    shopType: g.shopType,
    goodsFk: g.goodsFk,
    storeName: g.storeName,
    name: g.name,
    img: g.img,
    topImages: pictureList(g.topImages),
    detailImages: pictureList(g.detailImages),
    models: modelsOf(g.type),
    params: parametersOf(g.data),
    money: normaliseDecimal(g.money),
    point: Number(g.point),
    kd: normaliseDecimal(g.kd),
    startPlace: g.startPlace,
    kc: g.kc,
    reserved,
    stock: g.kc + reserved,
    xl: g.xl,
    onSale: g.onSale,
    createdAt: g.createdAt,
    orders: Number(g.orders ?? 0),
  };
}

/** A new goods of either kind, with its first stock; answers it as the console shows it. */
export async function createGoods(trx: Database, g: NewGoods, now: Date): Promise<ManagedGoods> {
  requirePrice(g.shopType, g);
  await requireCategory(trx, g.goodsFk);
  const row = await trx
    .insertInto('shopGoods')
    .values({ ...contentColumns(g), shopType: g.shopType, kc: g.kc, onSale: g.onSale, createdAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return managedGoods(trx, row.id);
}

/**
 * Rewrites what the app shows of a goods; its kind, stock, sales and sale switch stay. Orders keep the name,
 * picture and price they were made with. The row is locked so that an order being made meanwhile reads either.
 */
export async function updateGoods(trx: Database, id: number, c: GoodsContent): Promise<{ before: ManagedGoods; after: ManagedGoods }> {
  const locked = await trx.selectFrom('shopGoods').select('shopType').where('id', '=', id).forUpdate().executeTakeFirst();
  if (!locked) throw refuse.notFound(GOODS_GONE);
  requirePrice(locked.shopType, c);
  await requireCategory(trx, c.goodsFk);
  const before = await managedGoods(trx, id);
  await trx.updateTable('shopGoods').set(contentColumns(c)).where('id', '=', id).execute();
  return { before, after: await managedGoods(trx, id) };
}

export type StockChange = { mode: 'set'; stock: number } | { mode: 'add'; units: number };

/**
 * Sets the stock, or adds to it (fewer with a negative number). It never falls below what unpaid orders
 * hold: those units are not the operator's to take away. The goods row is locked first, as every order
 * creation and release does, so the reserved count read after it is the one the update meets.
 */
export async function changeStock(trx: Database, id: number, change: StockChange): Promise<{ before: GoodsStock; after: GoodsStock }> {
  const locked = await trx.selectFrom('shopGoods').select('kc').where('id', '=', id).forUpdate().executeTakeFirst();
  if (!locked) throw refuse.notFound(GOODS_GONE);
  const reserved = await reservedOf(trx, id);
  const before = { kc: locked.kc, reserved, stock: locked.kc + reserved };
  const stock = change.mode === 'set' ? change.stock : before.stock + change.units;
  if (stock < reserved) throw refuse.conflict(reserved > 0 ? `库存不能少于待付款订单占用的${reserved}件` : '库存不能少于0件');
  if (stock > MAX_STOCK) throw refuse.bad(`库存最多${MAX_STOCK}件`);
  const kc = stock - reserved;
  const res = await trx.updateTable('shopGoods').set({ kc }).where('id', '=', id).where('kc', '=', locked.kc).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw refuse.conflict('库存已变化，请刷新后重试');
  return { before, after: { kc, reserved, stock } };
}

/** Puts a goods on sale or takes it off; off sale it stays for the carts and orders that name it. */
export async function setOnSale(trx: Database, id: number, onSale: boolean): Promise<{ before: boolean; after: boolean }> {
  const g = await trx.selectFrom('shopGoods').select('onSale').where('id', '=', id).forUpdate().executeTakeFirst();
  if (!g) throw refuse.notFound(GOODS_GONE);
  if (g.onSale !== onSale) await trx.updateTable('shopGoods').set({ onSale }).where('id', '=', id).execute();
  return { before: g.onSale, after: onSale };
}

/**
 * Deletes a goods that no order names (its cart lines go with it). One with orders, paid or not, is only
 * taken off sale: the orders and their payments must keep pointing at it.
 */
export async function removeGoods(trx: Database, id: number): Promise<ManagedGoods> {
  await trx.selectFrom('shopGoods').select('id').where('id', '=', id).forUpdate().executeTakeFirst();
  const g = await managedGoods(trx, id);
  if (g.orders > 0) throw refuse.conflict(HAS_ORDERS);
  await trx.deleteFrom('shopGoods').where('id', '=', id).execute();
  return g;
}
