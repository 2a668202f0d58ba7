import type { ColumnType, Generated } from 'kysely';
import type { ShopOrderState } from '@slt/contract';

// Column names are snake_case in SQL and camelCase here (CamelCasePlugin).
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
/** NUMERIC columns arrive as text so that no amount passes through a float. */
type Numeric = ColumnType<string, string, string>;

export type ShopPaymentStatus = 'open' | 'paid' | 'expired';

export interface ShopPaymentsTable {
  id: Generated<number>;
  userId: number;
  amount: Numeric;
  status: ColumnType<ShopPaymentStatus, ShopPaymentStatus | undefined, ShopPaymentStatus>;
  requestKey: string;
  expiresAt: Timestamp;
  paidAt: NullableTimestamp;
  closedAt: NullableTimestamp;
  refundNeeded: Generated<boolean>;
  createdAt: Timestamp;
}

export interface ShopOrdersTable {
  id: Generated<number>;
  num: string;
  userId: number;
  status: ColumnType<ShopOrderState, ShopOrderState | undefined, ShopOrderState>;
  goodsFk: number;
  goodsName: string;
  goodsImg: Generated<string>;
  goodsType: string;
  storeName: Generated<string>;
  numbers: number;
  money: Numeric;
  kd: ColumnType<string, string | undefined, string>;
  point: Generated<number>;
  addressFk: number;
  linkName: string;
  linkPhone: string;
  fullAddress: string;
  notes: Generated<string>;
  paymentFk: number | null;
  shopCarFk: number | null;
  kdNum: string | null;
  /** The courier company of the dispatch; null before it was kept. */
  kdCompany: ColumnType<string | null, string | null | undefined, string | null>;
  paidAt: NullableTimestamp;
  dispatchedAt: NullableTimestamp;
  receivedAt: NullableTimestamp;
  closedAt: NullableTimestamp;
  tippedAt: NullableTimestamp;
  createdAt: Timestamp;
}

export interface ShopOrderTipsTable {
  id: Generated<number>;
  orderId: number;
  userId: number;
  createdAt: Timestamp;
}

/** Shop orders, the payments grouping them and the buyers' reminders. */
export interface ShopOrderTables {
  shopPayments: ShopPaymentsTable;
  shopOrders: ShopOrdersTable;
  shopOrderTips: ShopOrderTipsTable;
}
