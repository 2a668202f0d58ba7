import type { ColumnType, Generated } from 'kysely';

// Column names are snake_case in SQL and camelCase here (CamelCasePlugin).
/** Has a database default, so it may be left out of an insert. */
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
/** NUMERIC columns arrive as text so that no amount passes through a float. */
type Numeric = ColumnType<string, string | number, string | number>;
/** NUMERIC column with a database default. */
type NumericDefault = ColumnType<string, string | number | undefined, string | number>;

export interface GoodsTypesTable {
  id: Generated<number>;
  /** 0 for a main category. */
  pid: Generated<number>;
  name: string;
  img: Generated<string>;
  todayPrice: Numeric | null;
  todayPriceByEnterprise: Numeric | null;
  todayPriceByPartner: Numeric | null;
  todayPriceBySelf: Numeric | null;
  unit: Generated<string>;
  sort: Generated<number>;
  /** Out of the app's lists and bookings; an item of a hidden main category is hidden too. */
  hidden: Generated<boolean>;
  createdAt: Timestamp;
}

export type CarouselType = 'index' | 'shop';

export interface CarouselsTable {
  id: Generated<number>;
  type: CarouselType;
  img: string;
  sort: Generated<number>;
  /** Switched off: kept, but not shown in the app. */
  enabled: Generated<boolean>;
  createdAt: Timestamp;
}

export interface GoodsTypeShopsTable {
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
  createdAt: Timestamp;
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
  createdAt: Timestamp;
}

export interface UserPointLogsTable {
  id: Generated<number>;
  userId: number;
  change: number;
  balanceAfter: number;
  reason: string;
  orderNum: string | null;
  createdAt: Timestamp;
}

/** Catalogue tables (recycling categories, banners, mall goods) and the point ledger. */
export interface CatalogueTables {
  goodsTypes: GoodsTypesTable;
  carousels: CarouselsTable;
  goodsTypeShops: GoodsTypeShopsTable;
  shopGoods: ShopGoodsTable;
  userPointLogs: UserPointLogsTable;
}
