// The mall and points-exchange catalogue and the cart, as both sides read them.

/** "shop": the second-hand mall; "dh": the points exchange. */
export const SHOP_KINDS = ['shop', 'dh'] as const;
export type ShopKind = (typeof SHOP_KINDS)[number];

/** "minMoney": price high to low; "maxMoney": low to high; none: month sales, then newest. */
export const SHOP_GOODS_ORDERS = ['minMoney', 'maxMoney'] as const;
export type ShopGoodsOrder = (typeof SHOP_GOODS_ORDERS)[number];

/** Quantity of one cart line: the stepper's bounds and the server's. */
export const CART_QUANTITY = { min: 1, max: 99 } as const;

/** A shop category of "/GoodsTypeShop/page", shared by both kinds. */
export interface ShopCategoryRow {
  id: number;
  name: string;
}

/** A row of "/ShopGoods/page"; `money` in yuan as decimal text, "0" for none; `kc` 0 = sold out. */
export interface ShopGoodsRow {
  id: number;
  name: string;
  img: string;
  money: string;
  point: number;
  kc: number;
}

/** The whole goods of "/ShopGoods/getDetail". */
export interface ShopGoodsRecord extends ShopGoodsRow {
  shopType: ShopKind;
  goodsFk: number | null;
  /** Picture keys joined by ",". */
  topImages: string;
  detailImages: string;
  /** JSON text of the model names. */
  type: string;
  /** JSON text of the parameter entries. */
  data: string;
  /** Delivery fee in yuan, decimal text. */
  kd: string;
  /** Units sold this month. */
  xl: number;
  startPlace: string;
  storeName: string;
}

/** One parameter entry of `ShopGoodsRecord.data`: `type` "文本" carries text in `val`, any other a picture key. */
export interface ShopGoodsParameter {
  name: string;
  type: string;
  val: string;
}

/** One cart line of "/ShopCar/page". */
export interface CartLine {
  id: number;
  goodsFk: number;
  goodsName: string;
  img: string;
  /** The chosen model's name. */
  type: string;
  /** Unit price × quantity, yuan as decimal text; without the delivery fee. */
  money: string;
  numbers: number;
  /** The goods' delivery fee, yuan as decimal text. */
  kd: string;
  /** False while the goods is off sale, sold out, short of the quantity or no longer sold in this model. */
  payable: boolean;
  /** Why the line cannot be paid ("已下架", "已售罄", ...); empty when it can. */
  notice: string;
}

/** "/ShopCar/page": store name → its lines, stores and lines newest first. */
export type CartAnswer = Record<string, CartLine[]>;
