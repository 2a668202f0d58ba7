import type { CarouselPlacement, NewBanner } from '@slt/contract';
import { api } from './client';

export type { Banner, CarouselPlacement as BannerPlace, NewBanner } from '@slt/contract';
export const BANNER_PLACES: Record<CarouselPlacement, string> = { index: '首页', shop: '二手商城' };

export const bannersApi = {
  list: (type: CarouselPlacement) => api.get('/banners', { type, page: 1, size: 100 }),
  /** A new one goes after the others of its placement. */
  create: (banner: NewBanner) => api.post('/banners', banner),
  update: (id: number, change: Partial<Omit<NewBanner, 'type'>>) => api.patch(`/banners/${id}`, change),
  /** Every banner of the placement once, first shown first. */
  reorder: (type: CarouselPlacement, ids: number[]) => api.post('/banners/reorder', { type, ids }),
  remove: (id: number) => api.delete(`/banners/${id}`),
};
