import type { CarouselPlacement } from '../answers';
import type { Done, PageQuery, Paged, Picture } from './common';

export interface Banner {
  id: number;
  /** "index": the home screen; "shop": the mall front. */
  type: CarouselPlacement;
  img: Picture;
  /** Smaller first, then older first. */
  sort: number;
  /** Shown in the app. */
  enabled: boolean;
  createdAt: string;
}

export interface NewBanner {
  type: CarouselPlacement;
  img: string;
  enabled: boolean;
}

/** Banners of the home screen and of the mall front, in the app's order. */
export interface BannerEndpoints {
  'GET /banners': { query: { type?: CarouselPlacement } & Partial<PageQuery>; answer: Paged<Banner> };
  /** A new one goes after the others of its placement. */
  'POST /banners': { body: NewBanner; answer: Banner };
  'PATCH /banners/:id': { body: Partial<Omit<NewBanner, 'type'>>; answer: Banner };
  /** Every banner of the placement once, first shown first. */
  'POST /banners/reorder': { body: { type: CarouselPlacement; ids: number[] }; answer: Done };
  'DELETE /banners/:id': { answer: Done };
}
