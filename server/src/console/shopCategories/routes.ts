import { sql } from 'kysely';
import { z } from 'zod';
import { CONSOLE_TEXT_MAX } from '@slt/contract';
import type { Database } from '../../db/database';
import { consoleRefuse } from '../errors';
import { idParams, pageOf, pageQuery } from '../list';
import { consoleRoute, type ConsoleRoute } from '../route';
import { lineText, orderBody, reorderRows } from '../shopGoods/texts';

// One flat list of categories for both kinds of shop, in the app's order: sort, then id.

const categoryName = lineText('分类名称', CONSOLE_TEXT_MAX.shopCategoryName);

const categoryAnswer = z.object({
  id: z.number().int(),
  name: z.string(),
  sort: z.number().int(),
  goods: z.number().int().meta({ description: 'goods of either kind in it' }),
});
type Category = z.output<typeof categoryAnswer>;

function categoryQuery(db: Database) {
  return db.selectFrom('goodsTypeShops as c').select([
    'c.id',
    'c.name',
    'c.sort',
    (eb) =>
      eb
        .selectFrom('shopGoods as g')
        .select(sql<string>`count(*)`.as('n'))
        .whereRef('g.goodsFk', '=', 'c.id')
        .as('goods'),
  ]);
}

const toCategory = (c: { id: number; name: string; sort: number; goods: string | null }): Category => ({ ...c, goods: Number(c.goods ?? 0) });

async function categoryOf(db: Database, id: number, lock = false): Promise<Category> {
  if (lock) await db.selectFrom('goodsTypeShops').select('id').where('id', '=', id).forUpdate().executeTakeFirst();
  const c = await categoryQuery(db).where('c.id', '=', id).executeTakeFirst();
  if (!c) throw consoleRefuse.notFound('商品分类不存在');
  return toCategory(c);
}

/** Two categories of one name would look the same in the app's filter panel. */
async function requireFreeName(db: Database, name: string, except?: number): Promise<void> {
  const same = await db
    .selectFrom('goodsTypeShops')
    .select('id')
    .where('name', '=', name)
    .$if(except !== undefined, (q) => q.where('id', '<>', except!))
    .executeTakeFirst();
  if (same) throw consoleRefuse.conflict('分类名称已存在');
}

const target = (id: number) => `shopCategory:${id}`;
const kept = ({ name, sort }: Category) => ({ name, sort });

export const shopCategoryRoutes: readonly ConsoleRoute[] = [
  consoleRoute({
    method: 'GET',
    path: '/shop-categories',
    roles: ['catalogue'],
    summary: 'Shop categories in the order the app shows them, with the number of goods in each',
    query: z.object({ ...pageQuery, size: pageQuery.size.default(100) }),
    answer: z.object({ list: z.array(categoryAnswer), total: z.number().int() }),
    async handler({ db, query }) {
      const page = await pageOf(categoryQuery(db).orderBy('c.sort').orderBy('c.id'), query);
      return { list: page.list.map(toCategory), total: page.total };
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/shop-categories',
    roles: ['catalogue'],
    summary: 'Add a shop category, after the others',
    body: z.object({ name: categoryName }),
    answer: categoryAnswer,
    async handler({ db, body, deps, audit }) {
      await requireFreeName(db, body.name);
      const last = await db
        .selectFrom('goodsTypeShops')
        .select((eb) => eb.fn.max('sort').as('sort'))
        .executeTakeFirst();
      const sort = Number(last?.sort ?? 0) + 1;
      const row = await db.insertInto('goodsTypeShops').values({ name: body.name, sort, createdAt: deps.now() }).returning('id').executeTakeFirstOrThrow();
      const made = await categoryOf(db, row.id);
      await audit({ action: 'shopCategory.create', target: target(made.id), after: kept(made) });
      return made;
    },
  }),

  consoleRoute({
    method: 'PATCH',
    path: '/shop-categories/:id',
    roles: ['catalogue'],
    summary: 'Rename a shop category',
    params: idParams,
    body: z.object({ name: categoryName }),
    answer: categoryAnswer,
    async handler({ db, params, body, audit }) {
      const before = await categoryOf(db, params.id, true);
      await requireFreeName(db, body.name, params.id);
      await db.updateTable('goodsTypeShops').set({ name: body.name }).where('id', '=', params.id).execute();
      const after = await categoryOf(db, params.id);
      await audit({ action: 'shopCategory.update', target: target(after.id), before: kept(before), after: kept(after) });
      return after;
    },
  }),

  consoleRoute({
    method: 'POST',
    path: '/shop-categories/reorder',
    roles: ['catalogue'],
    summary: 'Put the categories in a new order; ids must name each of them once',
    body: z.object(orderBody),
    answer: z.object({ ok: z.literal(true) }),
    async handler({ db, body, audit }) {
      const current = (await db.selectFrom('goodsTypeShops').select('id').orderBy('sort').orderBy('id').forUpdate().execute()).map((c) => c.id);
      await reorderRows(db, 'goodsTypeShops', current, body.ids);
      await audit({ action: 'shopCategory.reorder', target: 'shopCategory:all', before: { order: current }, after: { order: body.ids } });
      return { ok: true as const };
    },
  }),

  consoleRoute({
    method: 'DELETE',
    path: '/shop-categories/:id',
    roles: ['catalogue'],
    summary: 'Remove a shop category that holds no goods',
    params: idParams,
    answer: z.object({ ok: z.literal(true) }),
    async handler({ db, params, audit }) {
      const before = await categoryOf(db, params.id, true);
      if (before.goods > 0) throw consoleRefuse.conflict('该分类下还有商品，不能删除');
      // a goods being put into it holds the row (key share) until it is in: the count above has seen it
      await db.deleteFrom('goodsTypeShops').where('id', '=', params.id).execute();
      await audit({ action: 'shopCategory.delete', target: target(before.id), before: kept(before) });
      return { ok: true as const };
    },
  }),
];
