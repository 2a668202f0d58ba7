import { untypedApi, type Paged } from './client';
import type { Picture } from './uploads';

/** "index": the home screen; "shop": the mall front. */
export type BannerPlace = 'index' | 'shop';
export const BANNER_PLACES: Record<BannerPlace, string> = { index: '首页', shop: '二手商城' };

export interface Banner {
  id: number;
  type: BannerPlace;
  img: Picture;
  /** Smaller first, then older first. */
  sort: number;
  /** Shown in the app. */
  enabled: boolean;
  createdAt: string;
}

export interface NewBanner {
  type: BannerPlace;
  img: string;
  enabled: boolean;
}

export const bannersApi = {
  list: (type: BannerPlace) => untypedApi.get<Paged<Banner>>('/banners', { type, page: 1, size: 100 }),
  /** A new one goes after the others of its placement. */
  create: (banner: NewBanner) => untypedApi.post<Banner>('/banners', banner),
  update: (id: number, change: Partial<Omit<NewBanner, 'type'>>) => untypedApi.patch<Banner>(`/banners/${id}`, change),
  /** Every banner of the placement once, first shown first. */
  reorder: (type: BannerPlace, ids: number[]) => untypedApi.post<{ ok: true }>('/banners/reorder', { type, ids }),
  remove: (id: number) => untypedApi.delete<{ ok: true }>(`/banners/${id}`),
};
