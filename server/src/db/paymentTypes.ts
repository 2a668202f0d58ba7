import type { ColumnType, Generated } from 'kysely';
import type { PaySystem } from '@slt/contract';
import type { CreatedAt, NullableTimestamp, Numeric, Timestamp } from './columns';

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
  /** The system the current trade number was asked for. */
  system: ColumnType<PaySystem, PaySystem | undefined, PaySystem>;
  prepayId: string | null;
  /** H5: the cashier page of the current trade. */
  h5Url: ColumnType<string | null, string | null | undefined, string | null>;
  preparedAt: NullableTimestamp;
  /** After this moment the paid thing takes no payment; null: no limit. */
  expiresAt: NullableTimestamp;
  status: Generated<'open' | 'paid'>;
  transactionId: string | null;
  paidAt: NullableTimestamp;
  createdAt: CreatedAt;
}

/** Trade numbers a payment order used before its current one. */
export interface PaymentRetiredTradesTable {
  outTradeNo: string;
  paymentOrderId: number;
  mchId: string;
  appId: string;
  retiredAt: Timestamp;
}

export type RefundStatus = 'processing' | 'success' | 'abnormal' | 'closed';

export interface PaymentRefundsTable {
  id: Generated<number>;
  paymentOrderId: number;
  /** What is refunded, "<thing>:<id>"; one refund each. */
  subject: string;
  outRefundNo: string;
  amount: Numeric;
  /** In fen. */
  refund: number;
  reason: Generated<string>;
  status: ColumnType<RefundStatus, RefundStatus | undefined, RefundStatus>;
  refundId: string | null;
  createdAt: CreatedAt;
  finishedAt: NullableTimestamp;
}

export interface PaymentTables {
  paymentOrders: PaymentOrdersTable;
  paymentRetiredTrades: PaymentRetiredTradesTable;
  paymentRefunds: PaymentRefundsTable;
}
