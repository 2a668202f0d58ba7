import { untypedApi, type PageQuery, type Paged } from './client';
import type { Picture } from './uploads';

/** "shop": the second-hand mall (money); "dh": the points exchange (points). */
export type ShopKind = 'shop' | 'dh';
export const SHOP_KIND_LABELS: Record<ShopKind, string> = { shop: '二手商城', dh: '兑换商城' };

export type ParameterKind = '文本' | '图片';

/** One parameter of a goods: a text, or a picture whose key is `val`. */
export interface GoodsParameter {
  name: string;
  type: ParameterKind;
  val: string;
}

/**
 * The stock as the console keeps it: `stock` units not sold yet, of which `reserved` are held by unpaid orders
 * and `kc` can still be bought in the app.
 */
export interface GoodsStock {
  kc: number;
  reserved: number;
  stock: number;
}

export interface GoodsRow extends GoodsStock {
  id: number;
  shopType: ShopKind;
  goodsFk: number | null;
  categoryName: string;
  storeName: string;
  name: string;
  img: Picture;
  /** Yuan, exact decimal text. */
  money: string;
  point: number;
  /** Delivery fee in yuan, exact decimal text. */
  kd: string;
  /** Sold this month. */
  xl: number;
  onSale: boolean;
  /** Orders of any state naming it: such a goods can only be taken off sale. */
  orders: number;
  createdAt: string;
}

export interface GoodsRecord extends GoodsRow {
  topImages: Picture[];
  detailImages: Picture[];
  models: string[];
  /** `url` shows a picture parameter; empty for text. */
  params: (GoodsParameter & { url: string })[];
  startPlace: string;
}

/** What the form sends for a goods, new or changed: pictures by key. */
export interface GoodsContent {
  goodsFk: number | null;
  storeName: string;
  name: string;
  img: string;
  topImages: string[];
  detailImages: string[];
  models: string[];
  params: GoodsParameter[];
  money: string;
  point: number;
  kd: string;
  startPlace: string;
}

export interface NewGoods extends GoodsContent {
  shopType: ShopKind;
  kc: number;
  onSale: boolean;
}

export type StockChange = { mode: 'set'; stock: number } | { mode: 'add'; units: number };

export interface GoodsFilter {
  shopType?: ShopKind;
  goodsFk?: number;
  onSale?: 'true' | 'false';
  search?: string;
}

export const shopGoodsApi = {
  list: (q: GoodsFilter & PageQuery) => untypedApi.get<Paged<GoodsRow>>('/shop-goods', { ...q }),
  get: (id: number) => untypedApi.get<GoodsRecord>(`/shop-goods/${id}`),
  create: (goods: NewGoods) => untypedApi.post<GoodsRecord>('/shop-goods', goods),
  update: (id: number, content: GoodsContent) => untypedApi.put<GoodsRecord>(`/shop-goods/${id}`, content),
  stock: (id: number, change: StockChange) => untypedApi.post<GoodsStock>(`/shop-goods/${id}/stock`, change),
  sale: (id: number, onSale: boolean) => untypedApi.post<GoodsRow>(`/shop-goods/${id}/sale`, { onSale }),
  remove: (id: number) => untypedApi.delete<{ ok: true }>(`/shop-goods/${id}`),
};
