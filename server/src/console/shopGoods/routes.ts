import { sql } from 'kysely';
import { z } from 'zod';
import { normaliseDecimal, type GoodsContent } from '@slt/contract';
import type { Database } from '../../db/database';
import type { Deps } from '../../deps';
import { searchPattern } from '../../http/list';
import { changeStock, createGoods, managedGoods, removeGoods, setOnSale, updateGoods, type ManagedGoods } from '../../modules/ShopGoods/manage';
import { idParams, pageOf } from '../list';
import { consoleRoute, type ConsoleRoute } from '../route';
import { pictureOf, requireStored } from '../uploads/routes';
import { goodsAnswer, goodsContentBody, goodsListQuery, goodsRowAnswer, newGoodsBody, stockBody, stockChangeAnswer } from './schemas';

const target = (id: number) => `shopGoods:${id}`;

function rowsQuery(db: Database) {
  return db
    .selectFrom('shopGoods as g')
    .leftJoin('goodsTypeShops as c', 'c.id', 'g.goodsFk')
    .select([
      'g.id',
      'g.shopType',
      'g.goodsFk',
      'c.name as categoryName',
      'g.storeName',
      'g.name',
      'g.img',
      'g.money',
      'g.point',
      'g.kd',
      'g.kc',
      'g.xl',
      'g.onSale',
      'g.createdAt',
      (eb) =>
        eb
          .selectFrom('shopOrders as o')
          .select(sql<string>`coalesce(sum(o.numbers), 0)`.as('n'))
          .whereRef('o.goodsFk', '=', 'g.id')
          .where('o.status', '=', 'W')
          .as('reserved'),
      (eb) =>
        eb
          .selectFrom('shopOrders as o')
          .select(sql<string>`count(*)`.as('n'))
          .whereRef('o.goodsFk', '=', 'g.id')
          .as('orders'),
    ]);
}

type StoredRow = Awaited<ReturnType<ReturnType<typeof rowsQuery>['executeTakeFirstOrThrow']>>;

function toRow(deps: Pick<Deps, 'config'>, g: StoredRow) {
  const reserved = Number(g.reserved ?? 0);
  return {
    id: g.id,
    shopType: g.shopType,
    goodsFk: g.goodsFk,
    categoryName: g.categoryName ?? '',
    storeName: g.storeName,
    name: g.name,
    img: pictureOf(deps, g.img),
    money: normaliseDecimal(g.money),
    point: Number(g.point),
    kd: normaliseDecimal(g.kd),
    kc: g.kc,
    reserved,
    stock: g.kc + reserved,
    xl: g.xl,
    onSale: g.onSale,
    orders: Number(g.orders ?? 0),
    createdAt: g.createdAt.toISOString(),
  };
}

/** The whole goods for the console's form, its pictures with their addresses. */
async function goodsOf(deps: Pick<Deps, 'config'>, db: Database, id: number) {
  const g = await managedGoods(db, id);
  const category = g.goodsFk === null ? undefined : await db.selectFrom('goodsTypeShops').select('name').where('id', '=', g.goodsFk).executeTakeFirst();
  return {
    ...g,
    categoryName: category?.name ?? '',
    img: pictureOf(deps, g.img),
    topImages: g.topImages.map((k) => pictureOf(deps, k)),
    detailImages: g.detailImages.map((k) => pictureOf(deps, k)),
    params: g.params.map((p) => ({ ...p, url: p.type === '文本' ? '' : pictureOf(deps, p.val).url })),
    createdAt: g.createdAt.toISOString(),
  };
}

const picturesOf = (c: GoodsContent) => [c.img, ...c.topImages, ...c.detailImages, ...c.params.filter((p) => p.type !== '文本').map((p) => p.val)];

/** What the audit record keeps of a goods: its content and switches, not the counts that orders move. */
function audited(g: ManagedGoods) {
  const { id: _id, xl: _xl, createdAt: _at, orders: _orders, reserved: _reserved, kc: _kc, ...kept } = g;
  return kept;
}

