import type { ShopGoodsParameter, ShopKind } from '../shopCatalogue';
import type { Done, PageQuery, Paged, Picture } from './common';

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
  /** As stored (a kind other than "图片" reads as text); `url` shows a picture parameter, empty for text. */
  params: (ShopGoodsParameter & { url: string })[];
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
  /** a text in the name or the store */
  search?: string;
}

/** The goods of the second-hand mall ("shop") and of the points exchange ("dh"), for the catalogue operators. */
export interface ShopGoodsEndpoints {
  'GET /shop-goods': { query: GoodsFilter & Partial<PageQuery>; answer: Paged<GoodsRow> };
  'GET /shop-goods/:id': { answer: GoodsRecord };
  'POST /shop-goods': { body: NewGoods; answer: GoodsRecord };
  /** Kind, stock and the sale switch stay. */
  'PUT /shop-goods/:id': { body: GoodsContent; answer: GoodsRecord };
  /** Never below what unpaid orders hold. */
  'POST /shop-goods/:id/stock': { body: StockChange; answer: GoodsStock };
  'POST /shop-goods/:id/sale': { body: { onSale: boolean }; answer: GoodsRow };
  /** Only a goods no order names. */
  'DELETE /shop-goods/:id': { answer: Done };
}
