import type { ColumnType, Generated } from 'kysely';
import type { CancelledBy, CollectionMode, OrderKind, RecoverState } from '@slt/contract';

// Column names are snake_case in SQL and camelCase here (CamelCasePlugin).
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
/** NUMERIC columns arrive as text so that no amount passes through a float. */
type Numeric = ColumnType<string, string, string>;
type NullableNumeric = ColumnType<string | null, string | null | undefined, string | null>;

export interface RecoverOrdersTable {
  id: Generated<number>;
  num: string;
  userId: number;
  status: ColumnType<RecoverState, RecoverState | undefined, RecoverState>;
  type: CollectionMode;
  orderType: OrderKind;
  goodsType: number;
  goodsChileType: number;
  appraisedPrice: NullableNumeric;
  addressFk: number;
  linkName: string;
  linkPhone: string;
  fullAddress: string;
  countyFk: number;
  stationFk: number | null;
  parentRegionFk: number;
  recoverDate: string;
  recoverTime: string;
  notes: Generated<string>;
  images: Generated<string>;
  pz: Generated<number>;
  recoverPersonFk: number | null;
  takenAt: NullableTimestamp;
  endPrice: NullableNumeric;
  weighedAt: NullableTimestamp;
  point: number | null;
  completedAt: NullableTimestamp;
  sha: string | null;
  cancelReason: string | null;
  cancelledAt: NullableTimestamp;
  /** Read only once the order is cancelled ("X"). */
  cancelledBy: ColumnType<CancelledBy, CancelledBy | undefined, CancelledBy>;
  createdAt: Timestamp;
}

export interface RecoverOrderLinesTable {
  orderId: number;
  lineNo: number;
  goodsIndex: number;
  goodsTypeFk: number;
  goodsName: string;
  numbers: Numeric;
  unit: string;
  mooney: Numeric;
}

export interface TradeLedgerTable {
  seq: Generated<number>;
  orderId: number;
  trade: string;
  prevSha: string;
  sha: string;
  createdAt: Timestamp;
}

/** Recycling orders, their settled lines and the trade chain. */
export interface RecoverTables {
  recoverOrders: RecoverOrdersTable;
  recoverOrderLines: RecoverOrderLinesTable;
  tradeLedger: TradeLedgerTable;
}