/** The goods of the second-hand mall ("shop") and of the points exchange ("dh"), for the catalogue operators. */
export const shopGoodsRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/shop-goods',
    roles: ['catalogue'],
    summary: 'Goods of both kinds, newest first; filters: kind, category, on sale or off, a text in the name or the store',
    query: goodsListQuery,
    answer: z.object({ list: z.array(goodsRowAnswer), total: z.number().int() }),
    async handler({ db, deps, query: q }) {
      const pattern = searchPattern(q.search && `%${q.search}%`);
      const query = rowsQuery(db)
        .$if(q.shopType !== undefined, (b) => b.where('g.shopType', '=', q.shopType!))
        .$if(q.goodsFk !== undefined, (b) => b.where('g.goodsFk', '=', q.goodsFk!))
        .$if(q.onSale !== undefined, (b) => b.where('g.onSale', '=', q.onSale === 'true'))
        .$if(pattern !== undefined, (b) => b.where((eb) => eb.or([eb('g.name', 'like', pattern!), eb('g.storeName', 'like', pattern!)])))
        .orderBy('g.createdAt', 'desc')
        .orderBy('g.id', 'desc');
      const page = await pageOf(query, q);
      return { list: page.list.map((g) => toRow(deps, g)), total: page.total };
    },
  }),

  consoleRoute({
    method: 'GET',
    path: '/shop-goods/:id',
    roles: ['catalogue'],
    summary: 'One goods with everything the app shows of it',
    params: idParams,
    answer: goodsAnswer,
    handler: ({ db, deps, params }) => goodsOf(deps, db, params.id),
  }),

  consoleRoute({
    method: 'POST',
    path: '/shop-goods',
    roles: ['catalogue'],
    summary: 'Add a goods of either kind with its pictures, models, parameters, prices and first stock',
    body: newGoodsBody,
    answer: goodsAnswer,
    async handler({ db, deps, body, audit }) {
      await requireStored(deps, picturesOf(body));
      const made = await createGoods(db, body, deps.now());
      await audit({ action: 'shopGoods.create', target: target(made.id), after: audited(made) });
      return goodsOf(deps, db, made.id);
    },
  }),

  consoleRoute({
    method: 'PUT',
    path: '/shop-goods/:id',
    roles: ['catalogue'],
    summary: 'Rewrite what the app shows of a goods; kind, stock and the sale switch stay. Orders keep what they were made with',
    params: idParams,
    body: goodsContentBody,
    answer: goodsAnswer,
    async handler({ db, deps, params, body, audit }) {
      const had = new Set(picturesOf(await managedGoods(db, params.id)));
      // pictures it already shows may stay as they are; new ones must have been stored
      await requireStored(
        deps,
        picturesOf(body).filter((k) => !had.has(k)),
      );
      const { before, after } = await updateGoods(db, params.id, body);
      await audit({ action: 'shopGoods.update', target: target(after.id), before: audited(before), after: audited(after) });
      return goodsOf(deps, db, after.id);
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/shop-goods/:id/stock',
    roles: ['catalogue'],
    summary: 'Set the stock or add to it (negative: fewer); never below what unpaid orders hold',
    params: idParams,
    body: stockBody,
    answer: stockChangeAnswer,
    async handler({ db, params, body, audit }) {
      const { before, after } = await changeStock(db, params.id, body);
      await audit({ action: 'shopGoods.stock', target: target(params.id), before, after: { ...after, change: body } });
      return after;
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/shop-goods/:id/sale',
    roles: ['catalogue'],
    summary: 'Put a goods on sale or take it off; off sale it stays for the carts and orders that name it',
    params: idParams,
    body: z.object({ onSale: z.boolean({ error: '上架状态无效' }) }),
    answer: goodsRowAnswer,
    async handler({ db, deps, params, body, audit }) {
      const { before, after } = await setOnSale(db, params.id, body.onSale);
      await audit({
        action: after ? 'shopGoods.putOnSale' : 'shopGoods.takeOffSale',
        target: target(params.id),
        before: { onSale: before },
        after: { onSale: after },
      });
      return toRow(deps, await rowsQuery(db).where('g.id', '=', params.id).executeTakeFirstOrThrow());
    },
  }),

  consoleRoute({
    method: 'DELETE',
    path: '/shop-goods/:id',
    roles: ['catalogue'],
    summary: 'Delete a goods that no order names; one with orders (unpaid, paid or done) can only be taken off sale',
    params: idParams,
    answer: z.object({ ok: z.literal(true) }),
    async handler({ db, params, audit }) {
      const gone = await removeGoods(db, params.id);
      await audit({ action: 'shopGoods.delete', target: target(gone.id), before: audited(gone) });
      return { ok: true as const };
    },
  }),
];
