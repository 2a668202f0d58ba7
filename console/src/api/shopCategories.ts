import { untypedApi, type Paged } from './client';

/** A shop category, shared by the second-hand mall and the points exchange. */
export interface ShopCategory {
  id: number;
  name: string;
  /** Smaller first, then older first. */
  sort: number;
  /** Goods of either kind in it. */
  goods: number;
}

export const shopCategoriesApi = {
  list: () => untypedApi.get<Paged<ShopCategory>>('/shop-categories', { page: 1, size: 100 }),
  /** A new one goes after the others. */
  create: (name: string) => untypedApi.post<ShopCategory>('/shop-categories', { name }),
  rename: (id: number, name: string) => untypedApi.patch<ShopCategory>(`/shop-categories/${id}`, { name }),
  /** Every category once, first shown first. */
  reorder: (ids: number[]) => untypedApi.post<{ ok: true }>('/shop-categories/reorder', { ids }),
  remove: (id: number) => untypedApi.delete<{ ok: true }>(`/shop-categories/${id}`),
};
