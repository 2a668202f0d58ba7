import type { ColumnType, Generated } from 'kysely';

// Column names are snake_case in SQL and camelCase here (CamelCasePlugin).
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
/** NUMERIC columns arrive as text so that no amount passes through a float. */
type Numeric = ColumnType<string, string, string>;
type NullableNumeric = ColumnType<string | null, string | null | undefined, string | null>;

export type PartnerLineStage = 'filed' | 'settled';
export type PartnerOrderAction = 'file' | 'settle' | 'correct' | 'pay';

export interface PartnerOrdersTable {
  id: Generated<number>;
  num: string;
  partnerFk: number;
  parentEnterpriseFk: number | null;
  cartNumber: Generated<string>;
  startTime: string;
  startPlace: Generated<string>;
  person: Generated<string>;
  images: Generated<string>;
  hsd: ColumnType<string | null, string | null | undefined, string | null>;
  ysk: NullableNumeric;
  settledAt: NullableTimestamp;
  createdAt: Timestamp;
}

export interface PartnerOrderLinesTable {
  orderId: number;
  stage: PartnerLineStage;
  lineNo: number;
  goodsIndex: number;
  goodsName: string;
  unit: string;
  numbers: number;
}

export interface PartnerOrderPaymentsTable {
  id: Generated<number>;
  orderId: number;
  money: Numeric;
  notes: Generated<string>;
  createdAt: Timestamp;
}

export interface PartnerOrderChangesTable {
  id: Generated<number>;
  orderId: number;
  action: PartnerOrderAction;
  actor: string;
  /** JSON texts of what the change replaced and what it set. */
  before: string | null;
  after: string;
  createdAt: Timestamp;
}

/** Partner orders, their lines, the payments to the partner and the history of changes. */
export interface PartnerOrderTables {
  partnerOrders: PartnerOrdersTable;
  partnerOrderLines: PartnerOrderLinesTable;
  partnerOrderPayments: PartnerOrderPaymentsTable;
  partnerOrderChanges: PartnerOrderChangesTable;
}
