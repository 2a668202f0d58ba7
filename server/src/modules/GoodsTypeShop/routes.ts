import { z } from 'zod';
import type { Portal } from '../../http/route';
import { listFields, runList } from '../../http/list';

export function goodsTypeShopRoutes(portal: Portal): void {
  // One flat list for both kinds of shop, public like the catalogue.
  portal.open('/GoodsTypeShop/page', z.object(listFields), async ({ body, deps }) => {
    const query = deps.db.selectFrom('goodsTypeShops').select(['id', 'name']).orderBy('sort').orderBy('id');
    // The screens send "isPage" true without a page and read every category: only a page asked for pages.
    const all = body.page === undefined && body.size === undefined;
    return runList(query, all ? { isPage: 'false' } : body);
  });
}
