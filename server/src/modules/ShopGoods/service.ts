import { compareDecimal, normaliseDecimal, type ShopGoodsRecord, type ShopKind } from '@slt/contract';
import type { Selectable } from 'kysely';
import type { ShopGoodsTable } from '../../db/catalogueTypes';
import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';
import { compiledOnce } from '../../http/route';

export const GOODS_GONE = '商品不存在';
export const OFF_SALE = '商品已下架';
export const POINTS_ONLY_IN_CART = '积分商品不能加入购物车,请前往立即购买';

/** The model names of a goods' `type` text; a text that is no JSON array of names gives none. */
export function modelsOf(typeText: string): string[] {
  try {
    const parsed: unknown = JSON.parse(typeText);
    return Array.isArray(parsed) ? parsed.filter((m): m is string => typeof m === 'string').map((m) => m.trim()) : [];
  } catch {
    return [];
  }
}

/** Points without any money: such goods are bought one at a time with the payment password, never through the cart. */
export function isPointsOnly(g: { money: string; point: number }): boolean {
  return g.point > 0 && compareDecimal(g.money, 0) === 0;
}

const RECORD_COLUMNS = [
  'id',
  'name',
  'img',
  'money',
  'point',
  'kc',
  'shopType',
  'goodsFk',
  'topImages',
  'detailImages',
  'type',
  'data',
  'kd',
  'xl',
  'startPlace',
  'storeName',
] as const;

type StoredRecord = Pick<Selectable<ShopGoodsTable>, (typeof RECORD_COLUMNS)[number]>;

function recordQuery(db: Database) {
  return db.selectFrom('shopGoods').select([...RECORD_COLUMNS, 'onSale']);
}

function toRecord(g: StoredRecord): ShopGoodsRecord {
  return { ...g, money: normaliseDecimal(g.money), kd: normaliseDecimal(g.kd) };
}

const goodsById = compiledOnce((db: Database, id: number) => recordQuery(db).where('id', '=', id));

/** The whole record of a goods on sale; a goods off sale is not shown any more. */
export async function goodsDetail(db: Database, id: number): Promise<ShopGoodsRecord> {
  const [g] = await goodsById(db, id);
  if (!g) throw refuse.notFound(GOODS_GONE);
  if (!g.onSale) throw refuse.notFound(OFF_SALE);
  const { onSale: _onSale, ...record } = g;
  return toRecord(record);
}

/** A goods as an order reads it: prices as exact decimal texts and the model names parsed. */
export interface OrderGoods {
  id: number;
  name: string;
  img: string;
  shopType: ShopKind;
  /** Unit price in yuan, normal decimal text. */
  money: string;
  /** Unit price in points. */
  point: number;
  kc: number;
  /** Delivery fee in yuan, normal decimal text. */
  kd: string;
  storeName: string;
  models: string[];
}

export function toOrderGoods(g: StoredRecord): OrderGoods {
  return {
    id: g.id,
    name: g.name,
    img: g.img,
    shopType: g.shopType,
    money: normaliseDecimal(g.money),
    point: g.point,
    kc: g.kc,
    kd: normaliseDecimal(g.kd),
    storeName: g.storeName,
    models: modelsOf(g.type),
  };
}

/**
 * The goods an order is made of, its row locked (FOR UPDATE) until the caller's transaction ends, so that
 * stock and price read here are the ones the order changes. Missing → 404, off sale → 409.
 */
export async function goodsForOrder(trx: Database, goodsId: number): Promise<OrderGoods> {
  const g = await recordQuery(trx).where('id', '=', goodsId).forUpdate().executeTakeFirst();
  if (!g) throw refuse.notFound(GOODS_GONE);
  if (!g.onSale) throw refuse.conflict(OFF_SALE);
  return toOrderGoods(g);
}

/** Locks several goods rows at once, in id order (two orders locking the same goods can never wait on each other). */
export async function lockGoods(trx: Database, goodsIds: readonly number[]): Promise<Map<number, OrderGoods & { onSale: boolean }>> {
  const ids = [...new Set(goodsIds)].sort((a, b) => a - b);
  if (ids.length === 0) return new Map();
  const rows = await recordQuery(trx).where('id', 'in', ids).orderBy('id').forUpdate().execute();
  return new Map(rows.map((g) => [g.id, { ...toOrderGoods(g), onSale: g.onSale }]));
}

/** The model must be one the goods is sold in. */
export function requireModel(g: Pick<OrderGoods, 'models'>, type: string): void {
  if (!g.models.includes(type.trim())) throw refuse.bad('请选择正确的产品类型');
}
