import type { ColumnType, Generated } from 'kysely';
import type { CancelledBy, CollectionMode, OrderKind, RecoverState } from '@slt/contract';
import type { CreatedAt, NullableNumeric, NullableTimestamp, Numeric } from './columns';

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
  createdAt: CreatedAt;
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
  createdAt: CreatedAt;
}

/** Recycling orders, their settled lines and the trade chain. */
export interface RecoverTables {
  recoverOrders: RecoverOrdersTable;
  recoverOrderLines: RecoverOrderLinesTable;
  tradeLedger: TradeLedgerTable;
}
