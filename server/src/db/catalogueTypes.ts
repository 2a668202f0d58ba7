import type { Generated } from 'kysely';
import type { CreatedAt, NullableNumeric, NumericDefault } from './columns';

export interface GoodsTypesTable {
  id: Generated<number>;
  /** 0 for a main category. */
  pid: Generated<number>;
  name: string;
  img: Generated<string>;
  todayPrice: NullableNumeric;
  todayPriceByEnterprise: NullableNumeric;
  todayPriceByPartner: NullableNumeric;
  todayPriceBySelf: NullableNumeric;
  unit: Generated<string>;
  sort: Generated<number>;
  /** Out of the app's lists and bookings; an item of a hidden main category is hidden too. */
  hidden: Generated<boolean>;
  createdAt: CreatedAt;
}

export type CarouselType = 'index' | 'shop';

export interface CarouselsTable {
  id: Generated<number>;
  type: CarouselType;
  img: string;
  sort: Generated<number>;
  /** Switched off: kept, but not shown in the app. */
  enabled: Generated<boolean>;
  createdAt: CreatedAt;
}

export interface GoodsTypeShopsTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
  createdAt: CreatedAt;
}

export type ShopType = 'shop' | 'dh';

export interface ShopGoodsTable {
  id: Generated<number>;
  name: string;
  img: Generated<string>;
  money: NumericDefault;
  point: Generated<number>;
  kc: Generated<number>;
  shopType: ShopType;
  goodsFk: number | null;
  /** Picture keys joined by ",". */
  topImages: Generated<string>;
  detailImages: Generated<string>;
  /** JSON text of the model names. */
  type: Generated<string>;
  /** JSON text of the parameter entries {name, type, val}. */
  data: Generated<string>;
  kd: NumericDefault;
  xl: Generated<number>;
  startPlace: Generated<string>;
  storeName: Generated<string>;
  /** Off sale: kept for the cart lines and orders that name it, listed nowhere. */
  onSale: Generated<boolean>;
  sort: Generated<number>;
  createdAt: CreatedAt;
}

export interface UserPointLogsTable {
  id: Generated<number>;
  userId: number;
  change: number;
  balanceAfter: number;
  reason: string;
  orderNum: string | null;
  createdAt: CreatedAt;
}

/** Catalogue tables (recycling categories, banners, mall goods) and the point ledger. */
export interface CatalogueTables {
  goodsTypes: GoodsTypesTable;
  carousels: CarouselsTable;
  goodsTypeShops: GoodsTypeShopsTable;
  shopGoods: ShopGoodsTable;
  userPointLogs: UserPointLogsTable;
}
