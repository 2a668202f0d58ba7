import { CART_QUANTITY, multiplyDecimal, normaliseDecimal, type CartAnswer, type CartLine } from '@slt/contract';
import type { Database } from '../../db/database';
import { refuse } from '../../http/envelope';
import { compiledOnce } from '../../http/route';
import { GOODS_GONE, OFF_SALE, POINTS_ONLY_IN_CART, isPointsOnly, lockGoods, modelsOf, requireModel, type OrderGoods } from '../ShopGoods/service';

const STOCK_SHORT = '库存不足';
const LINE_FULL = `购物车中同一商品最多${CART_QUANTITY.max}件`;

/** What keeps a line from being paid, or '' when nothing does. */
function lineNotice(g: { onSale: boolean; money: string; point: number; kc: number; models: string[] }, type: string, numbers: number): string {
  if (!g.onSale) return '已下架';
  if (isPointsOnly(g)) return '积分商品请前往立即购买';
  if (!g.models.includes(type)) return '该型号已停售';
  if (g.kc === 0) return '已售罄';
  if (numbers > g.kc) return STOCK_SHORT;
  return '';
}

/**
 * Puts a quantity of one goods in one model into the caller's cart; a line of the same goods and model grows
 * instead (one upsert on the unique key, so simultaneous inserts add up in one line). Answers the line's id.
 */
export async function addToCart(db: Database, userId: number, input: { goodsId: number; type: string; num: number }): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const g = await trx.selectFrom('shopGoods').select(['money', 'point', 'kc', 'type', 'onSale']).where('id', '=', input.goodsId).executeTakeFirst();
    if (!g) throw refuse.notFound(GOODS_GONE);
    if (!g.onSale) throw refuse.conflict(OFF_SALE);
    if (isPointsOnly(g)) throw refuse.bad(POINTS_ONLY_IN_CART);
    requireModel({ models: modelsOf(g.type) }, input.type);
    const row = await trx
      .insertInto('shopCars')
      .values({ userId, goodsFk: input.goodsId, type: input.type, numbers: input.num })
      .onConflict((oc) =>
        oc
          .columns(['userId', 'goodsFk', 'type'])
          .doUpdateSet((eb) => ({ numbers: eb('shopCars.numbers', '+', eb.ref('excluded.numbers')) }))
          .where('shopCars.numbers', '<=', CART_QUANTITY.max - input.num),
      )
      .returning(['id', 'numbers'])
      .executeTakeFirst();
    if (!row) throw refuse.conflict(LINE_FULL);
    // refused after the upsert: the rollback takes the added quantity back
    if (row.numbers > g.kc) throw refuse.conflict(STOCK_SHORT);
    return row.id;
  });
}

/** Sets a line's quantity. Lowering always goes through (it is how a line short of stock becomes payable). */
export async function setQuantity(db: Database, userId: number, lineId: number, num: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const line = await trx
      .selectFrom('shopCars as c')
      .innerJoin('shopGoods as g', 'g.id', 'c.goodsFk')
      .select(['c.numbers', 'g.kc', 'g.onSale'])
      .where('c.id', '=', lineId)
      .where('c.userId', '=', userId)
      .forUpdate('c')
      .executeTakeFirst();
    if (!line) throw refuse.forbidden();
    if (num > line.numbers) {
      if (!line.onSale) throw refuse.conflict(OFF_SALE);
      if (num > line.kc) throw refuse.conflict(STOCK_SHORT);
    }
    await trx.updateTable('shopCars').set({ numbers: num }).where('id', '=', lineId).execute();
  });
}

export async function deleteLine(db: Database, userId: number, lineId: number): Promise<void> {
  const res = await db.deleteFrom('shopCars').where('id', '=', lineId).where('userId', '=', userId).executeTakeFirst();
  if (Number(res.numDeletedRows) !== 1) throw refuse.forbidden();
}

