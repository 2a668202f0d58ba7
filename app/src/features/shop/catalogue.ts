import type { FormOf, ShopGoodsOrder, ShopGoodsRow, ShopKind } from '@slt/contract';
import type { RoutePath } from '@/shell/routes';
import type { ParamInput } from '@/shell/url';
import { hasPricePart, priceText } from './price';

export type CatalogueKey = 'store' | 'exchange';

/** Where a tap on a goods tile leads. */
export interface TileTarget {
  path: RoutePath;
  params: ParamInput;
}

/** What the second-hand store front and the exchange catalogue do differently. */
export interface CatalogueVariant {
  kind: ShopKind;
  /** The filter tabs "综合" (sort) and "筛选" (price range) beside "全部" and "分类". */
  sortAndPrice: boolean;
  /** The banner carousel above the filter bar. */
  banners: boolean;
  /** The cart icon right of the search bar. */
  cartIcon: boolean;
  /** A tab screen reloads goods, categories and banners on every show; the exchange loads once, when created. */
  reloadOnShow: boolean;
  tile: (row: Partial<ShopGoodsRow>) => TileTarget;
  /** The price line of a tile; empty hides it. */
  tilePrice: (row: Partial<ShopGoodsRow>) => string;
}

export const STORE_PATH = 'pages/shopping/store/store';
export const CART_TAB = 'pages/shoppingcart/shoppingc/shoppingc';
export const END_LINE = '~~真的没有了,到底了~~';
export const PAGE_SIZE = 20;

export const CATALOGUES: Readonly<Record<CatalogueKey, CatalogueVariant>> = {
  store: {
    kind: 'shop',
    sortAndPrice: true,
    banners: true,
    cartIcon: true,
    reloadOnShow: true,
    tile: (row) => ({ path: 'pages/shopping/shopping/shopping', params: { id: row.id, kc: row.kc } }),
    // The store's tiles show the money price alone.
    tilePrice: (row) => (hasPricePart(row.money) ? priceText({ money: row.money }) : ''),
  },
  exchange: {
    kind: 'dh',
    sortAndPrice: false,
    banners: false,
    cartIcon: false,
    reloadOnShow: false,
    // `userPoint` carries the goods' price in points, not the user's balance.
    tile: (row) => ({ path: 'pages/home/detailpage/detailpage', params: { id: row.id, userPoint: row.point, kuchun: row.kc } }),
    tilePrice: (row) => priceText(row),
  },
};

/** The filter tabs by `TestIndex`, with the height of the drop-down panel each opens (layout units of a 750 wide screen). */
export const FILTER_TABS = [
  { label: '全部', panel: 0, arrow: false },
  { label: '分类', panel: 400, arrow: true },
  { label: '综合', panel: 250, arrow: true },
  { label: '筛选', panel: 300, arrow: true },
] as const;

/** The sort entries by `coror` (1 to 3), each with its `gaodi`. */
export const SORT_ENTRIES = [
  { label: '销量', gaodi: 0, coror: 1 },
  { label: '价格从高到低', gaodi: 1, coror: 2 },
  { label: '价格从低到高', gaodi: 2, coror: 3 },
] as const;

export type SortOrder = (typeof SORT_ENTRIES)[number]['gaodi'];

// "minMoney" lists the dearest first, "maxMoney" the cheapest first; none is the server's order by month sales.
const ORDER_FIELD: Record<SortOrder, ShopGoodsOrder | undefined> = { 0: undefined, 1: 'minMoney', 2: 'maxMoney' };

/** The filters of one moment, under the screens' names. */
export interface GoodsFilters {
  ssname: string | null;
  /** 0 or null: no category. */
  indexid: number | null;
  gaodi: SortOrder;
  zuidijia: string;
  zuigaojia: string;
}

const given = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '';

/** The goods query: each optional field only when its value is set; price bounds go as typed, the server judges them. */
export function goodsQuery(kind: ShopKind, page: number, size: number, f: GoodsFilters): FormOf<'/ShopGoods/page'> {
  const form: FormOf<'/ShopGoods/page'> = { page, size, 'advancedSearch[shopType]': kind };
  if (given(f.zuidijia)) form['advancedSearch[min]'] = f.zuidijia;
  if (given(f.zuigaojia)) form['advancedSearch[max]'] = f.zuigaojia;
  if (f.indexid) form['advancedSearch[goodsFk]'] = f.indexid;
  const order = ORDER_FIELD[f.gaodi];
  if (order) form['advancedSearch[order]'] = order;
  if (given(f.ssname)) form['advancedSearch[search]'] = `%${f.ssname}%`;
  return form;
}
