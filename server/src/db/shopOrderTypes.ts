import type { ColumnType, Generated } from 'kysely';
import type { ShopOrderState } from '@slt/contract';
import type { CreatedAt, NullableTimestamp, Numeric, NumericDefault, Timestamp } from './columns';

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
  createdAt: CreatedAt;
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
  kd: NumericDefault;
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
  createdAt: CreatedAt;
}

export interface ShopOrderTipsTable {
  id: Generated<number>;
  orderId: number;
  userId: number;
  createdAt: CreatedAt;
}

/** Shop orders, the payments grouping them and the buyers' reminders. */
export interface ShopOrderTables {
  shopPayments: ShopPaymentsTable;
  shopOrders: ShopOrdersTable;
  shopOrderTips: ShopOrderTipsTable;
}
