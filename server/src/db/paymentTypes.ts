import type { ColumnType, Generated } from 'kysely';

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
type Numeric = ColumnType<string, string | number, string | number>;

export type PaymentProviderKind = 'official' | 'sandbox';

export interface PaymentOrdersTable {
  id: Generated<number>;
  outTradeNo: string;
  userId: number;
  kind: string;
  refId: number;
  description: string;
  amount: Numeric;
  total: number;
  provider: PaymentProviderKind;
  mchId: string;
  appId: string;
  prepayId: string | null;
  preparedAt: NullableTimestamp;
  status: Generated<'open' | 'paid'>;
  transactionId: string | null;
  paidAt: NullableTimestamp;
  createdAt: Timestamp;
}

export interface PaymentTables {
  paymentOrders: PaymentOrdersTable;
}
