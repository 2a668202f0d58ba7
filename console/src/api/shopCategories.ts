import { api } from './client';

export type { ShopCategory } from '@slt/contract';

export const shopCategoriesApi = {
  list: () => api.get('/shop-categories', { page: 1, size: 100 }),
  /** A new one goes after the others. */
  create: (name: string) => api.post('/shop-categories', { name }),
  rename: (id: number, name: string) => api.patch(`/shop-categories/${id}`, { name }),
  /** Every category once, first shown first. */
  reorder: (ids: number[]) => api.post('/shop-categories/reorder', { ids }),
  remove: (id: number) => api.delete(`/shop-categories/${id}`),
};