const cartLinesOf = compiledOnce((db: Database, userId: number) =>
  db
    .selectFrom('shopCars as c')
    .innerJoin('shopGoods as g', 'g.id', 'c.goodsFk')
    .select([
      'c.id',
      'c.goodsFk',
      'c.type',
      'c.numbers',
      'g.name',
      'g.img',
      'g.money',
      'g.point',
      'g.kc',
      'g.kd',
      'g.onSale',
      'g.type as models',
      'g.storeName',
    ])
    .where('c.userId', '=', userId)
    .orderBy('c.id', 'desc'),
);

/**
 * The caller's cart by store. Newest lines first, and a store where its newest line stands: the ids never change,
 * so a quantity change or a merge keeps every line in its place.
 */
export async function cartByStore(db: Database, userId: number): Promise<CartAnswer> {
  const rows = await cartLinesOf(db, userId);
  const stores = new Map<string, CartLine[]>();
  for (const r of rows) {
    const notice = lineNotice({ ...r, models: modelsOf(r.models) }, r.type, r.numbers);
    const line: CartLine = {
      id: r.id,
      goodsFk: r.goodsFk,
      goodsName: r.name,
      img: r.img,
      type: r.type,
      money: multiplyDecimal(r.money, r.numbers),
      numbers: r.numbers,
      kd: normaliseDecimal(r.kd),
      payable: notice === '',
      notice,
    };
    const lines = stores.get(r.storeName);
    if (lines) lines.push(line);
    else stores.set(r.storeName, [line]);
  }
  return Object.fromEntries(stores);
}

/** A cart line as an order takes it: the line and its goods, both rows locked. */
export interface OrderCartLine {
  id: number;
  type: string;
  numbers: number;
  goods: OrderGoods;
}

/**
 * The caller's cart lines to be ordered, in the order the ids were given, with their rows and their goods' rows
 * locked (FOR UPDATE) until the caller's transaction ends. Refused: no id (400 "请选择商品"), an id that is not a
 * line of the caller's (403 "无权访问"), a line that cannot be paid (409, its goods' name and why), and lines
 * of one goods needing more than its stock together (409 "…库存不足").
 */
export async function cartLinesForOrder(trx: Database, userId: number, ids: readonly number[]): Promise<OrderCartLine[]> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) throw refuse.bad('请选择商品');
  const lines = await trx
    .selectFrom('shopCars')
    .select(['id', 'userId', 'goodsFk', 'type', 'numbers'])
    .where('id', 'in', wanted)
    .orderBy('id')
    .forUpdate()
    .execute();
  if (lines.length !== wanted.length || lines.some((l) => l.userId !== userId)) throw refuse.forbidden();
  const goods = await lockGoods(
    trx,
    lines.map((l) => l.goodsFk),
  );
  const needed = new Map<number, number>();
  for (const l of lines) {
    const g = goods.get(l.goodsFk)!;
    const notice = lineNotice(g, l.type, l.numbers);
    if (notice) throw refuse.conflict(`${g.name}${notice}`);
    needed.set(g.id, (needed.get(g.id) ?? 0) + l.numbers);
  }
  for (const [goodsId, n] of needed) {
    const g = goods.get(goodsId)!;
    if (n > g.kc) throw refuse.conflict(`${g.name}${STOCK_SHORT}`);
  }
  const byId = new Map(lines.map((l) => [l.id, l]));
  return wanted.map((id) => {
    const l = byId.get(id)!;
    const { onSale: _onSale, ...g } = goods.get(l.goodsFk)!;
    return { id: l.id, type: l.type, numbers: l.numbers, goods: g };
  });
}

/** Takes paid lines out of the caller's cart; answers how many went. */
export async function removeCartLines(trx: Database, userId: number, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const res = await trx
    .deleteFrom('shopCars')
    .where('userId', '=', userId)
    .where('id', 'in', [...ids])
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}
