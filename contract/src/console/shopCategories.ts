import type { Done, PageQuery, Paged } from './common';

/** A shop category, shared by the second-hand mall and the points exchange. */
export interface ShopCategory {
  id: number;
  name: string;
  /** Smaller first, then older first. */
  sort: number;
  /** Goods of either kind in it. */
  goods: number;
}

export interface ShopCategoryEndpoints {
  'GET /shop-categories': { query: Partial<PageQuery>; answer: Paged<ShopCategory> };
  /** A new one goes after the others. */
  'POST /shop-categories': { body: { name: string }; answer: ShopCategory };
  'PATCH /shop-categories/:id': { body: { name: string }; answer: ShopCategory };
  /** Every category once, first shown first. */
  'POST /shop-categories/reorder': { body: { ids: number[] }; answer: Done };
  'DELETE /shop-categories/:id': { answer: Done };
}
