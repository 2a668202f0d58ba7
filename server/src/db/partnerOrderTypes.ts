import type { ColumnType, Generated } from 'kysely';
import type { CreatedAt, NullableNumeric, NullableTimestamp, Numeric } from './columns';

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
  createdAt: CreatedAt;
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
  createdAt: CreatedAt;
}

export interface PartnerOrderChangesTable {
  id: Generated<number>;
  orderId: number;
  action: PartnerOrderAction;
  actor: string;
  /** JSON texts of what the change replaced and what it set. */
  before: string | null;
  after: string;
  createdAt: CreatedAt;
}

/** Partner orders, their lines, the payments to the partner and the history of changes. */
export interface PartnerOrderTables {
  partnerOrders: PartnerOrdersTable;
  partnerOrderLines: PartnerOrderLinesTable;
  partnerOrderPayments: PartnerOrderPaymentsTable;
  partnerOrderChanges: PartnerOrderChangesTable;
}
