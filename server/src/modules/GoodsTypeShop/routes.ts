import { z } from 'zod';
import type { Database } from '../../db/database';
import { compiledOnce, type Portal } from '../../http/route';
import { listFields, runList } from '../../http/list';

const categoryQuery = (db: Database) => db.selectFrom('goodsTypeShops').select(['id', 'name']).orderBy('sort').orderBy('id');
const everyCategory = compiledOnce((db: Database) => categoryQuery(db));

export function goodsTypeShopRoutes(portal: Portal): void {
  // One flat list for both kinds of shop, public like the catalogue.
  portal.open('/GoodsTypeShop/page', z.object(listFields), async ({ body, deps }) => {
    // The screens send "isPage" true without a page and read every category: only a page asked for pages.
    const all = body.page === undefined && body.size === undefined;
    return all ? { list: await everyCategory(deps.db) } : runList(categoryQuery(deps.db), body);
  });
}
